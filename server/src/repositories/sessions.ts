import { createHash, randomBytes } from 'node:crypto'
import { runPrepared, type Db } from '../db/index'
import type { UserRow } from './users'

export function hashSessionId(id: string): string {
  return createHash('sha256').update(id).digest('hex')
}

/** Creates a session and answers its id (256 random bits, base64url); only the hash is stored. */
export async function createSession(
  db: Db,
  userId: number,
  now: number,
  days: number,
): Promise<{ id: string; hash: string; expires: number }> {
  const id = randomBytes(32).toString('base64url')
  const hash = hashSessionId(id)
  const expires = now + days * 86_400_000
  await db.insertInto('sessions').values({ id_hash: hash, user_id: userId, create_time: now, expire_time: expires }).execute()
  return { id, hash, expires }
}

/** The live session's user: not expired, account not cancelled nor frozen. Every request asks, so it is compiled once. */
export async function findSessionUser(db: Db, hash: string, now: number): Promise<UserRow | undefined> {
  const compile = () =>
    db
      .selectFrom('sessions')
      .innerJoin('users', 'users.id', 'sessions.user_id')
      .selectAll('users')
      .where('sessions.id_hash', '=', hash)
      .where('sessions.expire_time', '>', now)
      .where('users.cancel_time', 'is', null)
      .where('users.frozen_time', 'is', null)
      .compile()
  const rows = await runPrepared<UserRow>(db, 'session_user', compile, [hash, now])
  return rows[0]
}

export async function deleteSession(db: Db, hash: string): Promise<void> {
  await db.deleteFrom('sessions').where('id_hash', '=', hash).execute()
}

export async function deleteExpiredSessions(db: Db, now: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('expire_time', '<=', now).executeTakeFirst()
  return Number(r.numDeletedRows)
}

/** Ends every session of a user (the operator's sessions:end); answers how many there were. */
export async function deleteUserSessions(db: Db, userId: number): Promise<number> {
  const r = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst()
  return Number(r.numDeletedRows)
}
