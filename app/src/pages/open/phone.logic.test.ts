/*
 * Tests the phone sign-in screen: requesting a code, the countdown that follows, and signing in
 * with the code. The fields are set straight on page.data, as an input would do, and the requests,
 * toasts, dialogs and navigation are read back from the kit. Most tests script the reply first;
 * the one about repeated taps leaves the requests open and answers them by hand. The countdown
 * tests move the clock forward and do not wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CODE_LABEL, createPhonePage } from './phone.logic'
import { isMobileNumber } from '@/shared/phone'
import { answer, demoUser, flush, sent, setUp, tearDown, type Kit } from '@test/testkit'

let kit: Kit

beforeEach(() => {
  // The login screen lies beneath the phone screen on the stack, so the phone screen is the
  // current route when a test starts.
  kit = setUp(['pages/open/login', 'pages/open/phone'])
})
afterEach(tearDown)

const SEND_OK = { code: 20000, msg: 'ok' }

describe('mobile number rule', () => {
  // Each row breaks the rule in one way: length, first digit, second digit, a foreign character,
  // or nothing entered. The leading space shows that the number is not trimmed.
  it.each([
    ['1381234567', 'ten digits'],
    ['12812345678', 'second digit 2'],
    ['10812345678', 'second digit 0'],
    ['23812345678', 'first digit not 1'],
    ['138123456789', 'twelve digits'],
    ['1381234567a', 'a letter'],
    [' 13812345678', 'a leading space'],
    ['', 'empty'],
  ])('%s (%s) is refused with "手机号格式有误" and sends nothing', async (phone) => {
    expect(isMobileNumber(phone)).toBe(false)
    const page = createPhonePage(kit.deps)
    page.data.phone = phone
    await page.getCode()
    expect(kit.fake.ui.toastTitles()).toEqual(['手机号格式有误'])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it.each(['13812345678', '19900000000', '15000000001'])('%s is a mobile number', (phone) => {
    expect(isMobileNumber(phone)).toBe(true)
  })
})

describe('getCode', () => {
  it('posts a form with phone, type login and the platform in lower case', async () => {
    // Mixed case on purpose: the body below must carry "ios", which shows the lowering. This is
    // the platform field, not the osName that the login screen reads.
    kit.fake.system.info.platform = 'iOS'
    answer(kit.fake, { '/api/send_code': SEND_OK })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    await page.getCode()
    const req = sent(kit.fake, '/api/send_code')[0]
    expect(req.method).toBe('POST')
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.data).toEqual({ phone: '13812345678', type: 'login', platform: 'ios' })
    expect(kit.fake.ui.toastTitles()).toEqual(['验证码已发送'])
  })

  it('counts down from 120, ignores taps meanwhile, then offers a new code', async () => {
    answer(kit.fake, { '/api/send_code': SEND_OK })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    await page.getCode()
    expect(page.data.verification).toBe(true)
    expect(page.data.text).toBe(120)

    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.text).toBe(119)
    // A tap during the countdown returns without a request, so the count of sent requests stays at
    // one.
    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)

    // 1 + 118 seconds have now passed, so the text is 120 - 119 = 1 and the button is still held.
    // The next second brings back the label, not a 0.
    await vi.advanceTimersByTimeAsync(118_000)
    expect(page.data.text).toBe(1)
    expect(page.data.verification).toBe(true)
    await vi.advanceTimersByTimeAsync(1000)
    expect(page.data.text).toBe(CODE_LABEL)
    expect(page.data.verification).toBe(false)

    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(2)
  })

  // The question added to the backend's msg follows the provider that the msg names, Apple or
  // WeChat.
  it.each([
    ['该手机号首次使用，请先使用Apple登录', '\n\n是否前往Apple登录？'],
    ['该手机号首次使用，请先使用微信登录', '\n\n是否前往微信登录？'],
  ])('a "首次使用" refusal (%s) offers the other sign-in', async (msg, tail) => {
    answer(kit.fake, { '/api/send_code': { code: 40000, msg } })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    await page.getCode()
    // getCode has already finished while the dialog is still open, so it does not wait for the
    // user's answer.
    const modal = kit.fake.ui.openModal()!
    expect(modal.options).toMatchObject({ title: '提示', content: msg + tail, confirmText: '去登录', cancelText: '取消' })
    expect(page.data.verification).toBe(false)
    modal.confirm()
    // redirectTo replaces the phone screen, so going back from the login screen does not return to
    // it.
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/open/login', outcome: 'ok' })
  })

  it('"取消" keeps the user on the screen', async () => {
    answer(kit.fake, { '/api/send_code': { code: 40000, msg: '首次使用，请先使用Apple登录' } })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    await page.getCode()
    kit.fake.ui.openModal()!.cancel()
    expect(kit.fake.navigation.calls).toHaveLength(0)
    expect(kit.fake.navigation.currentRoute()).toBe('pages/open/phone')
  })

  it.each([
    [{ code: 42900, msg: '发送过于频繁，请稍后再试' }, '发送过于频繁，请稍后再试'],
    [{ fail: { errMsg: 'request:fail timeout' } }, '获取验证码失败，请稍后重试'],
  ])('other refusals and transport failures are told (%j)', async (reply, title) => {
    answer(kit.fake, { '/api/send_code': reply })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    await page.getCode()
    expect(kit.fake.ui.toastTitles()).toEqual([title])
    // No countdown starts after a failure, so the user can ask again at once.
    expect(page.data.verification).toBe(false)
  })
})

describe('login', () => {
  it('signs in with the code and switches to the home tab', async () => {
    const user = demoUser({ uid: 5 })
    answer(kit.fake, { '/api/login_phone': { code: 20000, msg: 'ok', data: user } })
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    page.data.code = '123456'
    await page.login()
    const req = sent(kit.fake, '/api/login_phone')[0]
    expect(req.data).toEqual({ phone: '13812345678', verification_code: '123456' })
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(kit.store.user).toEqual(user)
    expect(kit.fake.navigation.currentRoute()).toBe('pages/index/index')
  })

  it("sends even with empty fields and shows the backend's msg", async () => {
    answer(kit.fake, { '/api/login_phone': { code: 40000, msg: '请输入验证码' } })
    const page = createPhonePage(kit.deps)
    // The number rule guards getCode only; login leaves empty or wrong fields for the backend to
    // judge.
    await page.login()
    expect(sent(kit.fake, '/api/login_phone')[0].data).toEqual({ phone: '', verification_code: '' })
    expect(kit.fake.ui.toastTitles()).toEqual(['请输入验证码'])
    expect(kit.store.isLogin).toBe(false)
  })

  it('a tap while the sign-in or the code request is on its way sends nothing more', async () => {
    // No replies are scripted here, so both requests stay open until they are answered below.
    const page = createPhonePage(kit.deps)
    page.data.phone = '13812345678'
    const login = page.login()
    void page.login()
    // The two guards are separate: a sign-in under way does not block a code request, only a
    // second sign-in.
    const code = page.getCode()
    void page.getCode()
    expect(page.data).toMatchObject({ signingIn: true, sending: true })
    expect(sent(kit.fake, '/api/login_phone')).toHaveLength(1)
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)
    sent(kit.fake, '/api/login_phone')[0].respond({ data: { code: 40000, msg: '验证码错误' } })
    // One request ends with a refusal and the other with a transport failure, and each has to
    // clear its own flag or its button would stay blocked.
    sent(kit.fake, '/api/send_code')[0].failWith()
    await Promise.all([login, code])
    expect(page.data).toMatchObject({ signingIn: false, sending: false })
  })

  it('only logs a transport failure', async () => {
    answer(kit.fake, { '/api/login_phone': { fail: { errMsg: 'request:fail' } } })
    await createPhonePage(kit.deps).login()
    await flush()
    // Unlike a failed code request, a sign-in that never reaches the backend shows the user no
    // toast.
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })
})
