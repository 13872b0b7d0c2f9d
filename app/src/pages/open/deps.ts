import type { Platform } from '@/platform'
import type { Store } from '@/store'
import * as client from '@/utils/request'

/** The request client as the screens call it. */
export interface Api {
  get: typeof client.get
  post: typeof client.post
}

/** What a screen's logic needs: the phone, the shared store and the request client. */
export interface ScreenDeps {
  platform: Platform
  store: Store
  api: Api
}

/** The request client of utils/request. */
export const requestApi: Api = { get: client.get, post: client.post }

/** Form-urlencoded body header of the request client's `post`. */
export const FORM_HEADER: Record<string, string> = { 'Content-type': 'application/x-www-form-urlencoded' }

/**
 * Whether a configuration switch is on. The backend may send 1/0, true/false or "1"/"0"; a
 * missing switch, and the texts "0" and "false", read as off.
 */
export function switchOn(value: unknown): boolean {
  if (typeof value === 'string') {
    const text = value.trim().toLowerCase()
    return text !== '' && text !== '0' && text !== 'false'
  }
  return !!value
}

/** A failure's own description: an errMsg, a message, or the text itself. */
export function failureText(err: unknown): string {
  if (typeof err === 'string') return err
  if (err && typeof err === 'object') {
    const record = err as { errMsg?: unknown; message?: unknown }
    if (typeof record.errMsg === 'string') return record.errMsg
    if (typeof record.message === 'string') return record.message
  }
  return String(err ?? '')
}

export const HOME_TAB = '/pages/index/index'

/**
 * The sign-in screens' back arrow: the page beneath, or 首页 when there is none (they are
 * usually reached by a redirect that replaced the page before).
 */
export function backOrHome(platform: Platform): void {
  const navigation = platform.navigation
  if (navigation.getCurrentPages().length > 1) navigation.navigateBack({})
  else navigation.switchTab({ url: HOME_TAB })
}
