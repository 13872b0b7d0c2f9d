/*
 * Drives the profile editor and the sale reward screen through the visible page, then confirms the
 * outcome in the app's store, its API replies or the route. Profile tests start from freshProfile,
 * which launches a device, signs in a new user and walks from 我的 to 完善资料, so they share no
 * account. The reward tests split by need: a new user suffices for the refusal, while the granted
 * reward needs a prepared demo account and a server started for it. Route checks separate the
 * steps, so that no click lands on the previous page.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, UserRecord } from '@vorlen/contract'
import { appInternals, clientGet, expect, expectRoute, freshContext, launchApp, signInFreshUser, smsCode, test } from '../helpers/app'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Exact matching keeps apart labels that contain each other: 奖励已提现 would otherwise also match
 * 奖励已提现,等待处理, and a click or assertion on two elements fails.
 */
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
/**
 * The content may be any part of the dialog's text, which also tells two open dialogs apart.
 */
const dialog = (page: Page, content: string) => shown(page.getByRole('dialog').filter({ hasText: content }))

const USER = 'pages/user/index'
const UPDATE = 'pages/user/update'
const DEPOSIT = 'pages/user/deposit'
const RULES = '一年期限是从您首次获得卖货权限时开始计算。'

/** A mobile number no other test uses: "17" and nine random digits. */
function unusedPhone(): string {
  // Padding keeps the length at 11 digits for small draws: 42 becomes 17000000042.
  return `17${String(Math.floor(Math.random() * 1e9)).padStart(9, '0')}`
}

function randomSubject(): string {
  // The clock and the random part, both in base 36, make a subject that no account holds yet;
  // slice(2, 8) drops the leading "0.".
  return `e2e-bind-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
}

/**
 * Needs a signed-in session: signed out, the same tab leads to the login screen.
 */
async function openUserTab(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expectRoute(page, USER)
}

/**
 * Going through the tab leaves 我的 under the editor, which is where saving and back are expected to
 * return.
 */
async function openProfile(page: Page): Promise<void> {
  await openUserTab(page)
  await text(page, '完善资料').click()
  await expectRoute(page, UPDATE)
}

/** A new device signed in as a new sandbox WeChat user (no phone), on the profile screen. */
async function freshProfile(browser: Browser): Promise<{ page: Page; user: UserRecord }> {
  const page = await launchApp(browser, android)
  const user = await signInFreshUser(page)
  await openProfile(page)
  return { page, user }
}

/**
 * Uses the app's own navigation. It does not wait for the new route, so callers follow it with
 * expectRoute.
 */
async function back(page: Page): Promise<void> {
  await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateBack())
}

test.describe('profile', () => {
  test('a collector without a phone binds one with the update code, after agreeing, and returns to 我的', async ({ browser, request }) => {
    const { page, user } = await freshProfile(browser)
    expect(user.phone).toBe('')
    await expect(shown(page.getByPlaceholder('请输入昵称'))).toHaveValue(user.name)
    await expect(shown(page.getByPlaceholder('请输入手机号码'))).toHaveValue('')

    const phone = unusedPhone()
    await shown(page.getByPlaceholder('请输入昵称')).fill('周师傅')
    await shown(page.getByPlaceholder('请输入手机号码')).fill(phone)
    // Found by class because its label changes from words to a countdown and back.
    const codeButton = shown(page.locator('.upd__code'))
    await codeButton.click()
    await expect(codeButton).toHaveText(/^\d{1,3}$/)
    // Codes are looked up by number and purpose; this form asks for 'update', where sign-in uses
    // 'login'.
    await shown(page.getByPlaceholder('手机验证码')).fill(await smsCode(request, phone, 'update'))

    // The first save is made with the box unticked. It must not use up the code or clear the form,
    // because the second save sends the same entries without refilling them.
    await text(page, '保存修改').click()
    await expect(text(page, '请先阅读并同意用户协议')).toBeVisible()
    const box = shown(page.getByRole('checkbox', { name: '同意用户协议' }))
    await box.click()
    await expect(box).toHaveAttribute('aria-checked', 'true')
    await expect(box.locator('svg')).toBeVisible()

    await text(page, '保存修改').click()
    await expect(text(page, '信息修改成功')).toBeVisible()
    await expectRoute(page, USER)
    const v = await appInternals(page)
    // An unchanged uid and unionid show that the phone was added to the same account.
    expect(await v.evaluate((v) => v.store.user)).toMatchObject({ uid: user.uid, name: '周师傅', phone, unionid: user.unionid })
    // Asking the server as well tells a stored change from one made only in the page's store.
    const member = await clientGet<UserRecord>(page, '/api/getMemberByUid', { uid: user.uid })
    expect(member.data).toMatchObject({ name: '周师傅', phone })
  })

  test('a wrong code keeps the number and resets the code button at once', async ({ browser, request }) => {
    const { page } = await freshProfile(browser)
    const phone = unusedPhone()
    await shown(page.getByPlaceholder('请输入手机号码')).fill(phone)
    await shown(page.locator('.upd__code')).click()
    const right = await smsCode(request, phone, 'update')
    // The real code is read only to avoid it: if it happens to be 000000 the test types 111111,
    // otherwise 000000.
    await shown(page.getByPlaceholder('手机验证码')).fill(right === '000000' ? '111111' : '000000')
    await shown(page.getByRole('checkbox', { name: '同意用户协议' })).click()
    await text(page, '保存修改').click()
    await expect(text(page, '验证码已过期，请重新获取')).toBeVisible()
    await expect(shown(page.getByPlaceholder('手机验证码'))).toHaveValue('')
    // The label is back to words instead of a running countdown, so a new code can be requested
    // without waiting.
    await expect(shown(page.locator('.upd__code'))).toHaveText('获取验证码')
    await expectRoute(page, UPDATE)
    expect(await (await appInternals(page)).evaluate((v) => v.store.isLogin)).toBe(true)
  })

  test('reading the user agreement ticks the box on the next visit', async ({ browser }) => {
    const { page } = await freshProfile(browser)
    const box = () => shown(page.getByRole('checkbox', { name: '同意用户协议' }))
    await expect(box()).toHaveAttribute('aria-checked', 'false')
    await text(page, '《用户协议》').click()
    await expectRoute(page, 'pageA/member/details')
    await back(page)
    await expectRoute(page, UPDATE)
    // Coming back reveals the same mounted screen with its old state; the tick appears only once
    // the editor is left and opened again.
    await expect(box()).toHaveAttribute('aria-checked', 'false')
    await back(page)
    await expectRoute(page, USER)
    await text(page, '完善资料').click()
    await expectRoute(page, UPDATE)
    await expect(box()).toHaveAttribute('aria-checked', 'true')
  })

  test('binding a WeChat held by another account shows 绑定失败; a free one binds and leads home', async ({ browser }) => {
    const { page, user } = await freshProfile(browser)
    const portrait = shown(page.getByRole('button', { name: '点击更换' }))
    await expect(portrait).toBeVisible()

    // The demo's WeChat-only account holds this sandbox WeChat.
    await portrait.click()
    let consent = dialog(page, '沙箱微信登录（演示用）')
    await consent.getByRole('textbox').fill('demo-wechat')
    await consent.getByRole('button', { name: '同意登录' }).click()
    const failed = dialog(page, '绑定失败')
    // Text matching adds no space between neighbouring elements, so the two sentences stand
    // without a gap.
    await expect(failed).toContainText('该微信已绑定其他账号如需帮助，请联系客服。')
    await failed.getByRole('button', { name: '我知道了' }).click()
    await expect(failed).toHaveCount(0)
    await expectRoute(page, UPDATE)

    const subject = randomSubject()
    await portrait.click()
    consent = dialog(page, '沙箱微信登录（演示用）')
    await consent.getByRole('textbox').fill(subject)
    await consent.getByRole('button', { name: '同意登录' }).click()
    await expect(text(page, '微信绑定成功')).toBeVisible()
    await expectRoute(page, 'pages/index/index')
    const v = await appInternals(page)
    // The sandbox derives the unionid from the typed subject: e2e-bind-x gives
    // sandbox-union-e2e-bind-x. The uid must stay, since binding adds to the account and does not
    // switch to another.
    expect(await v.evaluate((v) => v.store.user)).toMatchObject({ uid: user.uid, unionid: `sandbox-union-${subject}` })
    expect(await v.evaluate((v) => v.store.isLogin)).toBe(true)
  })
})

test.describe('sale reward', () => {
  test('a collector who never held the selling permission: 0.0, the grey button and the no-permission notice', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInFreshUser(page)
    await openUserTab(page)
    await text(page, '卖货奖励').click()
    await expectRoute(page, DEPOSIT)
    const rules = dialog(page, RULES)
    await expect(rules).toBeVisible()
    // The rules open on entry and have to be dismissed before the buttons beneath can be used.
    await rules.getByRole('button', { name: '确定' }).click()
    await expect(shown(page.locator('.dep__total'))).toHaveText('0.0元')
    // An array checks number, order and text of the matches together, so the two different zero
    // formats are deliberate.
    await expect(shown(page.locator('.dep__value'))).toHaveText(['0.00', '00.00'])
    await text(page, '奖励提现').click()
    await expect(dialog(page, '您暂无扫码卖货权限，一年内卖货金额累计满1万元可获得平台卖货奖励！')).toBeVisible()
  })

  test.describe("陈师傅's reward", () => {
    // Asking for the reward changes a demo account: a server of its own, with its own fresh database.
    let server: PrivateServer
    test.beforeAll(async () => {
      server = await startPrivateServer('profile')
    })
    test.afterAll(async () => {
      // If the start failed, server is undefined; the optional call keeps a second error from
      // hiding the first.
      await server?.stop()
    })

    test('past 10,000 yuan in the first year: 申请提现, the request, then 奖励已提现', async ({ browser }) => {
      const page = await newAppPage(await freshContext(browser, android))
      // The context has no base URL of this server, so the address is given in full. The app must
      // be loaded before clientGet and the store can be used.
      await page.goto(`${server.baseURL}/`)
      await expectRoute(page, 'pages/index/index')
      const reply = await clientGet<UserRecord>(page, '/api/wx', { code: 'sandbox-wx-demo-advanced' })
      expect(reply.code, reply.msg).toBe(20000)
      await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)

      await openUserTab(page)
      await text(page, '卖货奖励').click()
      await expectRoute(page, DEPOSIT)
      await dialog(page, RULES).getByRole('button', { name: '确定' }).click()

      const total = shown(page.locator('.dep__total'))
      await expect(total).toHaveText(/^\d+(\.\d+)?元$/)
      // Number parsing follows removal of the unit, so 12000.5元 is compared as 12000.5; missing
      // text becomes NaN and fails.
      expect(Number((await total.textContent())?.replace('元', ''))).toBeGreaterThanOrEqual(10000)
      await expect(shown(page.locator('.dep__value'))).toHaveText(['299', '299'])

      // Listening starts before the click, as a quick reply could otherwise pass unseen.
      const asked = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/deposit_withdrawal')
      await text(page, '申请提现').click()
      expect(((await (await asked).json()) as ApiResponse).code).toBe(20000)
      await expect(text(page, '奖励已提现,等待处理')).toBeVisible()
      await expect(text(page, '奖励已提现')).toBeVisible()
      await expect(shown(page.locator('.dep__value'))).toHaveText(['00.00', '00.00'])
      // The button stays clickable after the request, and a second tap is answered with a notice.
      await text(page, '奖励已提现').click()
      await expect(dialog(page, '您已提现过奖励金，请勿重复点击。')).toBeVisible()
    })
  })
})
