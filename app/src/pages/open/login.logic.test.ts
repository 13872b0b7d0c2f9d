/*
 * Exercises the login screen's logic through a fake platform, a real-looking store and scripted
 * backend replies. The first group checks the button rule as a plain function; the others build a
 * page from kit.deps, call its methods and read the toasts, requests, navigation and store that
 * result. Storage, system information and scripted replies must be set before the call that reads
 * them, and flush lets pending promise callbacks run where a method returns nothing to await. The
 * last group swaps the scripted sign-in results for the sandbox providers, which wait for a dialog
 * to be answered.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppConfig } from '@vorlen/contract'
import { createLoginPage, loginButtons } from './login.logic'
import { createSandboxOAuth } from '@/platform/oauth/sandbox'
import { answer, demoUser, flush, sent, setUp, tearDown, type Kit } from '@test/testkit'

let kit: Kit

beforeEach(() => {
  kit = setUp(['pages/open/login'])
})
afterEach(tearDown)

describe('loginButtons', () => {
  // The columns are the test name, the operating system, the configuration and the expected
  // buttons. An empty string as configuration means that none has been fetched yet.
  it.each<[string, string, AppConfig | '', { weixin: boolean; phone: boolean; apple: boolean }]>([
    ['iOS before any configuration: Apple only', 'ios', '', { weixin: false, phone: false, apple: true }],
    ['Android before any configuration: none', 'android', '', { weixin: false, phone: false, apple: false }],
    [
      'iOS, wechatLogin on, examine off: phone and Apple',
      'ios',
      { wechatLogin: 1, examine: 0 },
      { weixin: false, phone: true, apple: true },
    ],
    [
      'iOS, wechatLogin and examine on: WeChat and phone',
      'ios',
      { wechatLogin: 1, examine: 1 },
      { weixin: true, phone: true, apple: false },
    ],
    ['iOS, examine and appleLogin on', 'ios', { wechatLogin: 1, examine: 1, appleLogin: 1 }, { weixin: true, phone: true, apple: true }],
    ['Android, wechatLogin on: WeChat and phone', 'android', { wechatLogin: 1, examine: 0 }, { weixin: true, phone: true, apple: false }],
    ['switches sent as texts "0"', 'android', { wechatLogin: '0', examine: '1' }, { weixin: false, phone: false, apple: false }],
    ['iOS, examine "0" as text reads as off', 'ios', { examine: '0' }, { weixin: false, phone: false, apple: true }],
  ])('%s', (_name, os, config, expected) => {
    expect(loginButtons(os, config)).toEqual(expected)
  })
})

describe('load and show', () => {
  it.each([
    [true, true],
    [1, true],
    [0, false],
    [undefined, false],
  ])('stored agreement_state %s reads as %s', (stored, expected) => {
    // The undefined row leaves the key unset, which covers a first start with nothing stored.
    if (stored !== undefined) kit.fake.storage.set('agreement_state', stored)
    const page = createLoginPage(kit.deps)
    page.onLoad()
    expect(page.data.agreement_state).toBe(expected)
  })

  it('reads the operating system at load', () => {
    // Must come before onLoad, which reads the name once and keeps it in the page data.
    kit.fake.system.info.osName = 'ios'
    const page = createLoginPage(kit.deps)
    page.onLoad()
    expect(page.data.platform).toBe('ios')
    expect(page.buttons()).toEqual({ weixin: false, phone: false, apple: true })
  })

  it('fetches the configuration when none is known and stores it as it comes', async () => {
    answer(kit.fake, { '/api/getConfigure': { code: 20000, msg: 'ok', data: { wechatLogin: 1 } } })
    const page = createLoginPage(kit.deps)
    page.onLoad()
    page.onShow()
    // The loading toast is shown synchronously, before the reply is handled, so it can be checked
    // ahead of the flush.
    expect(kit.fake.ui.toastTitles()).toEqual(['加载中..'])
    await flush()
    // No default for examine here, unlike the app's own schedule.
    expect(kit.store.config).toEqual({ wechatLogin: 1 })
    expect(page.buttons().phone).toBe(true)
  })

  it('leaves a known configuration alone and tells a failed fetch', async () => {
    kit.store.setConfig({ wechatLogin: 1 })
    const page = createLoginPage(kit.deps)
    page.onShow()
    expect(kit.fake.http.requests).toHaveLength(0)

    // Puts back the empty string that counts as "no configuration", so the second onShow fetches
    // where the first did not.
    kit.store.$patch({ config: '' })
    answer(kit.fake, { '/api/getConfigure': { fail: { errMsg: 'request:fail' } } })
    page.onShow()
    await flush()
    // Both toasts come from the second onShow; the first one, with a known configuration, added
    // none.
    expect(kit.fake.ui.toastTitles()).toEqual(['加载中..', '获取应用配置失败..'])
  })

  it('runs the update check 3000 ms after each show', async () => {
    // An empty object counts as a known configuration, so onShow sends no request and only the
    // timer is under test.
    kit.store.setConfig({})
    const page = createLoginPage(kit.deps)
    page.onShow()
    await vi.advanceTimersByTimeAsync(2999)
    expect(kit.fake.updater.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.fake.updater.checks).toBe(1)
  })
})

describe('agreement', () => {
  it('"手机登录" without agreement opens the pop-up; "同意并继续" ticks the mark; the next tap goes on', () => {
    const page = createLoginPage(kit.deps)
    page.onLoad()
    page.pagePhone()
    expect(page.data.showPop).toBe(true)
    expect(kit.fake.navigation.calls).toHaveLength(0)

    page.popAgree()
    expect(page.data.showPop).toBe(false)
    expect(page.data.agreement_state).toBe(true)
    expect(kit.fake.storage.get('agreement_state')).toBe(true)

    // Agreeing in the pop-up does not navigate by itself, so the user has to tap the phone button
    // again.
    page.pagePhone()
    expect(kit.fake.navigation.currentRoute()).toBe('pages/open/phone')
  })

  it('the mark cannot be cleared, and "不同意" only closes the pop-up', () => {
    const page = createLoginPage(kit.deps)
    page.radioChange()
    // A toggle would be back to false after this second call; radioChange returns early instead
    // once the mark is set.
    page.radioChange()
    expect(page.data.agreement_state).toBe(true)
    page.openPop()
    page.popRefuse()
    expect(page.data.showPop).toBe(false)
    expect(page.data.agreement_state).toBe(true)
  })

  it.each([
    ['userArticle', '/api/user_article'],
    ['privacyArticle', '/api/privacy_article'],
  ] as const)('%s opens the article of %s, or shows the refusal', async (method, path) => {
    answer(kit.fake, { [path]: { code: 20000, msg: 'ok', data: { id: 12 } } })
    const page = createLoginPage(kit.deps)
    // The method name comes from the table. Awaiting it is enough without a flush, because it
    // returns the promise of the handled request.
    await page[method]()
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: '/pages/article/details?id=12', outcome: 'ok' })

    // The same page asks again and now gets a code other than success, so the backend's msg is
    // shown and no article opens.
    answer(kit.fake, { [path]: { code: 40400, msg: '暂无该协议' } })
    await page[method]()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '暂无该协议', icon: 'none' })
  })
})

describe('WeChat sign-in', () => {
  function agreedPage() {
    // Stored before onLoad because the mark is read there; without it weixinLogin would stop at
    // the consent pop-up.
    kit.fake.storage.set('agreement_state', true)
    const page = createLoginPage(kit.deps)
    page.onLoad()
    return page
  }

  it('answers "未安装微信" when the platform has no WeChat provider', async () => {
    kit.fake.oauth.providers = ['apple']
    // Agreement is already given here, so the missing provider alone is what stops the sign-in.
    await agreedPage().weixinLogin()
    expect(kit.fake.ui.toastTitles()).toEqual(['未安装微信'])
    expect(kit.fake.oauth.calls.filter((c) => c.kind === 'login')).toHaveLength(0)
  })

  it('opens the consent pop-up without agreement and signs nothing in', async () => {
    const page = createLoginPage(kit.deps)
    page.onLoad()
    await page.weixinLogin()
    // The provider check comes first in weixinLogin, so reaching the pop-up also shows that WeChat
    // was found.
    expect(page.data.showPop).toBe(true)
    expect(kit.fake.oauth.calls.filter((c) => c.kind === 'login')).toHaveLength(0)
  })

  it('signs in with the authorisation code and switches to the home tab', async () => {
    const user = demoUser({ uid: 31 })
    kit.fake.oauth.loginResults.weixin = { ok: { code: 'sandbox-wx-alice' } }
    answer(kit.fake, { '/api/wx': { code: 20000, msg: 'ok', data: user } })
    await agreedPage().weixinLogin()
    expect(kit.fake.oauth.calls.find((c) => c.kind === 'login')).toMatchObject({ provider: 'weixin', onlyAuthorize: true })
    expect(sent(kit.fake, '/api/wx')[0].data).toEqual({ code: 'sandbox-wx-alice' })
    expect(kit.store.isLogin).toBe(true)
    // The whole record is kept in storage as well as in the store, so both places must hold what
    // the backend sent.
    expect(kit.fake.storage.get('user')).toEqual(user)
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  it('shows a refusal and stays signed out', async () => {
    kit.fake.oauth.loginResults.weixin = { ok: { code: 'x' } }
    answer(kit.fake, { '/api/wx': { code: 40000, msg: '微信授权无效，请重试' } })
    await agreedPage().weixinLogin()
    expect(kit.fake.ui.lastToast()?.title).toBe('微信授权无效，请重试')
    expect(kit.store.isLogin).toBe(false)
  })

  it('shows the failure code of a failed WeChat sign-in', async () => {
    kit.fake.oauth.loginResults.weixin = { fail: { errMsg: 'login:fail cancel', code: -2 } }
    await agreedPage().weixinLogin()
    // The failure carries both a text and a code; the code wins, so -2 is shown and "login:fail
    // cancel" is not.
    expect(kit.fake.ui.lastToast()?.title).toBe('-2')
  })
})

describe('Apple sign-in', () => {
  it('posts the whole user information as JSON under data, without asking for agreement', async () => {
    const user = demoUser({ uid: 44 })
    kit.fake.oauth.loginResults.apple = { ok: { authResult: { identityToken: 'sandbox-apple-bob' } } }
    // The posted data comes from this second call. The page ignores the result of the login call
    // and uses it only as the signal to ask for the user information.
    kit.fake.oauth.userInfoResults.apple = { ok: { openId: 'bob', identityToken: 'sandbox-apple-bob' } }
    answer(kit.fake, { '/api/appleLogin': { code: 20000, msg: 'ok', data: user } })
    const page = createLoginPage(kit.deps)
    page.onLoad()
    await page.appleLongin()
    const req = sent(kit.fake, '/api/appleLogin')[0]
    expect(req.method).toBe('POST')
    expect(req.data).toEqual({ data: { userInfo: { openId: 'bob', identityToken: 'sandbox-apple-bob' } } })
    // No form header is passed for this request, unlike the phone screen's posts, since the body
    // is a nested object.
    expect(req.header['Content-type']).toBeUndefined()
    expect(kit.store.user).toEqual(user)
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'switchTab', url: '/pages/index/index' })
  })

  it('tells a failed Apple sign-in with its code', async () => {
    kit.fake.oauth.loginResults.apple = { fail: { errMsg: 'login:fail cancel', code: 1001 } }
    // onLoad is not needed: the Apple sign-in reads neither the agreement mark nor the operating
    // system.
    await createLoginPage(kit.deps).appleLongin()
    expect(kit.fake.ui.lastToast()?.title).toBe('登录授权失败1001')
    expect(sent(kit.fake, '/api/appleLogin')).toHaveLength(0)
  })
})

describe('with the sandbox providers', () => {
  it('WeChat: the labelled sandbox dialog, then /api/wx with the sandbox code of the typed account', async () => {
    // Copies the sandbox methods onto the existing fake object, so code that already holds that
    // object uses them too.
    kit.fake.oauth = Object.assign(kit.fake.oauth, createSandboxOAuth({ ui: kit.fake.ui, storage: kit.fake.storage }))
    kit.fake.storage.set('agreement_state', true)
    answer(kit.fake, { '/api/wx': { code: 20000, msg: 'ok', data: demoUser({ uid: 90 }) } })
    const page = createLoginPage(kit.deps)
    page.onLoad()
    // Not awaited yet, because the promise settles only after the dialog is answered; awaiting it
    // here would hang the test.
    const done = page.weixinLogin()
    await flush()
    const modal = kit.fake.ui.openModal()!
    expect(modal.options.title).toBe('沙箱微信登录（演示用）')
    // The typed account ends up in the code: "demo-wechat" is sent to the backend as
    // "sandbox-wx-demo-wechat".
    modal.confirm('demo-wechat')
    await done
    expect(sent(kit.fake, '/api/wx')[0].data).toEqual({ code: 'sandbox-wx-demo-wechat' })
    expect(kit.store.user?.uid).toBe(90)
  })

  it('Apple: the user information posted carries the sandbox identity token', async () => {
    kit.fake.oauth = Object.assign(kit.fake.oauth, createSandboxOAuth({ ui: kit.fake.ui, storage: kit.fake.storage }))
    answer(kit.fake, { '/api/appleLogin': { code: 20000, msg: 'ok', data: demoUser({ uid: 91 }) } })
    const page = createLoginPage(kit.deps)
    const done = page.appleLongin()
    await flush()
    // The typed text serves twice: as the openId unchanged, and behind the "sandbox-apple-" prefix
    // as the identity token.
    kit.fake.ui.openModal()!.confirm('apple_sub-1')
    await done
    expect(sent(kit.fake, '/api/appleLogin')[0].data).toMatchObject({
      data: { userInfo: { openId: 'apple_sub-1', identityToken: 'sandbox-apple-apple_sub-1' } },
    })
    expect(kit.store.user?.uid).toBe(91)
  })
})
