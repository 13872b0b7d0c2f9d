/**
 * Ties a modal dialog (platform/ui/holdDialog) to a screen's open state: named, modal, focus moved
 * in and kept, Escape closes, focus returned to what opened it.
 */
import { nextTick, onBeforeUnmount, watch, type Ref, type WatchSource } from 'vue'
import { holdDialog, type DialogOptions } from '@/platform/ui/holdDialog'

export { holdDialog, type DialogOptions }

/**
 * Holds the dialog while `open` is true. `element` gives the dialog's root once rendered (for a
 * Vant popup: a ref to an element inside it; the popup itself is found around it).
 */
export function useDialogFocus(
  open: WatchSource<boolean>,
  element: Ref<HTMLElement | null | undefined> | (() => HTMLElement | null | undefined),
  options: DialogOptions = {},
): void {
  let release: (() => void) | null = null
  const resolve = () => {
    const el = typeof element === 'function' ? element() : element.value
    return (el?.closest('.van-popup') as HTMLElement | null) ?? el ?? null
  }
  watch(
    open,
    (isOpen) => {
      if (isOpen) {
        // Vant renders the popup's content on the next tick after `show` turns true.
        void nextTick(() =>
          nextTick(() => {
            const root = resolve()
            if (root && !release) release = holdDialog(root, options)
          }),
        )
      } else {
        release?.()
        release = null
      }
    },
    { immediate: true },
  )
  onBeforeUnmount(() => {
    release?.()
    release = null
  })
}
