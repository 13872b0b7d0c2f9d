/**
 * The app opened over plain http at this machine's network address, as a phone would before
 * HTTPS: Chromium gives such a page no camera (no navigator.mediaDevices, isSecureContext false;
 * http://127.0.0.1 would count as secure). The scan entry says why once, opens no scanner again,
 * and offers a picture from the album instead.
 */
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { appInternals, expect, expectRoute, freshContext, signInFreshUser, test } from '../helpers/app'
import { codeImage } from '../helpers/camera'
import { android } from '../helpers/devices'
import { startPrivateServer, type PrivateServer } from '../helpers/server'
import { openDb } from '../../server/src/db/index'
import { DEMO_PROJECTS } from '../../server/src/db/seed/data'

const lan = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address

const ENTER = 'pages/enter/index'
const REASON = '需要在 HTTPS 页面中使用相机'
const screen = (page: Page): Locator => page.locator(`section.vl-page[data-route="${ENTER}"]`).filter({ visible: true })
const albumDialog = (page: Page) => page.locator('.platform-modal').filter({ hasText: '无法使用相机' })

test.describe('scanning on an http page', () => {
  test.skip(!lan, 'this machine has no non-loopback IPv4 address (Chromium treats loopback as secure)')

  let server: PrivateServer
  test.beforeAll(async () => {
    server = await startPrivateServer('insecure', { HOST: '0.0.0.0', PUBLIC_URL: '', HTTPS: '0' })
  })
  test.afterAll(async () => server?.stop())

  test('no camera: the reason once, no scanner reopening, and the album road records a code', async ({ browser }) => {
    const origin = `http://${lan}:${new URL(server.baseURL).port}`
    const context = await freshContext(browser, android, {
      baseURL: origin,
    })
    const page = await context.newPage()
    await page.goto('/')
    await expect(page).toHaveURL(/#\/pages\//)
    expect(await page.evaluate(() => ({ secure: window.isSecureContext, media: 'mediaDevices' in navigator }))).toEqual({
      secure: false,
      media: false,
    })
    await (
      await appInternals(page)
    ).evaluate((v) => {
      const titles: string[] = []
      Object.defineProperty(window, '__toasts', { value: titles })
      const show = v.platform.ui.showToast.bind(v.platform.ui)
      v.platform.ui.showToast = (o) => {
        titles.push(o.title)
        show(o)
      }
    })
    const toasts = () => page.evaluate(() => [...(window as unknown as { __toasts: string[] }).__toasts])

    // A collector with the scan permission, as a purchase would leave the account.
    const user = await signInFreshUser(page)
    const db = openDb(join(server.dataDir, 'vorlen.db'))
    try {
      // A phone number too: the backend sends a collector without one to the profile screen first.
      await db
        .updateTable('users')
        .set({ grade_sort: 3, grade_expire_time: null, phone: '17000000123' })
        .where('id', '=', Number(user.uid))
        .execute()
    } finally {
      await db.destroy()
    }
    await (await appInternals(page)).evaluate((v, u) => v.store.login({ ...u, partner: 3, phone: '17000000123' }), user)

    await page.getByRole('tablist').getByRole('tab', { name: '扫码' }).click()
    await expectRoute(page, ENTER)
    await screen(page).getByTestId('scan-mixed').click()
    await expect(albumDialog(page)).toBeVisible()
    await expect(albumDialog(page)).toContainText(REASON)
    await expect(albumDialog(page).getByRole('button', { name: '从相册选择' })).toBeVisible()
    // Seconds later: still the one dialog and the one toast; no scanner came back.
    await page.waitForTimeout(3000)
    await expect(albumDialog(page)).toHaveCount(1)
    await expect(page.getByTestId('camera-scanner')).toHaveCount(0)
    expect((await toasts()).filter((t) => t === REASON)).toHaveLength(1)

    const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
    const code = `VL-${carlsberg.barCode}-insecure${Date.now().toString(36)}`
    const chooser = page.waitForEvent('filechooser')
    await albumDialog(page).getByRole('button', { name: '从相册选择' }).click()
    await (
      await chooser
    ).setFiles({ name: 'cap.png', mimeType: 'image/png', buffer: Buffer.from((await codeImage(code)).split(',')[1], 'base64') })
    await expect.poll(toasts, { timeout: 15_000 }).toContain('数据录入成功')
    const check = openDb(join(server.dataDir, 'vorlen.db'))
    try {
      expect(await check.selectFrom('records').select('qr_code').where('qr_code', '=', code).execute()).toHaveLength(1)
    } finally {
      await check.destroy()
    }
    // The loop goes on through the album, never the camera: the dialog again, and 取消 ends it.
    await expect(albumDialog(page)).toBeVisible()
    await albumDialog(page).getByRole('button', { name: '取消' }).click()
    await page.waitForTimeout(1500)
    await expect(albumDialog(page)).toHaveCount(0)
    await expect(page.getByTestId('camera-scanner')).toHaveCount(0)
  })
})
