/*
 * Runs the identity check before account cancellation against a fake platform with canned replies,
 * without rendering. Each page test builds the page from `kit.deps`, calls its methods as the
 * screen would, and then reads the page data, the store or what the fake recorded: requests,
 * toasts, loading indicator and page stack. Timers are advanced by hand, so the 60 s countdown and
 * the delayed sign-out take no real time. The wording rule for failed code requests is also tried
 * on its own, as a plain function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { codeFailureToast, createVerificationPage } from './verification.logic'

let kit: Kit

beforeEach(() => {
  kit = setUp(['pages/user/index', 'pages/user/set', 'pages/user/cancel', 'pages/user/verification'])
})
afterEach(tearDown)

const SEND_OK = { code: 20000, msg: 'ok' }

describe('code request', () => {
  it('a user without a phone number: no code is sent', () => {
    signIn(kit, { phone: '' })
    const page = createVerificationPage(kit.deps)
    page.onLoad()
    expect(page.hasPhone()).toBe(false)
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it("sends one code at once to the user's own phone, behind a loading indicator", async () => {
    signIn(kit, { phone: '13812345678' })
    answer(kit.fake, { '/api/send_code': SEND_OK })
    const page = createVerificationPage(kit.deps)
    page.onLoad()
    // Checked before the first await: `getCode` sets the flag and shows the indicator in the same
    // call, not when the reply comes.
    expect(kit.fake.ui.loading).toMatchObject({ visible: true, title: '发送中...', mask: true })
    expect(page.data.loading).toBe(true)
    // No countdown runs yet, so it is `loading` that turns this call away.
    page.onLoad() // a second tap while the first is under way
    await flush()
    const reqs = sent(kit.fake, '/api/send_code')
    expect(reqs).toHaveLength(1)
    expect(reqs[0].data).toEqual({ phone: '13812345678', type: 'cancel', platform: 'android' })
    expect(reqs[0].header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(page.data.loading).toBe(false)
    // The exact list also proves that the ignored second call showed no toast of its own.
    expect(kit.fake.ui.toastTitles()).toEqual(['验证码已发送'])
  })

  it('counts down 60 s, ignores requests meanwhile, then restores "60秒"', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/send_code': SEND_OK })
    const page = createVerificationPage(kit.deps)
    await page.getCode()
    expect(page.data.verification).toBe(true)
    expect(page.data.text).toBe('60秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.text).toBe('59秒')
    // The reply has already cleared `loading`; from here `verification` is what holds further
    // requests back.
    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)
    // 1 s + 58 s = 59 s, so one second is left. The sixtieth ends the countdown and restores the
    // label, so "0秒" is not what remains on screen.
    await vi.advanceTimersByTimeAsync(58_000)
    expect(page.data.text).toBe('1秒')
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.verification).toBe(false)
    expect(page.data.text).toBe('60秒')
  })

  it('the countdown stops with the screen', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/send_code': SEND_OK })
    const page = createVerificationPage(kit.deps)
    await page.getCode()
    page.onUnload()
    await vi.advanceTimersByTimeAsync(5000)
    // Stopped before its first tick, the countdown never wrote "59秒"; five more seconds leave the
    // label as it was.
    expect(page.data.text).toBe('60秒')
  })

  // The two refusals arrive as replies, the two transport failures as rejections; both ways end in
  // `codeFailureToast`. The first row shows that the server's own msg is not passed on to the
  // user.
  it.each([
    ['a refusal whatever its msg', { code: 42900, msg: '发送过于频繁，请稍后再试' }, '网络错误，请重试'],
    ['a refusal without msg', { code: 40000, msg: '' }, '网络错误，请重试'],
    ['a transport time-out', { fail: { errMsg: 'request:fail timeout' } }, '请求超时'],
    ['another transport failure', { fail: { errMsg: 'request:fail network error' } }, '网络错误，请重试'],
  ])('%s is told as %s', async (_name, reply, title) => {
    signIn(kit)
    answer(kit.fake, { '/api/send_code': reply })
    const page = createVerificationPage(kit.deps)
    await page.getCode()
    expect(kit.fake.ui.toastTitles()).toEqual([title])
    // A failed request starts no countdown, so the user may ask again at once.
    expect(page.data.verification).toBe(false)
    expect(page.data.loading).toBe(false)
    expect(kit.fake.ui.loading.visible).toBe(false)
  })

  // A refusal whose msg says "timeout" never reaches the screen (the request client signs out
  // on that word), so the rule is tried on the texts directly.
  it.each([
    ['验证码发送失败', '网络错误，请重试'],
    ['gateway timeout', '请求超时'],
    ['request:fail timeout', '请求超时'],
    ['Timeout', '网络错误，请重试'],
  ])('codeFailureToast(%j) is %s', (text, title) => {
    // The match is case-sensitive, which is why "Timeout" gets the general text.
    expect(codeFailureToast(text)).toBe(title)
  })
})

describe('cancellation', () => {
  // Lengths 0, 5 and 7: empty, and one off the required six on either side.
  it.each(['', '12345', '1234567'])('a code of %j is refused locally', async (code) => {
    signIn(kit)
    const page = createVerificationPage(kit.deps)
    page.data.code = code
    await page.handleCancel()
    expect(kit.fake.ui.toastTitles()).toEqual(['请输入6位验证码'])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('the right code: "账户已注销", then signed out and only the login screen on the stack', async () => {
    signIn(kit, { uid: 7, phone: '13812345678' })
    answer(kit.fake, { '/api/cancel_account': { code: 20000, msg: 'ok' } })
    const page = createVerificationPage(kit.deps)
    page.data.code = '654321'
    await page.handleCancel()
    const req = sent(kit.fake, '/api/cancel_account')[0]
    expect(req.data).toEqual({ uid: 7, phone: '13812345678', verification_code: '654321' })
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '账户已注销', icon: 'success' })
    expect(kit.fake.ui.loading.visible).toBe(false)
    // `handleCancel` resolves with the reply, while the sign-out waits for a timer; the user is
    // still signed in under the success toast.
    expect(kit.store.isLogin).toBe(true)

    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.store.isLogin).toBe(false)
    // A relaunch replaces the whole stack, so there is no page of the cancelled account to go back
    // to.
    expect(kit.fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['pages/open/login'])
  })

  it.each([
    [{ code: 40000, msg: '验证码错误或已过期' }, '验证码错误或已过期'],
    [{ code: 40000, msg: '' }, '注销失败'],
  ])('a refusal (%j) is told and keeps the user', async (reply, title) => {
    signIn(kit)
    answer(kit.fake, { '/api/cancel_account': reply })
    const page = createVerificationPage(kit.deps)
    // Six characters pass the local length check, so the outcome rests on the reply alone.
    page.data.code = '000000'
    await page.handleCancel()
    // Longer than the 1500 ms relaunch delay: a sign-out scheduled by mistake would have happened
    // by now.
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.fake.ui.toastTitles()).toEqual([title])
    expect(kit.fake.ui.loading.visible).toBe(false)
    expect(kit.store.isLogin).toBe(true)
  })
})
