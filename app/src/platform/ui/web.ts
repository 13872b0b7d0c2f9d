import { defineAsyncComponent, h, nextTick } from 'vue'
import { allowMultipleToast, showToast as vantShowToast, type ToastOptions as VantToastOptions } from 'vant'
import 'vant/es/toast/style'
import type { ActionSheetOptions, ModalOptions, ToastOptions, UiPort } from '../types'
// Loaded when first shown (and warmed once the app is idle): the first screen shows neither.
export const loadModalDialog = () => import('./ModalDialog.vue')
export const loadActionSheetHost = () => import('./ActionSheetHost.vue')
const ModalDialog = defineAsyncComponent(loadModalDialog)
const ActionSheetHost = defineAsyncComponent(loadActionSheetHost)
import { mountOnBody } from './mount'
import { liveRegions, plainToasts, type LiveRegions } from './announce'

export const DEFAULT_TOAST_MS = 1500

// Above every dialog and sheet (Vant counts those up from 2000), the toast above the loading mask.
const LOADING_Z = 19000
const TOAST_Z = 20000

type ToastHandle = ReturnType<typeof vantShowToast>

const ICON_TYPES: Record<NonNullable<ToastOptions['icon']>, VantToastOptions['type']> = {
  none: 'text',
  success: 'success',
  error: 'fail',
  loading: 'loading',
}

const POSITIONS: Record<NonNullable<ToastOptions['position']>, VantToastOptions['position']> = {
  top: 'top',
  center: 'middle',
  bottom: 'bottom',
}

export function toVantToast(options: ToastOptions): VantToastOptions {
  return {
    type: ICON_TYPES[options.icon ?? 'success'] ?? 'text',
    message: options.title,
    duration: options.duration ?? DEFAULT_TOAST_MS,
    position: POSITIONS[options.position ?? 'center'] ?? 'middle',
    forbidClick: options.mask === true,
    zIndex: TOAST_Z,
  }
}

/**
 * Vant's toasts, dialogs and action sheet behind the kit's ui calls. The toast and the loading
 * indicator are separate slots, so hideLoading never takes away a toast shown meanwhile.
 */
export function createWebUi(): UiPort {
  allowMultipleToast(true)
  // Once the first screen is up, so that a dialog still opens when the network has gone since.
  const idle = typeof window !== 'undefined' ? window.requestIdleCallback : undefined
  if (typeof idle === 'function') {
    idle.call(window, () => void Promise.all([loadModalDialog(), loadActionSheetHost()]).catch(() => {}), { timeout: 8000 })
  }
  let toast: ToastHandle | null = null
  let loading: ToastHandle | null = null
  // Toasts are drawn inside the live regions, so that screen readers say them (errors at once).
  let regions: LiveRegions | null = null
  const regionFor = (alert: boolean): HTMLElement | undefined => {
    if (typeof document === 'undefined') return undefined
    regions ??= liveRegions(document)
    return alert ? regions.alert : regions.status
  }
  const tidy = () => void nextTick(() => regions && plainToasts(regions))

  return {
    showToast(options) {
      toast?.close()
      const teleport = regionFor(options.icon === 'error')
      toast = vantShowToast(teleport ? { ...toVantToast(options), teleport } : toVantToast(options))
      tidy()
    },
    hideToast() {
      toast?.close()
      toast = null
    },
    showLoading(options = {}) {
      loading?.close()
      loading = vantShowToast({
        type: 'loading',
        message: options.title ?? '',
        duration: 0,
        forbidClick: options.mask === true,
        zIndex: LOADING_Z,
        teleport: regionFor(false),
      })
      tidy()
    },
    hideLoading() {
      loading?.close()
      loading = null
    },
    showModal(options: ModalOptions) {
      mountOnBody((unmount) =>
        h(ModalDialog, {
          title: options.title,
          content: options.content,
          showCancel: options.showCancel !== false,
          confirmText: options.confirmText || '确定',
          cancelText: options.cancelText || '取消',
          editable: options.editable === true,
          placeholderText: options.placeholderText,
          onAnswer: (result: { confirm: boolean; cancel: boolean; content?: string }) => options.success?.(result),
          onClosed: unmount,
        }),
      )
    },
    showActionSheet(options: ActionSheetOptions) {
      mountOnBody((unmount) =>
        h(ActionSheetHost, {
          itemList: options.itemList,
          title: options.title,
          onAnswer: (tapIndex: number | null) => {
            if (tapIndex === null) options.fail?.({ errMsg: 'showActionSheet:fail cancel' })
            else options.success?.({ tapIndex })
          },
          onClosed: unmount,
        }),
      )
    },
  }
}
