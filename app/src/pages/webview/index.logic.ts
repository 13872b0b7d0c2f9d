/**
 * The cashier screen ("收银台"): shows the hosted payment page whose address the purchase screen
 * left under "payURL". Only https: addresses and pages of our own origins are shown.
 */
import { reactive } from 'vue'
import type { PageQuery, Platform } from '@/platform'
import { PAY_URL_KEY } from '@/shared/cashier'

const TAG = '[pages/webview/index]'

export interface WebviewData {
  /** The address shown, or null. */
  url: string | null
}

/**
 * Whether a web view may show this address: https:, or http: only on one of our own origins
 * (the app's page and its backend, which serves the sandbox cashier in demos and tests).
 */
export function isAllowedCashierUrl(value: unknown, ownOrigins: readonly string[]): value is string {
  if (typeof value !== 'string' || value.trim() === '') return false
  let parsed: URL
  try {
    parsed = new URL(value.trim())
  } catch {
    return false
  }
  if (parsed.protocol === 'https:') return true
  return parsed.protocol === 'http:' && ownOrigins.some((origin) => origin !== '' && origin === parsed.origin)
}

/** Origin of a base URL, empty text when it has none. */
export function originOf(url: string): string {
  try {
    const origin = new URL(url).origin
    return origin === 'null' ? '' : origin
  } catch {
    return ''
  }
}

export interface WebviewDeps {
  platform: Platform
  /** Our own origins: the page's and the backend's. */
  ownOrigins: readonly string[]
}

export function createWebview({ platform, ownOrigins }: WebviewDeps) {
  const data = reactive<WebviewData>({ url: null })

  function onLoad(query: PageQuery): void {
    if (query.payURL !== 'true') return
    const stored = platform.storage.get<unknown>(PAY_URL_KEY)
    if (stored === undefined || stored === null || stored === '') return
    if (isAllowedCashierUrl(stored, ownOrigins)) data.url = stored.trim()
    else console.warn(TAG, 'cashier address refused: neither https: nor our own origin')
  }

  /** Messages of the hosted page are only logged. */
  function handleMessage(message: unknown): void {
    console.log(TAG, 'message from the cashier page', message)
  }

  return { data, onLoad, handleMessage }
}

export type Webview = ReturnType<typeof createWebview>
