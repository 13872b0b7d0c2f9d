/**
 * The scan entry ("扫码" tab): single-item scan (bar code → project → QR codes, one or a series,
 * with a check code where the project asks for one) and mixed scan (QR codes only, the backend
 * finds the product). After each answer the scanner reopens by itself a second later, until a
 * cancel, a permission refusal or a reply that sends the user elsewhere ends the loop.
 */
import { effectiveLevel, type ApiResponse, type ProjectRecord } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { get as requestGet, post as requestPost } from '@/utils/request'
import { PermissionMessage } from '@/utils/requestScanPermission'
import { ScanMessage, scanWithSelectedPlugin, type ScanCallerOptions, type ScanResult } from '@/utils/scanUtils'
import { switchOn } from '../open/deps'

const TAG = '[pages/enter/index]'

export const ERROR_SOUND = '/static/mp3/error.wav'
/** Wait before the scanner reopens. */
export const RESCAN_DELAY = 1000
export const USER_TAB = '/pages/user/index'
export const UPDATE_PAGE = '/pages/user/update'
export const GUIDE_PAGE = '/pageA/member/details?id='

export interface EnterState {
  /** The project found by the bar code of the current single-item scan. */
  project: ProjectRecord | null
  /** The bar code of the current single-item scan. */
  code: string
  /** The QR code last scanned. */
  qr_code: string
  /** The check code typed for the QR code being posted. */
  check_code: string
  /** QR codes are scanned as a series for one project. */
  series: boolean
  /** The project layer is shown. */
  layerOpen: boolean
}

export function createEnterState(): EnterState {
  return { project: null, code: '', qr_code: '', check_code: '', series: false, layerOpen: false }
}

export interface EnterDeps {
  platform: Platform
  store: Store
  state: EnterState
  scan?: (options: ScanCallerOptions) => Promise<ScanResult>
  get?: <T>(path: string, params?: Record<string, unknown>) => Promise<ApiResponse<T>>
  post?: <T>(path: string, body?: Record<string, unknown>) => Promise<ApiResponse<T>>
}

/** The reply code compared loosely, as the kit's `==` does: the text "0" counts as 0. */
export function looseCode(code: unknown, expected: number): boolean {
  if (typeof code === 'number') return code === expected
  return typeof code === 'string' && code.trim() !== '' && Number(code) === expected
}

function truthy(value: unknown): boolean {
  return !!value
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

export function createEnterScreen(deps: EnterDeps) {
  const { platform, store, state } = deps
  const scan = deps.scan ?? scanWithSelectedPlugin
  const get = deps.get ?? requestGet
  const post = deps.post ?? requestPost
  const ui = () => platform.ui

  const later = (fn: () => unknown) => {
    setTimeout(() => void fn(), RESCAN_DELAY)
  }

  function isPermissionError(err: unknown): boolean {
    const message = messageOf(err)
    return message === PermissionMessage.Waiting || message === PermissionMessage.Refused
  }

  /** A failed scan: a refusal or a cancel ends the loop (the adapter has spoken); anything else rescans. */
  function retry(err: unknown, again: () => unknown): void {
    if (isPermissionError(err)) return
    if (messageOf(err) === ScanMessage.Cancel) return
    console.warn(TAG, 'scan failed, scanning again', messageOf(err))
    later(again)
  }

  function close(_event?: unknown, clear?: boolean): void {
    state.layerOpen = false
    if (clear === true) state.project = null
  }

  function paySuccess(): void {
    try {
      platform.media.playSound(ERROR_SOUND)
    } catch (err) {
      console.error(TAG, 'error sound failed', err)
    }
  }

  function goUpdate(): void {
    platform.navigation.navigateTo({ url: UPDATE_PAGE, fail: (err) => console.error(TAG, 'profile update', err.errMsg) })
  }

  function guideArticle(): void {
    platform.http.request<ApiResponse<{ id: number | string }>>({
      url: `${store.url}/api/guide_article`,
      method: 'GET',
      header: { 'custom-header': 'application/json' },
      data: {},
      withCredentials: true,
      success: (res) => {
        const body = res.data
        if (res.statusCode !== 200 || !body || typeof body !== 'object') {
          console.error(TAG, 'guide article', res.statusCode)
          return
        }
        if (looseCode(body.code, 20000) && body.data) {
          platform.navigation.navigateTo({ url: `${GUIDE_PAGE}${body.data.id}` })
        } else {
          ui().showToast({ title: String(body.msg ?? ''), icon: 'error' })
        }
      },
      fail: (err) => console.error(TAG, 'guide article failed', err.errMsg),
    })
  }

  /** Signed in, and a member with scan permission when the review switch is on. */
  function gate(): boolean {
    if (!store.isLogin) {
      ui().showToast({ title: '未登录，请先登录！', icon: 'none', duration: 1500 })
      setTimeout(() => platform.navigation.switchTab({ url: USER_TAB }), 1500)
      return false
    }
    // The review switch reads as the other screens read it: "0" and "false" are off.
    const examine = store.config ? switchOn(store.config.examine) : false
    // A record without a grade is the ordinary user's; a grade that has ended grants level 1.
    if (examine && effectiveLevel(store.user, Date.now()) <= 1) {
      guideArticle()
      return false
    }
    return true
  }

  async function startSingleScan(): Promise<void> {
    try {
      const result = await scan({ scanMode: 'barCode' })
      state.code = String(result.resp_result)
    } catch (err) {
      state.project = null
      retry(err, startSingleScan)
      return
    }
    if (state.code.length !== 13) {
      ui().showToast({ title: '单品扫码需要先扫条形码', icon: 'none' })
      later(startSingleScan)
      return
    }
    let reply: ApiResponse<ProjectRecord | string>
    try {
      reply = await get<ProjectRecord | string>('/project/barCode', { code: state.code, merchant: store.merchant })
    } catch (err) {
      console.error(TAG, 'bar code lookup failed', err)
      ui().showToast({ title: '网络请求失败', icon: 'none' })
      later(startSingleScan)
      return
    }
    if (looseCode(reply?.code, 0) && reply.data && typeof reply.data === 'object') {
      state.project = reply.data
      state.layerOpen = true
      return
    }
    const reason = typeof reply?.data === 'string' && reply.data ? reply.data : '未找到回收项目'
    ui().showToast({ title: reason, icon: 'none' })
    later(startSingleScan)
  }

  async function scanning(): Promise<void> {
    if (!gate()) return
    await startSingleScan()
  }

  function openCheckDialog(): void {
    ui().showModal({
      title: '请输验证码',
      editable: true,
      content: '',
      success: (res) => {
        if (res.confirm) dialogInputConfirm(res.content ?? '')
      },
    })
  }

  async function qrStage(series: boolean): Promise<void> {
    state.series = series
    close()
    const again = series ? getListCode : getOneCode
    try {
      const result = await scan({ scanMode: 'qrCode' })
      state.qr_code = String(result.resp_result)
    } catch (err) {
      if (isPermissionError(err) || messageOf(err) === ScanMessage.Cancel) {
        state.project = null
        return
      }
      console.warn(TAG, 'QR scan failed, scanning again', messageOf(err))
      later(again)
      return
    }
    if (truthy(state.project?.checking)) openCheckDialog()
    else await submitForm(state.series)
  }

  function getOneCode(): Promise<void> {
    return qrStage(false)
  }

  function getListCode(): Promise<void> {
    return qrStage(true)
  }

  function dialogInputConfirm(text: string): void {
    ui().showLoading({ title: '正在录入...' })
    state.check_code = text
    setTimeout(() => {
      ui().hideLoading()
      void submitForm(state.series)
    }, RESCAN_DELAY)
  }

  async function submitForm(series: boolean): Promise<void> {
    const project = state.project
    if (!project) return
    let reply: ApiResponse
    try {
      reply = await post('/record/add', {
        merchant: store.merchant,
        uid: store.user?.uid ?? '',
        cid: project.id,
        code: state.code,
        qr_code: state.qr_code,
        check_code: state.check_code,
      })
    } catch (err) {
      console.error(TAG, 'record post failed', err)
      ui().hideLoading()
      ui().showToast({ title: '网络请求失败', icon: 'none' })
      return
    } finally {
      // A check code serves one post only.
      state.check_code = ''
    }
    ui().hideLoading()
    if (looseCode(reply?.code, 0)) {
      ui().showToast({ title: '录入成功', icon: 'success' })
    } else if (looseCode(reply?.code, 102)) {
      paySuccess()
      ui().showToast({ title: String(reply.msg ?? ''), icon: 'error' })
      setTimeout(goUpdate, RESCAN_DELAY)
      return
    } else {
      paySuccess()
      ui().showToast({ title: String(reply?.msg ?? ''), icon: 'none', duration: 1000 })
    }
    if (series) later(getListCode)
    else {
      state.project = null
      state.check_code = ''
    }
  }

  async function startMixedScan(): Promise<void> {
    try {
      const result = await scan({ scanMode: 'mixed' })
      state.qr_code = String(result.resp_result)
    } catch (err) {
      state.project = null
      retry(err, startMixedScan)
      return
    }
    let reply: ApiResponse
    try {
      reply = await post('/record/mixed_input', { merchant: store.merchant, uid: store.user?.uid ?? '', qr_code: state.qr_code })
    } catch (err) {
      console.error(TAG, 'mixed post failed', err)
      ui().showToast({ title: '网络请求失败', icon: 'none' })
      later(startMixedScan)
      return
    }
    if (looseCode(reply?.code, 0)) {
      ui().showToast({ title: '数据录入成功', icon: 'success' })
      later(startMixedScan)
    } else if (looseCode(reply?.code, 102)) {
      paySuccess()
      ui().showToast({ title: String(reply.msg ?? ''), icon: 'error' })
      setTimeout(goUpdate, RESCAN_DELAY)
    } else {
      paySuccess()
      ui().showToast({ title: String(reply?.msg ?? ''), icon: 'none' })
      later(startMixedScan)
    }
  }

  async function mixed_input(): Promise<void> {
    if (!gate()) return
    let reply: ApiResponse
    try {
      reply = await get('/api/test-session')
    } catch (err) {
      console.error(TAG, 'session test failed', err)
      ui().showToast({ title: 'Session验证失败，请重新登录', icon: 'none' })
      return
    }
    if (reply?.code === 20000) {
      close()
      await startMixedScan()
      return
    }
    console.warn(TAG, 'session test refused', reply?.msg)
    ui().showToast({ title: 'Session已失效，请重新登录', icon: 'none', duration: 2000 })
    setTimeout(() => platform.navigation.switchTab({ url: USER_TAB }), 2000)
  }

  return {
    state,
    scanning,
    mixed_input,
    startSingleScan,
    getOneCode,
    getListCode,
    dialogInputConfirm,
    submitForm,
    startMixedScan,
    isPermissionError,
    close,
    guideArticle,
    paySuccess,
    goUpdate,
  }
}

export type EnterScreen = ReturnType<typeof createEnterScreen>
