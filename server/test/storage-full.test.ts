import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { Codes } from '../src/plugins/envelope'
import { storageFault } from '../src/db/errors'
import { STORAGE_FULL_MSG, UNAVAILABLE_MSG } from '../src/plugins/errors'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

describe('storage faults are their own refusals', () => {
  it.each([
    [{ code: 'SQLITE_FULL', message: 'database or disk is full' }, 'full'],
    [{ code: 'ENOSPC', message: 'no space left on device' }, 'full'],
    [{ code: '53100', message: 'could not extend file' }, 'full'],
    [{ code: '57P01', message: 'terminating connection due to administrator command' }, 'unavailable'],
    [{ code: 'ECONNREFUSED', message: 'connect ECONNREFUSED 127.0.0.1:5432' }, 'unavailable'],
    [{ message: 'Connection terminated unexpectedly' }, 'unavailable'],
    [{ message: 'timeout exceeded when trying to connect' }, 'unavailable'],
    [{ code: 'SQLITE_BUSY', message: 'database is locked' }, null],
    [{ code: '23505', message: 'duplicate key' }, null],
  ])('%o → %s', (err, kind) => {
    expect(storageFault(err)).toBe(kind)
  })

  it('neither refusal holds a word on which the app signs out', () => {
    for (const msg of [STORAGE_FULL_MSG, UNAVAILABLE_MSG]) expect(msg).not.toMatch(/登录|超时|身份验证|session|timeout|authentication/i)
  })
})

// A database that may not grow is a full disk as SQLite sees it (SQLITE_FULL), on any machine.
describe.skipIf(!!process.env.TEST_DATABASE_URL)('a full database (SQLite)', () => {
  let t: TestApp
  let chen: SignedIn
  beforeAll(async () => {
    t = await buildTestApp({ settings: { scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999 } })
    await seed(t.db, { now: t.clock.now() })
    chen = await t.signIn('13800000001')
  })
  afterAll(() => t.close())

  let serial = 0
  const scan = () =>
    t.injectAs(chen)({
      method: 'POST',
      url: '/record/add',
      payload: {
        uid: chen.uid,
        cid: carlsberg.id,
        code: carlsberg.barCode,
        qr_code: `VL-${carlsberg.barCode}-${String(++serial).padStart(6, '0')}-${'x'.repeat(200)}`,
      },
    })

  it('refuses with the storage text while full, keeps nothing half-written, and saves again once space returns', async () => {
    const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(t.db)
    await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(t.db)

    let refused: { code: number; msg: string } | undefined
    for (let i = 0; i < 500 && !refused; i++) {
      const reply = body(await scan())
      if (reply.code !== 0) refused = reply
    }
    expect(refused).toEqual({ code: Codes.StorageFull, msg: STORAGE_FULL_MSG })
    const stored = await t.db
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', chen.uid)
      .executeTakeFirstOrThrow()
    // Every acknowledged scan is there, and the refused one is not.
    const before = Number(stored.n)
    expect(body(await scan()).code).toBe(Codes.StorageFull)
    const again = await t.db
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', chen.uid)
      .executeTakeFirstOrThrow()
    expect(Number(again.n)).toBe(before)
    expect(t.logText()).not.toMatch(/"level":50/)

    await sql.raw('pragma max_page_count = 1073741823').execute(t.db)
    expect(body(await scan()).code).toBe(0)
    const check = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(t.db)
    expect(check.rows).toEqual([{ integrity_check: 'ok' }])
  })
})
