import { sql, type Selectable } from 'kysely'
import { dialectOf, type Db } from '../db/index'
import type { AccountTables } from '../db/schema-accounts'

export type SmsCodeRow = Selectable<AccountTables['sms_codes']>

/** Advisory-lock namespace of a phone number (1 is a user's, 2 a project's). */
const PHONE_LOCK = 3

export interface NewSmsCode {
  phone: string
  type: string
  codeHash: string
  salt: string
  now: number
  expireTime: number
}

export interface SendLimits {
  /** Least time between two codes of one phone and type. */
  resendMs: number
  /** Codes of one phone, all types, since `dayStart`. */
  dailyCap: number
  dayStart: number
}

export type IssueOutcome = { ok: true; id: number } | { ok: false; reason: 'too_soon'; waitMs: number } | { ok: false; reason: 'daily_cap' }

/**
 * Stores a new code when the phone's limits allow one. The limits are read and the code written
 * in one transaction under the phone's lock (PostgreSQL; SQLite runs one transaction at a time),
 * so sends released together for one number issue one code.
 */
export async function issueSmsCode(db: Db, code: NewSmsCode, limits: SendLimits): Promise<IssueOutcome> {
  return db.transaction().execute(async (trx): Promise<IssueOutcome> => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(${PHONE_LOCK}, hashtext(${code.phone}))`.execute(trx)
    const latest = await trx
      .selectFrom('sms_codes')
      .select('create_time')
      .where('phone', '=', code.phone)
      // Per type: a sign-in code must not hold up the cancellation code asked for a minute later.
      .where('type', '=', code.type)
      .orderBy('create_time', 'desc')
      .limit(1)
      .executeTakeFirst()
    const since = latest ? code.now - Number(latest.create_time) : Infinity
    if (since < limits.resendMs) return { ok: false, reason: 'too_soon', waitMs: limits.resendMs - since }
    const today = await trx
      .selectFrom('sms_codes')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('phone', '=', code.phone)
      .where('create_time', '>=', limits.dayStart)
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= limits.dailyCap) return { ok: false, reason: 'daily_cap' }
    const row = await trx
      .insertInto('sms_codes')
      .values({
        phone: code.phone,
        type: code.type,
        code_hash: code.codeHash,
        salt: code.salt,
        create_time: code.now,
        expire_time: code.expireTime,
        tries: 0,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, id: row.id }
  })
}

export async function deleteSmsCode(db: Db, id: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('id', '=', id).execute()
}

/** The code sent last to this phone for this purpose. */
export function latestSmsCode(db: Db, phone: string, type: string): Promise<SmsCodeRow | undefined> {
  return db
    .selectFrom('sms_codes')
    .selectAll()
    .where('phone', '=', phone)
    .where('type', '=', type)
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * Counts one try against an unused code before it is compared: the tries so far, this one
 * included, or null when the code is used or has no try left. Counting first means guesses
 * sent together cannot get more comparisons than the limit.
 */
export async function takeSmsTry(db: Db, id: number, maxTries: number): Promise<number | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('tries', '<', maxTries)
    .where('used_time', 'is', null)
    .returning('tries')
    .executeTakeFirst()
  return row ? Number(row.tries) : null
}

/** Marks the code used; false when another request used it first. */
export async function useSmsCode(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db.updateTable('sms_codes').set({ used_time: now }).where('id', '=', id).where('used_time', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
