import fs from 'node:fs'
import path from 'node:path'
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'

type Env = Record<string, string | undefined>

/** WeChat Pay API v3 as one merchant. */
export interface WechatPaySettings {
  mchid: string
  /** Serial number of the merchant's API certificate (names the key that signs our requests). */
  serialNo: string
  privateKey: KeyObject
  /** The APIv3 key: 32 bytes, decrypts notifications. */
  apiV3Key: Buffer
  /** WeChat's verification keys by serial (a platform certificate's serial or a PUB_KEY_ID_…); empty: the certificates are downloaded. */
  platformKeys: Map<string, KeyObject>
  /** Open-platform mobile application (the app road) and official account (JSAPI and the QR road). */
  appAppId: string | null
  jsapiAppId: string | null
  baseUrl: string
  notifyUrl: string
}

/** Alipay open platform, public-key mode. */
export interface AlipaySettings {
  appId: string
  /** PEM texts, as the SDK takes them. */
  privateKeyPem: string
  alipayPublicKeyPem: string
  /** The merchant's Alipay account id (2088…): a notification for another seller is refused. */
  sellerId: string | null
  gateway: string
  notifyUrl: string
}

export interface PaymentSettings {
  wechatPay: WechatPaySettings | null
  alipay: AlipaySettings | null
  /** Longest wait for a provider's answer. */
  timeoutMs: number
  /** How often pending orders are looked up at the providers; 0 never (nor at start). */
  recoverMinutes: number
}

export const WECHATPAY_BASE_URL = 'https://api.mch.weixin.qq.com'
export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'
export const WECHATPAY_NOTIFY_PATH = '/pay/notify/wechatpay'
export const ALIPAY_NOTIFY_PATH = '/pay/notify/alipay'

const WECHAT_NAMES = [
  'WECHATPAY_MCHID',
  'WECHATPAY_SERIAL_NO',
  'WECHATPAY_PRIVATE_KEY',
  'WECHATPAY_APIV3_KEY',
  'WECHATPAY_PLATFORM_PUBLIC_KEY',
  'WECHATPAY_PLATFORM_PUBLIC_KEY_ID',
  'WECHATPAY_PLATFORM_CERT',
  'WECHATPAY_APP_APPID',
  'WECHATPAY_JSAPI_APPID',
  'WECHATPAY_BASE_URL',
]
const ALIPAY_NAMES = ['ALIPAY_APP_ID', 'ALIPAY_PRIVATE_KEY', 'ALIPAY_PUBLIC_KEY', 'ALIPAY_SELLER_ID', 'ALIPAY_GATEWAY']

function plain(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

/**
 * A value given in NAME or as a file in NAME_FILE (a secret mounted by the deployment). Only the
 * setting's name ever goes into a problem, never its value.
 */
function secret(env: Env, name: string, problems: string[], repoRoot: string): string {
  const direct = env[name] ?? ''
  const file = plain(env, `${name}_FILE`)
  if (direct.trim() && file) {
    problems.push(`${name} and ${name}_FILE are both set; give one`)
    return ''
  }
  if (!file) return direct.trim()
  try {
    return fs.readFileSync(path.resolve(repoRoot, file), 'utf8').trim()
  } catch {
    problems.push(`${name}_FILE names a file that cannot be read (${file})`)
    return ''
  }
}

function anySet(env: Env, names: string[]): boolean {
  return names.some((n) => plain(env, n) || plain(env, `${n}_FILE`))
}

function baseUrl(env: Env, name: string, fallback: string, problems: string[]): string {
  const raw = plain(env, name) || fallback
  try {
    const u = new URL(raw)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error()
  } catch {
    problems.push(`${name} is not an http(s) address (got "${raw}")`)
  }
  return raw.replace(/\/+$/, '')
}

function privateKey(pem: string, name: string, problems: string[]): KeyObject | null {
  try {
    const key = createPrivateKey(pem)
    if (key.asymmetricKeyType !== 'rsa') throw new Error()
    return key
  } catch {
    problems.push(`${name} is not an RSA private key in PEM`)
    return null
  }
}

function publicKey(pem: string, name: string, problems: string[]): KeyObject | null {
  try {
    // A raw base64 key as the providers' consoles show it is taken too.
    const text = pem.includes('-----BEGIN') ? pem : `-----BEGIN PUBLIC KEY-----\n${pem.replace(/\s+/g, '')}\n-----END PUBLIC KEY-----`
    return createPublicKey(text)
  } catch {
    problems.push(`${name} is not a public key in PEM`)
    return null
  }
}

function readWechatPay(env: Env, problems: string[], repoRoot: string, notifyUrl: string): WechatPaySettings | null {
  if (!anySet(env, WECHAT_NAMES)) return null
  const start = problems.length
  const missing: string[] = []
  const need = (name: string, value: string): string => {
    if (!value) missing.push(name)
    return value
  }
  const mchid = need('WECHATPAY_MCHID', plain(env, 'WECHATPAY_MCHID'))
  const serialNo = need('WECHATPAY_SERIAL_NO', plain(env, 'WECHATPAY_SERIAL_NO'))
  const keyPem = need('WECHATPAY_PRIVATE_KEY (or _FILE)', secret(env, 'WECHATPAY_PRIVATE_KEY', problems, repoRoot))
  const pubPem = secret(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY', problems, repoRoot)
  const pubId = plain(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID')
  const certPem = secret(env, 'WECHATPAY_PLATFORM_CERT', problems, repoRoot)
  // Without a platform key or certificate, the certificates are downloaded, decrypted under the APIv3 key.
  const apiV3 = need(
    pubPem || certPem
      ? 'WECHATPAY_APIV3_KEY (or _FILE)'
      : 'WECHATPAY_APIV3_KEY (or _FILE), which also decrypts the platform certificates fetched when no WECHATPAY_PLATFORM_PUBLIC_KEY or WECHATPAY_PLATFORM_CERT is given',
    secret(env, 'WECHATPAY_APIV3_KEY', problems, repoRoot),
  )
  const appAppId = plain(env, 'WECHATPAY_APP_APPID') || null
  const jsapiAppId = plain(env, 'WECHATPAY_JSAPI_APPID') || null
  if (pubPem && !pubId) missing.push('WECHATPAY_PLATFORM_PUBLIC_KEY_ID (the PUB_KEY_ID_… of the platform public key)')
  if (!appAppId && !jsapiAppId) missing.push('WECHATPAY_APP_APPID or WECHATPAY_JSAPI_APPID')
  if (missing.length) problems.push(`WeChat Pay is half configured; missing: ${missing.join(', ')}`)
  if (apiV3 && Buffer.byteLength(apiV3) !== 32) problems.push('WECHATPAY_APIV3_KEY must be the 32-character APIv3 key')
  const key = keyPem ? privateKey(keyPem, 'WECHATPAY_PRIVATE_KEY', problems) : null
  const platformKeys = new Map<string, KeyObject>()
  if (pubPem && pubId) {
    const k = publicKey(pubPem, 'WECHATPAY_PLATFORM_PUBLIC_KEY', problems)
    if (k) platformKeys.set(pubId, k)
  }
  if (certPem) {
    try {
      const cert = new X509Certificate(certPem)
      platformKeys.set(cert.serialNumber.toUpperCase(), cert.publicKey)
    } catch {
      problems.push('WECHATPAY_PLATFORM_CERT is not a certificate in PEM')
    }
  }
  const base = baseUrl(env, 'WECHATPAY_BASE_URL', WECHATPAY_BASE_URL, problems)
  if (problems.length > start || !key) return null
  return { mchid, serialNo, privateKey: key, apiV3Key: Buffer.from(apiV3), platformKeys, appAppId, jsapiAppId, baseUrl: base, notifyUrl }
}

function readAlipay(env: Env, problems: string[], repoRoot: string, notifyUrl: string): AlipaySettings | null {
  if (!anySet(env, ALIPAY_NAMES)) return null
  const start = problems.length
  const missing: string[] = []
  const appId = plain(env, 'ALIPAY_APP_ID')
  const keyPem = secret(env, 'ALIPAY_PRIVATE_KEY', problems, repoRoot)
  const pubPem = secret(env, 'ALIPAY_PUBLIC_KEY', problems, repoRoot)
  if (!appId) missing.push('ALIPAY_APP_ID')
  if (!keyPem) missing.push('ALIPAY_PRIVATE_KEY (or _FILE)')
  if (!pubPem) missing.push("ALIPAY_PUBLIC_KEY (or _FILE), Alipay's public key")
  if (missing.length) problems.push(`Alipay is half configured; missing: ${missing.join(', ')}`)
  const key = keyPem
    ? privateKey(
        keyPem.includes('-----BEGIN') ? keyPem : `-----BEGIN PRIVATE KEY-----\n${keyPem.replace(/\s+/g, '')}\n-----END PRIVATE KEY-----`,
        'ALIPAY_PRIVATE_KEY',
        problems,
      )
    : null
  const pub = pubPem ? publicKey(pubPem, 'ALIPAY_PUBLIC_KEY', problems) : null
  const gateway = baseUrl(env, 'ALIPAY_GATEWAY', ALIPAY_GATEWAY, problems)
  if (problems.length > start || !key || !pub) return null
  return {
    appId,
    // One normal form (PKCS#8, SPKI) whatever the console exported.
    privateKeyPem: key.export({ type: 'pkcs8', format: 'pem' }).toString().trim(),
    alipayPublicKeyPem: pub.export({ type: 'spki', format: 'pem' }).toString().trim(),
    sellerId: plain(env, 'ALIPAY_SELLER_ID') || null,
    gateway,
    notifyUrl,
  }
}

/** The payment providers' settings; problems name what is missing, never a secret's value. */
export function readPaymentSettings(
  env: Env,
  problems: string[],
  ctx: { publicUrl: string; production: boolean; repoRoot: string },
): PaymentSettings {
  const publicUrl = ctx.publicUrl.replace(/\/+$/, '')
  const wechatPay = readWechatPay(env, problems, ctx.repoRoot, publicUrl + WECHATPAY_NOTIFY_PATH)
  const alipay = readAlipay(env, problems, ctx.repoRoot, publicUrl + ALIPAY_NOTIFY_PATH)
  // The providers post notifications only to an https address that reaches us from outside.
  if (ctx.production && (wechatPay || alipay) && !publicUrl.startsWith('https://')) {
    problems.push(
      'PUBLIC_URL must be the https:// address the payment providers reach us at (their notifications go to PUBLIC_URL/pay/notify/...)',
    )
  }
  const timeoutMs = intSetting(env, 'PAYMENT_TIMEOUT_MS', 10_000, 500, 60_000, problems)
  const recoverMinutes = intSetting(env, 'PAYMENT_RECOVER_MINUTES', 5, 0, 1440, problems)
  return { wechatPay, alipay, timeoutMs, recoverMinutes }
}

function intSetting(env: Env, name: string, fallback: number, min: number, max: number, problems: string[]): number {
  const raw = plain(env, name)
  if (!raw) return fallback
  const n = Number(raw)
  if (!/^\d+$/.test(raw) || n < min || n > max) {
    problems.push(`${name} must be a whole number from ${min} to ${max} (got "${raw}")`)
    return fallback
  }
  return n
}

/** For the start log: the payment providers configured, by name. */
export function paymentProvidersOn(p: PaymentSettings): string[] {
  return [
    p.wechatPay ? `WeChat Pay (${p.wechatPay.platformKeys.size ? 'platform key configured' : 'platform certificates fetched'})` : '',
    p.alipay ? 'Alipay' : '',
  ].filter(Boolean)
}

/** Whether any real provider is configured (it then replaces the sandbox). */
export function hasRealProvider(p: PaymentSettings): boolean {
  return !!(p.wechatPay || p.alipay)
}
