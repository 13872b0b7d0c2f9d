/**
 * Writes docs/home.png, the README's picture of the app: the home screen at 390×844 with the demo
 * data, signed in as the demo's advanced collector. Runs only when asked, so that an ordinary test
 * run does not rewrite the file:
 *
 *   VORLEN_SCREENSHOTS=1 npm exec -w e2e -- playwright test tests/screenshot-home.spec.ts
 *
 * Chinese text needs a CJK font on the machine (apt-get install -y fonts-noto-cjk).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { UserRecord } from '@vorlen/contract'
import { appInternals, expect, expectRoute, freshContext, test } from '../helpers/app'
import { android } from '../helpers/devices'
import { repoDir } from '../helpers/server'

const OUT = join(repoDir, 'docs', 'home.png')

test('home screen picture for the README', async ({ browser }) => {
  test.skip(!process.env.VORLEN_SCREENSHOTS, 'set VORLEN_SCREENSHOTS=1 to write docs/home.png')
  const context = await freshContext(browser, android)
  const page = await context.newPage()
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')

  const reply = await (
    await appInternals(page)
  ).evaluate(async (v) => {
    const r = await v.request<UserRecord>({ url: '/api/wx', method: 'GET', data: { code: 'sandbox-wx-demo-advanced' } })
    if (r.code === 20000 && r.data) await v.store.login(r.data)
    return r
  })
  expect(reply.code, `sign-in: ${reply.msg}`).toBe(20000)

  // A second launch: the configuration comes at once and the pop-up shows; close it.
  await page.goto('/')
  const home = page.locator('section.vl-page[data-route="pages/index/index"]')
  const popup = home.getByTestId('home-popup')
  await expect(popup).toBeVisible({ timeout: 15_000 })
  await popup.getByTestId('home-popup-close').click()
  await expect(popup).toBeHidden()

  await expect(home.getByTestId('home-notice')).toBeVisible()
  await expect(home.getByText('扫码必读', { exact: true })).toBeVisible()
  await expect(home.getByTestId('home-project').first()).toBeVisible()
  // Every picture drawn, and the banner back on its first slide.
  await page.waitForFunction(() => [...document.images].every((img) => img.complete))
  await page.evaluate(() => document.fonts.ready)
  await expect(home.locator('.van-swipe__indicator').first()).toHaveClass(/van-swipe__indicator--active/, { timeout: 15_000 })

  mkdirSync(join(repoDir, 'docs'), { recursive: true })
  await page.screenshot({ path: OUT, scale: 'css', animations: 'disabled' })
  console.log(`[screenshot] wrote ${OUT}`)
})
