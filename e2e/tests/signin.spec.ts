import type { Locator, Page } from '@playwright/test'
import { appInternals, expect, expectRoute, launchApp, smsCode, stored, test } from '../helpers/app'
import { demoPhoneUser } from '../helpers/demo'
import { android } from '../helpers/devices'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))

/** Signed out on the home tab: 我的 → login screen → agree → phone login screen. */
async function openPhoneLogin(page: Page): Promise<void> {
  await expectRoute(page, 'pages/index/index')
  await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expectRoute(page, 'pages/open/login')
  await text(page, '手机登录').click()
  // Without agreement the consent pop-up comes first.
  await expect(text(page, '我已经阅读并同意')).toBeVisible()
  await text(page, '同意并继续').click()
  await expect(text(page, '我已经阅读并同意')).toBeHidden()
  await text(page, '手机登录').click()
  await expectRoute(page, 'pages/open/phone')
  expect(await stored(page, 'agreement_state')).toBe(true)
}

test('a demo user signs in on the phone login screen and the user center shows them', async ({ browser, request }) => {
  const account = demoPhoneUser('standard')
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

  await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
  await expectRoute(page, 'pages/user/index')
  await expect(shown(page.getByText(account.name.length > 4 ? account.name.slice(0, 4) + '...' : account.name))).toBeVisible()
  // A lost session would lead on to the login screen 1500 ms after the user center loaded.
  await page.waitForTimeout(2000)
  await expectRoute(page, 'pages/user/index')
  expect(await v.evaluate((v) => v.store.isLogin)).toBe(true)
})

test('a number that never signed in by phone is offered the WeChat sign-in', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await openPhoneLogin(page)

  await shown(page.getByPlaceholder('请输入手机号')).fill('13912345678')
  await text(page, '获取验证码').click()
  const dialog = shown(page.getByRole('dialog'))
  await expect(dialog).toContainText('首次使用')
  await expect(dialog).toContainText('是否前往微信登录？')
  await shown(dialog.getByText('取消', { exact: true })).click()
  await expect(dialog).toHaveCount(0)
  await expectRoute(page, 'pages/open/phone')
  // No code was sent, so the button still offers one.
  await expect(text(page, '获取验证码')).toBeVisible()

  await text(page, '获取验证码').click()
  await shown(shown(page.getByRole('dialog')).getByText('去登录', { exact: true })).click()
  await expectRoute(page, 'pages/open/login')
})
