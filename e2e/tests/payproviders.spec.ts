/**
 * Real provider clients: a server configured for WeChat Pay, Alipay, WeChat sign-in and our
 * official account, pointed at local servers of ours that speak their protocols (the payment
 * providers over HTTPS with a certificate made for the run, which the server trusts through
 * NODE_EXTRA_CA_CERTS).
 *
 * - 快捷支付: our cashier page, Alipay's mobile cashier at the local gateway, whose signed
 *   notification (sent twice, as Alipay retries) raises the grade once.
 * - 微信支付 inside WeChat's browser: the official account's authorisation at the local WeChat
 *   server, back to the purchase screen, a JSAPI order at the local WeChat Pay server, paid through
 *   a stand-in WeixinJSBridge that answers once WeChat Pay's signed notification (sent twice) has
 *   raised the grade once.
 *
 * The app's 微信支付 and 支付宝支付 roads outside WeChat hand their order to the phone's payment SDK,
 * which a browser does not have; the server tests in server/test/payproviders/ pay those roads with
 * the same local servers.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, BrowserContext, Locator, Page } from '@playwright/test'
import type { UserRecord } from '@vorlen/contract'
import { generate } from 'selfsigned'
import { AlipayTestGateway } from '../../server/test/payproviders/alipayGateway'
import { providerEnv } from '../../server/test/payproviders/env'
import { WechatPayTestServer } from '../../server/test/payproviders/wechatpayServer'
import { startWechat, type WechatServer } from '../../server/test/providers/wechat'
import { appInternals, clientGet, expect, expectRoute, routesFrom, stored, test } from '../helpers/app'
import { leaveHostedCashier, openHostedCashier, PURCHASE, startPurchase, USER } from '../helpers/purchase'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const HOME = 'pages/index/index'
const DAY = 86_400_000
/** WeChat's own browser on an Android phone. */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/122.0.6261.120 Mobile Safari/537.36 ' +
  'XWEB/1220099 MMWEBSDK/20240404 MMWEBID/1234 MicroMessenger/8.0.49.2600(0x28003133) WeChat/arm64 Weixin NetType/WIFI Language/zh_CN ABI/arm64'

/** The grade's end one year from now, not two: a repeated notification added nothing. */
async function expectOneYear(page: Page): Promise<void> {
  const user = await stored<UserRecord>(page, 'user')
  const end = Date.parse(`${user!.expireTime.replace(' ', 'T')}+08:00`)
  expect(Math.abs(end - (Date.now() + 365 * DAY))).toBeLessThan(DAY)
}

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
  let wx: WechatServer
  let dir: string

  test.beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'vorlen-e2e-pay-'))
    const tls = await loopbackCertificate()
    const certFile = join(dir, 'ca.pem')
    writeFileSync(certFile, tls.cert)
    const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const app = generateKeyPairSync('rsa', { modulusLength: 2048 })
    wechat = new WechatPayTestServer(
      '1900000109',
      '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      merchant.publicKey,
      'e2eApiV3Key0123456789abcdefghijk',
    )
    alipay = new AlipayTestGateway('2021000000000001', app.publicKey)
    // Alipay retries a notification until it reads "success"; the second must change nothing.
    alipay.notifyTimes = 2
    await wechat.start(tls)
    await alipay.start(tls)
    wx = await startWechat()
    const env = providerEnv(
      wechat,
      merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      alipay,
      app.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
      dir,
    )
    server = await startPrivateServer('payproviders', {
      ...env,
      // The official account is the JSAPI payee, as WeChat Pay has it.
      WECHATPAY_JSAPI_APPID: wx.official.appId,
      SANDBOX_PAYMENT: '0',
      SANDBOX_OAUTH: '0',
      WECHAT_APP_ID: wx.appId,
      WECHAT_APP_SECRET: wx.appSecret,
      WECHAT_MP_APP_ID: wx.official.appId,
      WECHAT_MP_APP_SECRET: wx.official.appSecret,
      WECHAT_API_BASE: wx.url,
      WECHAT_OPEN_BASE: wx.url,
      NODE_EXTRA_CA_CERTS: certFile,
    })
  })
  test.afterAll(async () => {
    await server?.stop()
    await wechat?.stop()
    await alipay?.stop()
    await wx?.close()
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  function phoneContext(browser: Browser, userAgent?: string): Promise<BrowserContext> {
    // The local gateway's certificate is made for this run; the page frames it over HTTPS.
    return browser.newContext({
      baseURL: server.baseURL,
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      userAgent,
    })
  }

  /** A new user signed in with WeChat: a code the local WeChat server issued, exchanged by our server. */
  async function signInWithWechat(page: Page): Promise<UserRecord> {
    const openid = `oE2e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`
    const reply = await clientGet<UserRecord>(page, '/api/wx', { code: wx.issue({ openid, unionid: `u${openid}`, nickname: '微信用户' }) })
    expect(reply, `WeChat sign-in: ${reply.msg}`).toMatchObject({ code: 20000 })
    await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)
    return reply.data as UserRecord
  }

  test("快捷支付: our cashier, Alipay's mobile cashier, a signed notification, the grade raised once", async ({ browser }) => {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    await page.goto('/')
    await signInWithWechat(page)

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, USER)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('普通用户')
    const cashier = await openHostedCashier(page)
    const payURL = await stored<string>(page, 'payURL')
    expect(payURL).toMatch(new RegExp(`^${server.baseURL.replace(/\./g, '\\.')}/pay/cashier\\?order=GO`))
    const orderNo = new URL(payURL!).searchParams.get('order')!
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

    await leaveHostedCashier(page)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('高级计划')
    await expectOneYear(page)
    await context.close()
  })

  test("微信支付 in WeChat's browser: the official account's authorisation, back to the purchase, JSAPI through the bridge, the grade raised once", async ({
    browser,
  }) => {
    const context = await phoneContext(browser, WECHAT_UA)
    const paid: { order: string; amount: number; payer: string }[] = []
    // The phone's bridge hands the signed parameters to WeChat, which pays and notifies us: here the
    // local WeChat Pay server checks the signature WeChat would, pays and sends its notification.
    await context.exposeBinding('wechatPayAtTestServer', async (_source, params: Record<string, string>) => {
      const order = [...wechat.orders.values()].find((o) => `prepay_id=${o.prepay_id}` === params.package)
      if (!order || order.appid !== params.appId) return 'get_brand_wcpay_request:fail'
      if (!wechat.verifyClientSign([params.appId, params.timeStamp, params.nonceStr, params.package], params.paySign))
        return 'get_brand_wcpay_request:fail'
      wechat.pay(order.out_trade_no)
      // WeChat Pay retries until it reads a success; the repeat must change nothing.
      for (let i = 0; i < 2; i++) expect((await wechat.send(order.out_trade_no, wechat.notification(order.out_trade_no))).status).toBe(204)
      paid.push({ order: order.out_trade_no, amount: order.amount.total, payer: order.payer?.openid ?? '' })
      return 'get_brand_wcpay_request:ok'
    })
    await context.addInitScript(() => {
      const w = window as unknown as { wechatPayAtTestServer(p: Record<string, string>): Promise<string>; WeixinJSBridge?: unknown }
      const bridge = {
        invoke(name: string, params: Record<string, string>, callback: (res: { err_msg: string }) => void) {
          if (name !== 'getBrandWCPayRequest') return callback({ err_msg: `${name}:fail` })
          void w.wechatPayAtTestServer(params).then((answer) => callback({ err_msg: answer }))
        },
      }
      // Like WeChat, the bridge arrives a moment after the page starts and says so.
      setTimeout(() => {
        w.WeixinJSBridge = bridge
        document.dispatchEvent(new Event('WeixinJSBridgeReady'))
      }, 50)
    })
    const page = await context.newPage()
    await page.goto('/')
    const user = await signInWithWechat(page)
    const mpOpenid = `oMp${user.uid}`
    wx.signInToWechat({ openid: mpOpenid })

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, USER)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('普通用户')
    await startPurchase(page)
    const routes = routesFrom(page)
    await text(page, '微信支付').click()

    // Away to WeChat's authorisation and back: the app opens again at the purchase screen, which pays on its own.
    await expect.poll(() => paid.length, { timeout: 15_000 }).toBe(1)
    expect(paid[0]).toMatchObject({ amount: 29900, payer: mpOpenid })
    await expect(text(page, '支付成功！')).toBeVisible()
    await expectRoute(page, HOME)
    expect(routes()).toContain(PURCHASE)
    expect(wechat.orders.get(paid[0].order)).toMatchObject({ kind: 'jsapi', appid: wx.official.appId, state: 'SUCCESS' })

    await page.getByRole('tablist').getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, USER)
    await expect(shown(page.locator('.uc__grade'))).toHaveText('高级计划')
    await expectOneYear(page)
    await context.close()
  })
})
