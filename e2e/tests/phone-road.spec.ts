/**
 * "Try it from a phone": a server started with HOST=0.0.0.0 and no PUBLIC_URL, the app opened at
 * this machine's own network address as a phone on the same network would. The hosted cashier
 * and the poster's invitation QR code must point at that address, not at 127.0.0.1.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { networkInterfaces } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/full'
import { expect, expectRoute, freshContext, signInFreshUser, stored, test } from '../helpers/app'
import { android } from '../helpers/devices'
import { leaveHostedCashier, openHostedCashier, USER } from '../helpers/purchase'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const lan = Object.values(networkInterfaces())
  .flat()
  .find((a) => a && a.family === 'IPv4' && !a.internal)?.address

const shown = (locator: Locator) => locator.filter({ visible: true })
const screen = (page: Page, route: string): Locator => page.locator(`section.vl-page[data-route="${route}"]`)

function decoderReady(): void {
  const base = (createRequire(import.meta.url).resolve.paths('zxing-wasm') ?? []).find((p) =>
    existsSync(join(p, 'zxing-wasm', 'package.json')),
  )
  if (!base) throw new Error('zxing-wasm is not installed')
  const wasm = readFileSync(join(base, 'zxing-wasm', 'dist', 'full', 'zxing_full.wasm'))
  prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } })
}

test.describe('the phone road', () => {
  test.skip(!lan, 'this machine has no non-loopback IPv4 address for a phone to reach')

  let server: PrivateServer
  test.beforeAll(async () => {
    // PUBLIC_URL empty: the helper's default (the loopback address) must not be set.
    server = await startPrivateServer('phone', { HOST: '0.0.0.0', PUBLIC_URL: '', HTTPS: '0' })
  })
  test.afterAll(async () => server?.stop())

  test("opened at this machine's address: a grade bought through the hosted cashier, and a poster whose QR code leads back to that address", async ({
    browser,
  }) => {
    const origin = `http://${lan}:${new URL(server.baseURL).port}`
    const context = await freshContext(browser, android, {
      baseURL: origin,
    })
    const page = await context.newPage()
    await page.goto('/')
    await expect(page).toHaveURL(new RegExp(`^${origin.replace(/\./g, '\\.')}/#/pages/`))
    await signInFreshUser(page)

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, USER)
    const cashier = await openHostedCashier(page)
    expect(await stored<string>(page, 'payURL')).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/__sandbox/cashier\\?order=GO`))
    await expect(cashier.getByText('￥299.00')).toBeVisible()
    // The order number is one piece on one line at a phone's width (an inline box per line).
    expect(await cashier.locator('.order-no').evaluate((el) => el.getClientRects().length)).toBe(1)
    await cashier.getByRole('button', { name: '确认支付（沙箱）' }).click()
    await expect(cashier.getByText('支付成功')).toBeVisible()
    await leaveHostedCashier(page)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('高级计划')

    await shown(screen(page, USER).getByText('推广赚钱', { exact: true })).click()
    await expectRoute(page, 'pages/service/poster')
    const img = screen(page, 'pages/service/poster').getByTestId('poster-slide').first().locator('img')
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
    const src = await img.getAttribute('src')
    expect(new URL(String(src), origin).origin).toBe(origin)
    // The same drawing the screen shows, fetched with the user's session.
    const picture = await context.request.get(new URL(String(src), origin).href)
    expect(picture.status()).toBe(200)
    decoderReady()
    const codes = await readBarcodes(new Uint8Array(await picture.body()), { formats: ['QRCode'] })
    expect(codes).toHaveLength(1)
    expect(codes[0].text).toMatch(new RegExp(`^${origin.replace(/\./g, '\\.')}/#/pages/open/authorize\\?refCode=[A-Za-z0-9]+$`))
  })
})
