/*
 * Pins down which replies, failures, errors and screen loads end a login, and what the sign-out
 * then does. The triggers are the check around `platform.http.request`, the request client, the
 * page and uncaught-error handlers and the screen add-on; tests recognise a sign-out by its "请先登录"
 * toast. The routine shows that toast and clears the login at once, then redirects 1500 ms later,
 * ignoring repeated calls in between. The session module is imported once for the whole file, so
 * its flag outlives a test and pending timers must be run out before the next one. The classifiers
 * differ in wording rules, so each has its own table.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@vorlen/contract'
import { installPlatform, platform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpFailure, HttpResponse } from '@/platform'
import { UPDATE_POPUP_ROUTE } from '@/platform/updater/route'
import { useStore } from '@/store'
import {
  checkLoginStatus,
  createSessionTimeoutHandler,
  handleGlobalSessionTimeout,
  handlePageError,
  handleUncaughtError,
  installReplyCheck,
  installSessionAddon,
  isClientSessionExpired,
  isSessionTimeoutResponse,
  sessionTimeoutMixin,
} from './sessionHandler'
import { request } from './request'

/**
 * Only a few fields are filled in; the double cast gets the partial record past the full type.
 */
const user = { uid: 7, name: '张三', openid: 'o1', unionid: 'u1' } as unknown as UserRecord

let fake: FakePlatform

beforeEach(() => {
  // Puts the routine's 1500 ms delay under the test's control.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakePlatform()
  installPlatform(fake)
  // A new store per test, so no login carries over from the one before.
  setActivePinia(createPinia())
})

afterEach(() => {
  // Lets a sign-out started by a test finish, so the shared routine's flag is clear again.
  vi.runOnlyPendingTimers()
  // Has to follow the run of pending timers, since switching back discards whatever the fake clock
  // still holds.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Sets both halves of a login, the store's user and the cookie; `checkLoginStatus` wants the two
 * together.
 */
function signIn() {
  useStore().login(user)
  fake.storage.set('cookie', 'vorlen_sid=1; v=abcdef012345')
}

/**
 * The icon matters: with nobody signed in, a second toast with the same title but the "error" icon
 * appears, and it must not be counted as another sign-out.
 */
function signOutToasts() {
  return fake.ui.toasts.filter((t) => t.title === '请先登录' && t.icon === 'none')
}

function loginRedirects() {
  return fake.navigation.calls.filter((c) => c.kind === 'redirectTo' && c.url === '/pages/open/login')
}

/** Sends one request through the installed reply check and answers it. */
function sendThroughCheck(answer: { reply?: Partial<HttpResponse>; failure?: Partial<HttpFailure> }) {
  // Callers get the counters after the answer was given, so 0 means the check kept the reply or
  // failure from the caller.
  const seen = { success: 0, fail: 0 }
  platform.http.request({
    url: '/api/x',
    success: () => seen.success++,
    fail: () => seen.fail++,
  })
  const req = fake.http.last()!
  if (answer.failure) req.failWith(answer.failure)
  else req.respond(answer.reply)
  return seen
}

describe('global reply check', () => {
  beforeEach(() => {
    installReplyCheck()
    signIn()
    // A screen that is not exempt; on an exempt one the check would hand everything on and no row
    // could sign out.
    fake.navigation.setStack(['pages/user/set'])
  })

  // Code 100000 signs out by default, even with an empty or missing msg, unless the text speaks of
  // flow control, a verification code or a binding. With other codes the text itself must ask for
  // a login, and binding words win: "该微信已绑定其他账号，请用原账号登录" contains 登录 yet is handed on. Rows
  // without `statusCode` use the fake's default.
  it.each([
    ['status 401', { statusCode: 401, data: { code: 0, msg: '' } }, true],
    ['body code 401', { data: { code: 401, msg: '会话已失效' } }, true],
    ['100000 with an empty msg', { data: { code: 100000, msg: '' } }, true],
    ['100000 without msg', { data: { code: 100000 } }, true],
    ['100000 with another reason', { data: { code: 100000, msg: '系统繁忙' } }, true],
    ['100000 flow control', { data: { code: 100000, msg: '触发天级流控' } }, false],
    ['100000 verification code', { data: { code: 100000, msg: '验证码错误' } }, false],
    ['100000 wechat + bind', { data: { code: 100000, msg: 'WeChat already BIND' } }, false],
    ['100000 phone + bind', { data: { code: 100000, msg: 'phone is bind to another user' } }, false],
    ['100000 手机号已被绑定', { data: { code: 100000, msg: '手机号已被绑定' } }, false],
    ['msg 请先登录', { data: { code: 20000, msg: '请先登录' } }, true],
    ['msg 登录超时', { data: { code: 0, msg: '登录超时' } }, true],
    ['msg 未登录', { data: { code: 0, msg: '用户未登录' } }, true],
    ['binding words beat 登录', { data: { code: 20000, msg: '该微信已绑定其他账号，请用原账号登录' } }, false],
    ['session (client-only word)', { data: { code: 20000, msg: 'session expired' } }, false],
    ['身份验证 (client-only word)', { data: { code: 20000, msg: '身份验证失败' } }, false],
    ['an ordinary success', { data: { code: 20000, msg: '成功', data: {} } }, false],
    ['a text body', { data: 'plain text' }, false],
  ])('%s → signs out: %s', (_name, reply, signsOut) => {
    const seen = sendThroughCheck({ reply: reply as Partial<HttpResponse> })
    // A reply is either handed on or answered with a sign-out, never both.
    expect(seen.success).toBe(signsOut ? 0 : 1)
    expect(signOutToasts()).toHaveLength(signsOut ? 1 : 0)
  })

  // For failures a 401 counts both as a status and inside `errMsg`. A time-out goes to the caller,
  // although the uncaught-error hook treats that word as a lost session.
  it.each([
    ['a failure with status 401', { errMsg: 'request:fail', statusCode: 401 }, true],
    ['a failure whose text holds 401', { errMsg: 'request:fail 401 Unauthorized' }, true],
    ['a time-out', { errMsg: 'request:fail timeout' }, false],
  ])('%s → signs out: %s', (_name, failure, signsOut) => {
    const seen = sendThroughCheck({ failure })
    expect(seen.fail).toBe(signsOut ? 0 : 1)
    expect(signOutToasts()).toHaveLength(signsOut ? 1 : 0)
  })

  it.each(['pages/index/index', 'pages/open/login', 'pageA/complaint/complaint', UPDATE_POPUP_ROUTE])(
    'hands everything on while %s is on top',
    (route) => {
      // The screen underneath is not exempt, so the row passes only if the top of the stack
      // decides.
      fake.navigation.setStack(['pages/user/set', route])
      expect(sendThroughCheck({ reply: { statusCode: 401, data: { code: 401 } } }).success).toBe(1)
      expect(sendThroughCheck({ failure: { errMsg: 'request:fail', statusCode: 401 } }).fail).toBe(1)
      expect(signOutToasts()).toHaveLength(0)
    },
  )

  it('passes the other options through unchanged', () => {
    const complete = vi.fn()
    // No `success` or `fail` is given here, so the comparison covers just the options the check
    // has no reason to touch.
    platform.http.request({ url: '/u', method: 'POST', header: { a: 'b' }, data: { k: 1 }, timeout: 5, complete })
    const opts = fake.http.last()!.options
    expect(opts).toMatchObject({ url: '/u', method: 'POST', header: { a: 'b' }, data: { k: 1 }, timeout: 5, complete })
  })

  it('a session word reaches a direct caller but signs out a request-client caller', async () => {
    const direct = sendThroughCheck({ reply: { data: { code: 20000, msg: 'session lost' } } })
    expect(direct.success).toBe(1)
    expect(signOutToasts()).toHaveLength(0)

    const settled = vi.fn()
    // One spy for both ways of settling: after a sign-out the client's promise is expected to stay
    // pending.
    request({ url: '/api/y' }).then(settled, settled)
    fake.http.last()!.respond({ data: { code: 20000, msg: 'session lost' } })
    // Advancing by zero lets queued promise callbacks run; without it the spy would be uncalled
    // even if the promise had settled.
    await vi.advanceTimersByTimeAsync(0)
    expect(settled).not.toHaveBeenCalled()
    expect(signOutToasts()).toHaveLength(1)
  })
})

describe('isSessionTimeoutResponse', () => {
  // Compared with the global check, this one also accepts "session", "authentication" and 身份验证, in
  // any letter case for the English words, and treats "phone bind failed" under code 100000 as a
  // lost session. Binding words still come first, so "wechat bind: session" is false.
  it.each([
    ['no reply', null, false],
    ['status 401', { statusCode: 401, data: '' }, true],
    ['body code 401', { statusCode: 200, data: { code: 401 } }, true],
    ['100000 empty', { statusCode: 200, data: { code: 100000, msg: '' } }, true],
    ['100000 验证码', { statusCode: 200, data: { code: 100000, msg: '验证码已过期' } }, false],
    ['100000 其他账号', { statusCode: 200, data: { code: 100000, msg: '已绑定其他账号' } }, false],
    // Its binding tests have no "phone" + "bind" pair.
    ['100000 phone + bind', { statusCode: 200, data: { code: 100000, msg: 'phone bind failed' } }, true],
    ['Session', { statusCode: 200, data: { code: 20000, msg: 'Session expired' } }, true],
    ['please login', { statusCode: 200, data: { code: 20000, msg: 'Please Login' } }, true],
    ['authentication', { statusCode: 200, data: { code: 20000, msg: 'authentication required' } }, true],
    ['身份验证', { statusCode: 200, data: { code: 20000, msg: '身份验证失败' } }, true],
    ['binding before session words', { statusCode: 200, data: { code: 20000, msg: 'wechat bind: session' } }, false],
    ['ordinary', { statusCode: 200, data: { code: 0, msg: '成功' } }, false],
  ])('%s → %s', (_name, reply, expected) => {
    expect(isSessionTimeoutResponse(reply)).toBe(expected)
  })

  it('makes no exempt-screen test', () => {
    // An exempt screen for the reply check, yet the answer stays true: a caller of this function
    // must do its own screen test.
    fake.navigation.setStack(['pages/index/index'])
    expect(isSessionTimeoutResponse({ statusCode: 401, data: '' })).toBe(true)
  })
})

describe("the request client's classification", () => {
  beforeEach(() => {
    // This classifier includes the screen test, so a non-exempt screen is needed for any row to be
    // true.
    fake.navigation.setStack(['pages/user/set'])
  })

  // Two rows part from `isSessionTimeoutResponse`: status 401 with an empty body is not expired
  // here, and neither is "phone bind failed" under code 100000. A msg that is not text, such as 5,
  // cannot match an exempting word, so that row is expired.
  it.each([
    ['no body', { statusCode: 401, data: '' }, false],
    ['status 401', { statusCode: 401, data: { code: 0 } }, true],
    ['timeout', { statusCode: 200, data: { code: 20000, msg: 'Timeout' } }, true],
    ['please login', { statusCode: 200, data: { code: 20000, msg: 'please login' } }, true],
    ['100000 with a non-text msg', { statusCode: 200, data: { code: 100000, msg: 5 } }, true],
    ['100000 phone + bind', { statusCode: 200, data: { code: 100000, msg: 'phone bind failed' } }, false],
    ['100000 验证码', { statusCode: 200, data: { code: 100000, msg: '验证码错误' } }, false],
    ['ordinary failure', { statusCode: 200, data: { code: 40000, msg: '参数错误' } }, false],
  ])('%s → %s', (_name, reply, expected) => {
    expect(isClientSessionExpired(reply)).toBe(expected)
  })

  it('is never expired on an exempt screen', () => {
    fake.navigation.setStack(['pages/user/set', 'pages/open/phone'])
    expect(isClientSessionExpired({ statusCode: 401, data: { code: 401 } })).toBe(false)
  })
})

describe('handlePageError and the uncaught-error hook', () => {
  // Accepts either a text, searched for words, or a reply, judged by its body. `new Error('401')`
  // is neither, so the same digits that count in a string do nothing.
  it.each([
    ['401 text', '401 Unauthorized', true],
    ['session text', 'Session lost', true],
    ['身份验证 text', '身份验证失败', true],
    ['other text', 'network error', false],
    ['reply with code 401', { statusCode: 200, data: { code: 401 } }, true],
    ['reply with code 0', { statusCode: 200, data: { code: 0, msg: 'ok' } }, false],
    // Only texts are read for words; an Error without a body is only logged.
    ['an Error', new Error('401'), false],
  ])('handlePageError(%s) signs out: %s', (_name, error, signsOut) => {
    handlePageError(error)
    expect(signOutToasts()).toHaveLength(signsOut ? 1 : 0)
  })

  // Here the text must sit in `message`: the bare string "请先登录" and an object with only `errMsg`
  // do not sign out. The word list is also narrower than for page errors, as 身份验证 is not in it.
  it.each([
    [new Error('Request failed with status 401'), true],
    [new Error('登录已过期'), true],
    [{ message: 'Socket TIMEOUT' }, true],
    ['请先登录', false],
    [{ errMsg: 'request:fail timeout' }, false],
    [new Error('身份验证失败'), false],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    [undefined, false],
  ])('uncaught %s signs out: %s', (error, signsOut) => {
    handleUncaughtError(error)
    expect(signOutToasts()).toHaveLength(signsOut ? 1 : 0)
    // Expected in every row, whether or not the error signs out.
    expect(console.error).toHaveBeenCalled()
  })
})

describe('the sign-out routine', () => {
  it('signs out once per burst, hides the loading and reaches the login screen 1500 ms later', () => {
    installReplyCheck()
    signIn()
    fake.navigation.setStack(['pages/index/index', 'pages/user/set'])
    // Opened first so that the sign-out has a loading indicator to hide.
    platform.ui.showLoading({ title: '加载中', mask: true })

    // The clock does not move between the three replies, so the second and third meet a routine
    // that is still active.
    for (let i = 0; i < 3; i++) sendThroughCheck({ reply: { statusCode: 401, data: '' } })

    expect(fake.ui.loading.visible).toBe(false)
    expect(signOutToasts()).toEqual([expect.objectContaining({ title: '请先登录', icon: 'none', duration: 2000 })])
    // The order is fixed: the routine's own toast first, then the one for the completed logout.
    expect(fake.ui.toastTitles()).toEqual(['请先登录', '已登出'])
    expect(fake.storage.has('cookie')).toBe(false)
    expect(fake.storage.get('user')).toBeNull()
    expect(useStore().isLogin).toBe(false)
    expect(useStore().user).toBeNull()

    // Stops 1 ms short, then steps over the edge, which pins the delay to exactly 1500 ms.
    vi.advanceTimersByTime(1499)
    expect(loginRedirects()).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(loginRedirects()).toHaveLength(1)
    expect(fake.navigation.currentRoute()).toBe('pages/open/login')
    expect(handleGlobalSessionTimeout.active).toBe(false)

    // The flag is clear again: a later trigger runs once more.
    handleGlobalSessionTimeout()
    // Toasts add up over the test, so 2 means one from the burst and one from this call.
    expect(signOutToasts()).toHaveLength(2)
  })

  it('shows the store\'s "请先登录" error toast when nobody was signed in', () => {
    handleGlobalSessionTimeout()
    expect(fake.ui.toasts.map((t) => [t.title, t.icon])).toEqual([
      ['请先登录', 'none'],
      ['请先登录', 'error'],
    ])
  })

  it('two instances each run once within the same 1500 ms', () => {
    // Each handler made by the factory has its own flag. Four calls therefore give two toasts, and
    // later two redirects; one shared flag would give one of each.
    const other = createSessionTimeoutHandler('other')
    fake.navigation.setStack(['pages/user/set'])
    handleGlobalSessionTimeout()
    other()
    handleGlobalSessionTimeout()
    other()
    expect(signOutToasts()).toHaveLength(2)
    vi.advanceTimersByTime(1500)
    expect(loginRedirects()).toHaveLength(2)
  })

  // The rows hold functions because the table is built while tests are collected, before
  // `beforeEach` has created `fake`. One breaks the redirect through its `fail` callback, the
  // other by a synchronous throw.
  it.each([
    ['fails', () => vi.spyOn(fake.navigation, 'redirectTo').mockImplementation((o) => o.fail?.({ errMsg: 'redirectTo:fail' }))],
    [
      'throws',
      () =>
        vi.spyOn(fake.navigation, 'redirectTo').mockImplementation(() => {
          throw new Error('boom')
        }),
    ],
  ])('clears its flag when the redirect %s', (_name, breakRedirect) => {
    breakRedirect()
    const routine = createSessionTimeoutHandler('t')
    routine()
    expect(routine.active).toBe(true)
    vi.advanceTimersByTime(1500)
    // A flag left set would make this routine ignore every later call.
    expect(routine.active).toBe(false)
  })

  it('goes on to the redirect when the cleanup throws', () => {
    // A storage error during cleanup must not cost the user the way to the login screen.
    vi.spyOn(fake.storage, 'remove').mockImplementation(() => {
      throw new Error('quota')
    })
    fake.navigation.setStack(['pages/user/set'])
    handleGlobalSessionTimeout()
    vi.advanceTimersByTime(1500)
    expect(loginRedirects()).toHaveLength(1)
  })
})

describe('the screen add-on', () => {
  // Columns: route, user in the store, cookie stored, sign-out expected. On a protected screen
  // either half missing is enough, while the last two routes load without any login.
  it.each([
    ['pages/user/set', true, true, false],
    ['pages/user/set', true, false, true],
    ['pages/user/set', false, true, true],
    ['pages/user/index', false, false, true],
    ['pages/index/index', false, false, false],
    ['pageA/member/details', false, false, false],
  ])('loading %s (user %s, cookie %s) signs out: %s', (route, withUser, withCookie, signsOut) => {
    if (withUser) useStore().login(user)
    if (withCookie) fake.storage.set('cookie', 'vorlen_sid=1')
    const ownLoad = vi.fn()
    // Installed before the stack is set, because `lifecycle: true` runs the load hooks during that
    // call.
    installSessionAddon()
    fake.navigation.on(route, { onLoad: ownLoad })
    fake.navigation.setStack([route], { lifecycle: true })
    expect(signOutToasts()).toHaveLength(signsOut ? 1 : 0)
    // The screen's own hook still runs exactly once, even when the add-on has signed out.
    expect(ownLoad).toHaveBeenCalledTimes(1)
  })

  it("runs before the screen's own load hook", () => {
    installSessionAddon()
    const order: string[] = []
    // Nobody is signed in, so a toast already present when this hook runs proves that the add-on
    // came first.
    fake.navigation.on('pages/user/set', { onLoad: () => order.push(fake.ui.toasts.length ? 'page after sign-out' : 'page first') })
    fake.navigation.setStack(['pages/user/set'], { lifecycle: true })
    expect(order).toEqual(['page after sign-out'])
  })

  it('checkLoginStatus is true only with a user and a cookie', () => {
    expect(checkLoginStatus()).toBe(false)
    expect(signOutToasts()).toHaveLength(1)
    // Completes the sign-out started by the failed check before the login is set up.
    vi.advanceTimersByTime(1500)
    signIn()
    expect(sessionTimeoutMixin.checkLoginStatus()).toBe(true)
  })
})
