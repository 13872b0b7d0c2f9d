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
