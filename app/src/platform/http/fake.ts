/*
 * Stands in for the network: calls are recorded as entries, and nothing is sent. A test answers an
 * entry by hand through `respond` or `failWith`, or sets a handler that answers it one microtask
 * later. Requests, uploads and downloads each have their own list and handler but share `track`
 * for recording, handler scheduling and abort. The `settled` flag on an entry ties these paths
 * together, since whichever answers first wins and a second direct answer throws.
 */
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

/** One recorded `request` call, answerable once. */
export interface FakeHttpRequest {
  /** The options exactly as the innermost request received them (wrapped callbacks included). */
  readonly options: HttpRequestOptions
  readonly url: string
  /**
   * "GET" when the caller gave none; otherwise kept as written, so "post" is not upper-cased.
   */
  readonly method: string
  /**
   * A shallow copy taken at the call, so later changes to the caller's header object do not show
   * here. `data`, by contrast, is the caller's own reference.
   */
  readonly header: Record<string, string>
  readonly data: unknown
  settled: boolean
  /**
   * Set by the task's `abort`, together with `settled`; a test calling `failWith` directly leaves
   * it false.
   */
  aborted: boolean
  /** Answers through `success`: statusCode 200, header {}, errMsg "request:ok" unless given. */
  respond(reply?: Partial<HttpResponse>): void
  /** Answers through `fail`. */
  failWith(err?: Partial<HttpFailure>): void
}

export interface FakeUploadRequest {
  readonly options: UploadFileOptions
  settled: boolean
  aborted: boolean
  /** statusCode 200, data "", errMsg "uploadFile:ok" unless given. */
  respond(reply?: Partial<{ statusCode: number; data: string; errMsg: string }>): void
  failWith(err?: Partial<HttpFailure>): void
}

export interface FakeDownloadRequest {
  readonly options: DownloadFileOptions
  settled: boolean
  aborted: boolean
  /** statusCode 200, tempFilePath "_doc/tmp/download-<n>", errMsg "downloadFile:ok" unless given. */
  respond(reply?: Partial<{ statusCode: number; tempFilePath: string; errMsg: string }>): void
  failWith(err?: Partial<HttpFailure>): void
}

/**
 * Answers a request automatically (called one microtask after the request): return a partial
 * reply to respond with it, or answer through `req.respond` / `req.failWith` yourself, or return
 * nothing to leave it pending.
 */
export type FakeHttpHandler = (req: FakeHttpRequest) => Partial<HttpResponse> | void
export type FakeUploadHandler = (req: FakeUploadRequest) => Partial<{ statusCode: number; data: string }> | void
export type FakeDownloadHandler = (req: FakeDownloadRequest) => Partial<{ statusCode: number; tempFilePath: string }> | void

export interface FakeHttp extends HttpPort {
  readonly requests: FakeHttpRequest[]
  readonly uploads: FakeUploadRequest[]
  readonly downloads: FakeDownloadRequest[]
  /**
   * Read when a request is made, so setting it later does not answer requests already pending.
   */
  handler: FakeHttpHandler | null
  uploadHandler: FakeUploadHandler | null
  downloadHandler: FakeDownloadHandler | null
  /** The innermost request, whatever later wraps `request`. */
  readonly originalRequest: RequestFn
  /** Requests not yet answered. */
  pending(): FakeHttpRequest[]
  last(): FakeHttpRequest | undefined
  /** Forgets recorded calls (handlers stay). */
  reset(): void
}

/**
 * Marks the entry before any callback runs, so a callback that answers the same entry again throws
 * too.
 */
function settleOnce(entry: { settled: boolean }, what: string): void {
  if (entry.settled) throw new Error(`fake http: ${what} answered twice`)
  entry.settled = true
}

interface Answerable<R> {
  settled: boolean
  aborted: boolean
  respond(reply?: R): void
  failWith(err?: Partial<HttpFailure>): void
}

/**
 * Records a call, lets its handler answer it one microtask later (never inside the call), and
 * gives the caller a task whose abort fails the call.
 */
function track<E extends Answerable<R>, R>(
  entry: E,
  list: E[],
  handler: ((entry: E) => R | void | undefined) | null,
  abortMsg: string,
): RequestTask {
  // Recorded synchronously, so a test finds the entry as soon as the call returns.
  list.push(entry)
  if (handler) {
    void Promise.resolve().then(() => {
      // The call may have been aborted or answered by hand before this microtask ran; the handler
      // is then not called at all.
      if (entry.settled) return
      const reply = handler(entry)
      // Checked again because the handler may have answered through the entry itself. An empty
      // object counts as a reply and gives the defaults, while undefined leaves the call pending.
      if (reply && !entry.settled) entry.respond(reply)
    })
  }
  return {
    abort() {
      if (entry.settled) return
      // Set before failing, so a `fail` callback that inspects the entry already sees it as
      // aborted.
      entry.aborted = true
      entry.failWith({ errMsg: abortMsg })
    },
  }
}

export function createFakeHttp(): FakeHttp {
  const requests: FakeHttpRequest[] = []
  const uploads: FakeUploadRequest[] = []
  const downloads: FakeDownloadRequest[] = []
  let downloadCount = 0

  const request: RequestFn = <T>(options: HttpRequestOptions<T>): RequestTask => {
    const opts = options as HttpRequestOptions
    const entry: FakeHttpRequest = {
      options: opts,
      url: opts.url,
      method: opts.method ?? 'GET',
      header: { ...(opts.header ?? {}) },
      data: opts.data,
      settled: false,
      aborted: false,
      respond(reply = {}) {
        settleOnce(entry, `request ${entry.url}`)
        // The reply is spread last and wins: `{ statusCode: 500 }` gives status 500 with data ""
        // and errMsg "request:ok", and still goes to `success`, because `fail` means no reply
        // arrived.
        const res: HttpResponse = {
          statusCode: 200,
          data: '',
          header: {},
          errMsg: 'request:ok',
          ...reply,
        }
        opts.success?.(res)
        opts.complete?.(res)
      },
      failWith(err = {}) {
        settleOnce(entry, `request ${entry.url}`)
        const failure: HttpFailure = { errMsg: 'request:fail', ...err }
        opts.fail?.(failure)
        opts.complete?.(failure)
      },
    }
    // `fake` is declared further down, which works because this line runs when a request is made,
    // after the object exists.
    return track(entry, requests, fake.handler, 'request:fail abort')
  }

  const fake: FakeHttp = {
    requests,
    uploads,
    downloads,
    handler: null,
    uploadHandler: null,
    downloadHandler: null,
    originalRequest: request,
    request,
    uploadFile(options) {
      const entry: FakeUploadRequest = {
        options,
        settled: false,
        aborted: false,
        respond(reply = {}) {
          settleOnce(entry, `upload ${options.url}`)
          options.success?.({ statusCode: 200, data: '', errMsg: 'uploadFile:ok', ...reply })
          // Upload and download call `complete` without an argument, whereas `request` passes it
          // the response or failure.
          options.complete?.()
        },
        failWith(err = {}) {
          settleOnce(entry, `upload ${options.url}`)
          options.fail?.({ errMsg: 'uploadFile:fail', ...err })
          options.complete?.()
        },
      }
      return track(entry, uploads, fake.uploadHandler, 'uploadFile:fail abort')
    },
    downloadFile(options) {
      // Fixed per call, so answering out of order keeps the paths apart: the first download gets
      // "_doc/tmp/download-1", the second "-2". `reset` does not restart the count.
      const n = ++downloadCount
      const entry: FakeDownloadRequest = {
        options,
        settled: false,
        aborted: false,
        respond(reply = {}) {
          settleOnce(entry, `download ${options.url}`)
          options.success?.({
            statusCode: 200,
            tempFilePath: `_doc/tmp/download-${n}`,
            errMsg: 'downloadFile:ok',
            ...reply,
          })
          options.complete?.()
        },
        failWith(err = {}) {
          settleOnce(entry, `download ${options.url}`)
          options.fail?.({ errMsg: 'downloadFile:fail', ...err })
          options.complete?.()
        },
      }
      return track(entry, downloads, fake.downloadHandler, 'downloadFile:fail abort')
    },
    pending() {
      // Covers `request` calls; unanswered uploads and downloads have to be looked up in their own
      // lists.
      return requests.filter((r) => !r.settled)
    },
    last() {
      return requests[requests.length - 1]
    },
    reset() {
      // Emptied in place because the exposed properties and the closures share these arrays;
      // assigning new ones would separate them. An entry a test still holds can be answered
      // afterwards.
      requests.length = 0
      uploads.length = 0
      downloads.length = 0
    },
  }
  return fake
}
