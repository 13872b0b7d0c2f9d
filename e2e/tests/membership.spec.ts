/*
 * Buys a membership grade in the sandbox by the different ways of paying, and checks what happens
 * when payment is refused, cancelled or replaced by another channel. Most tests take the same
 * road: openPurchase signs in a new user, acceptAgreement unlocks the join button, and the button
 * leads on according to the configuration. Paid orders are verified by the grade label on 我的.
 * Tests that need other switches call withConfig before openPurchase, since the route changes just
 * the replies to requests made after it is set.
 */
import type { Locator, Page } from '@playwright/test'
import type { AppConfig } from '@vorlen/contract'
import { appInternals, expect, expectRoute, launchApp, signInFreshUser, stored, test } from '../helpers/app'
import { demoSwitches } from '../helpers/demo'
import { android } from '../helpers/devices'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Exact matching keeps similar messages apart: 支付成功 does not match the toast 支付成功，正在跳转...
 */
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
const PURCHASE = 'pageA/member/open2'
const USER = 'pages/user/index'

/** A new sandbox WeChat user (ordinary grade) on the purchase screen, reached from 我的 → 获取权限. */
async function openPurchase(page: Page): Promise<void> {
  // A new user for each purchase keeps the starting grade at 普通用户, whatever other tests have
  // bought on the shared server.
  await signInFreshUser(page)
  await tab(page, '我的').click()
  await expectRoute(page, USER)
  await expect(shown(page.locator('.uc__grade'))).toHaveText('普通用户')
  await text(page, '获取权限').click()
  await expectRoute(page, PURCHASE)
  await expect(text(page, '高级计划').first()).toBeVisible()
}

/** Opens the service agreement, scrolls it to its end and accepts it. */
async function acceptAgreement(page: Page): Promise<void> {
  await text(page, '《服务协议》').click()
  const sign = shown(page.getByRole('button', { name: '我已阅读并同意协议' }))
  await expect(sign).toBeVisible()
  // This first click comes before scrolling on purpose: it must be answered by the toast and leave
  // the agreement open.
  await sign.click()
  await expect(text(page, '请滑动到底部完成阅读')).toBeVisible()
  // The browser clamps scrollHeight to the furthest scroll position, so this lands at the end
  // whatever the text's length.
  await shown(page.locator('.open2__agreement-text')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  // Waits until the screen has noticed the end of the text; a click before that would count as
  // unread again.
  await expect(sign).toHaveClass(/open2__sign--on/)
  await sign.click()
  await expect(sign).toBeHidden()
  await expect(shown(page.locator('.open2__agree'))).toContainText('（已同意）')
}

/**
 * Does not navigate: the caller or the app must already be on the way to 我的. It returns the
 * locator and not its text, so the caller's toHaveText keeps retrying while the new grade loads.
 */
async function gradeOnUserTab(page: Page): Promise<Locator> {
  await expectRoute(page, USER)
  return shown(page.locator('.uc__grade'))
}

test('the benefits table and the default choice of the second grade', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await openPurchase(page)
  const rows = shown(page.locator('.open2__table tbody tr'))
  await expect(rows).toHaveCount(2)
  await expect(rows.nth(0)).toContainText('普通计划')
  await expect(rows.nth(0)).toContainText('500')
  await expect(rows.nth(0)).toContainText('30%')
  await expect(rows.nth(1)).toContainText('无限制')
  await expect(rows.nth(1)).toContainText('50%')
  await expect(shown(page.locator('.open2__card--on'))).toContainText('高级计划')

  // Joining without acceptAgreement must stop at the toast. The toast is awaited first, so the
  // payment choices are looked for after the click has been handled.
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await expect(text(page, '请阅读并同意协议')).toBeVisible()
  await expect(text(page, '选择支付方式')).toHaveCount(0)
})

test('quick payment: the sandbox cashier in the web view pays the order and 我的 shows the new grade', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await openPurchase(page)
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await expect(text(page, '选择支付方式')).toBeVisible()
  for (const label of ['微信支付', '支付宝支付', '快捷支付', '客服代收（上述方式不可用时）']) await expect(text(page, label)).toBeVisible()
  await text(page, '快捷支付').click()

  await expectRoute(page, 'pages/webview/index')
  // The app's route and its query live in the URL's hash. The pattern ends at & or the end of the
  // hash, so a value such as true1 would not pass.
  expect(new URL(page.url()).hash).toMatch(/[?&]payURL=true(&|$)/)
  // The cashier's address travels through storage; the route carries just the flag.
  const payURL = await stored<string>(page, 'payURL')
  expect(payURL).toMatch(/\/__sandbox\/cashier\?order=GO/)
  const cashier = page.frameLocator('iframe[title="收银台"]')
  await expect(cashier.getByText('沙箱收银台（演示用，不会真实扣款）')).toBeVisible()
  // No card was clicked, so this is the price of the preselected 高级计划.
  await expect(cashier.getByText('￥299.00')).toBeVisible()
  await cashier.getByRole('button', { name: '确认支付（沙箱）' }).click()
  await expect(cashier.getByText('支付成功')).toBeVisible()

  // The title bar's back button: the browser's own back would first undo the frame's form post.
  await shown(page.getByRole('button', { name: '返回' })).click()
  await expectRoute(page, PURCHASE)
  await shown(page.getByRole('button', { name: '返回' })).click()
  await expect(await gradeOnUserTab(page)).toHaveText('高级计划')
})

test('WeChat Pay in the app: the sandbox dialog pays the chosen grade and leads to 我的', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await openPurchase(page)
  // Replaces the preselected 高级计划, so the label 普通计划 at the end shows that the chosen card was
  // paid for and not the default.
  await shown(page.locator('.open2__card').filter({ hasText: '普通计划' })).click()
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await text(page, '微信支付').click()

  const dialog = shown(page.getByRole('dialog').filter({ hasText: '沙箱微信支付（演示用）' }))
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '确认支付' }).click()
  await expect(text(page, '支付成功，正在跳转...')).toBeVisible()
  await expect(await gradeOnUserTab(page)).toHaveText('普通计划')
})

test('Alipay cancelled in the sandbox dialog: the cancellation toast, the grade unchanged', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await openPurchase(page)
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await text(page, '支付宝支付').click()
  const dialog = shown(page.getByRole('dialog').filter({ hasText: '沙箱支付宝（演示用）' }))
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(text(page, '用户取消支付')).toBeVisible()
  await expectRoute(page, PURCHASE)
  // The purchase screen is still on top and the label on 我的 is hidden beneath it, so the grade is
  // read from the store.
  const partner = await (await appInternals(page)).evaluate((v) => v.store.user?.partner)
  expect(partner).toBe(1)
})

test('the cashier screen opened without payURL=true is empty', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await signInFreshUser(page)
  // An address is stored so that its absence cannot explain the missing frame: what differs from
  // the paying road is payURL=1 in place of true.
  await (await appInternals(page)).evaluate((v) => v.platform.storage.set('payURL', 'https://pay.example.invalid/c'))
  await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateTo({ url: '/pages/webview/index?payURL=1' }))
  await expectRoute(page, 'pages/webview/index')
  await expect(page.locator('iframe[title="收银台"]')).toHaveCount(0)
})

/** This page's configuration replies carry other switches; the shared server's configuration stays as it is. */
async function withConfig(page: Page, changes: AppConfig): Promise<void> {
  // The trailing ** also matches a query string. The changes are spread last, so they win over
  // demo switches of the same name.
  await page.route('**/api/getConfigure**', (route) =>
    route.fulfill({ json: { code: 20000, msg: 'success', data: { ...demoSwitches(), ...changes } } }),
  )
}

test('payment only through customer service: the toast, then the customer-service publication', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await withConfig(page, { onlineCustomer: 1 })
  await openPurchase(page)
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await expect(text(page, '请联系客服升级')).toBeVisible()
  await expectRoute(page, 'pageA/member/details')
  await expect(text(page, '联系客服').first()).toBeVisible()
  await expect(text(page, '选择支付方式')).toHaveCount(0)
})

test('the official account instead of paying: the QR code layer, no order', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await withConfig(page, { paymentProvider: 'official' })
  const orders: string[] = []
  // Listening starts before the purchase screen opens, so an order sent at any later step would be
  // recorded.
  page.on('request', (r) => {
    if (r.url().includes('/api/order_add')) orders.push(r.url())
  })
  await openPurchase(page)
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  await expect(text(page, '关注公众号开通')).toBeVisible()
  await expect(text(page, '长按识别二维码关注公众号完成支付')).toBeVisible()
  await expect(shown(page.getByAltText('公众号二维码'))).toHaveAttribute('src', /official-qr\.svg$/)
  expect(orders).toEqual([])
})

test('native routing: the direct WeChat order for the selected grade, paid in the sandbox, goes back to 我的', async ({ browser }) => {
  const page = await launchApp(browser, android)
  // With this routing the join button opens the WeChat dialog directly; no payment method is
  // picked in between.
  await withConfig(page, { paymentRouting: 'Native' })
  await openPurchase(page)
  await acceptAgreement(page)
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
  const dialog = shown(page.getByRole('dialog').filter({ hasText: '沙箱微信支付（演示用）' }))
  await dialog.getByRole('button', { name: '确认支付' }).click()
  await expect(text(page, '支付成功！')).toBeVisible()
  await expect(await gradeOnUserTab(page)).toHaveText('高级计划')
})
