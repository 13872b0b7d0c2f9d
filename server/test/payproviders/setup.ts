import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { readPaymentSettings } from '../../src/services/payments/settings'
import { REPO_ROOT } from '../../src/config'
import { buildTestApp, type TestApp, type TestAppOptions } from '../helpers'
import { AlipayTestGateway, testAlipayApp } from './alipayGateway'
import { WechatPayTestServer, PLATFORM_KEY_ID, testMerchant } from './wechatpayServer'

export const APP_APPID = 'wxa1b2c3d4e5f60001'
export const JSAPI_APPID = 'wxf6e5d4c3b2a10002'

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export interface Providers {
  wechat: WechatPayTestServer
  alipay: AlipayTestGateway
  /** The settings' environment: keys in files (the _FILE road), secrets as an operator gives them. */
  env: Record<string, string>
  dir: string
  stop(): Promise<void>
}

/** Both local providers, with keys made for this run, and the environment that points us at them. */
export async function startProviders(tls?: { key: string; cert: string }): Promise<Providers> {
  const merchant = testMerchant()
  const aliApp = testAlipayApp()
  const wechat = new WechatPayTestServer(merchant.mchid, merchant.serial, merchant.keys.publicKey, merchant.apiV3Key)
  const alipay = new AlipayTestGateway(aliApp.appId, aliApp.keys.publicKey)
  await wechat.start(tls)
  await alipay.start(tls)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-pay-'))
  const file = (name: string, text: string) => {
    const p = path.join(dir, name)
    fs.writeFileSync(p, text, { mode: 0o600 })
    return p
  }
  const env: Record<string, string> = {
    WECHATPAY_MCHID: merchant.mchid,
    WECHATPAY_SERIAL_NO: merchant.serial,
    WECHATPAY_PRIVATE_KEY_FILE: file('wechatpay_key.pem', merchant.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()),
    WECHATPAY_APIV3_KEY: merchant.apiV3Key,
    WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: file('wechatpay_pub_key.pem', wechat.platformPublicPem()),
    WECHATPAY_PLATFORM_PUBLIC_KEY_ID: PLATFORM_KEY_ID,
    WECHATPAY_APP_APPID: APP_APPID,
    WECHATPAY_JSAPI_APPID: JSAPI_APPID,
    WECHATPAY_BASE_URL: wechat.baseUrl,
    ALIPAY_APP_ID: aliApp.appId,
    // PKCS#1, as Alipay's key tool writes it; the settings take either form.
    ALIPAY_PRIVATE_KEY_FILE: file('alipay_app_key.pem', aliApp.keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString()),
    ALIPAY_PUBLIC_KEY: alipay.alipayPublicPem(),
    ALIPAY_SELLER_ID: alipay.sellerId,
    ALIPAY_GATEWAY: alipay.gatewayUrl,
  }
  return {
    wechat,
    alipay,
    env,
    dir,
    async stop() {
      await wechat.stop()
      await alipay.stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

export interface LiveApp extends TestApp {
  publicUrl: string
}

/** The app with the real provider clients, listening on loopback so that notifications reach it. */
export async function buildPayApp(providers: Providers, env: Record<string, string> = providers.env, options: TestAppOptions = {}): Promise<LiveApp> {
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const problems: string[] = []
  const payments = readPaymentSettings({ PAYMENT_RECOVER_MINUTES: '0', PAYMENT_TIMEOUT_MS: '1000', ...env }, problems, { publicUrl, production: false, repoRoot: REPO_ROOT })
  if (problems.length) throw new Error(problems.join('; '))
  const t = await buildTestApp({ ...options, settings: { publicUrl, port, sandboxPayment: false, payments, ...options.settings } })
  await t.app.listen({ port, host: '127.0.0.1' })
  return { ...t, publicUrl }
}
