import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { SmsCodeType } from '@vorlen/contract'
import { ReplyCode } from '@vorlen/contract'
import type { Clock } from '../clock'
import type { Db } from '../db/index'
import { Refusal } from '../plugins/envelope'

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
  Unavailable: '短信服务暂不可用',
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

/** Start of the calendar day in China time (UTC+8) that contains `ms`. */
function chinaDayStart(ms: number): number {
  const offset = 8 * 3600_000
  return Math.floor((ms + offset) / 86_400_000) * 86_400_000 - offset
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
    const latest = await this.db
      .selectFrom('sms_codes')
      .select('create_time')
      .where('phone', '=', phone)
      // Per type: a sign-in code must not hold up the cancellation code asked for a minute later.
      .where('type', '=', type)
      .orderBy('create_time', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (latest && now - latest.create_time < SMS_RULES.resendMs) {
      const seconds = Math.ceil((SMS_RULES.resendMs - (now - latest.create_time)) / 1000)
      throw new Refusal(SmsMsg.TooSoon(seconds), ReplyCode.Failure)
    }
    const today = await this.db
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', phone)
      .where('create_time', '>=', chinaDayStart(now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= SMS_RULES.dailyCap) throw new Refusal(SmsMsg.DailyCap, ReplyCode.Failure)

    const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0')
    const salt = randomBytes(16).toString('hex')
    const row = await this.db
      .insertInto('sms_codes')
      .values({ phone, type, code_hash: hashCode(salt, code), salt, create_time: now, expire_time: now + SMS_RULES.ttlMs, tries: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    try {
      await this.provider.deliver(phone, type, code)
    } catch (err) {
      // An undelivered code must not block the next try for a minute.
      await this.db.deleteFrom('sms_codes').where('id', '=', row.id).execute()
      throw err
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
    const row = await this.db
      .selectFrom('sms_codes')
      .selectAll()
      .where('phone', '=', phone)
      .where('type', '=', type)
      .orderBy('create_time', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst()
    if (!row || row.used_time !== null || row.expire_time <= now) throw new Refusal(SmsMsg.Expired, ReplyCode.Failure)
    if (row.tries >= SMS_RULES.maxTries) throw new Refusal(SmsMsg.Locked, ReplyCode.Failure)

    const expected = Buffer.from(row.code_hash, 'hex')
    const actual = Buffer.from(hashCode(row.salt, typed), 'hex')
    if (!timingSafeEqual(expected, actual)) {
      const r = await this.db
        .updateTable('sms_codes')
        .set((eb) => ({ tries: eb('tries', '+', 1) }))
        .where('id', '=', row.id)
        .where('tries', '<', SMS_RULES.maxTries)
        .executeTakeFirst()
      const tries = row.tries + 1
      throw new Refusal(Number(r.numUpdatedRows) && tries < SMS_RULES.maxTries ? SmsMsg.Wrong : SmsMsg.Locked, ReplyCode.Failure)
    }
    // Single use, also when two requests race with the same code.
    const r = await this.db
      .updateTable('sms_codes')
      .set({ used_time: now })
      .where('id', '=', row.id)
      .where('used_time', 'is', null)
      .where('tries', '<', SMS_RULES.maxTries)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) throw new Refusal(SmsMsg.Expired, ReplyCode.Failure)
  }
}
