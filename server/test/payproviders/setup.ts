import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { readPaymentSettings } from '../../src/services/payments/settings'
import { REPO_ROOT } from '../../src/config'
import type { GradeRecord } from '@vorlen/contract'
import { seed } from '../../src/db/seed/index'
import { APP_HEADERS, body, buildTestApp, type TestApp, type TestAppOptions } from '../helpers'
import { AlipayTestGateway, testAlipayApp } from './alipayGateway'
import { providerEnv } from './env'
import { WechatPayTestServer, testMerchant } from './wechatpayServer'

export { APP_APPID, JSAPI_APPID } from './env'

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
  // PKCS#1 for Alipay, as its key tool writes it; the settings take either form.
  const env = providerEnv(
    wechat,
    merchant.keys.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    alipay,
    aliApp.keys.privateKey.export({ type: 'pkcs1', format: 'pem' }).toString(),
    dir,
  )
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
export async function buildPayApp(
  providers: Providers,
  env: Record<string, string> = providers.env,
  options: TestAppOptions = {},
): Promise<LiveApp> {
  const port = await freePort()
  const publicUrl = `http://127.0.0.1:${port}`
  const problems: string[] = []
  const payments = readPaymentSettings({ PAYMENT_RECOVER_MINUTES: '0', PAYMENT_TIMEOUT_MS: '1000', ...env }, problems, {
    publicUrl,
    production: false,
    repoRoot: REPO_ROOT,
  })
  if (problems.length) throw new Error(problems.join('; '))
  const t = await buildTestApp({ ...options, settings: { publicUrl, port, sandboxPayment: false, payments, ...options.settings } })
  await t.app.listen({ port, host: '127.0.0.1' })
  return { ...t, publicUrl }
}

/** Seeds the demo data and answers the grade the payment tests buy, as the app's grade list shows it. */
export async function seedAndFindGrade(t: LiveApp, name = '高级计划'): Promise<GradeRecord> {
  await seed(t.db, { now: t.clock.now() })
  const grades = body<GradeRecord[]>(
    await t.app.inject({ method: 'POST', url: '/grade/list', payload: { merchant: '100000' }, headers: APP_HEADERS }),
  ).data!
  return grades.find((g) => g.name === name)!
}
