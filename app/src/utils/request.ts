import type { ApiResponse } from '@vorlen/contract'
import type { HttpFailure, HttpMethod, HttpResponse } from '@/platform'
import { platform } from '@/platform'
import * as settings from '@/settings'
import { useStore } from '@/store'
import { createSessionTimeoutHandler, isClientSessionExpired } from './sessionHandler'

const TAG = '[utils/request]'

/** Request time-out of the app's HTTP calls. */
export const REQUEST_TIMEOUT = 60000

/**
 * Base URL, read once at load. The store's `url` starts from the same setting and nothing
 * changes it, so this is the store field's value.
 */
const baseUrl: string = settings.url

export interface RequestOptions {
  /** A path beginning with "/", appended to the base URL as it stands. */
  url: string
  method?: HttpMethod
  data?: Record<string, unknown> | unknown
  header?: Record<string, string>
}

/** The client's own sign-out routine, with a one-shot flag apart from the global one. */
export const clientSessionTimeout = createSessionTimeoutHandler('request')

function buildHeader(header: Record<string, string> | undefined): Record<string, string> {
  const base: Record<string, string> = header === undefined ? { 'Content-Type': 'application/json' } : { ...header }
  const cookie = platform.storage.get<unknown>('cookie')
  base.appid = useStore().appid
  // No store field ever carries a token (the session rests on the cookie alone), so the
  // `token` header would always be empty: it is left out rather than sent blank.
  base.Cookie = typeof cookie === 'string' ? cookie : ''
  return base
}

function parameterNames(data: unknown): string[] {
  return typeof data === 'object' && data !== null ? Object.keys(data) : []
}

function captureCookie(res: HttpResponse): void {
  const header = res.header ?? {}
  const value = header['Set-Cookie'] ?? header['set-cookie']
  if (value !== undefined) platform.storage.set('cookie', value)
}

/**
 * Sends one backend call and resolves with the reply body on HTTP 200. Another status rejects
 * with the completion text, no reply rejects with the failure record, and a lost session
 * leaves the promise unsettled while the client signs the user out.
 */
export function request<T = unknown>(options: RequestOptions): Promise<ApiResponse<T>> {
  const method: HttpMethod = options.method ?? 'GET'
  const data = options.data ?? {}
  const header = buildHeader(options.header)
  const path = options.url
  // Names only: values may be phone numbers, codes or card numbers, headers carry the session.
  console.log(TAG, method, path, parameterNames(data).join(','))
  return new Promise<ApiResponse<T>>((resolve, reject) => {
    platform.http.request<ApiResponse<T>>({
      url: baseUrl + path,
      method,
      header,
      data,
      withCredentials: true,
      timeout: REQUEST_TIMEOUT,
      success: (res) => {
        captureCookie(res as HttpResponse)
        if (isClientSessionExpired(res)) {
          clientSessionTimeout()
          return
        }
        if (res.statusCode === 200) resolve(res.data)
        else reject(res.errMsg)
      },
      fail: (err: HttpFailure) => {
        console.error(TAG, method, path, 'failed', err?.errMsg)
        reject(err)
      },
    })
  })
}

/** GET with the parameters in the query string. */
export function get<T = unknown>(path: string, params?: Record<string, unknown>): Promise<ApiResponse<T>> {
  return request<T>({ url: path, method: 'GET', data: params ?? {} })
}

/** POST: JSON unless the header asks for form-urlencoded. */
export function post<T = unknown>(
  path: string,
  body?: Record<string, unknown> | unknown,
  header?: Record<string, string>,
): Promise<ApiResponse<T>> {
  return request<T>({ url: path, method: 'POST', data: body, header: header ?? {} })
}

export default request
