import type { Insertable, Selectable } from 'kysely'
import type { UserRecord } from '@vorlen/contract'
import type { Db } from '../db/index'
import type { AccountTables } from '../db/schema-accounts'
import { randomText } from '../ids'
import { yuan } from '../money'
import { formatDateTime } from '../time'
import { deleteUserSessions } from './sessions'

export type UserRow = Selectable<AccountTables['users']>

/** Name of level 1, the ordinary user without a paid grade. */
export const ORDINARY_GRADE_NAME = '普通用户'

const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newInviteCode(): string {
  return randomText(INVITE_ALPHABET, 8)
}

export interface NewUser {
  name?: string
  phone?: string | null
  portrait?: string
  openid?: string | null
  unionid?: string | null
  apple_sub?: string | null
  grade_sort?: number
  grade_expire_time?: number | null
  points_fen?: number
}

export async function createUser(db: Db, fields: NewUser, now: number): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    const row: Insertable<AccountTables['users']> = {
      name: fields.name ?? '',
      phone: fields.phone ?? null,
      portrait: fields.portrait ?? '',
      openid: fields.openid ?? null,
      unionid: fields.unionid ?? null,
      apple_sub: fields.apple_sub ?? null,
      grade_sort: fields.grade_sort ?? 1,
      grade_expire_time: fields.grade_expire_time ?? null,
      points_fen: fields.points_fen ?? 0,
      invite_code: newInviteCode(),
      create_time: now,
      update_time: now,
    }
    try {
      return await db.insertInto('users').values(row).returningAll().executeTakeFirstOrThrow()
    } catch (err) {
      // Only a clash of the random invitation code is retried; any other conflict is the caller's.
      const clash = await db.selectFrom('users').select('id').where('invite_code', '=', row.invite_code).executeTakeFirst()
      if (!clash || attempt >= 5) throw err
    }
  }
}

/**
 * The account of a sign-in identity, made at its first sign-in. Two first sign-ins of one identity
 * racing make one account: the loser's insert clashes on the unique column and it takes the winner's.
 */
export async function findOrCreateUser(db: Db, find: () => Promise<UserRow | undefined>, fields: NewUser, now: number): Promise<UserRow> {
  const found = await find()
  if (found) return found
  try {
    return await createUser(db, fields, now)
  } catch (err) {
    const winner = await find()
    if (winner) return winner
    throw err
  }
}

export function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
}

export function findUserBy(db: Db, column: 'phone' | 'openid' | 'unionid' | 'apple_sub', value: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()
}

export async function updateUser(db: Db, id: number, fields: Partial<Omit<UserRow, 'id' | 'create_time'>>, now: number): Promise<void> {
  await db
    .updateTable('users')
    .set({ ...fields, update_time: now })
    .where('id', '=', id)
    .execute()
}

/** Marks the account cancelled and ends all its sessions. */
export async function cancelUser(db: Db, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('users').set({ cancel_time: now, update_time: now }).where('id', '=', id).execute()
    await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
  })
}

/**
 * Ends a running paid grade now, when the user gives it up through customer service (to cancel
 * the account, say). The record keeps it as lapsed, level 1 from here on. False when none ran.
 */
export async function endGrade(db: Db, id: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('users')
    .set({ grade_expire_time: now, update_time: now })
    .where('id', '=', id)
    .where('cancel_time', 'is', null)
    .where('grade_sort', '>', 1)
    .where((eb) => eb.or([eb('grade_expire_time', 'is', null), eb('grade_expire_time', '>', now)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** The level a user has now: a paid grade whose end has passed counts as level 1. */
export function effectiveGradeSort(user: UserRow, now: number): number {
  if (user.grade_sort > 1 && user.grade_expire_time !== null && user.grade_expire_time <= now) return 1
  return user.grade_sort
}

/**
 * The user's record as sign-in and profile replies carry it. A lapsed grade stays in the record
 * (its name, level and past end, so the user center shows "已过期"); what the user may do follows
 * effectiveGradeSort on the server and effectiveLevel in the app, both level 1 once the end has come.
 */
export async function toUserRecord(db: Db, user: UserRow, _now: number): Promise<UserRecord> {
  const partner = user.grade_sort
  const grade = partner > 1 ? await db.selectFrom('grades').select(['name']).where('sort', '=', partner).executeTakeFirst() : undefined
  const accounts = await db.selectFrom('collection_accounts').selectAll().where('user_id', '=', user.id).execute()
  const alipay = accounts.find((a) => a.channel === 'alipay')
  const bank = accounts.find((a) => a.channel === 'bank')
  const hasExpireTime = partner > 1 && user.grade_expire_time !== null
  const record: UserRecord = {
    uid: user.id,
    name: user.name,
    phone: user.phone ?? '',
    portrait: user.portrait,
    points: yuan(user.points_fen),
    grade_name: grade?.name ?? ORDINARY_GRADE_NAME,
    partner,
    expireTime: hasExpireTime ? formatDateTime(user.grade_expire_time as number) : '',
    hasExpireTime,
    openid: user.openid ?? '',
    unionid: user.unionid ?? '',
    wxPay: alipay?.image ?? '',
    alipayName: alipay?.holder_name ?? '',
    alipayAccount: alipay?.account_no ?? '',
    bankRealName: bank?.holder_name ?? '',
    bankCardNumber: bank?.account_no ?? '',
    bankAccountName: bank?.bank_name ?? '',
    invite_code: user.invite_code,
  }
  if (user.qr_code !== null) record.qr_code = user.qr_code
  return record
}

/** Freezes the account and signs it out everywhere: a frozen account keeps no session to scan, sell or withdraw with. */
export async function freezeUser(db: Db, id: number, reason: string, now: number): Promise<void> {
  await db.updateTable('users').set({ frozen_time: now, frozen_reason: reason, update_time: now }).where('id', '=', id).execute()
  await deleteUserSessions(db, id)
}

export async function unfreezeUser(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('users').set({ frozen_time: null, frozen_reason: '', update_time: now }).where('id', '=', id).execute()
}
