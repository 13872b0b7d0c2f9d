/**
 * The scan entry ("扫码" tab): single-item scan (bar code → project → QR codes, one or a series,
 * with a check code where the project asks for one) and mixed scan (QR codes only, the backend
 * finds the product). After each answer the scanner reopens by itself a second later, until a
 * cancel, a permission refusal or a reply that sends the user elsewhere ends the loop.
 */
import { effectiveLevel, ReplyCode, type ApiResponse, type ProjectRecord, type BarCodeQuery, type MixedInputBody } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { get as requestGet, post as requestPost } from '@/utils/request'
import { PermissionMessage } from '@/utils/requestScanPermission'
import {
  cameraUnusable,
  ScanMessage,
  scanTypeFor,
  scanWithSelectedPlugin,
  type ScanCallerOptions,
  type ScanResult,
} from '@/utils/scanUtils'
import { directRequest } from '@/shared/direct'
import { failureText } from '@/shared/failure'
import { JSON_CUSTOM_HEADER } from '@/shared/headers'
import { reviewSwitchOn } from '@/shared/switches'

const TAG = '[pages/enter/index]'

export const ERROR_SOUND = '/static/mp3/error.wav'
/** Wait before the scanner reopens. */
export const RESCAN_DELAY = 1000
export const USER_TAB = '/pages/user/index'
export const UPDATE_PAGE = '/pages/user/update'
export const GUIDE_PAGE = '/pageA/member/details?id='
export const RECORDS_PAGE = '/pages/record/index'
/** In a series, a code just recorded that is read again within this time is still the same cap in view. */
export const SAME_CODE_WINDOW = 3000
export const NO_CODE_IN_PICTURE = '图片中未识别到码，请换一张图片'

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
  /** The album road's decoder; by default the platform scanner's. */
  decodePicture?: (filePath: string, scanType: string[]) => Promise<string | null>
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
  const decodePicture =
    deps.decodePicture ??
    ((filePath: string, scanType: string[]) => platform.scanner.decodePicture?.(filePath, scanType) ?? Promise.resolve(null))
  const ui = () => platform.ui

  // Every timer of the screen, so that leaving it cancels them all; `live` is false once the
  // screen has been left, so a reply arriving later schedules nothing either.
  const timers = new Set<ReturnType<typeof setTimeout>>()
  let live = true
  let loading = false
  const after = (ms: number, fn: () => unknown) => {
    if (!live) return
    const id = setTimeout(() => {
      timers.delete(id)
      void fn()
    }, ms)
    timers.add(id)
  }
  const later = (fn: () => unknown) => after(RESCAN_DELAY, fn)

  /** The screen is left: no rescan, navigation or post is still to come. */
  function stop(): void {
    live = false
    for (const id of timers) clearTimeout(id)
    timers.clear()
    if (loading) {
      loading = false
      ui().hideLoading()
    }
  }

  /** A tap starts the screen's work again. */
  function resume(): void {
    live = true
  }

  // Why the camera cannot be used: until the next tap the loop offers the album, never the camera.
  let cameraBlocked = ''
  // The code last recorded in a series and when it was last read.
  let recent: { text: string; at: number } | null = null

  function seenJustNow(text: string): boolean {
    const now = Date.now()
    if (recent && recent.text === text && now - recent.at < SAME_CODE_WINDOW) {
      recent.at = now
      return true
    }
    return false
  }

  function recorded(text: string): void {
    recent = { text, at: Date.now() }
  }

  /** Ends the loop quietly, as a cancel does (the user declined the album, or it held no code). */
  const declined = () => new Error(ScanMessage.Cancel)

  function pictureCode(mode: string): Promise<string> {
    return new Promise((resolve, reject) => {
      platform.media.chooseImage({
        count: 1,
        sourceType: ['album'],
        success: (res) => {
          const file = res.tempFilePaths[0]
          if (!file) return reject(declined())
          decodePicture(file, scanTypeFor(mode)).then(
            (text) => {
              if (text) return resolve(text)
              ui().showToast({ title: NO_CODE_IN_PICTURE, icon: 'none' })
              reject(declined())
            },
            (err: unknown) => {
              console.warn(TAG, 'picture not decoded', err)
              ui().showToast({ title: NO_CODE_IN_PICTURE, icon: 'none' })
              reject(declined())
            },
          )
        },
        fail: () => reject(declined()),
      })
    })
  }

  /** The album instead of the camera: the reason, and a picture if the user wants to pick one. */
  function offerAlbum(reason: string, mode: string): Promise<string> {
    return new Promise((resolve, reject) => {
      ui().showModal({
        title: '无法使用相机',
        content: `${reason}。也可以从相册选择带有条码或二维码的图片识别。`,
        confirmText: '从相册选择',
        cancelText: '取消',
        success: (res) => {
          if (res.confirm) pictureCode(mode).then(resolve, reject)
          else reject(declined())
        },
        fail: () => reject(declined()),
      })
    })
  }

  /** One code: from the camera, or from the album once the camera has proved unusable. */
  async function readCode(mode: string): Promise<string> {
    // A picture is chosen only after a tap in the dialog: browsers open no file chooser from a timer.
    if (cameraBlocked) return offerAlbum(cameraBlocked, mode)
    try {
      return String((await scan({ scanMode: mode })).resp_result)
    } catch (err) {
      if (!cameraUnusable(err)) throw err
      // Even a busy camera is not reopened by the loop; the next tap tries it again.
      cameraBlocked = messageOf(err) || '无法打开相机'
      return offerAlbum(cameraBlocked, mode)
    }
  }

  /** A tap on one of the screen's buttons: the camera is tried again. */
  function tapped(): void {
    resume()
    cameraBlocked = ''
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
    directRequest<{ id: number | string }>(platform, store.url, {
      method: 'GET',
      path: '/api/guide_article',
      header: JSON_CUSTOM_HEADER,
      withCredentials: true,
    }).then(
      (body) => {
        if (!body || typeof body !== 'object') {
          console.error(TAG, 'guide article without a body')
          return
        }
        if (looseCode(body.code, ReplyCode.ApiOk) && body.data) {
          platform.navigation.navigateTo({ url: `${GUIDE_PAGE}${body.data.id}` })
        } else {
          ui().showToast({ title: String(body.msg ?? ''), icon: 'error' })
        }
      },
      (err) => console.error(TAG, 'guide article failed', failureText(err)),
    )
  }

  /** Signed in, and a member with scan permission when the review switch is on. */
  function gate(): boolean {
    if (!store.isLogin) {
      ui().showToast({ title: '未登录，请先登录！', icon: 'none', duration: 1500 })
      after(1500, () => platform.navigation.switchTab({ url: USER_TAB }))
      return false
    }
    // The review switch reads as the other screens read it: "0" and "false" are off.
    const examine = reviewSwitchOn(store.config)
    // A record without a grade is the ordinary user's; a grade that has ended grants level 1.
    if (examine && effectiveLevel(store.user, Date.now()) <= 1) {
      guideArticle()
      return false
    }
    return true
  }

  async function startSingleScan(): Promise<void> {
    try {
      state.code = await readCode('barCode')
    } catch (err) {
      state.project = null
      retry(err, startSingleScan)
      return
    }
    if (!live) return
    if (state.code.length !== 13) {
      ui().showToast({ title: '单品扫码需要先扫条形码', icon: 'none' })
      later(startSingleScan)
      return
    }
    let reply: ApiResponse<ProjectRecord | string>
    try {
      reply = await get<ProjectRecord | string>('/project/barCode', { code: state.code, merchant: store.merchant } satisfies BarCodeQuery)
    } catch (err) {
      console.error(TAG, 'bar code lookup failed', err)
      ui().showToast({ title: '网络请求失败', icon: 'none' })
      later(startSingleScan)
      return
    }
    if (looseCode(reply?.code, ReplyCode.Ok) && reply.data && typeof reply.data === 'object') {
      state.project = reply.data
      state.layerOpen = true
      return
    }
    const reason = typeof reply?.data === 'string' && reply.data ? reply.data : '未找到回收项目'
    ui().showToast({ title: reason, icon: 'none' })
    later(startSingleScan)
  }

  async function scanning(): Promise<void> {
    tapped()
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
    let text: string
    try {
      text = await readCode('qrCode')
    } catch (err) {
      if (isPermissionError(err) || messageOf(err) === ScanMessage.Cancel) {
        state.project = null
        return
      }
      console.warn(TAG, 'QR scan failed, scanning again', messageOf(err))
      later(again)
      return
    }
    if (!live) return
    // The cap just recorded is still in front of the camera: not posted again.
    if (series && seenJustNow(text)) {
      later(again)
      return
    }
    state.qr_code = text
    if (truthy(state.project?.checking)) openCheckDialog()
    else await submitForm(state.series)
  }

  function getOneCode(): Promise<void> {
    return qrStage(false)
  }

  function getListCode(): Promise<void> {
    return qrStage(true)
  }

  /** The project layer's buttons: a tap, so the camera is tried again. */
  function tapOne(): Promise<void> {
    tapped()
    return getOneCode()
  }

  function tapList(): Promise<void> {
    tapped()
    return getListCode()
  }

  function dialogInputConfirm(text: string): void {
    resume()
    ui().showLoading({ title: '正在录入...' })
    loading = true
    state.check_code = text
    after(RESCAN_DELAY, () => {
      loading = false
      ui().hideLoading()
      void submitForm(state.series)
    })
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
    if (looseCode(reply?.code, ReplyCode.Ok)) {
      ui().showToast({ title: '录入成功', icon: 'success' })
      if (series) recorded(state.qr_code)
    } else if (looseCode(reply?.code, ReplyCode.ProfileIncomplete)) {
      paySuccess()
      ui().showToast({ title: String(reply.msg ?? ''), icon: 'error' })
      after(RESCAN_DELAY, goUpdate)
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
    let text: string
    try {
      text = await readCode('mixed')
    } catch (err) {
      state.project = null
      retry(err, startMixedScan)
      return
    }
    if (!live) return
    if (seenJustNow(text)) {
      later(startMixedScan)
      return
    }
    state.qr_code = text
    let reply: ApiResponse
    try {
      reply = await post('/record/mixed_input', {
        merchant: store.merchant,
        uid: store.user?.uid ?? '',
        qr_code: state.qr_code,
      } satisfies MixedInputBody)
    } catch (err) {
      console.error(TAG, 'mixed post failed', err)
      ui().showToast({ title: '网络请求失败', icon: 'none' })
      later(startMixedScan)
      return
    }
    if (looseCode(reply?.code, ReplyCode.Ok)) {
      ui().showToast({ title: '数据录入成功', icon: 'success' })
      recorded(state.qr_code)
      later(startMixedScan)
    } else if (looseCode(reply?.code, ReplyCode.ProfileIncomplete)) {
      paySuccess()
      ui().showToast({ title: String(reply.msg ?? ''), icon: 'error' })
      after(RESCAN_DELAY, goUpdate)
    } else {
      paySuccess()
      ui().showToast({ title: String(reply?.msg ?? ''), icon: 'none' })
      later(startMixedScan)
    }
  }

  async function mixed_input(): Promise<void> {
    tapped()
    if (!gate()) return
    let reply: ApiResponse
    try {
      reply = await get('/api/test-session')
    } catch (err) {
      console.error(TAG, 'session test failed', err)
      ui().showToast({ title: 'Session验证失败，请重新登录', icon: 'none' })
      return
    }
    if (reply?.code === ReplyCode.ApiOk) {
      close()
      await startMixedScan()
      return
    }
    console.warn(TAG, 'session test refused', reply?.msg)
    ui().showToast({ title: 'Session已失效，请重新登录', icon: 'none', duration: 2000 })
    after(2000, () => platform.navigation.switchTab({ url: USER_TAB }))
  }

  return {
    state,
    scanning,
    mixed_input,
    startSingleScan,
    getOneCode,
    getListCode,
    tapOne,
    tapList,
    stop,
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
