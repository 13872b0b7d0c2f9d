import type { Transaction } from 'kysely'
import type { Db } from './index'
import type { Database } from './schema'

export type Trx = Transaction<Database>

/**
 * Runs `fn` in a transaction: the caller's when `db` already is one (so a rule and the audit entry
 * of the console's change commit together), else a new one.
 */
export function inTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Trx) : db.transaction().execute(fn)
}

class Rollback<T> extends Error {
  constructor(readonly value: T) {
    super('rolled back')
  }
}

/** Runs `fn` in a transaction that is always rolled back: what it would do now, nothing written. */
export async function rolledBack<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  try {
    await db.transaction().execute(async (trx) => {
      throw new Rollback(await fn(trx))
    })
  } catch (err) {
    if (err instanceof Rollback) return err.value as T
    throw err
  }
  throw new Error('unreachable')
}
