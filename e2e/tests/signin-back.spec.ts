/**
 * Signed out, 我的 leads to the login screen alone on the stack: its back arrow and the browser's
 * back both reach 首页, inside the app.
 */
import { expect, expectRoute, launchApp, test } from '../helpers/app'
import { android } from '../helpers/devices'

const LOGIN = 'pages/open/login'
const HOME = 'pages/index/index'

test('the login screen leads back to 首页: by its arrow, and by the browser back without leaving the site', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await expectRoute(page, HOME)
  const origin = new URL(page.url()).origin
  const tab = page.getByRole('tablist').getByRole('tab', { name: '我的' })

  await tab.click()
  await expectRoute(page, LOGIN)
  const arrow = page.locator(`section.vl-page[data-route="${LOGIN}"]`).getByRole('button', { name: '返回' })
  await expect(arrow).toBeVisible()
  await arrow.click()
  await expectRoute(page, HOME)
  await expect(page.getByRole('tablist').getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true')

  await tab.click()
  await expectRoute(page, LOGIN)
  await page.goBack()
  await expectRoute(page, HOME)
  expect(new URL(page.url()).origin).toBe(origin)
  await expect(page.getByRole('tablist')).toBeVisible()

  // The phone screen pushed on top goes back to the login screen, and from there to 首页.
  await tab.click()
  await expectRoute(page, LOGIN)
  await page.locator(`section.vl-page[data-route="${LOGIN}"]`).getByText('我已详细阅读并同意').click()
  // The demo configuration turns wechatLogin on, which offers the phone login.
  await page.getByRole('button', { name: '手机登录' }).click()
  await expectRoute(page, 'pages/open/phone')
  await page.locator('section.vl-page[data-route="pages/open/phone"]').getByRole('button', { name: '返回' }).click()
  await expectRoute(page, LOGIN)
  await page.goBack()
  await expectRoute(page, HOME)
  expect(new URL(page.url()).origin).toBe(origin)
})
