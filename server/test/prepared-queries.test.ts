import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../src/db/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { recordScan } from '../src/repositories/records'
import { createSession, findSessionUser } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import { freshDb } from './helpers'
import { carlsbergScan } from './scan-fixture'

/**
 * The queries every request or post runs are compiled once and kept prepared (on PostgreSQL by
 * each pooled connection). A migration may change a table under a running server: they must go
 * on answering. Runs on SQLite, and on PostgreSQL with TEST_DATABASE_URL.
 */
describe('queries kept prepared, under a running server', () => {
  let db: Db
  let drop: () => Promise<void>
  beforeAll(async () => {
    ;({ db, drop } = await freshDb())
    await seed(db)
  })
  afterAll(async () => drop())

  it('the session lookup and the record post go on answering after a column is added to users', async () => {
    const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
    const now = Date.now()
    const user = await createUser(db, { name: '迁移中', phone: '13900002222', grade_sort: 3, grade_expire_time: null }, now)
    const session = await createSession(db, user.id, now, 30)
    const post = (n: number) => recordScan(db, carlsbergScan(user.id, `VL-${carlsberg.barCode}-migrating-${n}`, Date.now()))
    // Every pooled connection prepares both first.
    await Promise.all(Array.from({ length: 8 }, () => findSessionUser(db, session.hash, Date.now())))
    await Promise.all(Array.from({ length: 8 }, (_, i) => post(i)))

    await sql`alter table users add column nickname_note text`.execute(db)

    const found = await Promise.all(Array.from({ length: 8 }, () => findSessionUser(db, session.hash, Date.now())))
    expect(found.map((u) => u?.id)).toEqual(Array(8).fill(user.id))
    expect(found[0]).toHaveProperty('nickname_note', null)
    const outcomes = await Promise.all(Array.from({ length: 8 }, (_, i) => post(100 + i)))
    expect(outcomes.every((o) => o.ok)).toBe(true)
  })
})
