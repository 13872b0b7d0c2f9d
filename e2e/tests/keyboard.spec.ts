/**
 * The main road by keyboard alone (Tab, Shift+Tab, Enter, Space, Escape; typing in fields): sign
 * in by phone, home → a project, 扫码 → 单品扫码 opens the scanner, 我的 → 积分提现 → confirm,
 * 卖货中心 → a sale. And what toasts say reaches screen readers through a live region.
 * On a server of its own: the road withdraws and sells 陈师傅's stock.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse } from '@vorlen/contract'
import { appInternals, expect, expectRoute, test } from '../helpers/app'
import { installFakeCamera } from '../helpers/camera'
import { demoPhoneUser } from '../helpers/demo'
import { android, emulateNavigator } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const SELLER = demoPhoneUser('advanced')
const shown = (locator: Locator) => locator.filter({ visible: true })

let server: PrivateServer
test.describe.configure({ mode: 'serial' })
test.beforeAll(async () => {
  server = await startPrivateServer('keyboard')
})
test.afterAll(async () => {
  await server?.stop()
})

async function openApp(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ baseURL: server.baseURL, userAgent: android.userAgent, isMobile: false, hasTouch: false })
  await context.addInitScript(emulateNavigator, android.navigator)
  await installFakeCamera(context)
  const page = await newAppPage(context)
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')
  return page
}

/** Whether `target` has the keyboard focus. */
const focused = (target: Locator) => target.evaluate((el) => el === document.activeElement)

/** Tabs forward (Shift+Tab with `back`) until `target` has focus; fails after `limit` presses. */
async function tabTo(page: Page, target: Locator, options: { back?: boolean; limit?: number } = {}): Promise<void> {
  await expect(target).toBeVisible()
  const limit = options.limit ?? 80
  for (let i = 0; i < limit; i++) {
    if (await focused(target)) return
    await page.keyboard.press(options.back ? 'Shift+Tab' : 'Tab')
  }
  expect(await focused(target), `${target} is reached by ${options.back ? 'Shift+Tab' : 'Tab'}`).toBe(true)
}

async function activate(page: Page, target: Locator, key: 'Enter' | ' ' = 'Enter'): Promise<void> {
  await tabTo(page, target)
  await page.keyboard.press(key === ' ' ? 'Space' : key)
}

/** The live regions toasts are drawn in: polite for news, assertive for errors. */
const statusRegion = (page: Page) => page.locator('[data-vl-live="status"][role="status"][aria-live="polite"]')
const alertRegion = (page: Page) => page.locator('[data-vl-live="alert"][role="alert"][aria-live="assertive"]')
/** The toast showing now inside a region with that text. */
const toastIn = (region: Locator, text: string) => region.locator('.van-toast').filter({ visible: true, hasText: text })

test('the main road by keyboard alone', async ({ browser }) => {
  test.setTimeout(120_000)
  const page = await openApp(browser)
  const tabs = page.getByRole('tablist', { name: '标签栏' })

  // Sign in: 我的 leads to the login screen, 手机登录 asks for the consent first.
  await activate(page, tabs.getByRole('tab', { name: '我的' }))
  await expectRoute(page, 'pages/open/login')
  await activate(page, shown(page.getByRole('button', { name: '手机登录' })))
  const consent = shown(page.getByRole('dialog', { name: '我已经阅读并同意' }))
  await expect(consent).toBeVisible()
  // Focus went into the dialog; Tab stays there.
  await expect.poll(() => consent.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  await activate(page, consent.getByRole('button', { name: '同意并继续' }))
  await expect(consent).toBeHidden()
  await activate(page, shown(page.getByRole('button', { name: '手机登录' })))
  await expectRoute(page, 'pages/open/phone')
  await tabTo(page, shown(page.getByLabel('手机号')))
  await page.keyboard.type(SELLER.phone)
  await activate(page, shown(page.getByRole('button', { name: '获取验证码' })))
  await expect
    .poll(
      async () => ((await (await fetch(`${server.baseURL}/__dev/sms/last?phone=${SELLER.phone}&type=login`)).json()) as ApiResponse).code,
    )
    .toBe(0)
  const sms = (await (await fetch(`${server.baseURL}/__dev/sms/last?phone=${SELLER.phone}&type=login`)).json()) as ApiResponse<{
    code: string
  }>
  await tabTo(page, shown(page.getByLabel('验证码')), { back: true })
  await page.keyboard.type(String(sms.data?.code))
  await activate(page, shown(page.getByRole('button', { name: '登录' })))
  await expect.poll(async () => (await appInternals(page)).evaluate((v) => v.store.isLogin), { timeout: 15_000 }).toBe(true)

  // Home → a project's details; back with the title bar's 返回.
  await activate(page, tabs.getByRole('tab', { name: '首页' }))
  await expectRoute(page, 'pages/index/index')
  await activate(page, shown(page.getByTestId('home-project')).first())
  await expectRoute(page, 'pages/details/details')
  // Focus is on the new screen's title.
  await expect(shown(page.getByRole('heading', { level: 1, name: '项目详情' }))).toBeFocused()
  await activate(page, shown(page.getByRole('button', { name: '返回' })), ' ')
  await expectRoute(page, 'pages/index/index')

  // 扫码 → 单品扫码: the scanner opens with focus inside; Escape closes it and focus comes back.
  await activate(page, tabs.getByRole('tab', { name: '扫码' }))
  await expectRoute(page, 'pages/enter/index')
  const single = shown(page.getByRole('button', { name: '单品扫码' }))
  await activate(page, single)
  const scanner = page.getByRole('dialog', { name: '扫码' }).or(page.getByTestId('camera-scanner'))
  await expect(scanner).toBeVisible()
  await expect.poll(() => scanner.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  await page.keyboard.press('Escape')
  await expect(page.getByTestId('camera-scanner')).toHaveCount(0)
  await expect(single).toBeFocused()

  // 我的 → the wallet → 积分提现: a wrong amount is announced, 100 yuan is confirmed in the dialog.
  await activate(page, tabs.getByRole('tab', { name: '我的' }))
  await expectRoute(page, 'pages/user/index')
  await activate(page, shown(page.getByRole('button', { name: /我的钱包/ })))
  await expectRoute(page, 'pages/user/apply')
  await expect(shown(page.getByPlaceholder('请输入真实姓名'))).toHaveValue('陈大明')
  const submit = shown(page.getByRole('button', { name: '确认提现' }))
  await activate(page, submit)
  await expect(toastIn(statusRegion(page), '提现金额不正确,请检查')).toBeVisible()
  await tabTo(page, shown(page.getByLabel('提现金额')), { back: true })
  await page.keyboard.type('100')
  await activate(page, submit)
  const confirm = shown(page.getByRole('dialog', { name: '提现确认' }))
  await expect(confirm).toBeVisible()
  await expect.poll(() => confirm.evaluate((d) => d.contains(document.activeElement))).toBe(true)
  // Escape closes it and gives focus back; the second time it is confirmed.
  await page.keyboard.press('Escape')
  await expect(confirm).toBeHidden()
  await expect(submit).toBeFocused()
  await page.keyboard.press('Enter')
  await expect(confirm).toBeVisible()
  await activate(page, confirm.getByRole('button', { name: '确认' }))
  await expect(toastIn(statusRegion(page), '提交成功')).toBeVisible({ timeout: 15_000 })

  // 卖货中心 (home's 卖货入口) → sell all of a product. Back to a tab screen by the title bar.
  for (let i = 0; i < 3 && !(await tabs.isVisible()); i++) await activate(page, shown(page.getByRole('button', { name: '返回' })))
  await activate(page, tabs.getByRole('tab', { name: '首页' }))
  await expectRoute(page, 'pages/index/index')
  await activate(page, shown(page.getByRole('button', { name: '卖货入口' })))
  await expectRoute(page, 'pages/record/store')
  const sell = shown(page.getByRole('button', { name: /立即出售 经典纯生啤酒瓶盖/ }))
  await activate(page, sell)
  const sale = shown(page.getByRole('dialog', { name: '经典纯生啤酒瓶盖' }))
  await expect(sale).toBeVisible()
  await activate(page, sale.getByRole('button', { name: '全部出售' }), ' ')
  await activate(page, sale.getByRole('button', { name: '确认出售' }))
  await expect(sale).toBeHidden({ timeout: 15_000 })
  await expect(shown(page.getByRole('button', { name: /立即出售 经典纯生啤酒瓶盖/ }))).toHaveCount(0)
})

test('a toast is said by a live region, an error one by an alert', async ({ browser }) => {
  const page = await openApp(browser)
  const ui = await appInternals(page)
  await ui.evaluate((v) => v.platform.ui.showToast({ title: '请先登录', icon: 'none' }))
  const shownToast = toastIn(statusRegion(page), '请先登录')
  await expect(shownToast).toBeVisible()
  // The region is a polite live region; the toast in it is no unnamed dialog in the keyboard's way.
  await expect(page.getByRole('status').filter({ hasText: '请先登录' })).toHaveCount(1)
  await expect(page.getByRole('dialog')).toHaveCount(0)
  await expect(shownToast).toHaveAttribute('tabindex', '-1')
  await ui.evaluate((v) => v.platform.ui.showToast({ title: '网络请求失败', icon: 'error' }))
  await expect(toastIn(alertRegion(page), '网络请求失败')).toBeVisible()
  await expect(page.getByRole('alert').filter({ hasText: '网络请求失败' })).toHaveCount(1)
  await expect(statusRegion(page)).toHaveText('')
})
