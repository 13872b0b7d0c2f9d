/*
 * Carries out requests, uploads and downloads with the browser's `fetch` and reports them through
 * success, fail and complete callbacks. Each call starts a `Transfer`, which pairs an abort
 * controller with a timer, and returns a task that can abort it. The async part turns a thrown
 * error into a failure value and clears the timer in every case; the callbacks run afterwards,
 * outside that part. The `stopped` field is how a time-out or an abort reaches the failure text.
 * No state is shared between calls.
 */
import { SESSION_MARKER_HEADER } from '@vorlen/contract'
import type {
  DownloadFileOptions,
  HttpFailure,
  HttpPort,
  HttpRequestOptions,
  HttpResponse,
  RequestFn,
  RequestTask,
  UploadFileOptions,
} from '../types'

/** Time-out of requests, uploads and downloads when the caller gives none. */
export const DEFAULT_TIMEOUT_MS = 60000

/**
 * Lower case, because it is compared with a lower-cased header value.
 */
const FORM_TYPE = 'application/x-www-form-urlencoded'

type Primitive = string | number | boolean

/**
 * Null becomes empty text, so its key is still sent as "key=". Objects and arrays go as JSON:
 * [1,2] becomes "[1,2]", which the caller then percent-encodes.
 */
function encodeParam(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value as Primitive)
}

/** `a=1&b=x%20y` from a record; undefined members are left out. */
export function encodeParams(data: unknown): string {
  // Anything but an object gives no parameters, so text passed as `data` of a GET adds nothing to
  // the URL.
  if (data === null || data === undefined || typeof data !== 'object') return ''
  const parts: string[] = []
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined) continue
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(encodeParam(value))}`)
  }
  return parts.join('&')
}

/**
 * Inserts the query before any fragment, since what follows "#" is not sent to the server. With {
 * b: 2 }, "/a?x=1#top" splits into "/a?x=1" and "#top" and becomes "/a?x=1&b=2#top"; a base
 * already ending in "?" or "&" gets no extra separator.
 */
export function withQuery(url: string, data: unknown): string {
  const query = encodeParams(data)
  if (!query) return url
  const hashAt = url.indexOf('#')
  const base = hashAt === -1 ? url : url.slice(0, hashAt)
  const hash = hashAt === -1 ? '' : url.slice(hashAt)
  const sep = base.includes('?') ? (base.endsWith('?') || base.endsWith('&') ? '' : '&') : '?'
  return `${base}${sep}${query}${hash}`
}

/**
 * The headers a page may send. The session cookie is HttpOnly and travels in the browser's jar,
 * so a `Cookie` field (which would carry the non-secret marker) is never forwarded; empty
 * fields are dropped.
 */
export function outgoingHeaders(header: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {}
  for (const [name, value] of Object.entries(header ?? {})) {
    if (name.toLowerCase() === 'cookie') continue
    if (value === undefined || value === null || String(value) === '') continue
    out[name] = String(value)
  }
  return out
}

function findHeader(header: Record<string, string>, name: string): string | undefined {
  const wanted = name.toLowerCase()
  for (const [key, value] of Object.entries(header)) if (key.toLowerCase() === wanted) return value
  return undefined
}

function dropHeader(header: Record<string, string>, name: string): void {
  const wanted = name.toLowerCase()
  // Removes every spelling of the name, as a plain object can hold "Content-Type" and
  // "content-type" side by side.
  for (const key of Object.keys(header)) if (key.toLowerCase() === wanted) delete header[key]
}

/** Reply headers with lower-case names; the session marker is also reported as "set-cookie". */
export function replyHeaders(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value
  })
  // Names were lowered above, so this lookup relies on the constant being lower case.
  const marker = out[SESSION_MARKER_HEADER]
  if (marker !== undefined && marker !== '') out['set-cookie'] = marker
  return out
}

/**
 * Parses whatever is valid JSON regardless of the reply's content type: "12" becomes the number
 * 12, while "Internal Server Error" stays text. An empty body stays "" rather than counting as an
 * error.
 */
function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function reason(err: unknown): string {
  if (err instanceof Error) return err.message || err.name
  return String(err)
}

interface Transfer {
  controller: AbortController
  /** Why the transfer was stopped by us, if it was. */
  stopped: 'timeout' | 'abort' | null
  clear(): void
}

function startTransfer(timeout: number | undefined): Transfer {
  const controller = new AbortController()
  const transfer: Transfer = {
    controller,
    stopped: null,
    clear: () => clearTimeout(timer),
  }
  // Zero, negative and NaN values fall back to the default, so a transfer cannot be started
  // without a time limit.
  const ms = typeof timeout === 'number' && timeout > 0 ? timeout : DEFAULT_TIMEOUT_MS
  const timer = setTimeout(() => {
    // Recorded before aborting, so that the rejection this causes is reported as a time-out and
    // not with the browser's own abort message.
    transfer.stopped = 'timeout'
    controller.abort()
  }, ms)
  return transfer
}

/**
 * Our own reason wins over the caught error: "request:fail timeout" after the timer, "request:fail
 * abort" after an abort, otherwise something like "request:fail Failed to fetch".
 */
function failureText(prefix: string, transfer: Transfer, err: unknown): string {
  if (transfer.stopped) return `${prefix}:fail ${transfer.stopped}`
  return `${prefix}:fail ${reason(err)}`
}

function taskOf(transfer: Transfer): RequestTask {
  return {
    abort() {
      // Keeps the first reason: aborting after a time-out must not relabel it.
      if (transfer.stopped) return
      transfer.stopped = 'abort'
      transfer.controller.abort()
    },
  }
}

function buildRequestInit(options: HttpRequestOptions, signal: AbortSignal): { url: string; init: RequestInit } {
  const method = (options.method ?? 'GET').toUpperCase()
  const header = outgoingHeaders(options.header)
  const init: RequestInit = {
    method,
    headers: header,
    credentials: options.withCredentials === false ? 'same-origin' : 'include',
    signal,
  }
  // `fetch` refuses a body on GET and HEAD, so their data travels in the URL.
  if (method === 'GET' || method === 'HEAD') {
    return { url: withQuery(options.url, options.data), init }
  }
  const contentType = findHeader(header, 'content-type')
  const data = options.data
  // Compared by prefix, so "application/x-www-form-urlencoded;charset=UTF-8" counts as a form too.
  if (contentType !== undefined && contentType.toLowerCase().startsWith(FORM_TYPE)) {
    init.body = typeof data === 'string' ? data : encodeParams(data)
  } else if (data !== undefined) {
    // `header` is the same object as `init.headers`, so a field added here is sent. With undefined
    // data there is neither a body nor an added content type.
    if (contentType === undefined) header['Content-Type'] = 'application/json'
    init.body = typeof data === 'string' ? data : JSON.stringify(data)
  }
  return { url: options.url, init }
}

/** fetch with the app kit's request contract: any HTTP status is a reply, no reply is a failure. */
const webRequest: RequestFn = <T>(options: HttpRequestOptions<T>): RequestTask => {
  const opts = options as HttpRequestOptions
  const transfer = startTransfer(opts.timeout)
  const run = async (): Promise<HttpResponse | HttpFailure> => {
    try {
      // Built inside the try, so data that cannot be serialised, such as a circular object, ends
      // in `fail` instead of an unhandled rejection.
      const { url, init } = buildRequestInit(opts, transfer.controller.signal)
      const res = await fetch(url, init)
      // The timer is still running here, so the limit covers reading the body as well as waiting
      // for the headers.
      const text = await res.text()
      return { statusCode: res.status, data: parseBody(text), header: replyHeaders(res.headers), errMsg: 'request:ok' }
    } catch (err) {
      return { errMsg: failureText('request', transfer, err) }
    } finally {
      transfer.clear()
    }
  }
  // Callbacks run outside the try: an error thrown by a caller's callback is its own, not a
  // transport failure.
  void run().then((outcome) => {
    // The shape of the outcome decides, not the status: a 500 has a statusCode and a header and
    // therefore goes to `success`.
    if ('statusCode' in outcome && 'header' in outcome) opts.success?.(outcome as HttpResponse)
    else opts.fail?.(outcome)
    opts.complete?.(outcome)
  })
  return taskOf(transfer)
}

const IMAGE_EXTENSIONS: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/svg+xml': 'svg',
  'image/bmp': 'bmp',
}

/**
 * A blob read through `fetch` is not a `File`, so its name comes from its type: "image/png" gives
 * "upload.png", an unlisted or empty type "upload.bin".
 */
function fileNameFor(blob: Blob): string {
  if (blob instanceof File && blob.name) return blob.name
  return `upload.${IMAGE_EXTENSIONS[blob.type] ?? 'bin'}`
}

function webUploadFile(options: UploadFileOptions): RequestTask {
  const transfer = startTransfer(options.timeout)
  const run = async (): Promise<{ statusCode: number; data: string; errMsg: string } | HttpFailure> => {
    try {
      // `filePath` has to be an address `fetch` can read, such as a blob: URL. The same signal and
      // timer cover this read and the post below, so the limit applies to both together.
      const file = await (await fetch(options.filePath, { signal: transfer.controller.signal })).blob()
      const form = new FormData()
      for (const [key, value] of Object.entries(options.formData ?? {})) form.append(key, String(value))
      form.append(options.name, file, fileNameFor(file))
      const header = outgoingHeaders(options.header)
      // The browser writes the multipart boundary itself.
      dropHeader(header, 'content-type')
      const res = await fetch(options.url, {
        method: 'POST',
        headers: header,
        body: form,
        credentials: 'include',
        signal: transfer.controller.signal,
      })
      // The body is handed over as text, without the JSON parsing that `request` does.
      return { statusCode: res.status, data: await res.text(), errMsg: 'uploadFile:ok' }
    } catch (err) {
      return { errMsg: failureText('uploadFile', transfer, err) }
    } finally {
      transfer.clear()
    }
  }
  void run().then((outcome) => {
    if ('data' in outcome) options.success?.(outcome)
    else options.fail?.(outcome)
    options.complete?.()
  })
  return taskOf(transfer)
}

function webDownloadFile(options: DownloadFileOptions): RequestTask {
  const transfer = startTransfer(options.timeout)
  const run = async (): Promise<{ statusCode: number; tempFilePath: string; errMsg: string } | HttpFailure> => {
    try {
      const res = await fetch(options.url, {
        headers: outgoingHeaders(options.header),
        credentials: 'include',
        signal: transfer.controller.signal,
      })
      const blob = await res.blob()
      // The blob stays reachable under this object URL until it is revoked or the page is left, so
      // the URL belongs to the caller from here on. An error status also produces one, holding the
      // error body; callers tell by `statusCode`.
      return { statusCode: res.status, tempFilePath: URL.createObjectURL(blob), errMsg: 'downloadFile:ok' }
    } catch (err) {
      return { errMsg: failureText('downloadFile', transfer, err) }
    } finally {
      transfer.clear()
    }
  }
  void run().then((outcome) => {
    if ('tempFilePath' in outcome) options.success?.(outcome)
    else options.fail?.(outcome)
    options.complete?.()
  })
  return taskOf(transfer)
}

/**
 * Returns a new object each time, so wrapping `request` on one port leaves other ports unwrapped.
 */
export function createWebHttp(): HttpPort {
  return {
    request: webRequest,
    uploadFile: webUploadFile,
    downloadFile: webDownloadFile,
  }
}
