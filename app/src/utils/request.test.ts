/*
 * Drives the HTTP client against a fake platform, from the headers it sends to the way its promise
 * ends. A test makes a call, takes the recorded request from `fake.http` and answers it by hand,
 * so the call comes first, then the reply, then the await. The stored cookie links calls: a reply
 * can replace it and later requests send it. Two sign-out routines are told apart, the client's
 * own and the global one, whose reply check is present just in the cases that install it.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installPlatform, platform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { clientSessionTimeout, get, post, request, REQUEST_TIMEOUT } from './request'
import { handleGlobalSessionTimeout, installReplyCheck } from './sessionHandler'

let fake: FakePlatform
let logSpy: MockInstance<typeof console.log>

beforeEach(() => {
  vi.useFakeTimers()
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
  // A screen where a lost session signs the user out; the exempt case further down sets its own
  // stack.
  fake.navigation.setStack(['pages/user/set'])
})

afterEach(() => {
  // Lets a sign-out still waiting on the fake clock finish before real timers return.
  vi.runOnlyPendingTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A function rather than a constant, because the store can be reached once `beforeEach` has
 * activated a Pinia.
 */
const appid = () => useStore().appid

describe('headers and options', () => {
  // The JSON content type is added just when `request` gets no header at all. `post` hands on `{}`
  // for a missing header, so that row expects none, and a header given by the caller keeps its own
  // spelling, here `Content-type`.
  it.each([
    ['get', () => get('/api/a', { q: 1 }), { 'Content-Type': 'application/json' }],
    [
      'post with a form header',
      () => post('/api/a', { q: 1 }, { 'Content-type': 'application/x-www-form-urlencoded' }),
      { 'Content-type': 'application/x-www-form-urlencoded' },
    ],
    ['post without a header', () => post('/api/a', { q: 1 }), {}],
    [
      'request with a record and no header',
      () => request({ url: '/api/a', data: { q: 1 }, method: 'POST' }),
      { 'Content-Type': 'application/json' },
    ],
  ])('%s', (_name, call, expected) => {
    fake.storage.set('cookie', 'vorlen_sid=1; v=0123456789ab')
    // The promise is dropped because no reply is sent; the request is already recorded when the
    // call returns.
    void call()
    expect(fake.http.last()!.header).toEqual({ ...expected, appid: appid(), Cookie: 'vorlen_sid=1; v=0123456789ab' })
  })

  it('sends an empty Cookie header when no cookie is stored, and no token', () => {
    void get('/api/a')
    const header = fake.http.last()!.header
    expect(header.Cookie).toBe('')
    expect(header).not.toHaveProperty('token')
  })

  it('sends method, data, credentials and the 60000 ms time-out', () => {
    void request({ url: '/api/b' })
    const opts = fake.http.last()!.options
    expect(opts.method).toBe('GET')
    expect(opts.data).toEqual({})
    expect(opts.withCredentials).toBe(true)
    expect(opts.timeout).toBe(REQUEST_TIMEOUT)
    expect(REQUEST_TIMEOUT).toBe(60000)
    expect(opts.url.endsWith('/api/b')).toBe(true)
    // The client reads its base URL from the settings, not from the store; this keeps the two
    // equal.
    expect(opts.url).toBe(useStore().url + '/api/b')
  })

  it('uses the request operation installed at call time', () => {
    const replaced = vi.fn(() => ({ abort() {} }))
    // The client has to look the operation up on each call. A reference saved at load would bypass
    // a wrapper installed later, such as the global reply check.
    platform.http.request = replaced
    void get('/api/c')
    expect(replaced).toHaveBeenCalledTimes(1)
  })

  it('logs method, path and parameter names, never values or headers', () => {
    fake.storage.set('cookie', 'vorlen_sid=1; v=secretmarker')
    void post('/api/login', { phone: '13800138000', code: '654321', card: '6222020200112233' })
    // Joins the arguments of all log calls into one text, so a value is found whichever argument
    // carried it.
    const logged = logSpy.mock.calls.map((args: unknown[]) => args.map(String).join(' ')).join('\n')
    expect(logged).toContain('POST')
    expect(logged).toContain('/api/login')
    expect(logged).toContain('phone')
    expect(logged).toContain('code')
    for (const secret of ['13800138000', '654321', '6222020200112233', 'secretmarker', appid()]) {
      expect(logged).not.toContain(secret)
    }
  })
})

describe('cookie capture', () => {
  // Storage starts with `old`, so the last row shows that a reply without a cookie leaves the
  // stored one alone. With both spellings present, `Set-Cookie` wins.
  it.each([
    ['Set-Cookie', { 'Set-Cookie': 'vorlen_sid=1; v=aaa' }, 'vorlen_sid=1; v=aaa'],
    ['set-cookie', { 'set-cookie': 'vorlen_sid=1; v=bbb' }, 'vorlen_sid=1; v=bbb'],
    ['both (Set-Cookie first)', { 'Set-Cookie': 'A', 'set-cookie': 'B' }, 'A'],
    ['neither', { 'content-type': 'application/json' }, 'old'],
  ])('%s', async (_name, header, stored) => {
    fake.storage.set('cookie', 'old')
    const done = get('/api/a')
    fake.http.last()!.respond({ header, data: { code: 20000, msg: 'ok' } })
    await done
    expect(fake.storage.get('cookie')).toBe(stored)
  })

  it('keeps the cookie of a reply that is not a success', async () => {
    const done = get('/api/a')
    fake.http.last()!.respond({ statusCode: 500, header: { 'set-cookie': 'C' }, data: { code: 0 } })
    // The cookie is captured before the status is looked at, so a 500 still updates it. The
    // promise rejects with the completion text, not with the body.
    await expect(done).rejects.toBe('request:ok')
    expect(fake.storage.get('cookie')).toBe('C')
  })
})

describe('settlement', () => {
  it('resolves with the body on 200 whatever its code', async () => {
    const done = get('/api/a')
    // The HTTP status alone decides here; the code 40000 in the body is left for the caller to
    // handle.
    fake.http.last()!.respond({ data: { code: 40000, msg: '参数错误' } })
    await expect(done).resolves.toEqual({ code: 40000, msg: '参数错误' })
  })

  it('rejects status 201 with the completion text', async () => {
    const done = get('/api/a')
    // Success means exactly 200, so even another 2xx status with a good body is rejected.
    fake.http.last()!.respond({ statusCode: 201, data: { code: 20000, msg: 'ok' }, errMsg: 'request:ok created' })
    await expect(done).rejects.toBe('request:ok created')
  })

  it('rejects with the failure record when no reply arrives', async () => {
    const done = get('/api/a')
    fake.http.last()!.failWith({ errMsg: 'request:fail timeout' })
    await expect(done).rejects.toEqual({ errMsg: 'request:fail timeout' })
  })

  it('rejects a 401 on an exempt screen instead of signing out', async () => {
    // With the global check installed too, both checks have to let the exempt screen pass. The 401
    // then ends in the ordinary branch for a status other than 200.
    installReplyCheck()
    fake.navigation.setStack(['pages/open/login'])
    const done = get('/api/a')
    fake.http.last()!.respond({ statusCode: 401, data: { code: 401, msg: '会话已失效' }, errMsg: 'request:ok' })
    await expect(done).rejects.toBe('request:ok')
    expect(fake.ui.toastTitles()).toEqual([])
  })

  it('never settles on an expired session and signs out with its own routine', async () => {
    const settled = vi.fn()
    // The same mock takes both outcomes, so a resolve and a reject would each show up as a call.
    get('/api/a').then(settled, settled)
    get('/api/b').then(settled, settled)
    // Status and code both look like success; the message text alone marks the session as lost.
    // Both replies are expired, but the routine's one-shot flag lets just the first start it,
    // hence one toast and one redirect.
    for (const req of fake.http.requests) req.respond({ data: { code: 20000, msg: 'authentication required' } })
    // The async form also runs promise callbacks while the clock moves, so a late settlement would
    // be noticed.
    await vi.advanceTimersByTimeAsync(1500)
    expect(settled).not.toHaveBeenCalled()
    expect(fake.ui.toasts.filter((t) => t.title === '请先登录' && t.icon === 'none')).toHaveLength(1)
    expect(fake.navigation.calls.filter((c) => c.kind === 'redirectTo' && c.url === '/pages/open/login')).toHaveLength(1)
  })

  it('a 401 is caught by the global check first, so only one routine runs', async () => {
    installReplyCheck()
    const settled = vi.fn()
    get('/api/a').then(settled, settled)
    fake.http.last()!.respond({ statusCode: 401, data: { code: 401, msg: '会话已失效' } })
    // Advancing by 0 lets promise callbacks run without moving the clock, so the flags are read
    // while the sign-out is still under way.
    await vi.advanceTimersByTimeAsync(0)
    expect(handleGlobalSessionTimeout.active).toBe(true)
    // The global check keeps the reply from the client's `success` callback, so the client's own
    // routine never starts.
    expect(clientSessionTimeout.active).toBe(false)
    await vi.advanceTimersByTimeAsync(1500)
    expect(settled).not.toHaveBeenCalled()
    expect(fake.ui.toasts.filter((t) => t.title === '请先登录' && t.icon === 'none')).toHaveLength(1)
  })
})
