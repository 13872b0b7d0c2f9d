/*
 * Drives the settings page logic against the fake platform, without mounting a component. Requests
 * left unanswered stay pending, which lets a test look at the state between a tap and its reply,
 * or choose the order in which two replies arrive. The referrer tests cover how two parallel
 * routes share one pop-up and one toast; the sign-out tests cover the order of backend call, local
 * sign-out and redirect. Timers are advanced by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, flush, sent, setUp, signIn, tearDown, type Answer, type Kit } from '@test/testkit'
import { createSetPage, LOGOUT_PATH, LOGOUT_WAIT } from './set.logic'

let kit: Kit

// The settings route is on top of the stack, which the relative links need as their base. The uid
// 7 is the one expected in the request data below.
beforeEach(() => {
  kit = setUp(['pages/user/index', 'pages/user/set'])
  signIn(kit, { uid: 7 })
})
afterEach(tearDown)

const REFERRER = { name: '李四', phone: '13900001111', wechat: 'lisi_wx' }

describe('referrer', () => {
  // The promise is not awaited because nothing answers here. Both requests must already be out
  // when the call returns, which shows that neither waits for the other.
  it('asks both routes at once: the request client and the direct call with its own header', async () => {
    const page = createSetPage(kit.deps)
    void page.look_superior()
    const client = sent(kit.fake, '/api/superior')
    const direct = sent(kit.fake, '/member/superior')
    expect(client).toHaveLength(1)
    expect(direct).toHaveLength(1)
    expect(client[0].data).toEqual({ uid: 7 })
    expect(direct[0].data).toEqual({ merchant: '100000', uid: 7 })
    expect(direct[0].header).toEqual({ 'custom-header': 'application/json' })
    expect(direct[0].options.withCredentials).toBe(true)
  })

  // The two outcomes are independent: a refusal on one route neither closes nor blocks the pop-up
  // filled by the other.
  it('one refused, one answered: the error toast and the filled pop-up', async () => {
    answer(kit.fake, {
      '/api/superior': { code: 40400, msg: '暂无上级信息' },
      '/member/superior': { code: 0, msg: 'ok', data: REFERRER },
    })
    const page = createSetPage(kit.deps)
    await page.look_superior()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: '暂无上级信息', icon: 'error' }])
    expect(page.data.superior).toEqual(REFERRER)
    expect(page.data.showSuperior).toBe(true)
  })

  it('no referrer: both routes refuse alike, and one toast says so, not two', async () => {
    answer(kit.fake, {
      '/api/superior': { code: 40400, msg: '暂无上级信息' },
      '/member/superior': { code: 40400, msg: '暂无上级信息' },
    })
    const page = createSetPage(kit.deps)
    await page.look_superior()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: '暂无上级信息', icon: 'error' }])
    expect(page.data.showSuperior).toBe(false)
    // A second tap says it again.
    await page.look_superior()
    // The set of refusal texts already shown is made anew for each call, so it removes repeats
    // within one tap but not across taps.
    expect(kit.fake.ui.toasts).toHaveLength(2)
  })

  it('the reply that arrives last fills the pop-up', async () => {
    const page = createSetPage(kit.deps)
    void page.look_superior()
    const [client] = sent(kit.fake, '/api/superior')
    const [direct] = sent(kit.fake, '/member/superior')
    // The direct route answers first and fills the pop-up with its own record; the client's reply
    // then overwrites it. Sending order plays no part.
    direct.respond({ data: { code: 0, msg: 'ok', data: { name: '直连', phone: '1', wechat: '' } } })
    client.respond({ data: { code: 20000, msg: 'ok', data: REFERRER } })
    await flush()
    expect(page.data.superior).toEqual(REFERRER)
  })

  it('the success codes differ: 20000 for /api/superior, 0 for /member/superior', async () => {
    // Each route gets the other's success code, so both count as refusals although they carry a
    // record. Both texts are "ok", so the second is dropped as a repeat and one toast remains.
    answer(kit.fake, {
      '/api/superior': { code: 0, msg: 'ok', data: REFERRER },
      '/member/superior': { code: 20000, msg: 'ok', data: REFERRER },
    })
    const page = createSetPage(kit.deps)
    await page.look_superior()
    expect(page.data.superior).toBeNull()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: 'ok', icon: 'error' }])
  })

  // The rejection handlers swallow the errors, so look_superior still resolves and the await does
  // not throw.
  it('transport failures are only logged', async () => {
    answer(kit.fake, { '/api/superior': { fail: {} }, '/member/superior': { fail: {} } })
    const page = createSetPage(kit.deps)
    await page.look_superior()
    expect(kit.fake.ui.toasts).toHaveLength(0)
    expect(page.data.showSuperior).toBe(false)
  })
})

describe('sign-out and links', () => {
  it('"退出登录" ends the session on the backend first, then signs out, leads to the login screen and keeps the cookie', async () => {
    const page = createSetPage(kit.deps)
    const done = page.logOut()
    // A second tap while the first is in progress returns at the signingOut flag, so only one
    // request is found below.
    void page.logOut()
    const [logout, ...again] = sent(kit.fake, LOGOUT_PATH)
    expect(again).toHaveLength(0)
    expect(logout.method).toBe('POST')
    expect(logout.header.appid).toBe(kit.store.appid)
    // The reply is still pending, and the local sign-out must not run ahead of it.
    expect(kit.store.isLogin).toBe(true)
    logout.respond({ data: { code: 20000, msg: '已退出' } })
    await done
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '已登出', icon: 'success' })
    expect(kit.store.isLogin).toBe(false)
    expect(kit.fake.storage.get('user')).toBeNull()
    // The sign-out clears the user record but leaves the cookie stored, which is why the backend
    // session has to be ended first.
    expect(kit.fake.storage.get('cookie')).toBe('vorlen_sid=1; v=0123456789ab')
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/open/login', outcome: 'ok' })
  })

  it.each<[string, Answer | null]>([
    ['no answer (offline)', null],
    ['a transport failure', { fail: {} }],
    ['a refusal', { code: 40300, msg: '请在应用内操作' }],
  ])('with %s the sign-out here still goes ahead', async (_what, reply) => {
    if (reply) answer(kit.fake, { [LOGOUT_PATH]: reply })
    const done = createSetPage(kit.deps).logOut()
    await flush()
    // Only the silent case depends on the timer: the user is still signed in until LOGOUT_WAIT has
    // passed. A failure or a refusal settles the request itself, so the race ends without any time
    // going by.
    if (!reply) {
      expect(kit.store.isLogin).toBe(true)
      vi.advanceTimersByTime(LOGOUT_WAIT)
    }
    await done
    expect(kit.store.isLogin).toBe(false)
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/open/login' })
  })

  it.each([
    ['toAgreement', 'pages/user/agreement'],
    ['toCancel', 'pages/user/cancel'],
  ] as const)('%s pushes %s', (method, route) => {
    // The links are relative: '../user/agreement' seen from pages/user/set resolves to
    // pages/user/agreement. With another page on top of the stack the result could differ.
    createSetPage(kit.deps)[method]()
    expect(kit.fake.navigation.currentRoute()).toBe(route)
  })
})
