/**
 * The console's request client. Every reply is the envelope { code, msg, data } with HTTP 200;
 * code 0 is success, any other code a refusal whose msg is shown as it is. An HTTP status other
 * than 2xx is a transport failure (its body is not trusted), except 401/403, which the backend may
 * answer for a lost session or a role it refuses. Every change carries the CSRF token of the
 * session; a lost session sends the operator back to the sign-in page.
 */
import { ADMIN_APPID, ADMIN_CSRF_HEADER, ADMIN_PREFIX, AdminCode, type AdminReply } from '@vorlen/contract'

export const NETWORK_MSG = '网络异常，请稍后再试'

export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

export type Query = Record<string, string | number | boolean | undefined | null>

interface ClientHooks {
  /** The session's CSRF token (empty before sign-in). */
  csrfToken(): string
  /** The backend says the session is gone. */
  onSignedOut(): void
}

const hooks: ClientHooks = { csrfToken: () => '', onSignedOut: () => {} }

export function configureClient(h: Partial<ClientHooks>): void {
  Object.assign(hooks, h)
}

export function apiUrl(path: string, query?: Query): string {
  const qs = new URLSearchParams()
  for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null && v !== '') qs.set(k, String(v))
  const s = qs.toString()
  return `${ADMIN_PREFIX}${path}${s ? `?${s}` : ''}`
}

/** Turns a parsed reply into its data, or throws its refusal. */
export function unwrap<T>(status: number, body: unknown): T {
  const reply = body as Partial<AdminReply<T>> | null
  const isEnvelope = !!reply && typeof reply === 'object' && typeof reply.code === 'number'
  if (status === 401 || (isEnvelope && reply.code === AdminCode.SignedOut)) {
    hooks.onSignedOut()
    throw new ApiError(AdminCode.SignedOut, isEnvelope && reply.msg ? reply.msg : '请重新登录')
  }
  // A role refusal may come as HTTP 403; its envelope's msg is still the one to show.
  if (status === 403) throw new ApiError(AdminCode.RoleRefused, isEnvelope && reply.msg ? reply.msg : '无权进行此操作')
  if (status < 200 || status >= 300 || !isEnvelope) throw new ApiError(-1, NETWORK_MSG)
  if (reply.code !== AdminCode.Ok) throw new ApiError(reply.code as number, reply.msg || '操作失败')
  return reply.data as T
}

async function send<T>(method: string, path: string, query?: Query, body?: unknown): Promise<T> {
  // appid as the app sends it: the server refuses a change without it.
  const headers: Record<string, string> = { accept: 'application/json', appid: ADMIN_APPID }
  if (method !== 'GET') headers[ADMIN_CSRF_HEADER] = hooks.csrfToken()
  if (body !== undefined) headers['content-type'] = 'application/json'
  let res: Response
  try {
    res = await fetch(apiUrl(path, query), {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'same-origin',
    })
  } catch {
    throw new ApiError(-1, NETWORK_MSG)
  }
  let parsed: unknown = null
  try {
    parsed = await res.json()
  } catch {
    parsed = null
  }
  return unwrap<T>(res.status, parsed)
}

export const http = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, query),
  post: <T>(path: string, body: unknown = {}) => send<T>('POST', path, undefined, body),
  put: <T>(path: string, body: unknown) => send<T>('PUT', path, undefined, body),
}

/**
 * A multipart upload with progress (fetch reports none): the file under "file", options in the
 * query, the CSRF header as on every change.
 */
export function upload<T>(path: string, file: Blob, query: Query = {}, onProgress?: (percent: number) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const form = new FormData()
    form.append('file', file, file instanceof File ? file.name : 'file')
    const xhr = new XMLHttpRequest()
    xhr.open('POST', apiUrl(path, query))
    xhr.setRequestHeader('appid', ADMIN_APPID)
    xhr.setRequestHeader(ADMIN_CSRF_HEADER, hooks.csrfToken())
    xhr.responseType = 'text'
    xhr.upload.onprogress = (e) => {
      if (e.lengthComputable && onProgress) onProgress(Math.min(100, Math.round((e.loaded / e.total) * 100)))
    }
    xhr.onerror = () => reject(new ApiError(-1, NETWORK_MSG))
    xhr.onload = () => {
      let parsed: unknown = null
      try {
        parsed = JSON.parse(xhr.responseText)
      } catch {
        parsed = null
      }
      try {
        resolve(unwrap<T>(xhr.status, parsed))
      } catch (err) {
        reject(err)
      }
    }
    xhr.send(form)
  })
}

/** Downloads a file the backend makes (a CSV); a refusal comes back as the envelope instead. */
export async function download(path: string, fallbackName: string, query?: Query): Promise<void> {
  let res: Response
  try {
    res = await fetch(apiUrl(path, query), { credentials: 'same-origin', headers: { appid: ADMIN_APPID } })
  } catch {
    throw new ApiError(-1, NETWORK_MSG)
  }
  const type = res.headers.get('content-type') ?? ''
  if (!res.ok || type.includes('application/json')) {
    let parsed: unknown = null
    try {
      parsed = await res.json()
    } catch {
      parsed = null
    }
    unwrap(res.status, parsed)
    throw new ApiError(-1, NETWORK_MSG)
  }
  const blob = await res.blob()
  const name = /filename\*?=(?:UTF-8'')?"?([^";]+)"?/i.exec(res.headers.get('content-disposition') ?? '')?.[1]
  const a = document.createElement('a')
  a.href = URL.createObjectURL(blob)
  a.download = name ? decodeURIComponent(name) : fallbackName
  document.body.appendChild(a)
  a.click()
  a.remove()
  setTimeout(() => URL.revokeObjectURL(a.href), 10_000)
}
