import type { Db } from '../db/index'
import { findUserById, type UserRow } from './users'

/** A clash on one of the users table's unique columns (phone, openid, unionid). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

/** Nickname and, when given, a new phone number; the updated row. */
export async function updateProfile(db: Db, userId: number, fields: { name: string; phone?: string }, now: number): Promise<UserRow> {
  await db
    .updateTable('users')
    .set({ name: fields.name, ...(fields.phone !== undefined ? { phone: fields.phone } : {}), update_time: now })
    .where('id', '=', userId)
    .execute()
  return (await findUserById(db, userId)) as UserRow
}

/** Binds a WeChat identity, replacing the one bound before; the updated row. */
export async function bindWechat(db: Db, userId: number, identity: { openid: string; unionid: string | null }, now: number): Promise<UserRow> {
  await db
    .updateTable('users')
    .set({ openid: identity.openid, unionid: identity.unionid, update_time: now })
    .where('id', '=', userId)
    .execute()
  return (await findUserById(db, userId)) as UserRow
}

/** Keeps the user's openid at our official account; 'taken' when another account holds it. */
export async function bindOfficialOpenid(db: Db, userId: number, openid: string, now: number): Promise<'ok' | 'taken'> {
  try {
    await db.updateTable('users').set({ mp_openid: openid, update_time: now }).where('id', '=', userId).execute()
    return 'ok'
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
}
