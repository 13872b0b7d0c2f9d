import { sql } from 'kysely'
import type { CensusData, NoticeRecord, RecordCountData, WithdrawInfoData } from '@vorlen/contract'
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { chinaDayStart, chinaMonthStart } from '../time'
import { toUserRecord, type UserRow } from './users'

/** Sums in integer fen; SQLite and PostgreSQL both answer a number or a numeric text. */
function fen(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** The user's settled amounts today, this month and in all. */
export async function settlementCensus(db: Db, userId: number, now: number): Promise<CensusData> {
  const day = chinaDayStart(now)
  const month = chinaMonthStart(now)
  const row = await db
    .selectFrom('settlements')
    .select([
      sql<string | number>`coalesce(sum(case when create_time >= ${day} then amount_fen else 0 end), 0)`.as('day'),
      sql<string | number>`coalesce(sum(case when create_time >= ${month} then amount_fen else 0 end), 0)`.as('month'),
      sql<string | number>`coalesce(sum(amount_fen), 0)`.as('all'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  return { day_sum: yuanText(fen(row?.day)), moon_sum: yuanText(fen(row?.month)), all_sum: yuanText(fen(row?.all)) }
}

export const RECORD_VALID = '已通过'
export const RECORD_VOID = '未通过'

/** Counts of the user's scanned codes and the recycling credit derived from them. */
export async function recordCount(db: Db, userId: number): Promise<RecordCountData> {
  const row = await db
    .selectFrom('records')
    .select([
      sql<string | number>`count(*)`.as('total'),
      sql<string | number>`coalesce(sum(case when sale = 0 then 1 else 0 end), 0)`.as('stock'),
      sql<string | number>`coalesce(sum(case when sale = 1 then 1 else 0 end), 0)`.as('sold'),
      sql<string | number>`coalesce(sum(case when sale = 1 and state = ${RECORD_VALID} then 1 else 0 end), 0)`.as('valid'),
      sql<string | number>`coalesce(sum(case when sale = 1 and state = ${RECORD_VOID} then 1 else 0 end), 0)`.as('invalid'),
    ])
    .where('user_id', '=', userId)
    .executeTakeFirst()
  const valid = fen(row?.valid)
  const invalid = fen(row?.invalid)
  return {
    credit: creditOf(valid, invalid),
    total: fen(row?.total),
    stock: fen(row?.stock),
    sold: fen(row?.sold),
    valid,
    invalid,
  }
}

/**
 * The recycling credit: the share of verified sold codes found valid, in whole percent. A
 * collector whose sales have not been verified yet has not lost any credit: 100.
 */
export function creditOf(valid: number, invalid: number): number {
  const verified = valid + invalid
  return verified === 0 ? 100 : Math.round((valid * 100) / verified)
}

/** The wallet, grade and collection members of the user's record, for the refreshes of the app. */
export async function withdrawInfo(db: Db, user: UserRow, now: number): Promise<WithdrawInfoData> {
  const r = await toUserRecord(db, user, now)
  return {
    points: r.points,
    name: r.name,
    portrait: r.portrait,
    grade_name: r.grade_name,
    partner: r.partner,
    expireTime: r.expireTime,
    hasExpireTime: r.hasExpireTime,
    hasAlipayInfo: r.alipayName !== '' && r.alipayAccount !== '',
    alipayName: r.alipayName,
    alipayAccount: r.alipayAccount,
    hasBankInfo: r.bankRealName !== '' && r.bankCardNumber !== '' && r.bankAccountName !== '',
    bankRealName: r.bankRealName,
    bankCardNumber: r.bankCardNumber,
    bankAccountName: r.bankAccountName,
    wxPay: r.wxPay,
  }
}

/** Unread notices shown at most this many at a time; the app shows only the first anyway. */
const NOTICE_LIMIT = 50

/** The user's unread notices, oldest first. */
export async function unreadNotices(db: Db, userId: number): Promise<NoticeRecord[]> {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'info'])
    .where('user_id', '=', userId)
    .where('read_time', 'is', null)
    .orderBy('create_time', 'asc')
    .orderBy('id', 'asc')
    .limit(NOTICE_LIMIT)
    .execute()
}

/**
 * Marks one of the user's own notices read. False when the user has no notice of that id; a
 * notice already read stays read with its first time.
 */
export async function markNoticeRead(db: Db, userId: number, id: number, now: number): Promise<boolean> {
  const own = await db.selectFrom('messages').select(['id']).where('id', '=', id).where('user_id', '=', userId).executeTakeFirst()
  if (!own) return false
  await db
    .updateTable('messages')
    .set({ read_time: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('read_time', 'is', null)
    .execute()
  return true
}

export interface NewNotice {
  title: string
  info: string
  create_time: number
}

export async function addNotice(db: Db, userId: number, notice: NewNotice): Promise<number> {
  const row = await db
    .insertInto('messages')
    .values({ user_id: userId, title: notice.title, info: notice.info, read_time: null, create_time: notice.create_time })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}
