/*
 * Runs one set of login-code tests against two local servers that answer like the Aliyun and
 * Tencent SMS APIs. Both servers start before the tests, and each gets two apps: one with the
 * right key, one with a wrong key. A test posts to /api/send_code, reads from the local server the
 * code that arrived there, and posts it to /api/login_phone. Servers, apps and sent messages are
 * shared by the whole file, so tests take a new phone number and compare counts before and after
 * instead of expecting empty state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ReplyCode } from '@vorlen/contract'
import type { ProviderSettings } from '../../src/providerSettings'
import { SmsMsg } from '../../src/services/sms'
import { NO_PROVIDERS } from './none'
import { APP_HEADERS, body, buildTestApp, newPhone, type TestApp } from '../helpers'
import { startAliyunSms, type AliyunOutcome, type AliyunSmsServer } from './aliyunSms'
import { startTencentSms, type TencentOutcome, type TencentSmsServer } from './tencentSms'

const FORM = { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' }

let aliyun: AliyunSmsServer
let tencent: TencentSmsServer

/**
 * The default secret is read at call time, so this may only be called once `aliyun` has been
 * assigned in beforeAll. Passing another secret gives an app whose signatures the server does not
 * accept.
 */
function aliyunSettings(secret = aliyun.accessKeySecret): ProviderSettings {
  return {
    ...NO_PROVIDERS,
    smsProvider: 'aliyun',
    aliyunSms: {
      accessKeyId: aliyun.accessKeyId,
      accessKeySecret: secret,
      signName: '沃伦回收',
      templateCode: 'SMS_100001',
      templateParam: 'code',
      endpoint: aliyun.url,
    },
  }
}

/**
 * Uses `tencent.endpoint` and not the server's plain address: the service name is part of the
 * signature, and the local server only accepts requests signed for "sms".
 */
function tencentSettings(secret = tencent.secretKey): ProviderSettings {
  return {
    ...NO_PROVIDERS,
    smsProvider: 'tencent',
    tencentSms: {
      secretId: tencent.secretId,
      secretKey: secret,
      sdkAppId: '1400000001',
      signName: '沃伦回收',
      templateId: '100001',
      region: 'ap-guangzhou',
      endpoint: tencent.endpoint,
    },
  }
}

interface Road {
  name: string
  t: TestApp
  /** A second app whose key is not the one the provider knows. */
  forged: TestApp
  /**
   * The code in the newest accepted message to this number, or undefined when none was accepted.
   */
  sentTo(phone: string): string | undefined
  /**
   * Counts accepted messages to all numbers since the server started, so only the difference
   * between two readings means something.
   */
  sentCount(): number
  refusals: Refusal[]
  /** Makes the provider answer the next send to this number with the refusal of this name. */
  refuse(phone: string, name: string): void
}

/** Each documented refusal we map, as the provider answers it, and what the user reads. */
type Refusal = { name: string; msg: string; code: number }
/**
 * These groups hold the user-facing half of a refusal; each row of the tables below spreads one of
 * them after its provider-facing `outcome`.
 */
const DAILY = { msg: SmsMsg.DailyCap, code: ReplyCode.Failure }
const OFTEN = { msg: SmsMsg.TooFrequent, code: ReplyCode.Failure }
const NUMBER = { msg: SmsMsg.BadNumber, code: ReplyCode.BadRequest }
const BLOCKED = { msg: SmsMsg.Blocked, code: ReplyCode.BadRequest }
/**
 * For failures the user can do nothing about, such as an empty balance, a bad template or a
 * provider that stays silent: all read the same to the user.
 */
const OURS = { msg: SmsMsg.Unavailable, code: ReplyCode.BadRequest }

/**
 * The first three rows share one provider code and differ only in the message text: 天级 must become
 * DailyCap, while 小时级 and 分钟级 must become TooFrequent. A mapping by code alone would fail here.
 */
const ALIYUN_REFUSALS: (Refusal & { outcome: AliyunOutcome })[] = [
  { name: 'daily flow control', outcome: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发天级流控Permits:10' }, ...DAILY },
  { name: 'hourly flow control', outcome: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发小时级流控Permits:5' }, ...OFTEN },
  { name: 'minute flow control', outcome: { code: 'isv.BUSINESS_LIMIT_CONTROL', message: '触发分钟级流控Permits:1' }, ...OFTEN },
  { name: 'daily sending quota', outcome: { code: 'isv.DAY_LIMIT_CONTROL', message: '触发日发送限额' }, ...DAILY },
  { name: 'illegal number', outcome: { code: 'isv.MOBILE_NUMBER_ILLEGAL', message: '非法手机号' }, ...NUMBER },
  { name: 'too many numbers', outcome: { code: 'isv.MOBILE_COUNT_OVER_LIMIT', message: '手机号码数量超过限制' }, ...NUMBER },
  { name: 'blacklist', outcome: { code: 'isv.BLACK_KEY_CONTROL_LIMIT', message: '黑名单管控' }, ...BLOCKED },
  { name: 'balance', outcome: { code: 'isv.AMOUNT_NOT_ENOUGH', message: '账户余额不足' }, ...OURS },
  { name: 'template', outcome: { code: 'isv.SMS_TEMPLATE_ILLEGAL', message: '模板不合法' }, ...OURS },
  { name: 'no answer', outcome: 'hang', ...OURS },
]
/**
 * Tencent can refuse in two places: `status` is the result for one number inside a successful
 * call, `error` fails the whole call. The daily limit appears in both forms and must give the same
 * msg. Names must stay unique within a table, because `refuse` looks rows up by name.
 */
const TENCENT_REFUSALS: (Refusal & { outcome: TencentOutcome })[] = [
  { name: 'daily limit of a number', outcome: { status: 'LimitExceeded.PhoneNumberDailyLimit' }, ...DAILY },
  { name: 'daily limit of the application', outcome: { status: 'LimitExceeded.AppDailyLimit' }, ...DAILY },
  { name: '30-second limit', outcome: { status: 'LimitExceeded.PhoneNumberThirtySecondLimit' }, ...OFTEN },
  { name: 'hourly limit', outcome: { status: 'LimitExceeded.PhoneNumberOneHourLimit' }, ...OFTEN },
  { name: 'same content limit', outcome: { status: 'LimitExceeded.PhoneNumberSameContentDailyLimit' }, ...OFTEN },
  { name: 'frequency limit', outcome: { status: 'LimitExceeded.DeliveryFrequencyLimit' }, ...OFTEN },
  { name: 'incorrect number', outcome: { status: 'InvalidParameterValue.IncorrectPhoneNumber' }, ...NUMBER },
  { name: 'mixed numbers', outcome: { status: 'FailedOperation.ContainDomesticAndInternationalPhoneNumber' }, ...NUMBER },
  { name: 'blacklist', outcome: { status: 'FailedOperation.PhoneNumberInBlacklist' }, ...BLOCKED },
  { name: 'blacklist (other code)', outcome: { status: 'FailedOperation.PhoneNumberOnBlacklist' }, ...BLOCKED },
  { name: 'limit as a whole-call error', outcome: { error: 'LimitExceeded.PhoneNumberDailyLimit' }, ...DAILY },
  { name: 'balance', outcome: { error: 'FailedOperation.InsufficientBalanceInSmsPackage' }, ...OURS },
  { name: 'sign not approved', outcome: { error: 'FailedOperation.SignatureIncorrectOrUnapproved' }, ...OURS },
  { name: 'no answer', outcome: 'hang', ...OURS },
]

/**
 * Filled in beforeAll, so it is still empty while vitest collects the tests.
 */
const roads: Road[] = []

// The servers must be up before the apps are built, because the settings copy their addresses and
// keys.
beforeAll(async () => {
  aliyun = await startAliyunSms()
  tencent = await startTencentSms()
  const app = (providers: ProviderSettings) => buildTestApp({ settings: { sandboxSms: false, providers } })
  roads.push(
    {
      name: 'aliyun',
      t: await app(aliyunSettings()),
      forged: await app(aliyunSettings('not-the-secret')),
      sentTo: (p) => aliyun.lastCode(p),
      sentCount: () => aliyun.sent.length,
      refusals: ALIYUN_REFUSALS,
      // The lookup goes by the row's name; a name that is not in the table throws here instead of
      // letting the send succeed unnoticed.
      refuse: (p, name) => aliyun.refuseNext(p, ALIYUN_REFUSALS.find((r) => r.name === name)!.outcome),
    },
    {
      name: 'tencent',
      t: await app(tencentSettings()),
      forged: await app(tencentSettings('not-the-secret')),
      sentTo: (p) => tencent.lastCode(p),
      sentCount: () => tencent.sent.length,
      refusals: TENCENT_REFUSALS,
      refuse: (p, name) => tencent.refuseNext(p, TENCENT_REFUSALS.find((r) => r.name === name)!.outcome),
    },
  )
})
// Apps close before the servers they talk to. The `?.` covers a failed start: if the first server
// never came up, the second variable is still undefined.
afterAll(async () => {
  for (const r of roads) await Promise.all([r.t.close(), r.forged.close()])
  await Promise.all([aliyun?.close(), tencent?.close()])
})

function send(t: TestApp, phone: string) {
  return t.app.inject({ method: 'POST', url: '/api/send_code', headers: FORM, payload: `phone=${phone}&type=login&platform=android` })
}
function login(t: TestApp, phone: string, code: string) {
  return t.app.inject({ method: 'POST', url: '/api/login_phone', headers: FORM, payload: `phone=${phone}&verification_code=${code}` })
}

// The names are written out, and `road` is a function, because `roads` has no entries yet when
// this callback runs; the lookup has to wait until a test is running.
describe.each(['aliyun', 'tencent'])('%s SMS', (name) => {
  const road = () => roads.find((r) => r.name === name) as Road

  it('delivers the code through the provider with our sign and template, and that code signs the user in', async () => {
    const { t, sentTo } = road()
    // Signing in first creates the user, so the later login by code can be checked to return the
    // same uid and not a new account.
    const user = await t.signIn(newPhone())
    const phone = user.row.phone as string
    const res = body(await send(t, phone))
    expect(res).toMatchObject({ code: 20000 })
    const code = sentTo(phone) as string
    expect(code).toMatch(/^\d{6}$/)
    const signed = body<{ uid: number }>(await login(t, phone, code))
    expect(signed.code).toBe(20000)
    expect(signed.data?.uid).toBe(user.uid)
    // Neither the code nor the key ever reaches the log.
    expect(t.logText()).not.toContain(code)
    expect(t.logText()).not.toContain(name === 'aliyun' ? aliyun.accessKeySecret : tencent.secretKey)
  })

  // The table is chosen by name here, since the rows are needed at collection time, before
  // `road()` could find anything.
  it.each((name === 'aliyun' ? ALIYUN_REFUSALS : TENCENT_REFUSALS).map((r) => [r.name, r.msg, r.code] as const))(
    '%s answers "%s" and keeps no code, so the next send goes out at once',
    async (kind, msg, code) => {
      const { t, sentTo, refuse } = road()
      const phone = (await t.signIn(newPhone())).row.phone as string
      refuse(phone, kind)
      const res = await send(t, phone)
      // A refusal still travels as HTTP 200; the failure is told by `code` in the body.
      expect(res.statusCode).toBe(200)
      expect(body(res)).toMatchObject({ code, msg })
      expect(sentTo(phone)).toBeUndefined()
      // The app keeps the user signed in on this one word, whatever else the text says.
      if (msg === SmsMsg.DailyCap) expect(body(res).msg).toContain('触发天级流控')
      // Nothing was kept as sent: no minute to wait, and no code to guess.
      expect(body(await login(t, phone, '000000')).msg).toBe(SmsMsg.Expired)
      // The planned refusal was used up by the first send, so this one reaches the normal path. It
      // would fail if the app had started its waiting time for a message that never went out.
      expect(body(await send(t, phone)).code).toBe(20000)
      expect(sentTo(phone)).toMatch(/^\d{6}$/)
    },
  )

  it('a request signed with another key is refused by the provider: a refusal, nothing sent, nothing kept', async () => {
    const { forged, sentCount } = road()
    const phone = (await forged.signIn(newPhone())).row.phone as string
    // Earlier tests have already added messages to the shared list, so the check is that the count
    // does not move, not that it is zero.
    const before = sentCount()
    expect(body(await send(forged, phone))).toMatchObject({ code: ReplyCode.BadRequest, msg: SmsMsg.Unavailable })
    expect(sentCount()).toBe(before)
    expect(body(await login(forged, phone, '000000')).msg).toBe(SmsMsg.Expired)
  })
})
