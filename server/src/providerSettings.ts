/*
 * Turns environment variables into typed settings for the SMS, WeChat and Apple providers, and
 * collects what is wrong with them. A bad value does not throw here: the helpers append a message
 * to the caller's problems array and carry on with a fallback, an empty string or null, so one
 * start can report several mistakes together. The result therefore has to be read along with
 * problems. For SMS and WeChat the required values are read first, then group decides between null
 * and a built object, and optional values are read only while that object is built; Apple has its
 * own check. The last two functions turn the finished settings into lines for the start log.
 */
import { readFileSync } from 'node:fs'

type Env = Record<string, string | undefined>

export type SmsProviderName = 'aliyun' | 'tencent'

export interface AliyunSmsSettings {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** Name of the template's variable that takes the code. */
  templateParam: string
  /** http(s)://host[:port] of the SMS API. */
  endpoint: string
}

export interface TencentSmsSettings {
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  region: string
  endpoint: string
}

export interface WechatSettings {
  appId: string
  appSecret: string
  /** Base of WeChat's API (sns/oauth2/access_token, sns/userinfo). */
  apiBase: string
}

/** The official account (公众号) whose web authorisation gives the openid WeChat Pay's JSAPI payment needs. */
export interface WechatOfficialSettings {
  appId: string
  appSecret: string
  /** Base of WeChat's authorisation page (connect/oauth2/authorize). */
  openBase: string
  apiBase: string
}

export interface AppleSettings {
  /** Accepted audiences: the app's bundle id (and a services id, for sign-in on the web). */
  audiences: string[]
  issuer: string
  jwksUrl: string
  /** Least time between two fetches of the key set for an unknown kid (30 s unless a test sets it). */
  keyRefreshCooldownMs?: number
}

/** Real providers; each is null when not configured. Secrets live here only, never in a log line. */
export interface ProviderSettings {
  /**
   * The selected name is independent of the two objects below: either object may be filled while
   * this is null or names the other provider.
   */
  smsProvider: SmsProviderName | null
  aliyunSms: AliyunSmsSettings | null
  tencentSms: TencentSmsSettings | null
  smsTimeoutMs: number
  wechat: WechatSettings | null
  wechatOfficial: WechatOfficialSettings | null
  apple: AppleSettings | null
  oauthTimeoutMs: number
}

export const PROVIDER_DEFAULTS = {
  aliyunSmsEndpoint: 'https://dysmsapi.aliyuncs.com',
  tencentSmsEndpoint: 'https://sms.tencentcloudapi.com',
  tencentSmsRegion: 'ap-guangzhou',
  wechatApiBase: 'https://api.weixin.qq.com',
  wechatOpenBase: 'https://open.weixin.qq.com',
  appleIssuer: 'https://appleid.apple.com',
  appleJwksUrl: 'https://appleid.apple.com/auth/keys',
} as const

/**
 * Unset, empty and blank variables all come back as an empty string, so callers can tell whether a
 * setting was given with one falsy test.
 */
function text(env: Env, name: string): string {
  return (env[name] ?? '').trim()
}

/** NAME, or the content of the file NAME_FILE names (a mounted secret); both at once is a mistake. */
function secret(env: Env, name: string, problems: string[]): string {
  const direct = text(env, name)
  const file = text(env, `${name}_FILE`)
  if (direct && file) {
    problems.push(`${name} and ${name}_FILE are both set; set one of them`)
    return direct
  }
  if (!file) return direct
  try {
    // Trimming drops the newline that often ends a text file, which would otherwise become part of
    // the secret.
    return readFileSync(file, 'utf8').trim()
  } catch (err) {
    // The message carries the error code, such as ENOENT, but not the path. The empty string
    // returned next makes group count the setting as missing, so a provider whose other values are
    // set is reported as half configured as well.
    problems.push(`${name}_FILE names a file that cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
    return ''
  }
}

function baseUrl(env: Env, name: string, fallback: string, problems: string[]): string {
  const raw = text(env, name) || fallback
  try {
    const u = new URL(raw)
    // URL parses other schemes too, such as ftp:, so the scheme needs its own test. The throw
    // lands in the catch below and gives the same message as an address that cannot be parsed.
    if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('scheme')
    // The text is returned as it was written, not as URL normalises it, except that trailing
    // slashes go: a path of /api// ends as /api. A caller can then append a path that starts with
    // a slash without doubling it.
    return raw.replace(/\/+$/, '')
  } catch {
    problems.push(`${name} must be an http:// or https:// address (got "${raw}")`)
    return fallback
  }
}

function timeout(env: Env, name: string, fallback: number, problems: string[]): number {
  const raw = text(env, name)
  if (!raw) return fallback
  const n = Number(raw)
  // Number turns text such as 5s into NaN, which isInteger rejects just as it does 1500.5. Both
  // bounds are included: 100 and 60000 pass, while 99 and 60001 give a problem and the fallback.
  if (!Number.isInteger(n) || n < 100 || n > 60_000) {
    problems.push(`${name} must be a whole number from 100 to 60000 (got "${raw}")`)
    return fallback
  }
  return n
}

/**
 * A provider is configured when any of its required settings is set; then every one must be,
 * and the start names those missing.
 */
function group<T>(label: string, required: Record<string, string>, problems: string[], make: () => T): T | null {
  // The keys are the variable names themselves, so the message below can quote them as the
  // operator has to write them.
  const names = Object.keys(required)
  const missing = names.filter((n) => !required[n])
  // With four required settings, four missing means the provider is not wanted and gives null
  // without a message, one to three missing gives null with a problem, and none missing goes on to
  // make. This test has to come before the next one, or a provider left out entirely would be
  // reported as half configured.
  if (missing.length === names.length) return null
  if (missing.length) {
    problems.push(
      `${label} is half configured: ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} missing (secrets may come from NAME_FILE)`,
    )
    return null
  }
  // make runs only at this point, so the optional addresses it reads are neither checked nor
  // reported for a provider that is off.
  return make()
}

export function readProviderSettings(env: Env, problems: string[]): ProviderSettings {
  // Lower-casing lets Aliyun or TENCENT pass. An unknown name leaves smsProvider null and adds a
  // problem; an empty one leaves it null silently.
  const rawProvider = text(env, 'SMS_PROVIDER').toLowerCase()
  let smsProvider: SmsProviderName | null = null
  if (rawProvider === 'aliyun' || rawProvider === 'tencent') smsProvider = rawProvider
  else if (rawProvider) problems.push(`SMS_PROVIDER must be aliyun or tencent (got "${rawProvider}")`)

  // Both SMS groups are read whatever SMS_PROVIDER says, so a half-filled group is reported even
  // when the other provider is selected.
  const aliyunRequired = {
    ALIYUN_SMS_ACCESS_KEY_ID: text(env, 'ALIYUN_SMS_ACCESS_KEY_ID'),
    ALIYUN_SMS_ACCESS_KEY_SECRET: secret(env, 'ALIYUN_SMS_ACCESS_KEY_SECRET', problems),
    ALIYUN_SMS_SIGN_NAME: text(env, 'ALIYUN_SMS_SIGN_NAME'),
    ALIYUN_SMS_TEMPLATE_CODE: text(env, 'ALIYUN_SMS_TEMPLATE_CODE'),
  }
  const aliyunSms = group('Alibaba Cloud SMS', aliyunRequired, problems, () => ({
    accessKeyId: aliyunRequired.ALIYUN_SMS_ACCESS_KEY_ID,
    accessKeySecret: aliyunRequired.ALIYUN_SMS_ACCESS_KEY_SECRET,
    signName: aliyunRequired.ALIYUN_SMS_SIGN_NAME,
    templateCode: aliyunRequired.ALIYUN_SMS_TEMPLATE_CODE,
    templateParam: text(env, 'ALIYUN_SMS_TEMPLATE_PARAM') || 'code',
    endpoint: baseUrl(env, 'ALIYUN_SMS_ENDPOINT', PROVIDER_DEFAULTS.aliyunSmsEndpoint, problems),
  }))

  const tencentRequired = {
    TENCENT_SMS_SECRET_ID: text(env, 'TENCENT_SMS_SECRET_ID'),
    TENCENT_SMS_SECRET_KEY: secret(env, 'TENCENT_SMS_SECRET_KEY', problems),
    TENCENT_SMS_SDK_APP_ID: text(env, 'TENCENT_SMS_SDK_APP_ID'),
    TENCENT_SMS_SIGN_NAME: text(env, 'TENCENT_SMS_SIGN_NAME'),
    TENCENT_SMS_TEMPLATE_ID: text(env, 'TENCENT_SMS_TEMPLATE_ID'),
  }
  const tencentSms = group('Tencent Cloud SMS', tencentRequired, problems, () => ({
    secretId: tencentRequired.TENCENT_SMS_SECRET_ID,
    secretKey: tencentRequired.TENCENT_SMS_SECRET_KEY,
    sdkAppId: tencentRequired.TENCENT_SMS_SDK_APP_ID,
    signName: tencentRequired.TENCENT_SMS_SIGN_NAME,
    templateId: tencentRequired.TENCENT_SMS_TEMPLATE_ID,
    region: text(env, 'TENCENT_SMS_REGION') || PROVIDER_DEFAULTS.tencentSmsRegion,
    endpoint: baseUrl(env, 'TENCENT_SMS_ENDPOINT', PROVIDER_DEFAULTS.tencentSmsEndpoint, problems),
  }))

  // Covers a provider that is selected with none of its settings given, where group stays silent.
  // The prefix test avoids a second message when group has already complained, so it depends on
  // the label passed to group above: a label that no longer starts with this word would bring both
  // messages.
  if (smsProvider === 'aliyun' && !aliyunSms && !problems.some((p) => p.startsWith('Alibaba')))
    problems.push(
      'SMS_PROVIDER=aliyun needs ALIYUN_SMS_ACCESS_KEY_ID, ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_SIGN_NAME and ALIYUN_SMS_TEMPLATE_CODE',
    )
  if (smsProvider === 'tencent' && !tencentSms && !problems.some((p) => p.startsWith('Tencent')))
    problems.push(
      'SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY, TENCENT_SMS_SDK_APP_ID, TENCENT_SMS_SIGN_NAME and TENCENT_SMS_TEMPLATE_ID',
    )

  const wechatRequired = { WECHAT_APP_ID: text(env, 'WECHAT_APP_ID'), WECHAT_APP_SECRET: secret(env, 'WECHAT_APP_SECRET', problems) }
  const wechat = group('WeChat sign-in', wechatRequired, problems, () => ({
    appId: wechatRequired.WECHAT_APP_ID,
    appSecret: wechatRequired.WECHAT_APP_SECRET,
    apiBase: baseUrl(env, 'WECHAT_API_BASE', PROVIDER_DEFAULTS.wechatApiBase, problems),
  }))

  const officialRequired = {
    WECHAT_MP_APP_ID: text(env, 'WECHAT_MP_APP_ID'),
    WECHAT_MP_APP_SECRET: secret(env, 'WECHAT_MP_APP_SECRET', problems),
  }
  // The official account has its own id and secret but shares WECHAT_API_BASE with WeChat sign-in,
  // so changing that variable moves both.
  const wechatOfficial = group('The WeChat official account', officialRequired, problems, () => ({
    appId: officialRequired.WECHAT_MP_APP_ID,
    appSecret: officialRequired.WECHAT_MP_APP_SECRET,
    openBase: baseUrl(env, 'WECHAT_OPEN_BASE', PROVIDER_DEFAULTS.wechatOpenBase, problems),
    apiBase: baseUrl(env, 'WECHAT_API_BASE', PROVIDER_DEFAULTS.wechatApiBase, problems),
  }))

  // The key set and issuer have defaults; only the audience is ours to give.
  const audiences = text(env, 'APPLE_BUNDLE_ID')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
  let apple: AppleSettings | null = null
  // A list such as "a, ,b" has become ['a', 'b'] by now, and a value of commas alone has become
  // empty, which counts as not set.
  if (audiences.length) {
    apple = {
      audiences,
      issuer: text(env, 'APPLE_ISSUER') || PROVIDER_DEFAULTS.appleIssuer,
      jwksUrl: baseUrl(env, 'APPLE_JWKS_URL', PROVIDER_DEFAULTS.appleJwksUrl, problems),
    }
  } else if (text(env, 'APPLE_JWKS_URL') || text(env, 'APPLE_ISSUER')) {
    // An issuer or key address without an audience is reported; with none of the three set, apple
    // stays null and nothing is said.
    problems.push('Apple sign-in is half configured: APPLE_BUNDLE_ID is missing')
  }

  return {
    smsProvider,
    aliyunSms,
    tencentSms,
    smsTimeoutMs: timeout(env, 'SMS_TIMEOUT_MS', 5000, problems),
    wechat,
    wechatOfficial,
    apple,
    oauthTimeoutMs: timeout(env, 'OAUTH_TIMEOUT_MS', 5000, problems),
  }
}

/** For the start log: which real providers are in use, by name only. */
export function realProvidersOn(p: ProviderSettings, sandbox: { sms: boolean; oauth: boolean }): string[] {
  // Entries that do not apply become empty strings, which filter(Boolean) drops, so the order
  // stays fixed. The SMS entry tests the selected name and not the settings object, so it presumes
  // that problems has been dealt with first.
  return [
    !sandbox.sms && p.smsProvider ? `SMS (${p.smsProvider})` : '',
    !sandbox.oauth && p.wechat ? 'WeChat sign-in' : '',
    !sandbox.oauth && p.wechatOfficial ? 'WeChat official account (JSAPI openid)' : '',
    !sandbox.oauth && p.apple ? 'Apple sign-in' : '',
  ].filter(Boolean)
}

/** For the start log: what users cannot do because a provider is neither sandboxed nor configured. */
export function providersMissing(p: ProviderSettings, sandbox: { sms: boolean; oauth: boolean }): string[] {
  // Mirrors realProvidersOn: with its sandbox flag off, a provider shows up in exactly one of the
  // two lists, and with the flag on in neither. A provider added to one list needs its entry in
  // the other.
  return [
    !sandbox.sms && !p.smsProvider
      ? 'No SMS provider: phone sign-in, phone change and cancellation codes are refused. Set SMS_PROVIDER=aliyun or tencent and its settings.'
      : '',
    !sandbox.oauth && !p.wechat ? 'WeChat sign-in and binding are refused: set WECHAT_APP_ID and WECHAT_APP_SECRET.' : '',
    !sandbox.oauth && !p.apple ? 'Apple sign-in is refused: set APPLE_BUNDLE_ID.' : '',
    !sandbox.oauth && !p.wechatOfficial
      ? 'No WeChat official account: WeChat Pay inside WeChat (JSAPI) gets no openid. Set WECHAT_MP_APP_ID and WECHAT_MP_APP_SECRET.'
      : '',
  ].filter(Boolean)
}
