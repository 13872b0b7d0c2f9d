import { execSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { createSession } from '../src/repositories/sessions'
import type { App } from '../src/types'
import { TEST_SCHEMA_PREFIX } from './pg-global-setup'

/**
 * The database server itself restarted and stopped under load. It stops every connection of the
 * cluster, so it runs alone, after the rest of the suite: CI sets PG_CTL (for example
 * "pg_ctlcluster 15 main") and runs this file on its own.
 */
const pgUrl = process.env.TEST_DATABASE_URL
const pgCtl = process.env.PG_CTL
const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

describe.skipIf(!pgUrl || !pgCtl)('PostgreSQL restarted and stopped under load', () => {
  let db: Db
  let app: App
  let schema: string
  let uid: number
  let cookie: string
  const lost: string[] = []

  beforeAll(async () => {
    schema = `${TEST_SCHEMA_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    await admin.end()
    db = openDb(pgUrl!, { schema, poolSize: 5, onConnectionError: (err) => lost.push(err.message) })
    await migrateToLatest(db)
    await seed(db)
    const chen = await db.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    uid = chen.id
    cookie = `vorlen_sid=${(await createSession(db, uid, Date.now(), 1)).id}`
    app = await build({
      db,
      logger: false,
      rateLimit: false,
      settings: { nodeEnv: 'test', databaseUrl: ':memory:', scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999 },
    })
    await app.ready()
  }, 60_000)

  afterAll(async () => {
    await app?.close()
    await db?.destroy()
  })

  /** A collector scanning every 10 ms from 5 phones at once until told to stop. */
  function scanning() {
    const acknowledged: string[] = []
    const refusals: { code: number; msg: string }[] = []
    let on = true
    let serial = 0
    const phones = Array.from({ length: 5 }, async (_, phone) => {
      while (on) {
        const qr = `VL-${carlsberg.barCode}-${phone}-${Date.now().toString(36)}-${++serial}`
        const reply = (
          await app.inject({
            method: 'POST',
            url: '/record/add',
            headers: { appid: 'wx0000000000000000', cookie },
            payload: { uid, cid: carlsberg.id, code: carlsberg.barCode, qr_code: qr },
          })
        ).json() as { code: number; msg: string }
        if (reply.code === 0) acknowledged.push(qr)
        else refusals.push(reply)
        await new Promise((r) => setTimeout(r, 10))
      }
    })
    return {
      acknowledged,
      refusals,
      stop: async () => {
        on = false
        await Promise.all(phones)
      },
    }
  }

  async function readyAgain(): Promise<void> {
    for (let i = 0; i < 150; i++) {
      if ((await app.inject({ url: '/readyz' })).statusCode === 200) return
      await new Promise((r) => setTimeout(r, 200))
    }
    throw new Error('not ready 30 s after the database came back')
  }

  async function stored(): Promise<Set<string>> {
    const rows = await db.selectFrom('records').select('qr_code').where('user_id', '=', uid).execute()
    return new Set(rows.map((r) => r.qr_code))
  }

  // A restart is over within the pool's 5 s wait for a connection, so posts may simply wait it out;
  // a 10 s stop is not, and posts meanwhile must be refused.
  it.each([
    ['restarted (pg_ctl restart -m fast)', false, async () => void execSync(`${pgCtl} restart -m fast`, { stdio: 'ignore' })],
    [
      'stopped for 10 s',
      true,
      async () => {
        execSync(`${pgCtl} stop -m fast`, { stdio: 'ignore' })
        await new Promise((r) => setTimeout(r, 10_000))
        execSync(`${pgCtl} start`, { stdio: 'ignore' })
      },
    ],
  ])(
    '%s: the process lives, refusals carry a reason, every acknowledged code is stored, service resumes',
    async (_what, mustRefuse, outage) => {
      const load = scanning()
      await new Promise((r) => setTimeout(r, 500))
      await outage()
      await readyAgain()
      const ackedBefore = load.acknowledged.length
      await new Promise((r) => setTimeout(r, 1_000))
      await load.stop()

      if (mustRefuse) expect(load.refusals.length).toBeGreaterThan(0)
      for (const r of load.refusals) expect(r.msg).toBeTruthy()
      const have = await stored()
      expect(load.acknowledged.filter((qr) => !have.has(qr))).toEqual([])
      // Scans were acknowledged again once the database was back.
      expect(load.acknowledged.length).toBeGreaterThan(ackedBefore)
    },
    90_000,
  )
})
