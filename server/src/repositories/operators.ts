/**
 * Operators of the console: accounts of their own (never app users), argon2id passwords, a
 * dynamic code (TOTP) for the roles that move money or run everything, sessions with an idle
 * expiry, and the lock-out after repeated failed sign-ins.
 */
import { createHash, randomBytes } from 'node:crypto'
import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import { generateSecret, generateURI, verify as totpVerify } from 'otplib'
import { sql, type Selectable } from 'kysely'
import { ADMIN_ROLES, OPERATOR_PASSWORD_MIN, TOTP_ROLES, type AdminOperator, type AdminRole } from '@vorlen/contract'
import type { Db } from '../db/index'
import type { AdminTables } from '../db/schema-admin'

export type OperatorRow = Selectable<AdminTables['operators']>

export const OPERATOR_NAME = /^[A-Za-z0-9_.-]{2,64}$/

export function isRole(value: string): value is AdminRole {
  return (ADMIN_ROLES as readonly string[]).includes(value)
}

export function needsTotp(role: string): boolean {
  return (TOTP_ROLES as readonly string[]).includes(role)
}

/** Why a password is not good enough; null when it is. */
export function passwordProblem(password: string, name: string): string | null {
  if (password.length < OPERATOR_PASSWORD_MIN) return `密码至少${OPERATOR_PASSWORD_MIN}位`
  if (password.length > 256) return '密码过长'
  if (!/[A-Za-z]/.test(password) || !/\d/.test(password)) return '密码须同时包含字母和数字'
  if (password.toLowerCase().includes(name.toLowerCase())) return '密码不能包含用户名'
  return null
}

export function hashPassword(password: string): Promise<string> {
  return argonHash(password)
}

/** Compared against when the name is unknown, so both answers take the same time. */
let dummyHash: Promise<string> | undefined

export async function checkPassword(row: OperatorRow | undefined, password: string): Promise<boolean> {
  if (!row) {
    dummyHash ??= argonHash(randomBytes(16).toString('hex'))
    await argonVerify(await dummyHash, password).catch(() => false)
    return false
  }
  return argonVerify(row.password_hash, password).catch(() => false)
}

export function toAdminOperator(row: OperatorRow): AdminOperator {
  return {
    id: Number(row.id),
    name: row.name,
    role: isRole(row.role) ? row.role : 'support',
    totpEnrolled: row.totp_secret !== null,
    disabledTime: row.disabled_time === null ? null : Number(row.disabled_time),
    lastLoginTime: row.last_login_time === null ? null : Number(row.last_login_time),
    createTime: Number(row.create_time),
  }
}

export function findOperatorByName(db: Db, name: string): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
}

export function findOperator(db: Db, id: number): Promise<OperatorRow | undefined> {
  return db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst()
}

export function listOperators(db: Db): Promise<OperatorRow[]> {
  return db.selectFrom('operators').selectAll().orderBy('id').execute()
}

export async function addOperator(db: Db, name: string, role: AdminRole, passwordHash: string, now: number): Promise<OperatorRow> {
  return db
    .insertInto('operators')
    .values({
      name,
      role,
      password_hash: passwordHash,
      totp_secret: null,
      totp_last_step: null,
      disabled_time: null,
      last_login_time: null,
      create_time: now,
      update_time: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

export async function setOperatorPassword(db: Db, id: number, passwordHash: string, now: number): Promise<void> {
  await db.updateTable('operators').set({ password_hash: passwordHash, update_time: now }).where('id', '=', id).execute()
}

// ---------------------------------------------------------------- dynamic code

export const TOTP_ISSUER = 'Vorlen'

/** A new secret for the operator (replacing any earlier one) and its otpauth:// address. */
export async function enrolTotp(db: Db, id: number, name: string, now: number): Promise<{ secret: string; uri: string }> {
  const secret = generateSecret()
  await db.updateTable('operators').set({ totp_secret: secret, totp_last_step: null, update_time: now }).where('id', '=', id).execute()
  return { secret, uri: generateURI({ issuer: TOTP_ISSUER, label: name, secret }) }
}

/**
 * Checks a six-digit code (one step of drift either way) and spends it: the step is stored under
 * the condition that it is later than the last one used, so a code is good once even when two
 * sign-ins race with it.
 */
export async function useTotp(db: Db, row: OperatorRow, token: string, now: number): Promise<boolean> {
  if (!row.totp_secret || !/^\d{6}$/.test(token)) return false
  const last = row.totp_last_step === null ? undefined : Number(row.totp_last_step)
  const result = await totpVerify({
    secret: row.totp_secret,
    token,
    epoch: Math.floor(now / 1000),
    epochTolerance: 30,
    ...(last !== undefined ? { afterTimeStep: last } : {}),
  }).catch(() => ({ valid: false as const }))
  if (!result.valid || !('timeStep' in result)) return false
  const step = result.timeStep
  const r = await db
    .updateTable('operators')
    .set({ totp_last_step: step })
    .where('id', '=', row.id)
    .where((eb) => eb.or([eb('totp_last_step', 'is', null), eb('totp_last_step', '<', step)]))
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

// ---------------------------------------------------------------- lock-out

/** Failures counted within this window. */
export const FAILURE_WINDOW_MS = 15 * 60_000
export const LOCK_MS = 15 * 60_000
/** Failures before a lock: per operator name, and per address (which may try many names). */
export const OPERATOR_FAILURE_LIMIT = 5
export const ADDRESS_FAILURE_LIMIT = 20

export function operatorKey(name: string): string {
  return `op:${name.toLowerCase().slice(0, 64)}`
}
export function addressKey(ip: string): string {
  return `ip:${ip.slice(0, 64)}`
}

/** The end of a lock in force on any of the keys, or null. */
export async function lockedUntil(db: Db, keys: string[], now: number): Promise<number | null> {
  const rows = await db
    .selectFrom('operator_login_failures')
    .select('locked_until')
    .where('key', 'in', keys)
    .where('locked_until', '>', now)
    .execute()
  const ends = rows.map((r) => Number(r.locked_until))
  return ends.length ? Math.max(...ends) : null
}

/** Counts a failure on the key (one statement, so failures sent together all count) and locks at the limit. */
export async function countFailure(db: Db, key: string, limit: number, now: number): Promise<void> {
  const windowStart = now - FAILURE_WINDOW_MS
  await db
    .insertInto('operator_login_failures')
    .values({ key, failures: 1, window_start: now, locked_until: null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when operator_login_failures.window_start < ${windowStart} then 1 else operator_login_failures.failures + 1 end`,
        window_start: sql<number>`case when operator_login_failures.window_start < ${windowStart} then ${now} else operator_login_failures.window_start end`,
      }),
    )
    .execute()
  await db
    .updateTable('operator_login_failures')
    .set({ locked_until: now + LOCK_MS, failures: 0, window_start: now })
    .where('key', '=', key)
    .where('failures', '>=', limit)
    .execute()
}

export async function clearFailures(db: Db, key: string): Promise<void> {
  await db.deleteFrom('operator_login_failures').where('key', '=', key).execute()
}

// ---------------------------------------------------------------- sessions

/** However active, a console session ends this long after sign-in. */
export const SESSION_MAX_MS = 12 * 3600_000
/** last_seen_time is written at most this often. */
const TOUCH_MS = 15_000

export function hashId(id: string): string {
  return createHash('sha256').update(id).digest('hex')
}

/** The CSRF token of a session: derived from its secret id, so it needs no storage and reveals nothing. */
export function csrfTokenOf(sessionId: string): string {
  return createHash('sha256').update(`csrf:${sessionId}`).digest('base64url')
}

export async function createOperatorSession(db: Db, operatorId: number, ip: string, now: number): Promise<string> {
  const id = randomBytes(32).toString('base64url')
  await db
    .insertInto('operator_sessions')
    .values({
      id_hash: hashId(id),
      operator_id: operatorId,
      ip: ip.slice(0, 64),
      create_time: now,
      last_seen_time: now,
      expire_time: now + SESSION_MAX_MS,
    })
    .execute()
  await db.updateTable('operators').set({ last_login_time: now }).where('id', '=', operatorId).execute()
  return id
}

/** The session's operator when the session is live (not idle too long, not past its end, operator not disabled). */
export async function findOperatorSession(db: Db, id: string, idleMs: number, now: number): Promise<OperatorRow | undefined> {
  const idHash = hashId(id)
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .selectAll('o')
    .select(['s.last_seen_time'])
    .where('s.id_hash', '=', idHash)
    .where('s.expire_time', '>', now)
    .where('s.last_seen_time', '>', now - idleMs)
    .where('o.disabled_time', 'is', null)
    .executeTakeFirst()
  if (!row) return undefined
  if (now - Number(row.last_seen_time) > TOUCH_MS) {
    await db.updateTable('operator_sessions').set({ last_seen_time: now }).where('id_hash', '=', idHash).execute()
  }
  const { last_seen_time: _seen, ...operator } = row
  return operator
}

export async function deleteOperatorSession(db: Db, id: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('id_hash', '=', hashId(id)).execute()
}

export async function deleteOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute()
}
