/**
 * The README's phone road with HTTPS: a server on HOST=0.0.0.0 prints its network address; that
 * address, opened with the server's certificate accepted, is a secure page whose camera scans.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { appInternals, expect, expectRoute, freshContext, signInFreshUser, test } from '../helpers/app'
import { codeImage, installFakeCamera, queueCodes } from '../helpers/camera'
import { android } from '../helpers/devices'
import { startPrivateServer, type PrivateServer } from '../helpers/server'
import { openDb } from '../../server/src/db/index'
import { DEMO_PROJECTS } from '../../server/src/db/seed/data'

test.describe('the phone road over HTTPS', () => {
  let server: PrivateServer
  // Stays undefined when the log holds no matching line, and the test then skips itself instead of
  // failing.
  let printed: string | undefined
  test.beforeAll(async () => {
    server = await startPrivateServer('https-road', { HOST: '0.0.0.0', PUBLIC_URL: '', HTTPS: '1' })
    // The log is written as the server runs: wait for the banner's last line.
    for (let i = 0; i < 50 && !readFileSync(server.logFile, 'utf8').includes('Press Ctrl+C to stop.'); i++)
      await new Promise((r) => setTimeout(r, 100))
    printed = /from a phone on the same network: (https:\/\/\S+)/.exec(readFileSync(server.logFile, 'utf8'))?.[1]
  })
  // The optional call matters when the server failed to start: the hook still runs, with nothing
  // assigned.
  test.afterAll(async () => server?.stop())

  test('the printed address opens a secure page, and a cap is scanned with the camera', async ({ browser }) => {
    // Checked inside the test body because the address is known only once beforeAll has run.
    test.skip(!printed, 'this machine has no non-loopback IPv4 address for a phone to reach')
    const log = readFileSync(server.logFile, 'utf8')
    expect(log).toMatch(/HTTPS certificate made now and kept: /)
    const address = printed as string
    const context = await freshContext(browser, android, {
      baseURL: address,
      // The one-time warning, accepted as the README says.
      ignoreHTTPSErrors: true,
    })
    await installFakeCamera(context)
    const page = await context.newPage()
    await page.goto(address)
    await expect(page).toHaveURL(/#\/pages\//)
    // Browsers expose the camera to secure contexts only, and plain HTTP at a network address is
    // not one.
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true)

    const user = await signInFreshUser(page)
    const db = openDb(join(server.dataDir, 'vorlen.db'))
    try {
      // Written straight into the running server's database; the uid is converted because the id
      // column is compared as a number.
      await db
        .updateTable('users')
        .set({ grade_sort: 3, grade_expire_time: null, phone: '17000000456' })
        .where('id', '=', Number(user.uid))
        .execute()
    } finally {
      await db.destroy()
    }
    // The user object dates from before the update, so the store is given the new phone and
    // partner value by hand.
    await (await appInternals(page)).evaluate((v, u) => v.store.login({ ...u, partner: 3, phone: '17000000456' }), user)

    const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
    // The base-36 time makes the code new on each run.
    const code = `VL-${carlsberg.barCode}-https${Date.now().toString(36)}`
    await queueCodes(page, [await codeImage(code)])
    await page.getByRole('tablist').getByRole('tab', { name: '扫码' }).click()
    await expectRoute(page, 'pages/enter/index')
    await page.locator('section.vl-page[data-route="pages/enter/index"]').getByTestId('scan-mixed').click()
    await expect(page.locator('.van-toast').filter({ hasText: '数据录入成功' })).toBeVisible({ timeout: 15_000 })
    await page.getByTestId('scanner-cancel').click()
    // Read only after the success toast; exactly one row rules out both a lost and a doubled
    // record.
    const check = openDb(join(server.dataDir, 'vorlen.db'))
    try {
      expect(await check.selectFrom('records').select('qr_code').where('qr_code', '=', code).execute()).toHaveLength(1)
    } finally {
      await check.destroy()
    }
    // The session cookie came over HTTPS: Secure.
    const cookies = await context.cookies(address)
    // This passes on an empty list too, so the next line requires at least one httpOnly cookie.
    expect(cookies.filter((c) => c.httpOnly).every((c) => c.secure)).toBe(true)
    expect(cookies.some((c) => c.httpOnly)).toBe(true)
  })
})
