import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Worker } from 'node:worker_threads'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { openDb, type Db } from '../src/db/index'
import { sql } from 'kysely'

const opened: Db[] = []
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy()
})

/** Another process-like writer: a worker thread holds the write lock of the file for `holdMs`. */
function holdWriteLock(file: string, holdMs: number): Promise<{ locked: Promise<void>; done: Promise<void> }> {
  const worker = new Worker(
    `
      const Sqlite = require(${JSON.stringify(require.resolve('better-sqlite3'))})
      const { parentPort, workerData } = require('node:worker_threads')
      const db = new Sqlite(workerData.file)
      db.pragma('busy_timeout = 5000')
      db.exec('BEGIN IMMEDIATE')
      db.prepare('UPDATE counter SET n = n').run()
      parentPort.postMessage('locked')
      setTimeout(() => { db.exec('COMMIT'); db.close(); parentPort.postMessage('released') }, workerData.holdMs)
    `,
    { eval: true, workerData: { file, holdMs } },
  )
  let onLocked!: () => void
  let onDone!: () => void
  const locked = new Promise<void>((r) => (onLocked = r))
  const done = new Promise<void>((r) => (onDone = r))
  worker.on('message', (m) => (m === 'locked' ? onLocked() : onDone()))
  return Promise.resolve({ locked, done })
}

describe('SQLite under a second writer', () => {
  it('a write transaction that reads first waits for the lock instead of failing at once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-lock-'))
    const file = path.join(dir, 'v.db')
    const db = openDb(file)
    opened.push(db)
    await sql`create table counter (id integer primary key, n integer not null)`.execute(db)
    await sql`insert into counter (id, n) values (1, 1)`.execute(db)

    const { locked, done } = await holdWriteLock(file, 300)
    await locked
    // Read, then write, in one transaction: with a deferred BEGIN this is SQLITE_BUSY at the write.
    const result = db.transaction().execute(async (trx) => {
      const { rows } = await sql<{ n: number }>`select n from counter where id = 1`.execute(trx)
      await sql`update counter set n = ${rows[0].n + 1} where id = 1`.execute(trx)
      return rows[0].n + 1
    })
    await done
    await expect(result).resolves.toBe(2)
  })
})

const pgUrl = process.env.TEST_DATABASE_URL
describe.skipIf(!pgUrl)('PostgreSQL connections ended by the server', () => {
  it('a connection terminated mid-transaction fails that query only; the process lives and the next query works', async () => {
    const lost: string[] = []
    const db = openDb(pgUrl!, { poolSize: 2, onConnectionError: (err) => lost.push(err.message) })
    opened.push(db)
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    try {
      const inFlight = db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx)
        await admin.query('select pg_terminate_backend($1)', [rows[0].pid])
        await sql`select pg_sleep(0.2)`.execute(trx)
      })
      await expect(inFlight).rejects.toThrow()
      // An idle pooled connection killed too: it must not take the process down either.
      const idle = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)
      await admin.query('select pg_terminate_backend($1)', [idle.rows[0].pid])
      await new Promise((r) => setTimeout(r, 100))
      const after = await sql<{ one: number }>`select 1 as one`.execute(db)
      expect(after.rows[0].one).toBe(1)
      expect(lost.length).toBeGreaterThan(0)
    } finally {
      await admin.end()
    }
  })
})
