import { ReplyCode } from '@vorlen/contract'
import type { HttpFailure, HttpRequestOptions, HttpResponse, PageAddon, PageInstance, PageQuery, RequestFn } from '@/platform'
import { platform } from '@/platform'
import { UPDATE_POPUP_ROUTE } from '@/platform/updater/route'
import { useStore } from '@/store'

const TAG = '[utils/sessionHandler]'

/** Screens where no session check applies (entries are matched as parts of the top route). */
export const EXEMPT_ROUTES: readonly string[] = [
  'pages/open/login',
  'pages/open/phone',
  'pages/open/authorize',
  'pages/index/index',
  'pages/enter/index',
  'pages/user/agreement',
  'pages/article/details',
  'pageA/member/details',
  'pageA/member/open2',
  'pageA/complaint/complaint',
  UPDATE_POPUP_ROUTE,
]

export const LOGIN_ROUTE = '/pages/open/login'
/** Delay between the sign-out toast and the login screen. */
export const LOGIN_REDIRECT_DELAY = 1500

/** True when the given route (the page on top by default) is exempt from the session checks. */
export function isExemptRoute(route: string = platform.navigation.currentRoute()): boolean {
  const bare = (route ?? '').replace(/^\/+/, '')
  return EXEMPT_ROUTES.some((entry) => bare.includes(entry))
}

/** A binding or flow-control failure, never a lost session. `lower` is already lower-cased. */
export function hasBindingWords(lower: string): boolean {
  return (
    lower.includes('微信已绑定') ||
    lower.includes('手机号已被绑定') ||
    lower.includes('绑定关系') ||
    lower.includes('其他账号') ||
    lower.includes('触发天级流控') ||
    (lower.includes('wechat') && lower.includes('bind')) ||
    (lower.includes('phone') && lower.includes('bind'))
  )
}

/** The six binding tests of `isSessionTimeoutResponse` (it has no "phone" + "bind" test). */
function hasClassifierBindingWords(lower: string): boolean {
  return (
    lower.includes('微信已绑定') ||
    lower.includes('绑定关系') ||
    lower.includes('其他账号') ||
    (lower.includes('wechat') && lower.includes('bind')) ||
    lower.includes('手机号已被绑定') ||
    lower.includes('触发天级流控')
  )
}

const includesAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w))

/** Words by which the global reply check recognises a lost session. */
const REPLY_CHECK_WORDS = ['登录', '超时', '请先登录', '未登录']
/** Words of the request client's check and of the classifier, which also catch English texts. */
const CLIENT_CHECK_WORDS = ['登录', '身份验证', 'session', 'timeout', '超时', '未登录', 'please login', 'authentication']
const PAGE_ERROR_WORDS = ['401', '登录', '身份验证', 'session', 'timeout', '超时', '未登录']
const UNCAUGHT_ERROR_WORDS = ['401', '登录', 'session', 'timeout', '超时', '请先登录']

interface Body {
  code?: unknown
  msg?: unknown
}

function bodyOf(res: { data?: unknown } | null | undefined): Body | null {
  const data = res?.data
  return typeof data === 'object' && data !== null ? (data as Body) : null
}

function isStatus401(res: { statusCode?: unknown }, body: Body | null): boolean {
  return res.statusCode === 401 || body?.code === ReplyCode.SessionExpired
}

// ---------------------------------------------------------------- the sign-out routine

export interface SessionTimeoutRoutine {
  (): void
  /** True from the start of a sign-out until its redirect was attempted. */
  readonly active: boolean
}

/**
 * A sign-out routine with its own one-shot flag. The app has two: `handleGlobalSessionTimeout`
 * and the request client's own, so a burst of expired replies signs out once per instance.
 */
export function createSessionTimeoutHandler(name = 'global'): SessionTimeoutRoutine {
  let active = false
  const clear = () => {
    active = false
  }
  const routine = () => {
    if (active) return
    active = true
    console.warn(TAG, `session gone (${name}): signing out`)
    // The swallowed request never closes the loading indicator it opened; left open, its mask
    // would cover the toasts and the login screen.
    hideLoading()
    platform.ui.showToast({ title: '请先登录', icon: 'none', duration: 2000 })
    try {
      platform.storage.remove('user')
      platform.storage.remove('cookie')
      useStore().logout()
    } catch (err) {
      console.error(TAG, 'sign-out cleanup failed', err)
    }
    setTimeout(() => {
      hideLoading()
      try {
        platform.navigation.redirectTo({
          url: LOGIN_ROUTE,
          success: clear,
          fail: (err) => {
            console.error(TAG, 'redirect to login failed', err)
            clear()
          },
        })
      } catch (err) {
        console.error(TAG, 'redirect to login threw', err)
        clear()
      }
    }, LOGIN_REDIRECT_DELAY)
  }
  Object.defineProperty(routine, 'active', { get: () => active })
  return routine as SessionTimeoutRoutine
}

function hideLoading(): void {
  try {
    platform.ui.hideLoading()
  } catch (err) {
    console.error(TAG, 'hideLoading failed', err)
  }
}

/** The app-wide sign-out routine (`$handleSessionTimeout` on every screen). */
export const handleGlobalSessionTimeout: SessionTimeoutRoutine = createSessionTimeoutHandler('global')

// ---------------------------------------------------------------- classifiers

/** A platform HTTP reply: status code and parsed body. */
export interface ReplyLike {
  statusCode?: number
  data?: unknown
}

/** Whether a reply means the session is gone. Makes no exempt-screen test. */
export function isSessionTimeoutResponse(reply: ReplyLike | null | undefined): boolean {
  if (!reply) return false
  const body = bodyOf(reply)
  if (isStatus401(reply, body)) return true
  if (body?.code === ReplyCode.Failure) {
    const lower = typeof body.msg === 'string' ? body.msg.toLowerCase() : ''
    if (hasClassifierBindingWords(lower)) return false
    if (lower.includes('验证码')) return false
    return true
  }
  if (typeof body?.msg === 'string') {
    const lower = body.msg.toLowerCase()
    if (hasClassifierBindingWords(lower)) return false
    if (includesAny(lower, CLIENT_CHECK_WORDS)) return true
  }
  return false
}

/** Global reply check: true when the reply ends in the sign-out routine instead of its caller. */
export function replyCheckSignsOut(res: ReplyLike): boolean {
  if (isExemptRoute()) return false
  const body = bodyOf(res)
  if (isStatus401(res, body)) return true
  if (body?.code === ReplyCode.Failure) {
    const msg = typeof body.msg === 'string' ? body.msg : ''
    if (hasBindingWords(msg.toLowerCase())) return false
    if (msg.includes('验证码')) return false
    return true
  }
  if (typeof body?.msg === 'string') {
    const lower = body.msg.toLowerCase()
    if (hasBindingWords(lower)) return false
    if (includesAny(lower, REPLY_CHECK_WORDS)) return true
  }
  return false
}

/** Global reply check on a failure (no reply). */
export function failureCheckSignsOut(err: HttpFailure): boolean {
  if (isExemptRoute()) return false
  return err?.statusCode === 401 || (typeof err?.errMsg === 'string' && err.errMsg.includes('401'))
}

/** The request client's classification, applied to replies the global check passed on. */
export function isClientSessionExpired(res: ReplyLike | null | undefined): boolean {
  if (!res || res.data === undefined || res.data === null || res.data === '' || isExemptRoute()) return false
  const body = bodyOf(res)
  if (isStatus401(res, body)) return true
  if (body?.code === ReplyCode.Failure) {
    if (typeof body.msg === 'string') {
      const lower = body.msg.toLowerCase()
      if (hasBindingWords(lower)) return false
      if (lower.includes('验证码')) return false
    }
    return true
  }
  if (typeof body?.msg === 'string') {
    const lower = body.msg.toLowerCase()
    if (hasBindingWords(lower)) return false
    if (includesAny(lower, CLIENT_CHECK_WORDS)) return true
  }
  return false
}

/** Error classifier offered to screens (also the add-on method `handleError`). */
export function handlePageError(error: unknown): void {
  console.error(TAG, 'page error', error)
  if (typeof error === 'string') {
    if (includesAny(error.toLowerCase(), PAGE_ERROR_WORDS)) handleGlobalSessionTimeout()
    return
  }
  if (typeof error === 'object' && error !== null && 'data' in error && isSessionTimeoutResponse(error as ReplyLike)) {
    handleGlobalSessionTimeout()
  }
}

/** The global error hook: every uncaught error is logged; one that speaks of a lost session signs out. */
export function handleUncaughtError(error: unknown): void {
  console.error(TAG, 'uncaught error', error)
  // Only an error's message counts: a rejected request's failure record or completion text
  // ("request:fail timeout") is no sign of a lost session.
  const message =
    typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string'
      ? (error as { message: string }).message
      : ''
  if (message && includesAny(message.toLowerCase(), UNCAUGHT_ERROR_WORDS)) handleGlobalSessionTimeout()
}

// ---------------------------------------------------------------- the global reply check

/**
 * Wraps the platform's request operation: every option passes unchanged except `success` and
 * `fail`, which reach the caller only when the reply or failure is not a lost session.
 */
export function withReplyCheck(request: RequestFn): RequestFn {
  const checked = <T>(options: HttpRequestOptions<T>) => {
    const { success, fail } = options
    return request<T>({
      ...options,
      success: (res: HttpResponse<T>) => {
        if (replyCheckSignsOut(res)) {
          handleGlobalSessionTimeout()
          return
        }
        success?.(res)
      },
      fail: (err: HttpFailure) => {
        if (failureCheckSignsOut(err)) {
          handleGlobalSessionTimeout()
          return
        }
        fail?.(err)
      },
    })
  }
  return checked as RequestFn
}

/** Installs the global reply check over `platform.http.request`. */
export function installReplyCheck(): void {
  platform.http.request = withReplyCheck(platform.http.request)
}

// ---------------------------------------------------------------- the screen add-on

function isEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

/** True when a user is in the store and a cookie in storage; otherwise signs out. */
export function checkLoginStatus(): boolean {
  if (!isEmpty(useStore().user) && !isEmpty(platform.storage.get('cookie'))) return true
  handleGlobalSessionTimeout()
  return false
}

export interface SessionTimeoutMixin extends PageAddon {
  onLoad(query: PageQuery, page?: PageInstance): void
  handleSessionTimeout(): void
  handleError(error: unknown): void
  checkLoginStatus(): boolean
}

/** The add-on every screen carries: its load hook runs the screen load check before the screen's own. */
export const sessionTimeoutMixin: SessionTimeoutMixin = {
  onLoad(_query, page) {
    const route = page?.route ?? platform.navigation.currentRoute()
    if (isExemptRoute(route)) return
    if (isEmpty(useStore().user) || isEmpty(platform.storage.get('cookie'))) handleGlobalSessionTimeout()
  },
  handleSessionTimeout() {
    handleGlobalSessionTimeout()
  },
  handleError(error) {
    handlePageError(error)
  },
  checkLoginStatus() {
    return checkLoginStatus()
  },
}

export function installSessionAddon(): void {
  platform.navigation.addPageAddon(sessionTimeoutMixin)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $handleSessionTimeout: () => void
  }
}
