/**
 * The grade purchase as a user goes through it, from 我的 to the payment sheet and through the
 * hosted cashier and back; pages under the top stay mounted but hidden, so only what shows is used.
 */
import type { FrameLocator, Locator, Page } from '@playwright/test'
import { expect, expectRoute } from './app'

export const USER = 'pages/user/index'
export const PURCHASE = 'pageA/member/open2'
export const CASHIER = 'pages/webview/index'

const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))

/** On 我的: 获取权限, the agreement read to its end and accepted, then 确认协议并加入 (the sheet opens). */
export async function startPurchase(page: Page): Promise<void> {
  await expectRoute(page, USER)
  await text(page, '获取权限').click()
  await expectRoute(page, PURCHASE)
  await text(page, '《服务协议》').click()
  await shown(page.locator('.open2__agreement-text')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
  const sign = shown(page.getByRole('button', { name: '我已阅读并同意协议' }))
  await expect(sign).toHaveClass(/open2__sign--on/)
  await sign.click()
  await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
}

/** From 我的 to the hosted cashier through 快捷支付; answers the cashier's frame. */
export async function openHostedCashier(page: Page): Promise<FrameLocator> {
  await startPurchase(page)
  await text(page, '快捷支付').click()
  await expectRoute(page, CASHIER)
  return page.frameLocator('iframe[title="收银台"]')
}

/** Back from the cashier screen past the purchase screen to 我的. */
export async function leaveHostedCashier(page: Page): Promise<void> {
  await shown(page.getByRole('button', { name: '返回' })).click()
  await expectRoute(page, PURCHASE)
  await shown(page.getByRole('button', { name: '返回' })).click()
  await expectRoute(page, USER)
}
