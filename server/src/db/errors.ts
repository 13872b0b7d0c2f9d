/**
 * What a thrown database or disk error means, told by its code: SQLite's (better-sqlite3),
 * PostgreSQL's SQLSTATE (pg) and Node's own.
 */

/** The error's code when it has a text one; '' otherwise. */
export function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** A clash on a unique column or index: the row was there before, or another write got there first. */
export function isUniqueViolation(err: unknown): boolean {
  const code = errorCode(err)
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505'
}

/** The disk (or the user's quota on it) is full: the write can succeed later. */
export function isNoSpace(err: unknown): boolean {
  const code = errorCode(err)
  return code === 'ENOSPC' || code === 'EDQUOT'
}

/** SQLite's and PostgreSQL's codes for a full disk, and PostgreSQL's for a server going away. */
const FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100'])
const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08006',
])

/**
 * A full disk and a database that cannot be reached are not faults of this request: each gets
 * its own refusal (the first until space returns, the second until the database is back), not
 * "busy" and not a stack in the log.
 */
export function storageFault(err: { code?: unknown; message?: string }): 'full' | 'unavailable' | null {
  const code = errorCode(err)
  if (FULL_CODES.has(code)) return 'full'
  if (UNAVAILABLE_CODES.has(code)) return 'unavailable'
  // pg's own errors for a lost or unobtainable connection carry no code.
  if (/^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/.test(err.message ?? ''))
    return 'unavailable'
  return null
}
