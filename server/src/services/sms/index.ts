import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsCodeType } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { Clock } from '../../clock'
import type { Db } from '../../db/index'
import { deleteSmsCode, issueSmsCode, latestSmsCode, takeSmsTry, useSmsCode } from '../../repositories/sms'
import { Refusal } from '../../plugins/envelope'
import { chinaDayStart } from '../../time'

export const SMS_RULES = {
  digits: 6,
  ttlMs: 5 * 60_000,
  maxTries: 5,
  resendMs: 60_000,
  dailyCap: 10,
} as const

/**
 * Refusals about codes carry 100000 with "验证码" or "触发天级流控" in msg: the app shows those
 * as ordinary failures (and the profile screen resets its countdown on them).
 */
export const SmsMsg = {
  TooSoon: (seconds: number) => `验证码发送过于频繁，请${seconds}秒后再试`,
  DailyCap: '今日验证码发送次数已达上限（触发天级流控），请明天再试',
  Expired: '验证码已过期，请重新获取',
  Wrong: '验证码错误',
  Locked: '验证码错误次数过多，请重新获取',
  Missing: '请输入验证码',
  Unavailable: '短信服务暂不可用，请稍后再试',
  /** The provider's own minute/hour limits for one number. */
  TooFrequent: '验证码发送过于频繁，请稍后再试',
  BadNumber: '该手机号无法接收验证码，请检查号码',
  Blocked: '该手机号暂时无法接收验证码，请联系客服',
} as const

/** Delivers a code to a phone; the only place where a code leaves the server. */
export interface SmsProvider {
  readonly sandbox: boolean
  deliver(phone: string, type: SmsCodeType, code: string): Promise<void>
  /** Sandbox in development/test only: the last code sent, for the /__dev/sms/last route. */
  lastCode?(phone: string, type: SmsCodeType): string | undefined
}

export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '****'
}

/** Writes the code to the server log (one line tagged sandbox); keeps it for /__dev/sms/last when asked. */
export class SandboxSmsProvider implements SmsProvider {
  readonly sandbox = true
  private readonly last = new Map<string, string>()
  constructor(
    private readonly log: () => FastifyBaseLogger,
    private readonly keepCodes: boolean,
  ) {}

  async deliver(phone: string, type: SmsCodeType, code: string): Promise<void> {
    this.log().info({ sandbox: 'sms', to: maskPhone(phone), type, code }, 'sandbox SMS code')
    if (this.keepCodes) this.last.set(`${phone}|${type}`, code)
  }

  lastCode(phone: string, type: SmsCodeType): string | undefined {
    return this.keepCodes ? this.last.get(`${phone}|${type}`) : undefined
  }
}

/** Production without an SMS contract: every send is refused. */
export class DisabledSmsProvider implements SmsProvider {
  readonly sandbox = false
  async deliver(): Promise<void> {
    throw new Refusal(SmsMsg.Unavailable)
  }
}

function hashCode(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`).digest('hex')
}

/** Issues and checks SMS codes: 6 digits, 5 minutes, single use, 5 tries, 60 s between sends of one type, a daily cap. */
export class SmsService {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
    readonly provider: SmsProvider,
  ) {}

  async send(phone: string, type: SmsCodeType): Promise<void> {
    const now = this.clock.now()
    const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0')
    const salt = randomBytes(16).toString('hex')
    const issued = await issueSmsCode(
      this.db,
      { phone, type, codeHash: hashCode(salt, code), salt, now, expireTime: now + SMS_RULES.ttlMs },
      { resendMs: SMS_RULES.resendMs, dailyCap: SMS_RULES.dailyCap, dayStart: chinaDayStart(now) },
    )
    if (!issued.ok) {
      if (issued.reason === 'daily_cap') throw new Refusal(SmsMsg.DailyCap, ReplyCode.Failure)
      throw new Refusal(SmsMsg.TooSoon(Math.ceil(issued.waitMs / 1000)), ReplyCode.Failure)
    }
    try {
      await this.provider.deliver(phone, type, code)
    } catch (err) {
      // An undelivered code must not block the next try for a minute.
      await deleteSmsCode(this.db, issued.id)
      throw err instanceof Refusal ? err : new Refusal(SmsMsg.Unavailable)
    }
  }

  /**
   * Consumes the latest code of this phone and type. Throws a Refusal (code 100000, msg with
   * "验证码") when it is missing, expired, used, locked or wrong.
   */
  async verify(phone: string, type: SmsCodeType, code: string): Promise<void> {
    const typed = code.trim()
    if (!typed) throw new Refusal(SmsMsg.Missing, ReplyCode.Failure)
    const now = this.clock.now()
    const row = await latestSmsCode(this.db, phone, type)
    if (!row || row.used_time !== null || row.expire_time <= now) throw new Refusal(SmsMsg.Expired, ReplyCode.Failure)
    if (row.tries >= SMS_RULES.maxTries) throw new Refusal(SmsMsg.Locked, ReplyCode.Failure)

    const tries = await takeSmsTry(this.db, row.id, SMS_RULES.maxTries)
    if (tries === null) {
      // Another request used the code or its last try in the meantime.
      const again = await latestSmsCode(this.db, phone, type)
      throw new Refusal(again?.id === row.id && again.used_time === null ? SmsMsg.Locked : SmsMsg.Expired, ReplyCode.Failure)
    }
    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(row.salt, typed), 'hex')
    if (!timingSafeEqual(expected, actual)) throw new Refusal(tries >= SMS_RULES.maxTries ? SmsMsg.Locked : SmsMsg.Wrong, ReplyCode.Failure)
    // Single use, also when two requests race with the same code.
    if (!(await useSmsCode(this.db, row.id, now))) throw new Refusal(SmsMsg.Expired, ReplyCode.Failure)
  }
}
