/*
 * Checks the app's frame in a browser: which screen comes first on a device, how the three tabs
 * switch, and which routes a signed-out user may open. Each test gets a page of its own from
 * launchApp and waits with expectRoute for a screen before acting on it. What taps cannot reach,
 * such as a push to a chosen URL or a value in storage, goes through appInternals, which runs code
 * against the app's own platform object inside the page.
 */
import { appInternals, expect, expectRoute, launchApp, routesFrom, stored, test } from '../helpers/app'
import { android, desktop, iPhone } from '../helpers/devices'
import type { Page } from '@playwright/test'

const HOME = 'pages/index/index'
const USER = 'pages/user/index'

function tab(page: Page, name: '首页' | '扫码' | '我的') {
  return page.getByRole('tablist').getByRole('tab', { name })
}

test.describe('first screen', () => {
  for (const device of [android, desktop]) {
    test(`on ${device.name} the app lands on the home tab and records consent`, async ({ browser }) => {
      const page = await launchApp(browser, device)
      await expectRoute(page, HOME)
      await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
      expect(await stored(page, 'agree')).toBe(1)
      // Kept as JSON in the page's own storage, so a restart finds it.
      expect(await page.evaluate(() => localStorage.getItem('agree'))).toBe('1')
    })
  }

  test('on an iPhone without consent the privacy consent screen comes first', async ({ browser }) => {
    const page = await launchApp(browser, iPhone)
    await expect(page).toHaveURL(/#\/pages\/open\/authorize(\?|$)/)
    // Showing the screen records nothing: the key still reads undefined, where the Android and
    // desktop launches above already read 1.
    expect(await stored(page, 'agree')).toBeUndefined()
  })

  test('on an iPhone with consent recorded the app opens on the home tab', async ({ browser }) => {
    const page = await launchApp(browser, iPhone)
    await expectRoute(page, 'pages/open/authorize')
    // Consent is written through the app's own storage and the page then loaded again, because the
    // first screen is chosen at launch.
    await (await appInternals(page)).evaluate((v) => v.platform.storage.set('agree', 1))
    await page.goto('/')
    await expectRoute(page, HOME)
  })
})

test.describe('tab bar', () => {
  test('switches between 首页, 扫码 and 我的', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await expectRoute(page, HOME)

    await tab(page, '扫码').click()
    await expectRoute(page, 'pages/enter/index')
    await expect(tab(page, '扫码')).toHaveAttribute('aria-selected', 'true')
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'false')

    await tab(page, '首页').click()
    await expectRoute(page, HOME)
    await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')

    await tab(page, '我的').click()
    await expectRoute(page, USER)
    await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  })

  test('signed out, the first visit of 我的 signs out and leads to the login screen', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await expectRoute(page, HOME)
    await tab(page, '我的').click()
    await expectRoute(page, USER)
    await expect(page.getByText('请先登录', { exact: true })).toBeVisible()
    await expectRoute(page, 'pages/open/login')
  })
})

test.describe('sign-in guard', () => {
  const navigateTo = async (page: Page, url: string) =>
    (await appInternals(page)).evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)

  // The first two name one screen: '../user/set' taken from pages/index/index is /pages/user/set.
  // The third adds a query, so the guard has to judge the resolved route and not the raw string.
  for (const url of ['/pages/user/set', '../user/set', '/pages/record/store?tab=1']) {
    test(`signed out, navigating to ${url} is refused and ends on the 我的 tab`, async ({ browser }) => {
      const page = await launchApp(browser, android)
      await expectRoute(page, HOME)
      // Recording starts before the push, so a guarded route that showed even briefly would be in
      // the list and fail the comparison below.
      const routes = routesFrom(page)
      await navigateTo(page, url)
      await expect(page.getByText('未登录，请先登录！')).toBeVisible()
      await expectRoute(page, USER)
      // The refusal cancels the push: the user stays put until the delayed tab switch.
      expect(routes().filter((r) => r !== HOME)).toEqual([USER])
      await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
    })
  }

  for (const url of ['/pageA/member/details?id=8', '/pages/open/phone', '/pages/article/details?id=1']) {
    test(`signed out, ${url} opens`, async ({ browser }) => {
      const page = await launchApp(browser, android)
      await expectRoute(page, HOME)
      await navigateTo(page, url)
      // '/pageA/member/details?id=8' gives the route 'pageA/member/details' and the query 'id=8';
      // '/pages/open/phone' has no query, so the hash check is skipped for it.
      const [route, query] = url.slice(1).split('?')
      await expectRoute(page, route)
      if (query) expect(new URL(page.url()).hash).toContain(query)
      await expect(page.getByText('未登录，请先登录！')).toHaveCount(0)
      const stack = await (await appInternals(page)).evaluate((v) => v.platform.navigation.getCurrentPages().map((p) => p.route))
      // Home stays beneath the opened screen: the route was pushed and did not replace it.
      expect(stack).toEqual([HOME, route])
    })
  }
})
