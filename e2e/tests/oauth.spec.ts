import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, TestSessionData, UserRecord } from '@vorlen/contract'
import { DEMO_ACCOUNTS } from '../../server/src/db/seed/data'
import { appInternals, clientGet, expect, expectRoute, launchApp, stored, test } from '../helpers/app'
import { android, iPhone, type DeviceProfile } from '../helpers/devices'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
const button = (page: Page, name: string) => shown(page.getByRole('button', { name, exact: true }))

const HOME = 'pages/index/index'
const LOGIN = 'pages/open/login'
const WECHAT_ONLY = DEMO_ACCOUNTS.find((a) => a.key === 'wechat' && a.phone === '' && a.openid)!

type Provider = '微信' | 'Apple'

/** A new device on the home tab; an iPhone first agrees through the privacy consent dialog. */
async function newUser(browser: Browser, device: DeviceProfile): Promise<Page> {
  const page = await launchApp(browser, device)
  if (device === iPhone) {
    await expectRoute(page, 'pages/open/authorize')
    await shown(page.getByRole('dialog')).getByRole('button', { name: '同意', exact: true }).click()
  }
  await expectRoute(page, HOME)
  return page
}

/** Signed out, 我的 leads to the login screen. */
async function toLoginScreen(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expectRoute(page, LOGIN)
  // The buttons follow the configuration, which the screen fetches when it has none yet.
  await expect.poll(() => appInternals(page).then((v) => v.evaluate((v) => v.store.config))).toMatchObject({ wechatLogin: 1 })
}

/** The sandbox provider's dialog, which must say plainly that it is not the real provider. */
async function sandboxDialog(page: Page, provider: Provider): Promise<Locator> {
  const dialog = shown(page.getByRole('dialog').filter({ hasText: `沙箱${provider}登录（演示用）` }))
  await expect(dialog).toBeVisible()
  await expect(dialog.getByPlaceholder(`沙箱账号，不连接真实${provider}；留空用本机账号`)).toBeVisible()
  return dialog
}

/** Confirms the dialog, with `account` typed when given (empty: the device's own sandbox account). */
async function confirmDialog(dialog: Locator, account = ''): Promise<void> {
  if (account) await dialog.getByRole('textbox').fill(account)
  await dialog.getByRole('button', { name: '同意登录' }).click()
  await expect(dialog).toHaveCount(0)
}

/** Landed on the home tab, with no login screen kept beneath it, signed in as `uid`. */
async function expectSignedIn(page: Page, uid: UserRecord['uid']): Promise<void> {
  await expectRoute(page, HOME)
  const v = await appInternals(page)
  expect(await v.evaluate((v) => v.platform.navigation.getCurrentPages().map((p) => p.route))).toEqual([HOME])
  expect(await v.evaluate((v) => v.store.isLogin)).toBe(true)
  expect(await v.evaluate((v) => v.store.user?.uid)).toBe(uid)
  const session = await clientGet<TestSessionData>(page, '/api/test-session')
  expect(session, 'the session cookie names the same user').toMatchObject({ code: 20000, data: { uid } })
}

/** The sign-in reply the screen receives, caught as the dialog is confirmed. */
function signInReply(page: Page, path: '/api/wx' | '/api/appleLogin'): Promise<ApiResponse<UserRecord>> {
  return page.waitForResponse((r) => new URL(r.url()).pathname === path).then((r) => r.json() as Promise<ApiResponse<UserRecord>>)
}

test.describe('WeChat sign-in through the sandbox on Android', () => {
  test('a new user ticks the consent mark, confirms the sandbox dialog, gets an account, lands on the home tab and stays signed in', async ({
    browser,
  }) => {
    const page = await newUser(browser, android)
    await toLoginScreen(page)
    const mark = shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))
    await expect(mark).toHaveAttribute('aria-checked', 'false')
    await mark.click()
    await expect(mark).toHaveAttribute('aria-checked', 'true')

    await button(page, '微信登录').click()
    const dialog = await sandboxDialog(page, '微信')
    const replied = signInReply(page, '/api/wx')
    await confirmDialog(dialog)
    const reply = await replied
    expect(reply.code, reply.msg).toBe(20000)
    const user = reply.data as UserRecord
    // The account was made for the sandbox open id this device keeps.
    const account = await stored<string>(page, 'sandboxOAuthAccount')
    expect(account).toMatch(/^demo-[0-9a-f]{12}$/)
    expect(user).toMatchObject({ openid: account, phone: '' })
    await expectSignedIn(page, user.uid)

    await page.reload()
    await expectSignedIn(page, user.uid)
    expect(await (await appInternals(page)).evaluate((v) => v.store.user?.openid)).toBe(account)

    // Signing in again with the same WeChat account finds it rather than making another; the
    // agreement given before is remembered.
    await (await appInternals(page)).evaluate((v) => v.store.logout())
    await toLoginScreen(page)
    await expect(shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))).toHaveAttribute('aria-checked', 'true')
    await button(page, '微信登录').click()
    const again = signInReply(page, '/api/wx')
    await confirmDialog(await sandboxDialog(page, '微信'))
    expect((await again).data?.uid).toBe(user.uid)
    await expectSignedIn(page, user.uid)
  })

  test('the demo account without a phone signs in by typing its sandbox account, and 我的 shows its name', async ({ browser }) => {
    const page = await newUser(browser, android)
    await toLoginScreen(page)
    await shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).click()
    await button(page, '微信登录').click()
    const replied = signInReply(page, '/api/wx')
    await confirmDialog(await sandboxDialog(page, '微信'), WECHAT_ONLY.openid)
    const reply = await replied
    expect(reply.code, reply.msg).toBe(20000)
    expect(reply.data).toMatchObject({ name: WECHAT_ONLY.name, phone: '', openid: WECHAT_ONLY.openid })
    await expectSignedIn(page, (reply.data as UserRecord).uid)

    await tab(page, '我的').click()
    await expectRoute(page, 'pages/user/index')
    await expect(text(page, WECHAT_ONLY.name)).toBeVisible()
    await expect(text(page, `[${(reply.data as UserRecord).uid}]`)).toBeVisible()
  })
})

test('on an iPhone the Apple button signs a new user in through the sandbox Apple dialog', async ({ browser }) => {
  const page = await newUser(browser, iPhone)
  await toLoginScreen(page)
  // The demo configuration has examine and appleLogin on, so the iPhone offers Apple sign-in.
  await expect.poll(() => appInternals(page).then((v) => v.evaluate((v) => v.store.config))).toMatchObject({ examine: 1, appleLogin: 1 })
  // Apple sign-in asks for no agreement first.
  await expect(shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }))).toHaveAttribute('aria-checked', 'false')

  const account = `e2e-apple-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  await button(page, '通过Apple登录').click()
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/appleLogin')
  const replied = signInReply(page, '/api/appleLogin')
  await confirmDialog(await sandboxDialog(page, 'Apple'), account)
  expect((await sent).postDataJSON()).toMatchObject({ data: { userInfo: { openId: account, identityToken: `sandbox-apple-${account}` } } })
  const reply = await replied
  expect(reply.code, reply.msg).toBe(20000)
  expect(reply.data).toMatchObject({ name: 'Apple用户', phone: '' })
  await expectSignedIn(page, (reply.data as UserRecord).uid)

  await page.reload()
  await expectSignedIn(page, (reply.data as UserRecord).uid)
})

test.describe('cancelling the sandbox dialog', () => {
  const cases: Array<{ provider: Provider; device: DeviceProfile; label: string; failure: string }> = [
    // WeChat's failure toast is the error code alone; the sandbox answers a cancel with -2.
    { provider: '微信', device: android, label: '微信登录', failure: '-2' },
    { provider: 'Apple', device: iPhone, label: '通过Apple登录', failure: '登录授权失败-2' },
  ]
  for (const c of cases) {
    test(`${c.provider}: the user stays signed out on the login screen and is told "${c.failure}"`, async ({ browser }) => {
      const page = await newUser(browser, c.device)
      await toLoginScreen(page)
      const signIns: string[] = []
      page.on('request', (r) => {
        if (/\/api\/(wx|appleLogin)$/.test(new URL(r.url()).pathname)) signIns.push(r.url())
      })
      await shown(page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })).click()
      await button(page, c.label).click()
      const dialog = await sandboxDialog(page, c.provider)
      await dialog.getByRole('button', { name: '取消' }).click()
      await expect(dialog).toHaveCount(0)

      await expect(text(page, c.failure)).toBeVisible()
      await expectRoute(page, LOGIN)
      expect(await (await appInternals(page)).evaluate((v) => v.store.isLogin)).toBe(false)
      expect(await stored(page, 'user')).toBeFalsy()
      expect(signIns).toEqual([])
      // Outside the app's client, so that the refusal does not start its sign-out handling.
      const session = (await (await page.request.get('/api/test-session')).json()) as ApiResponse
      expect(session.code, 'no session was started').toBe(401)
    })
  }
})
