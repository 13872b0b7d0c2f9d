/**
 * The hosted cashier with real provider clients: a server configured for WeChat Pay and Alipay,
 * pointed at local servers of ours that speak their protocols over HTTPS (a certificate made for
 * the run, which the server trusts through NODE_EXTRA_CA_CERTS). The browser buys a grade through
 * 快捷支付: our cashier page, Alipay's mobile cashier at the local gateway, whose signed notification
 * (sent twice, as Alipay retries) raises the grade once.
 *
 * The app's 微信支付 and 支付宝支付 roads hand their order to the phone's payment SDK, which a browser
 * does not have (the web build offers only sandbox dialogs there); the server tests in
 * server/test/payproviders/ pay those roads with the same local servers.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from '@playwright/test'
import type { UserRecord } from '@vorlen/contract'
import { generate } from 'selfsigned'
import { AlipayTestGateway } from '../../server/test/payproviders/alipayGateway'
import { providerEnv } from '../../server/test/payproviders/env'
import { WechatPayTestServer } from '../../server/test/payproviders/wechatpayServer'
import { expect, expectRoute, signInFreshUser, stored, test } from '../helpers/app'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const USER = 'pages/user/index'
const PURCHASE = 'pageA/member/open2'
const DAY = 86_400_000

async function loopbackCertificate(): Promise<{ key: string; cert: string }> {
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    notBeforeDate: new Date(Date.now() - 60_000),
    notAfterDate: new Date(Date.now() + DAY),
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7 as const, ip: '127.0.0.1' }] }],
  })
  return { key: pems.private, cert: pems.cert }
}

test.describe('real payment providers (local test servers)', () => {
  let server: PrivateServer
  let wechat: WechatPayTestServer
  let alipay: AlipayTestGateway
  let dir: string

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorlen-e2e-pay-'))
    const tls = await loopbackCertificate()
    const certFile = join(dir, 'ca.pem')
    writeFileSync(certFile, tls.cert)
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    wechat = new WechatPayTestServer('1900000109', '5157F09EFDC096DE15EBE81A47057A7232F1B8E1', merchant.publicKey, 'e2eApiV3Key0123456789abcdefghijk')
    alipay = new AlipayTestGateway('2021000000000001', app.publicKey)
    // Alipay retries a notification until it reads "success"; the second must change nothing.
    alipay.notifyTimes = 2
    await wechat.start(tls)
    await alipay.start(tls)
    const env = providerEnv(
      wechat,
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipay,
      app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      dir,
    )
    server = await startPrivateServer('payproviders', { ...env, SANDBOX_PAYMENT: '0', NODE_EXTRA_CA_CERTS: certFile })
  })
  test.afterAll(async () => {
    await server?.stop()
    await wechat?.stop()
    await alipay?.stop()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  test('快捷支付: our cashier, Alipay\'s mobile cashier, a signed notification, the grade raised once', async ({ browser }) => {
    // The local gateway's certificate is made for this run; the page frames it over HTTPS.
    const context = await browser.newContext({ baseURL: server.baseURL, ignoreHTTPSErrors: true, viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    await page.goto('/')
    await signInFreshUser(page)

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, USER)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('普通用户')
    await text(page, '获取权限').click()
    await expectRoute(page, PURCHASE)
    await text(page, '《服务协议》').click()
    await shown(page.locator('.open2__agreement-text')).evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    const sign = shown(page.getByRole('button', { name: '我已阅读并同意协议' }))
    await expect(sign).toHaveClass(/open2__sign--on/)
    await sign.click()
    await shown(page.getByRole('button', { name: '确认协议并加入' })).click()
    await text(page, '快捷支付').click()

    await expectRoute(page, 'pages/webview/index')
    const payURL = await stored<string>(page, 'payURL')
    expect(payURL).toMatch(new RegExp(`^${server.baseURL.replace(/\./g, '\\.')}/pay/cashier\\?order=GO`))
    const orderNo = new URL(payURL!).searchParams.get('order')!
    const cashier = page.frameLocator('iframe[title="收银台"]')
    await expect(cashier.getByText('￥299.00')).toBeVisible()
    // The cashier also offers WeChat Pay's QR road, placed at the local WeChat Pay server.
    await expect(cashier.getByRole('img', { name: '微信支付二维码' })).toBeVisible()
    expect(wechat.orders.get(orderNo)).toMatchObject({ kind: 'native', amount: { total: 29900 } })

    await cashier.getByRole('link', { name: '支付宝支付' }).click()
    await expect(cashier.getByText('支付宝（测试网关）')).toBeVisible()
    await expect(cashier.getByText('￥299.00')).toBeVisible()
    await cashier.getByRole('button', { name: '确认付款' }).click()
    // Back from Alipay: our page shows what the notification recorded.
    await expect(cashier.getByText('支付成功')).toBeVisible()
    expect(alipay.trades.get(orderNo)?.status).toBe('TRADE_SUCCESS')

    await shown(page.getByRole('button', { name: '返回' })).click()
    await expectRoute(page, PURCHASE)
    await shown(page.getByRole('button', { name: '返回' })).click()
    await expectRoute(page, USER)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('高级计划')
    // One year from now, not two: the repeated notification added nothing.
    const user = await stored<UserRecord>(page, 'user')
    const end = Date.parse(`${user!.expireTime.replace(' ', 'T')}+08:00`)
    expect(Math.abs(end - (Date.now() + 365 * DAY))).toBeLessThan(DAY)
    await context.close()
  })
})
