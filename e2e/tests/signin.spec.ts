/*
 * Drives consent, sign-in, settings and account cancellation through the app's screens, and reads
 * its store, storage and page stack to confirm what a step left behind. The first three groups use
 * a new device per test and, where a test needs a certain backend answer, put it in place with
 * page.route before the first load. The last group runs in order against one private server, since
 * its tests change accounts there. Its helpers sign in through the app's request client and hand
 * the user record to the store, so that only the screen under test is worked by hand.
 */
import { request as apiRequest, type Browser, type Locator, type Page } from '@playwright/test'
import type { AgreementEntry, ApiResponse, AppConfig, UserRecord } from '@vorlen/contract'
import {
  appInternals,
  clientGet,
  clientPost,
  expect,
  expectRoute,
  FORM,
  freshContext,
  launchApp,
  signInFreshUser,
  smsCode,
  stored,
  test,
} from '../helpers/app'
import { demoPhoneUser } from '../helpers/demo'
import { android, iPhone, type DeviceProfile } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Matches the whole text, so '同意' does not also find '同意并继续', and only visible copies: a second
 * match on a hidden page below would make a click fail, since Playwright wants exactly one
 * element.
 */
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })

/** Answers the configuration fetches with these switches instead of the server's. */
async function serveConfig(page: Page, config: AppConfig): Promise<void> {
  // Call it before the page loads, or the launch may already have fetched the server's own
  // switches.
  await page.route('**/api/getConfigure*', (route) => route.fulfill({ json: { code: 20000, msg: 'ok', data: config } }))
}

/** A fresh device whose consent was recorded at an earlier launch (iPhones ask for it first). */
async function consentedDevice(browser: Browser, device: DeviceProfile): Promise<Page> {
  // The init script runs ahead of the page's own scripts on every load, so the launch already
  // finds the consent; '1' is the JSON form of the number 1. Callers add their routes to the
  // returned page first and call goto themselves.
  const context = await freshContext(browser, device)
  await context.addInitScript(() => localStorage.setItem('agree', '1'))
  return newAppPage(context)
}

/** Signed out on the home tab: 我的 → (the screen load check) → login screen. */
async function toLoginScreen(page: Page): Promise<void> {
  await expectRoute(page, 'pages/index/index')
  await tab(page, '我的').click()
  await expectRoute(page, 'pages/open/login')
}

/** Login screen → agree through the consent pop-up → phone login screen. */
async function openPhoneLogin(page: Page): Promise<void> {
  // Needs a device that has not agreed yet, since the first tap on 手机登录 must raise the pop-up.
  // Agreeing there only ticks the checkbox and closes the pop-up, so a second tap is what opens
  // the phone screen.
  await toLoginScreen(page)
  await text(page, '手机登录').click()
  // Without agreement the consent pop-up comes first.
  await expect(text(page, '我已经阅读并同意')).toBeVisible()
  await expect(shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))).toHaveAttribute('aria-checked', 'false')
  await text(page, '同意并继续').click()
  await expect(text(page, '我已经阅读并同意')).toBeHidden()
  await expect(shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))).toHaveAttribute('aria-checked', 'true')
  await text(page, '手机登录').click()
  await expectRoute(page, 'pages/open/phone')
  expect(await stored(page, 'agreement_state')).toBe(true)
}

test.describe('privacy consent on an iPhone', () => {
  test('the consent dialog: refusing only tells, agreeing opens the home tab for good', async ({ browser }) => {
    const page = await launchApp(browser, iPhone)
    await expectRoute(page, 'pages/open/authorize')
    const dialog = shown(page.getByRole('dialog'))
    await expect(dialog.getByRole('heading')).toHaveText('服务协议和隐私政策')
    await expect(dialog).toContainText('请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款')
    await expect(dialog).toContainText('你可阅读《服务协议》和《隐私政策》了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。')

    // Two rounds show that refusing can be repeated and leaves the dialog usable. Each waits for
    // the toast to go, or the second round could pass on the toast of the first.
    for (let i = 0; i < 2; i++) {
      await dialog.getByRole('button', { name: '不同意并退出' }).click()
      await expect(text(page, '不同意协议，请手动退出应用')).toBeVisible()
      await expect(text(page, '不同意协议，请手动退出应用')).toBeHidden()
    }
    await expectRoute(page, 'pages/open/authorize')
    expect(await stored(page, 'agree')).toBeUndefined()

    await dialog.getByRole('button', { name: '同意', exact: true }).click()
    await expectRoute(page, 'pages/index/index')
    expect(await stored(page, 'agree')).toBe(1)
    // The home tab stands alone on the stack: the consent screen was replaced, so going back
    // inside the app cannot return to it.
    expect(await (await appInternals(page)).evaluate((v) => v.platform.navigation.getCurrentPages().map((p) => p.route))).toEqual([
      'pages/index/index',
    ])

    // The reload is the "for good" part: a new launch has to read the stored consent and skip the
    // dialog.
    await page.reload()
    await expectRoute(page, 'pages/index/index')
    await expect(text(page, '服务协议和隐私政策')).toHaveCount(0)
  })

  test("the two links open the backend's pages outside the app", async ({ browser, baseURL }) => {
    const page = await launchApp(browser, iPhone)
    const dialog = shown(page.getByRole('dialog'))
    for (const [name, path] of [
      ['《服务协议》', '/open/user_article'],
      ['《隐私政策》', '/open/privacy_article'],
    ]) {
      // The wait is set up before the click and awaited after it; a page that opened before anyone
      // listened would be missed and the test would hang until its timeout.
      const opened = page.context().waitForEvent('page')
      await dialog.getByRole('link', { name }).click()
      const outside = await opened
      await expect(outside).toHaveURL(`${baseURL}${path}`)
      await outside.close()
    }
    await expectRoute(page, 'pages/open/authorize')
  })
})

test.describe('login screen buttons', () => {
  // A null config stands for a device that has never received one: its fetch is aborted below. The
  // `shows` lists are complete, so a label left out of one must be absent from the screen.
  const cases: Array<{ name: string; device: DeviceProfile; config: AppConfig | null; shows: string[] }> = [
    { name: 'iPhone before any configuration: only Apple', device: iPhone, config: null, shows: ['通过Apple登录'] },
    { name: 'Android before any configuration: none', device: android, config: null, shows: [] },
    {
      name: 'iPhone with wechatLogin on and examine off: phone and Apple',
      device: iPhone,
      config: { wechatLogin: 1, examine: 0 },
      shows: ['手机登录', '通过Apple登录'],
    },
    {
      name: 'Android with wechatLogin on: WeChat and phone',
      device: android,
      config: { wechatLogin: 1, examine: 1 },
      shows: ['微信登录', '手机登录'],
    },
  ]
  for (const c of cases) {
    test(c.name, async ({ browser }) => {
      const page = await consentedDevice(browser, c.device)
      if (c.config) await serveConfig(page, c.config)
      else await page.route('**/api/getConfigure*', (route) => route.abort())
      // Loaded only now, with the route in place, so that the very first configuration fetch gets
      // the chosen answer or the failure.
      await page.goto('/')
      await toLoginScreen(page)
      // Buttons depend on the configuration, so the test first waits for its outcome: the failure
      // toast, or the switches arriving in the store. Counting earlier could judge the screen in
      // its state before the fetch.
      if (!c.config) await expect(text(page, '获取应用配置失败..')).toBeVisible()
      else await expect.poll(() => appInternals(page).then((v) => v.evaluate((v) => v.store.config))).toMatchObject(c.config)
      for (const label of ['微信登录', '手机登录', '通过Apple登录']) {
        // All three labels are checked in each case. For the iPhone with examine 0 the counts are
        // 微信登录 0, 手机登录 1 and 通过Apple登录 1.
        await expect(shown(page.getByRole('button', { name: label })), label).toHaveCount(c.shows.includes(label) ? 1 : 0)
      }
    })
  }
})

test.describe('phone login', () => {
  test('a demo user signs in with the sandbox SMS code, lands on the home tab and stays after a reload', async ({ browser, request }) => {
    const account = demoPhoneUser()
    const page = await launchApp(browser, android)
    await openPhoneLogin(page)

    await shown(page.getByPlaceholder('请输入手机号')).fill(account.phone)
    await text(page, '获取验证码').click()
    await expect(text(page, '验证码已发送')).toBeVisible()
    // The countdown replaces the label until a new code may be asked for.
    await expect(text(page, '获取验证码')).toHaveCount(0)
    await shown(page.getByPlaceholder('请输入验证码')).fill(await smsCode(request, account.phone, 'login'))
    await text(page, '登录').click()

    await expectRoute(page, 'pages/index/index')
    const v = await appInternals(page)
    expect(await v.evaluate((v) => v.store.isLogin)).toBe(true)
    expect(await stored(page, 'user')).toMatchObject({ phone: account.phone })
    // The login and phone screens are gone from the stack, so back does not lead a signed-in user
    // to them.
    expect(await v.evaluate((v) => v.platform.navigation.getCurrentPages().map((p) => p.route))).toEqual(['pages/index/index'])

    await page.reload()
    await expectRoute(page, 'pages/index/index')
    // The handle taken before the reload belongs to the old document and can no longer be used, so
    // a new one is fetched.
    const after = await appInternals(page)
    expect(await after.evaluate((v) => v.store.isLogin)).toBe(true)
    expect(await after.evaluate((v) => v.store.user?.phone)).toBe(account.phone)
    // The store could be refilled from local storage alone; only a request to the backend shows
    // that the session itself is still accepted.
    const session = await clientGet(page, '/api/test-session')
    expect(session.code, 'the session survives the reload').toBe(20000)
  })

  test('a number that never signed in by phone is offered the WeChat sign-in', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await openPhoneLogin(page)

    await shown(page.getByPlaceholder('请输入手机号')).fill('13912345678')
    await text(page, '获取验证码').click()
    const dialog = shown(page.getByRole('dialog'))
    await expect(dialog).toContainText('首次使用')
    await expect(dialog).toContainText('是否前往微信登录？')
    // Both answers are tried in turn: cancelling stays on the phone screen, and after a second
    // request 去登录 goes back to the login screen.
    await shown(dialog.getByText('取消', { exact: true })).click()
    await expect(dialog).toHaveCount(0)
    await expectRoute(page, 'pages/open/phone')
    // No code was sent, so the button still offers one.
    await expect(text(page, '获取验证码')).toBeVisible()

    await text(page, '获取验证码').click()
    await shown(shown(page.getByRole('dialog')).getByText('去登录', { exact: true })).click()
    await expectRoute(page, 'pages/open/login')
  })

  test('a malformed number sends nothing; the code button counts down from 120 and ignores taps meanwhile', async ({ browser }) => {
    const context = await freshContext(browser, android)
    // Installed before the page exists, so that the app's timers run on the controlled clock from
    // the start. Time still flows normally until pauseAt, which lets the launch and the consent
    // steps go through as usual.
    await context.clock.install()
    const page = await newAppPage(context)
    const sent: string[] = []
    // The countdown is the screen's own; the backend's answer to the code request is given here.
    await page.route('**/api/send_code', (route) => {
      sent.push(route.request().postData() ?? '')
      return route.fulfill({ json: { code: 20000, msg: 'ok' } })
    })
    await page.goto('/')
    await openPhoneLogin(page)
    // From here on time moves only when the test says so: a slow machine must not let the toast
    // or the first second of the countdown pass before they are read.
    // (A second ahead, so that a busy machine does not reach that time before the call does.)
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)

    const phone = shown(page.getByPlaceholder('请输入手机号'))
    // The first has ten digits instead of eleven; the second has eleven but begins with 128, so a
    // check of the length alone would let it through.
    for (const bad of ['1381234567', '12812345678']) {
      await phone.fill(bad)
      await text(page, '获取验证码').click()
      await expect(text(page, '手机号格式有误')).toBeVisible()
      // With the clock paused the toast cannot expire by itself. Moving on two seconds clears it,
      // so the next number has to raise a toast of its own.
      await page.clock.runFor(2000)
      await expect(text(page, '手机号格式有误')).toBeHidden()
    }
    // Checked before the valid number is entered, so both bad numbers were stopped in the app and
    // never reached the send route.
    expect(sent).toEqual([])

    await phone.fill('13812345678')
    await text(page, '获取验证码').click()
    const button = shown(page.locator('button.phone__code'))
    await expect(button).toHaveText('120')
    expect(sent).toHaveLength(1)
    // The body is form-encoded, which is why it is read with URLSearchParams and not as JSON.
    expect(new URLSearchParams(sent[0]).get('type')).toBe('login')

    // The clock is nudged 10 ms past the present and then run in exact steps: 1 s takes 120 to
    // 119, the next 118 s take it to 1, and the last second brings the label back.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10)
    await page.clock.runFor(1000)
    await expect(button).toHaveText('119')
    await button.click()
    await page.clock.runFor(118_000)
    await expect(button).toHaveText('1')
    // A tap at 119 and another at 1 cover both ends of the countdown; the count of requests stays
    // at one after both.
    await button.click()
    expect(sent).toHaveLength(1)
    await page.clock.runFor(1000)
    await expect(button).toHaveText('获取验证码')
  })
})

// ---------------------------------------------------------------- account screens

/** Signs in through the app's request client, as the WeChat button does with the sandbox code. */
async function signInWithWechat(page: Page, openid: string): Promise<ApiResponse<UserRecord>> {
  // The openid 'demo-advanced' becomes the code 'sandbox-wx-demo-advanced'. A refused reply is
  // returned and not thrown, and the store is left alone, so the caller has to check the code.
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: `sandbox-wx-${openid}` })
  if (reply.code === 20000 && reply.data) await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data)
  return reply
}

/** Signs in by phone through the request client, with the sandbox code of the server at `base`. */
async function signInWithPhone(page: Page, base: string, phone: string): Promise<void> {
  // The order matters: the code must have been requested before smsCode can read it, and
  // login_phone then needs that code. Each reply is asserted with its message, so a failure names
  // the step that went wrong.
  const sent = await clientPost(page, '/api/send_code', { phone, type: 'login', platform: 'android' }, FORM)
  expect(sent.code, `send_code: ${sent.msg}`).toBe(20000)
  // A request context of its own, because the server at `base` need not be the one behind the
  // test's default address. It also keeps its cookies apart from the page's, and it must be
  // disposed by hand.
  const api = await apiRequest.newContext({ baseURL: base })
  const code = await smsCode(api, phone, 'login')
  await api.dispose()
  const reply = await clientPost<UserRecord>(page, '/api/login_phone', { phone, verification_code: code }, FORM)
  expect(reply.code, `login_phone: ${reply.msg}`).toBe(20000)
  // The request alone does not sign the app in: the store has to be given the record. The cast
  // holds because the reply code was asserted just above.
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)
}

/**
 * Pushes through the app's own navigation, so the present screen stays mounted beneath the new
 * one. It does not check the arrival; callers do that with expectRoute or by waiting for a text.
 */
async function pushRoute(page: Page, url: string): Promise<void> {
  const v = await appInternals(page)
  await v.evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)
}

/**
 * Routes from the bottom of the stack to the top, so the last entry is the screen on show.
 */
async function stackRoutes(page: Page): Promise<string[]> {
  const v = await appInternals(page)
  return v.evaluate((v) => v.platform.navigation.getCurrentPages().map((p) => p.route))
}

test.describe('settings, agreements and account cancellation', () => {
  // The tests share one server and its database, so they run one after another in a single worker;
  // when one fails, those after it are skipped.
  test.describe.configure({ mode: 'serial' })
  let server: PrivateServer
  test.beforeAll(async () => {
    // Cancelling destroys an account: a server of its own, with its own fresh database; a new
    // number may sign up, to stand for an account with nothing left to settle.
    server = await startPrivateServer('signin', { SIGNUP_BY_PHONE: '1' })
  })
  test.afterAll(async () => {
    await server?.stop()
  })

  // The address is written in full because this group's server is not the default one, and a bare
  // '/' would open the wrong app. Without a config the server's own switches apply.
  async function open(browser: Browser, config?: AppConfig): Promise<Page> {
    const page = await consentedDevice(browser, android)
    if (config) await serveConfig(page, config)
    await page.goto(`${server.baseURL}/`)
    await expectRoute(page, 'pages/index/index')
    return page
  }

  test('settings: the referrer pop-up, the agreement list, and signing out', async ({ browser }) => {
    const page = await open(browser)
    const invitee = demoPhoneUser('ordinary')
    const referrer = demoPhoneUser('standard')
    await signInWithPhone(page, server.baseURL, invitee.phone)
    await pushRoute(page, '/pages/user/set')
    await expectRoute(page, 'pages/user/set')

    await text(page, '我的上级').click()
    const popup = shown(page.getByRole('dialog'))
    await expect(popup).toContainText('上级名称')
    await expect(popup).toContainText(referrer.name)
    await expect(popup).toContainText('联系号码')
    await expect(popup).toContainText(referrer.phone)
    // A referrer without a WeChat account to show gets no such row, not an empty one.
    await expect(popup).not.toContainText('微信账号')
    await page.mouse.click(10, 10) // the overlay closes it
    await expect(popup).toHaveCount(0)

    await text(page, '协议条款').click()
    await expectRoute(page, 'pages/user/agreement')
    // The expected rows come from the backend's own list, so the test follows the data. The check
    // for 用户协议 also stops an empty list from passing with nothing compared and the loop below
    // never run.
    const list = (await clientGet<AgreementEntry[]>(page, '/api/agreement_list')).data ?? []
    expect(list.map((e) => e.name)).toContain('用户协议')
    const rows = shown(page.locator('.agreement__row'))
    await expect(rows).toHaveText(list.map((e) => e.name))
    for (const [i, entry] of list.entries()) {
      await rows.nth(i).click()
      await expectRoute(page, 'pages/member/details')
      expect(new URL(page.url()).hash).toContain(`?id=${entry.id}`)
      await page.goBack()
      await expectRoute(page, 'pages/user/agreement')
    }
    await page.goBack()
    await expectRoute(page, 'pages/user/set')

    await text(page, '退出登录').click()
    await expect(text(page, '已登出')).toBeVisible()
    await expectRoute(page, 'pages/open/login')
    // toBeNull is strict: undefined, which `stored` gave for 'agree' before consent, would not
    // pass here.
    expect(await stored(page, 'user')).toBeNull()
  })

  test('settings without marketing has no referrer row', async ({ browser }) => {
    const page = await open(browser, { wechatLogin: 1, examine: 1, marketing: 0 })
    await signInWithPhone(page, server.baseURL, demoPhoneUser('ordinary2').phone)
    // Before the first fetch every switch reads as off: wait for the configuration itself.
    await expect.poll(() => appInternals(page).then((v) => v.evaluate((v) => v.store.config))).toMatchObject({ marketing: 0 })
    await pushRoute(page, '/pages/user/set')
    // Waiting for a neighbouring row proves the screen has rendered; without it the missing
    // referrer row could just mean that nothing was drawn yet.
    await expect(text(page, '协议条款')).toBeVisible()
    await expect(text(page, '我的上级')).toHaveCount(0)
  })

  test('a user without a phone number sees only the warning and no code is sent', async ({ browser }) => {
    const page = await open(browser)
    // Listening begins before the verification screen opens, because that screen asks for a code
    // by itself when the user has a phone number.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/send_code')) sent.push(r.url())
    })
    const user = await signInFreshUser(page)
    // The precondition of the whole test: with a number on the record the screen would take its
    // other branch.
    expect(user.phone).toBe('')
    await pushRoute(page, '/pages/user/verification')
    await expectRoute(page, 'pages/user/verification')
    await expect(text(page, '请先绑定手机号再注销')).toBeVisible()
    await expect(shown(page.getByText('⚠️'))).toBeVisible()
    await expect(text(page, '账户注销验证')).toHaveCount(0)
    // Something that must not happen cannot be waited for, so half a second is left for a late
    // request to show up before the list is read.
    await page.waitForTimeout(500)
    expect(sent).toEqual([])
  })

  test('cancellation: agreement, one code at once, six digits; refused, naming why, while money or a grade remains; a settled account leaves only the login screen and cannot sign in again', async ({
    browser,
  }) => {
    const page = await open(browser)
    const account = demoPhoneUser('advanced')
    // Signed in by WeChat, so that the first code this number receives is the cancellation's.
    const reply = await signInWithWechat(page, 'demo-advanced')
    expect(reply.code, reply.msg).toBe(20000)
    expect(reply.data?.phone).toBe(account.phone)

    // Attached after the sign-in and read while only the cancellation screen has asked for a code.
    // The later sign-in of the second account also adds to this list, so its length must not be
    // checked after that point.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/send_code')) sent.push(r.postData() ?? '')
    })
    await pushRoute(page, '/pages/user/set')
    await text(page, '注销账号').click()
    await expectRoute(page, 'pages/user/cancel')
    await expect(text(page, '4.注销后无法再次注册新账号')).toBeVisible()
    await text(page, '下一步').click()
    await expect(text(page, '请先阅读并同意注销协议')).toBeVisible()
    await expectRoute(page, 'pages/user/cancel')

    const mark = shown(page.getByRole('checkbox', { name: '同意注销协议' }))
    await expect(mark).toHaveAttribute('aria-checked', 'false')
    // Tapping the mark does not tick it at once: it opens the agreement text, and the tick is
    // there on coming back.
    await mark.click()
    await expectRoute(page, 'pages/member/details')
    await page.goBack()
    await expectRoute(page, 'pages/user/cancel')
    await expect(mark).toHaveAttribute('aria-checked', 'true')
    await text(page, '下一步').click()

    await expectRoute(page, 'pages/user/verification')
    await expect(text(page, '账户注销验证')).toBeVisible()
    await expect(shown(page.getByText('验证码已发送至'))).toContainText(account.phone)
    await expect(text(page, '验证码已发送')).toBeVisible()
    await expect(shown(page.getByText(/^\d+秒后重新获取$/))).toBeVisible()
    await expect(text(page, '重新获取验证码')).toHaveCount(0)
    // No button was tapped on this screen, so the single request comes from opening it. Its type
    // is 'cancel', and smsCode below asks for the code of that same type.
    expect(sent).toHaveLength(1)
    expect(Object.fromEntries(new URLSearchParams(sent[0]))).toMatchObject({ phone: account.phone, type: 'cancel' })

    const api = await apiRequest.newContext({ baseURL: server.baseURL })
    const code = await smsCode(api, account.phone, 'cancel')
    const input = shown(page.getByPlaceholder('请输入验证码'))
    const confirm = shown(page.getByRole('button', { name: '确认注销' }))
    // Five of the six digits leave the button disabled; the sixth enables it.
    await input.fill(code.slice(0, 5))
    await expect(confirm).toBeDisabled()
    await input.fill(code)
    await expect(confirm).toBeEnabled()
    await confirm.click()
    // 陈师傅 holds a balance and a running grade: the refusal names them, and he stays signed in.
    const refusal = shown(page.getByText(/^暂不能注销：/))
    await expect(refusal).toContainText('账户余额1288.50元尚未提现')
    await expect(refusal).toContainText('高级计划')
    await expectRoute(page, 'pages/user/verification')
    expect(await (await appInternals(page)).evaluate((v) => v.store.isLogin)).toBe(true)

    // A new account has nothing to settle.
    const settled = { phone: `139${String(Date.now()).slice(-8)}` }
    // The number is 139 plus the last eight digits of the clock in milliseconds, eleven digits in
    // all, so it does not meet the seeded accounts in practice. This sign-in replaces the previous
    // user in the same page.
    await signInWithPhone(page, server.baseURL, settled.phone)
    // Goes straight to the verification screen; the agreement step before it was covered with the
    // first account.
    await pushRoute(page, '/pages/user/verification')
    await expect(shown(page.getByText('验证码已发送至'))).toContainText(settled.phone)
    const settledCode = await smsCode(api, settled.phone, 'cancel')
    // `input` and `confirm` are locators, looked up again at each use and limited to what is
    // visible, so here they act on the newly pushed screen and not on the hidden one of the first
    // account.
    await input.fill(settledCode)
    await confirm.click()
    await expect(text(page, '账户已注销')).toBeVisible()
    await expectRoute(page, 'pages/open/login')
    // Nothing is left beneath the login screen, so back cannot reveal the screens of the cancelled
    // account.
    expect(await stackRoutes(page)).toEqual(['pages/open/login'])
    expect(await (await appInternals(page)).evaluate((v) => v.store.isLogin)).toBe(false)

    // Asked of the server directly, past the app: the refusal must come from the backend and not
    // from a check in the screen. This server lets new numbers sign up, so without a record of the
    // cancellation the request would be accepted.
    const byPhone = await api.post('/api/send_code', {
      headers: { appid: 'wx0000000000000000' },
      form: { phone: settled.phone, type: 'login', platform: 'android' },
    })
    const refused = (await byPhone.json()) as ApiResponse
    expect(refused.code).not.toBe(20000)
    expect(refused.msg).toContain('注销')
    await api.dispose()
  })
})
