/*
 * Runs loadSettings over made-up environments and checks what it makes of the payment variables.
 * Complete sets must give provider settings with notify addresses built on PUBLIC_URL, and each
 * broken set must raise a SettingsError whose problems name the variables at fault. The cases
 * share one temporary directory and one RSA key pair, and each case spreads a complete set and
 * then blanks, drops or replaces the part under test. The last test also checks the provider
 * labels that paymentProvidersOn derives from loaded settings.
 */
import { generateKeyPairSync } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../src/config'
import { paymentProvidersOn } from '../../src/services/payments/settings'

/**
 * Serves both as DATA_DIR and as the home of the key file, so it has to exist before any case
 * loads settings; it is removed once after the last test.
 */
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-paycfg-'))
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))

/**
 * One pair stands in for both sides, merchant and platform, because these cases load keys but
 * never verify one party's signature with the other's key.
 */
const key = generateKeyPairSync('rsa', { modulusLength: 2048 })
const keyPem = key.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString()
const pubPem = key.publicKey.export({ type: 'spki', format: 'pem' }).toString()
const keyFile = path.join(dir, 'key.pem')
fs.writeFileSync(keyFile, keyPem)
/**
 * Exactly 32 characters, 26 letters and 6 digits, so the length check passes and the 'short' case
 * fails on length alone.
 */
const APIV3 = 'abcdefghijklmnopqrstuvwxyz012345'

const WECHAT = {
  WECHATPAY_MCHID: '1900000109',
  WECHATPAY_SERIAL_NO: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
  WECHATPAY_PRIVATE_KEY_FILE: keyFile,
  WECHATPAY_APIV3_KEY: APIV3,
  WECHATPAY_PLATFORM_PUBLIC_KEY: pubPem,
  WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0001',
  WECHATPAY_APP_APPID: 'wxa1b2c3d4e5f60001',
}
const ALIPAY = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY: keyPem, ALIPAY_PUBLIC_KEY: pubPem }

/**
 * An empty list means the settings loaded. Errors other than SettingsError are thrown again, so a
 * crash in loading fails the test and can't pass for a refusal.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadSettings({ DATA_DIR: dir, ...env })
    return []
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
}

describe('payment settings', () => {
  it('a fully configured provider replaces the sandbox; the notify address follows PUBLIC_URL', () => {
    // The trailing slash on PUBLIC_URL is deliberate input: the expected notify addresses have a
    // single slash before "pay".
    const s = loadSettings({ DATA_DIR: dir, PUBLIC_URL: 'https://pay.example.com/', ...WECHAT, ...ALIPAY })
    expect(s.sandboxPayment).toBe(false)
    expect(s.payments.wechatPay).toMatchObject({
      mchid: '1900000109',
      notifyUrl: 'https://pay.example.com/pay/notify/wechatpay',
      baseUrl: 'https://api.mch.weixin.qq.com',
    })
    expect(s.payments.alipay).toMatchObject({
      appId: '2021000000000001',
      notifyUrl: 'https://pay.example.com/pay/notify/alipay',
      gateway: 'https://openapi.alipay.com/gateway.do',
    })
    expect(loadSettings({ DATA_DIR: dir }).payments).toMatchObject({ wechatPay: null, alipay: null })
  })

  // Each row holds a name, an environment and fragments that must appear in the problems. Rows
  // that set a variable to '' expect it to be reported as missing.
  it.each([
    [
      'WeChat Pay without its APIv3 key and platform key',
      { WECHATPAY_MCHID: '1900000109', WECHATPAY_SERIAL_NO: 'AB', WECHATPAY_PRIVATE_KEY_FILE: keyFile, WECHATPAY_APP_APPID: 'wx1' },
      ['WECHATPAY_APIV3_KEY', 'WECHATPAY_PLATFORM_PUBLIC_KEY'],
    ],
    [
      'WeChat Pay with a public key but no key id',
      { ...WECHAT, WECHATPAY_PLATFORM_PUBLIC_KEY_ID: '' },
      ['WECHATPAY_PLATFORM_PUBLIC_KEY_ID'],
    ],
    ['WeChat Pay without any app id', { ...WECHAT, WECHATPAY_APP_APPID: '' }, ['WECHATPAY_APP_APPID or WECHATPAY_JSAPI_APPID']],
    ['WeChat Pay with a short APIv3 key', { ...WECHAT, WECHATPAY_APIV3_KEY: 'short' }, ['32-character']],
    ['Alipay with only its app id', { ALIPAY_APP_ID: '2021000000000001' }, ['ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY']],
    ['a key both given and as a file', { ...ALIPAY, ALIPAY_PRIVATE_KEY_FILE: keyFile }, ['ALIPAY_PRIVATE_KEY and ALIPAY_PRIVATE_KEY_FILE']],
    [
      'a key file that cannot be read',
      { ...WECHAT, WECHATPAY_PRIVATE_KEY_FILE: path.join(dir, 'missing.pem') },
      ['WECHATPAY_PRIVATE_KEY_FILE names a file'],
    ],
    [
      'a private key that is no key',
      { ...ALIPAY, ALIPAY_PRIVATE_KEY: 'not-a-key-but-a-secret-text' },
      ['ALIPAY_PRIVATE_KEY is not an RSA private key'],
    ],
    ['a gateway that is no address', { ...ALIPAY, ALIPAY_GATEWAY: 'gateway.example' }, ['ALIPAY_GATEWAY']],
    [
      'the sandbox asked for beside a real provider',
      { ...ALIPAY, SANDBOX_PAYMENT: '1' },
      ['SANDBOX_PAYMENT=1 and a real payment provider'],
    ],
    [
      'production with a plain-http PUBLIC_URL',
      {
        ...ALIPAY,
        NODE_ENV: 'production',
        PUBLIC_URL: 'http://pay.example.com',
        SANDBOX_SMS: '0',
        SANDBOX_OAUTH: '0',
        SANDBOX_PAYMENT: '0',
        DEMO_DATA: '0',
      },
      ['PUBLIC_URL must be the https://'],
    ],
  ])('%s: the start is refused, naming what is wrong', (_name, env, named) => {
    const found = problems(env as Record<string, string>)
    expect(found.length).toBeGreaterThan(0)
    // The problems are joined first, so a fragment may come from any one of them and their order
    // doesn't matter.
    for (const n of named) expect(found.join('\n')).toContain(n)
    // Never a secret's value.
    for (const secret of [APIV3, 'not-a-key-but-a-secret-text', keyPem.split('\n')[1]]) expect(found.join('\n')).not.toContain(secret)
  })
  it('WeChat Pay without a platform key or certificate starts, fetching the certificates; the start log names each payment provider', () => {
    // Both platform key variables are left out together, since the key without its id is one of
    // the refused cases above.
    const { WECHATPAY_PLATFORM_PUBLIC_KEY: _k, WECHATPAY_PLATFORM_PUBLIC_KEY_ID: _i, ...fetching } = WECHAT
    expect(problems(fetching)).toEqual([])
    const s = loadSettings({ DATA_DIR: dir, ...fetching, ...ALIPAY })
    // An empty key map is the expected state right after loading; the label in the next assertion
    // tells this mode from a configured key.
    expect(s.payments.wechatPay?.platformKeys.size).toBe(0)
    expect(paymentProvidersOn(s.payments)).toEqual(['WeChat Pay (platform certificates fetched)', 'Alipay'])
    expect(paymentProvidersOn(loadSettings({ DATA_DIR: dir, ...WECHAT }).payments)).toEqual(['WeChat Pay (platform key configured)'])
    expect(paymentProvidersOn(loadSettings({ DATA_DIR: dir }).payments)).toEqual([])
  })
})
