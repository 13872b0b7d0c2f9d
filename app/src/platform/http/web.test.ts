/*
 * Checks the browser HTTP port against a stubbed global `fetch`, so no test touches the network. A
 * test sends a call through a new port, then looks at what `fetch` was given, what the callbacks
 * received, or both. `send` turns the callback pair into one promise, and `lastCall` reads the
 * most recent `fetch` arguments. The stub is rebuilt before each test, and globals and timers are
 * restored afterwards, so a test may override the reply or switch to fake timers without affecting
 * the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SESSION_MARKER_HEADER } from '@vorlen/contract'
import type { HttpFailure, HttpRequestOptions, HttpResponse } from '../types'
import { createWebHttp } from './web'

type FetchArgs = [input: string, init: RequestInit]

let fetchMock: ReturnType<typeof vi.fn<(...args: FetchArgs) => Promise<Response>>>

function jsonReply(body: unknown, init: ResponseInit = {}): Response {
  return new Response(JSON.stringify(body), {
    status: 200,
    ...init,
    headers: { 'Content-Type': 'application/json', ...(init.headers as Record<string, string> | undefined) },
  })
}

/** Runs one request and resolves with whichever callback answered. */
function send(options: HttpRequestOptions): Promise<{ ok: HttpResponse } | { fail: HttpFailure }> {
  // The promise resolves for failures as well, so a test must look at `ok` or `fail` rather than
  // expect a rejection.
  const http = createWebHttp()
  return new Promise((resolve) => {
    http.request({ ...options, success: (res) => resolve({ ok: res }), fail: (err) => resolve({ fail: err }) })
  })
}

function lastCall(): { url: string; init: RequestInit; headers: Record<string, string> } {
  // An upload calls `fetch` twice, first to read the file and then to post it; the last call is
  // the post.
  const [url, init] = fetchMock.mock.calls[fetchMock.mock.calls.length - 1]
  return { url, init, headers: (init.headers ?? {}) as Record<string, string> }
}

beforeEach(() => {
  // Builds a new Response per call, because a response body can be read just once.
  fetchMock = vi.fn<(...args: FetchArgs) => Promise<Response>>(async () => jsonReply({ code: 20000, msg: 'ok' }))
  vi.stubGlobal('fetch', fetchMock)
})

afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('web http request', () => {
  it('puts GET data in the query string, encoded, without undefined members', async () => {
    // Covers the joining rules together: the URL already has a query, so "&" joins the rest; the
    // space becomes %20; and the "&" inside the name becomes %26 instead of splitting the
    // parameter.
    await send({
      url: 'https://api.example.test/api/getConfigure?x=1',
      method: 'GET',
      data: { version: 202, brand: 'huawei mate', skip: undefined, name: '张三&李四' },
    })
    const { url, init } = lastCall()
    expect(url).toBe(
      'https://api.example.test/api/getConfigure?x=1&version=202&brand=huawei%20mate&name=%E5%BC%A0%E4%B8%89%26%E6%9D%8E%E5%9B%9B',
    )
    expect(init.body).toBeUndefined()
  })

  // Header names match in any letter case, and the value matches by its beginning, so a charset
  // suffix still selects the form body.
  it.each([
    ['Content-Type', 'application/x-www-form-urlencoded'],
    ['Content-type', 'application/x-www-form-urlencoded'],
    ['content-type', 'application/x-www-form-urlencoded;charset=UTF-8'],
  ])('sends a form body when the header %s is %s', async (name, value) => {
    await send({ url: '/record/add', method: 'POST', header: { [name]: value }, data: { uid: 7, code: 'a b', none: undefined } })
    const { init, headers } = lastCall()
    expect(init.body).toBe('uid=7&code=a%20b')
    // The caller's spelling of the name is kept; matching does not rename the header.
    expect(headers[name]).toBe(value)
  })

  it('sends JSON with its content type when no form type is asked for', async () => {
    await send({ url: '/api/login', method: 'POST', header: { appid: 'wx1' }, data: { phone: '13800000000', list: [1, 2] } })
    const { init, headers } = lastCall()
    expect(init.body).toBe('{"phone":"13800000000","list":[1,2]}')
    expect(headers['Content-Type']).toBe('application/json')
  })

  it('never forwards a Cookie header and drops empty header values', async () => {
    await send({
      url: '/api/user',
      method: 'GET',
      header: { Cookie: 'vorlen_sid=1; v=abc', cookie: 'x', appid: 'wx1', token: '', 'Content-Type': 'application/json' },
    })
    expect(lastCall().headers).toEqual({ appid: 'wx1', 'Content-Type': 'application/json' })
  })

  // Leaving the option out means the same as true; an explicit false is what restricts credentials
  // to the same origin.
  it.each([
    [undefined, 'include'],
    [true, 'include'],
    [false, 'same-origin'],
  ] as const)('withCredentials %s sends credentials %s', async (withCredentials, credentials) => {
    await send({ url: '/api/x', withCredentials })
    expect(lastCall().init.credentials).toBe(credentials)
  })

  it('reports the session marker as "set-cookie" and names headers in lower case', async () => {
    fetchMock.mockResolvedValueOnce(
      jsonReply(
        { code: 20000, msg: 'ok', data: { uid: 1 } },
        { headers: { [SESSION_MARKER_HEADER]: 'vorlen_sid=1; v=0123456789ab', 'X-Other': 'y' } },
      ),
    )
    const out = await send({ url: '/api/login', method: 'POST', data: {} })
    expect('ok' in out).toBe(true)
    // Narrows the union for the compiler; the assertion above has already failed the test if this
    // was a failure.
    if (!('ok' in out)) return
    expect(out.ok.header['set-cookie']).toBe('vorlen_sid=1; v=0123456789ab')
    expect(out.ok.header['x-other']).toBe('y')
    expect(out.ok.data).toEqual({ code: 20000, msg: 'ok', data: { uid: 1 } })
  })

  it('has no "set-cookie" when the reply carries no marker', async () => {
    const out = await send({ url: '/api/x' })
    expect(out).toEqual({ ok: expect.objectContaining({ statusCode: 200 }) })
    // The key must be absent altogether, not present with an empty value.
    if ('ok' in out) expect(out.ok.header).not.toHaveProperty('set-cookie')
  })

  it('answers a 500 through success with its status and text body', async () => {
    // The body is not JSON, so it has to come through as plain text, and an error status is still
    // a reply.
    fetchMock.mockResolvedValueOnce(new Response('Internal Server Error', { status: 500 }))
    const out = await send({ url: '/api/x' })
    expect(out).toEqual({ ok: expect.objectContaining({ statusCode: 500, data: 'Internal Server Error', errMsg: 'request:ok' }) })
  })

  it('reports a network error as a failure with its reason', async () => {
    fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch'))
    expect(await send({ url: '/api/x' })).toEqual({ fail: { errMsg: 'request:fail Failed to fetch' } })
  })

  it('fails with "request:fail timeout" after 60000 ms without a reply', async () => {
    // Must come before the request, which arms its timer inside the call; a real timer would
    // ignore the advances below.
    vi.useFakeTimers()
    // Imitates how `fetch` reacts to its signal. Without the rejection on abort the promise would
    // never settle and `fail` would not be called.
    fetchMock.mockImplementationOnce(
      (_url, init) =>
        new Promise<Response>((_resolve, reject) => {
          init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const success = vi.fn()
    const fail = vi.fn()
    createWebHttp().request({ url: '/api/slow', success, fail })
    // Checks both sides of the limit: nothing at 59999 ms, the failure at 60000. The async variant
    // also lets promise steps run, which the rejection needs to reach `fail`.
    await vi.advanceTimersByTimeAsync(59999)
    expect(fail).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(fail).toHaveBeenCalledWith({ errMsg: 'request:fail timeout' })
    expect(success).not.toHaveBeenCalled()
  })

  it('a callback that throws is not turned into a transport failure', async () => {
    const fail = vi.fn()
    // Listens before the request is sent. The error from `success` rejects a promise nobody
    // handles, so this event is the place it surfaces; if it were swallowed, the await below would
    // not finish.
    const thrown = new Promise<void>((resolve) => {
      const onUnhandled = () => {
        process.off('unhandledRejection', onUnhandled)
        resolve()
      }
      process.on('unhandledRejection', onUnhandled)
    })
    createWebHttp().request({
      url: '/api/x',
      success: () => {
        throw new Error('screen bug')
      },
      fail,
    })
    await thrown
    expect(fail).not.toHaveBeenCalled()
  })
})

describe('web uploadFile', () => {
  it('posts the file under its field name with the form fields, credentials included', async () => {
    const picture = new Blob([new Uint8Array([137, 80, 78, 71])], { type: 'image/png' })
    // The two fetches of an upload are told apart by URL: the picked file's address yields the
    // picture, any other address the server's reply.
    fetchMock.mockImplementation(async (url) =>
      url === 'blob:local/picked' ? new Response(picture) : new Response('{"code":20000}', { status: 200 }),
    )
    const res = await new Promise<{ statusCode: number; data: string }>((resolve, reject) =>
      createWebHttp().uploadFile({
        url: '/api/upload',
        filePath: 'blob:local/picked',
        name: 'file',
        formData: { uid: 9, kind: 'wxPay' },
        header: { Cookie: 'marker', 'Content-Type': 'multipart/form-data' },
        success: resolve,
        fail: reject,
      }),
    )
    // The reply stays raw text here, although it is valid JSON; `request` would have parsed it.
    expect(res).toMatchObject({ statusCode: 200, data: '{"code":20000}' })
    const { url, init, headers } = lastCall()
    expect(url).toBe('/api/upload')
    expect(init.credentials).toBe('include')
    // Both fields are gone: the cookie because it is never forwarded, the content type because a
    // hand-written one would lack the multipart boundary.
    expect(headers).toEqual({})
    const form = init.body as FormData
    // Form fields are sent as text, so the number 9 arrives as "9".
    expect(form.get('uid')).toBe('9')
    expect(form.get('kind')).toBe('wxPay')
    const file = form.get('file') as File
    expect(file.size).toBe(4)
    // The fetched blob has no file name, so one is made from its type, image/png.
    expect(file.name).toBe('upload.png')
  })
})
