import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { Checkpointer } from '../src/db/checkpoint'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { recordScan, type NewScan } from '../src/repositories/records'
import { createSession, findSessionUser } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import { carlsbergScan } from './scan-fixture'

/**
 * The record post and the session lookup run their SQLite statements directly on the connection,
 * and WAL checkpoints run on a thread of their own: neither may see or join another caller's open
 * transaction, and the WAL must still start over while writes never stop.
 */

const opened: Db[] = []
afterEach(async () => {
  for (const db of opened.splice(0)) await db.destroy()
})

const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

async function prepared(file = ':memory:', options: Parameters<typeof openDb>[1] = {}): Promise<{ db: Db; userId: number }> {
  const db = openDb(file, options)
  opened.push(db)
  await migrateToLatest(db)
  await seed(db)
  const user = await createUser(db, { name: '测试', phone: '13900001111', grade_sort: 3, grade_expire_time: null }, Date.now())
  return { db, userId: user.id }
}

let serial = 0
function scan(userId: number, now = Date.now()): NewScan {
  serial += 1
  return carlsbergScan(userId, `VL-${carlsberg.barCode}-hot-${serial}`, now, 1_000_000)
}

/** Opens a transaction that stays open until the answer's `end` is called; `end(true)` rolls it back. */
async function openTransaction(db: Db, work: (trx: Db) => Promise<void>) {
  let end!: (rollBack: boolean) => void
  const ended = new Promise<boolean>((resolve) => (end = resolve))
  let started!: () => void
  const began = new Promise<void>((resolve) => (started = resolve))
  const done = db
    .transaction()
    .execute(async (trx) => {
      await work(trx)
      started()
      if (await ended) throw new Error('rolled back')
    })
    .catch((err: Error) => {
      if (err.message !== 'rolled back') throw err
    })
  await began
  return { end, done }
}

describe('reads and writes beside an open transaction', () => {
  it.each([
    ['rolled back', true, false],
    ['committed', false, true],
  ])('a session created in a transaction that is then %s is found only once committed', async (_name, rollBack, found) => {
    const { db, userId } = await prepared()
    let id = ''
    const trx = await openTransaction(db, async (t) => {
      id = (await createSession(t, userId, Date.now(), 30)).hash
    })
    const lookup = findSessionUser(db, id, Date.now())
    trx.end(rollBack)
    await trx.done
    expect((await lookup)?.id).toBe(found ? userId : undefined)
    expect((await findSessionUser(db, id, Date.now()))?.id).toBe(found ? userId : undefined)
  })

  it('a record post made while another transaction is open waits for it and is kept when that one rolls back', async () => {
    const { db, userId } = await prepared()
    const trx = await openTransaction(db, async (t) => {
      await t.updateTable('users').set({ name: '改名' }).where('id', '=', userId).execute()
    })
    const post = scan(userId)
    const outcome = recordScan(db, post)
    // Past the turn of the event loop in which posts are written.
    await new Promise((resolve) => setTimeout(resolve, 20))
    trx.end(true)
    await trx.done
    expect(await outcome).toMatchObject({ ok: true })
    const rows = await db.selectFrom('records').select('user_id').where('qr_code', '=', post.qrCode).execute()
    expect(rows).toEqual([{ user_id: userId }])
    expect((await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirstOrThrow()).name).toBe('测试')
  })
})

describe('WAL checkpoints of a database file', () => {
  it('the WAL starts over while posts never stop, and every record is in the file after it is reopened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-wal-'))
    const file = path.join(dir, 'v.db')
    const { db, userId } = await prepared(file, { walFramesLimit: 300 })
    const before = Number(
      (
        await db
          .selectFrom('records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const pageSize = 4096
    let posted = 0
    let largest = 0
    const until = Date.now() + 1_500
    // Ten posts in flight at every moment, as under load: no pause in which a checkpoint could finish unnoticed.
    while (Date.now() < until) {
      const outcomes = await Promise.all(Array.from({ length: 10 }, () => recordScan(db, scan(userId))))
      expect(outcomes.every((o) => o.ok)).toBe(true)
      posted += outcomes.length
      largest = Math.max(largest, fs.statSync(`${file}-wal`).size)
    }
    // Unchecked, the WAL keeps a frame for each page of each commit: more frames than posts.
    expect(posted).toBeGreaterThan(2_000)
    expect(largest / pageSize).toBeLessThan(posted / 2)
    await db.destroy()
    opened.splice(opened.indexOf(db), 1)

    const again = openDb(file)
    opened.push(again)
    const after = Number(
      (
        await again
          .selectFrom('records')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    expect(after - before).toBe(posted)
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('a worker that cannot checkpoint hands checkpoints back to the serving connection, once', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-wal-'))
    const handedBack: Error[] = []
    // No such file: the worker's connection fails to open.
    const checkpointer = new Checkpointer(path.join(dir, 'missing.db'), (err) => handedBack.push(err))
    checkpointer.wrote()
    const deadline = Date.now() + 10_000
    while (handedBack.length === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20))
    checkpointer.wrote()
    await new Promise((resolve) => setTimeout(resolve, 300))
    expect(handedBack).toHaveLength(1)
    expect(checkpointer.ready()).toBeUndefined()
    await checkpointer.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })
})
