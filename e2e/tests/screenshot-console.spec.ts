/**
 * Writes docs/console-dashboard.png and docs/console-verification.png, the README's pictures of
 * the operators' console: a desktop (1280×800), the demo data, an admin operator. Runs only when
 * asked, so that an ordinary test run does not rewrite the files:
 *
 *   npm run screenshots -w e2e
 *
 * Chinese text needs a CJK font on the machine (apt-get install -y fonts-noto-cjk).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test } from '@playwright/test'
import { addOperator, buildTestConsole, signInConsole } from '../helpers/console'
import { repoDir, startPrivateServer, type PrivateServer } from '../helpers/server'

const DOCS = join(repoDir, 'docs')

test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })

let server: PrivateServer | undefined
test.afterAll(async () => {
  await server?.stop()
})

test('console pictures for the README', async ({ browser }) => {
  test.skip(!process.env.VORLEN_SCREENSHOTS, 'set VORLEN_SCREENSHOTS=1 to write docs/console-*.png')
  test.setTimeout(180_000)
  server = await startPrivateServer('console-shots', { CONSOLE_DIST: await buildTestConsole() })
  const admin = await addOperator(server, 'admin', 'admin')
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await signInConsole(page, admin)
  mkdirSync(DOCS, { recursive: true })

  await page.goto('/admin/#/dashboard')
  await expect(page.getByText('待核销批次')).toBeVisible()
  // The chart draws on a canvas once ECharts has loaded.
  await expect(page.getByTestId('trend-chart').locator('canvas')).toBeVisible()
  await page.waitForTimeout(500)
  await page.screenshot({ path: join(DOCS, 'console-dashboard.png'), animations: 'disabled' })

  await page.getByRole('menuitem', { name: '核销' }).click()
  const lot = page.locator('tr.el-table__row').filter({ hasText: '乌苏啤酒瓶盖' })
  await lot.getByRole('button', { name: '核销' }).click()
  const dialog = page.getByRole('dialog', { name: '核销批次' })
  await expect(dialog.getByText('核销预览（尚未写入）')).toBeVisible()
  await page.waitForTimeout(300)
  await page.screenshot({ path: join(DOCS, 'console-verification.png'), animations: 'disabled' })
  console.log(`[screenshot] wrote ${join(DOCS, 'console-dashboard.png')} and console-verification.png`)
})
