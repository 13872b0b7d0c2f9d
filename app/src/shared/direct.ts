/**
 * Calls the content screens send through the platform's HTTP client directly (not through the
 * request client): the base URL of the store, the headers each screen names, and a promise of
 * the reply body that rejects on a transport failure or a status other than 200.
 */
import type { ApiResponse } from '@vorlen/contract'
import type { HttpFailure, HttpMethod, Platform } from '@/platform'

export interface DirectCall {
  method: HttpMethod
  /** Path beginning with "/", appended to the base URL. */
  path: string
  header: Record<string, string>
  data?: unknown
  /** Send the session cookie along (calls that act for the signed-in user). */
  withCredentials?: boolean
  timeout?: number
}

export interface DirectFailure {
  errMsg: string
  statusCode?: number
}

export function directRequest<T = unknown>(platform: Platform, baseUrl: string, call: DirectCall): Promise<ApiResponse<T>> {
  return new Promise((resolve, reject) => {
    platform.http.request<ApiResponse<T>>({
      url: baseUrl + call.path,
      method: call.method,
      header: call.header,
      data: call.data ?? {},
      ...(call.withCredentials ? { withCredentials: true } : {}),
      ...(call.timeout !== undefined ? { timeout: call.timeout } : {}),
      success: (res) => {
        if (res.statusCode === 200) resolve(res.data)
        else reject({ errMsg: res.errMsg, statusCode: res.statusCode } satisfies DirectFailure)
      },
      fail: (err: HttpFailure) => reject(err satisfies DirectFailure),
    })
  })
}

/** The data member of a reply body, when the body is a record. */
export function replyData<T>(body: ApiResponse<T> | unknown): T | undefined {
  return body && typeof body === 'object' ? (body as ApiResponse<T>).data : undefined
}
