import { isUniqueViolation } from '../db/errors'
import type { Db } from '../db/index'
import { findUserById, type UserRow } from './users'

/** Runs a write of the user's row and reads it back; 'taken' when a unique column clashes with another account's. */
async function writeUnique(db: Db, userId: number, write: () => Promise<unknown>): Promise<UserRow | 'taken'> {
  try {
    await write()
  } catch (err) {
    if (isUniqueViolation(err)) return 'taken'
    throw err
  }
  return (await findUserById(db, userId)) as UserRow
}

/**
 * Nickname and, when given, a new phone number; the updated row, or 'taken' when another account
 * got the number first (two accounts racing for one number).
 */
export function updateProfile(db: Db, userId: number, fields: { name: string; phone?: string }, now: number): Promise<UserRow | 'taken'> {
  return writeUnique(db, userId, () =>
    db
      .updateTable('users')
      .set({ name: fields.name, ...(fields.phone !== undefined ? { phone: fields.phone } : {}), update_time: now })
      .where('id', '=', userId)
      .execute(),
  )
}

/** Binds a WeChat identity, replacing the one bound before; the updated row, or 'taken' when another account holds it. */
export function bindWechat(
  db: Db,
  userId: number,
  identity: { openid: string; unionid: string | null },
  now: number,
): Promise<UserRow | 'taken'> {
  return writeUnique(db, userId, () =>
    db
      .updateTable('users')
      .set({ openid: identity.openid, unionid: identity.unionid, update_time: now })
      .where('id', '=', userId)
      .execute(),
  )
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
