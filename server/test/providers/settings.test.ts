/*
 * Checks how environment variables become provider settings: which combinations are accepted in
 * production, which defaults are filled in and which mistakes stop the start with a readable
 * problem. Most cases pass a plain object to loadSettings, so the process environment stays
 * untouched. The last test checks the wording of the SMS and sign-in refusals.
 */
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings, SettingsError } from '../../src/config'
import { OAuthMsg } from '../../src/services/oauth'
import { SmsMsg } from '../../src/services/sms'

/**
 * A complete Aliyun set; rows that spread it add one mistake, so the expected problem has a single
 * cause.
 */
const ALIYUN = {
  SMS_PROVIDER: 'aliyun',
  ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI-id',
  ALIYUN_SMS_ACCESS_KEY_SECRET: 'ali-secret',
  ALIYUN_SMS_SIGN_NAME: '沃伦回收',
  ALIYUN_SMS_TEMPLATE_CODE: 'SMS_1',
}

/**
 * Returns an empty list when the settings load. Errors of another kind are thrown on, so a crash
 * does not pass for a refusal.
 */
function problems(env: Record<string, string>): string[] {
  try {
    loadSettings({ NODE_ENV: 'production', ...env })
    return []
  } catch (err) {
    if (err instanceof SettingsError) return err.problems
    throw err
  }
}

describe('provider settings', () => {
  it('a production start with real SMS, WeChat and Apple and no sandbox is accepted', () => {
    const s = loadSettings({
      NODE_ENV: 'production',
      ...ALIYUN,
      WECHAT_APP_ID: 'wxa',
      WECHAT_APP_SECRET: 'wxs',
      APPLE_BUNDLE_ID: 'com.vorlen.app',
    })
    // The result is false only when neither sandbox is on.
    expect(s.sandboxSms || s.sandboxOauth).toBe(false)
    // The addresses, issuer and templateParam were not in the input, so these are the defaults.
    expect(s.providers).toMatchObject({
      smsProvider: 'aliyun',
      aliyunSms: { accessKeySecret: 'ali-secret', endpoint: 'https://dysmsapi.aliyuncs.com', templateParam: 'code' },
      wechat: { appId: 'wxa', apiBase: 'https://api.weixin.qq.com' },
      apple: { audiences: ['com.vorlen.app'], jwksUrl: 'https://appleid.apple.com/auth/keys', issuer: 'https://appleid.apple.com' },
    })
  })

  it.each<[string, Record<string, string>, RegExp]>([
    [
      'Aliyun without its secret and template',
      { SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: 'x', ALIYUN_SMS_SIGN_NAME: 's' },
      /Alibaba Cloud SMS is half configured: ALIYUN_SMS_ACCESS_KEY_SECRET, ALIYUN_SMS_TEMPLATE_CODE are missing/,
    ],
    [
      'SMS_PROVIDER=tencent with nothing else',
      { SMS_PROVIDER: 'tencent' },
      /SMS_PROVIDER=tencent needs TENCENT_SMS_SECRET_ID, TENCENT_SMS_SECRET_KEY/,
    ],
    ['an unknown SMS provider', { SMS_PROVIDER: 'twilio' }, /SMS_PROVIDER must be aliyun or tencent/],
    ['a WeChat app id without its secret', { WECHAT_APP_ID: 'wxa' }, /WeChat sign-in is half configured: WECHAT_APP_SECRET is missing/],
    ['a key set address without a bundle id', { APPLE_JWKS_URL: 'https://keys.example/auth/keys' }, /APPLE_BUNDLE_ID is missing/],
    ['an endpoint that is no address', { ...ALIYUN, ALIYUN_SMS_ENDPOINT: 'ftp://x' }, /ALIYUN_SMS_ENDPOINT must be an http/],
    [
      'a secret both set and given as a file',
      { ...ALIYUN, ALIYUN_SMS_ACCESS_KEY_SECRET_FILE: '/nonexistent' },
      /ALIYUN_SMS_ACCESS_KEY_SECRET and ALIYUN_SMS_ACCESS_KEY_SECRET_FILE are both set/,
    ],
    [
      'a secret file that cannot be read',
      { WECHAT_APP_ID: 'wxa', WECHAT_APP_SECRET_FILE: '/nonexistent/secret' },
      /WECHAT_APP_SECRET_FILE names a file that cannot be read \(ENOENT\)/,
    ],
    [
      'the SMS sandbox in production, with a provider set',
      { ...ALIYUN, SANDBOX_SMS: '1' },
      /SANDBOX_SMS=1 is not allowed with NODE_ENV=production/,
    ],
  ])('refuse to start: %s', (_name, env, expected) => {
    const found = problems(env)
    // Joined into one text because a faulty set may report several problems, and the expected one
    // need not be first.
    expect(found.join('\n')).toMatch(expected)
    // The problem names settings, never a secret's value.
    expect(found.join('\n')).not.toContain('ali-secret')
  })

  it('reads a secret from the file NAME_FILE names', () => {
    const dir = mkdtempSync(join(tmpdir(), 'vorlen-secret-'))
    // The newline at the end must be dropped on reading; kept, it would become part of the secret.
    writeFileSync(join(dir, 'wx'), 'from-a-file\n')
    const s = loadSettings({ NODE_ENV: 'production', WECHAT_APP_ID: 'wxa', WECHAT_APP_SECRET_FILE: join(dir, 'wx') })
    expect(s.providers.wechat?.appSecret).toBe('from-a-file')
  })

  it('no refusal text of the providers holds a word on which the app signs the user out', () => {
    const words = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
    // Some SMS messages are functions of a number; 30 is filled in so that their finished text is
    // checked too.
    const texts = [...Object.values(SmsMsg).map((m) => (typeof m === 'function' ? m(30) : m)), ...Object.values(OAuthMsg)]
    // Only the text is lowered, so new entries in the word list must be in lower case to match.
    for (const text of texts) for (const w of words) expect(text.toLowerCase()).not.toContain(w)
  })
})
