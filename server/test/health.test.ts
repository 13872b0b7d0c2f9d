/*
 * Checks how the app answers while its database is gone: first with an in-memory database
 * destroyed under it, then, where TEST_DATABASE_URL is set, with PostgreSQL behind a TCP relay
 * that is cut and restored. In the second case the app reaches the database through the relay,
 * while the setup and the final comparison connect directly. A loop posts scans throughout and
 * notes which were acknowledged, and those are compared with the stored rows at the end. Apps
 * built here are collected in a shared list and closed after each test.
 */
import { randomBytes } from 'node:crypto'
import net from 'node:net'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { build } from '../src/app'
import type { Settings } from '../src/config'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { createSession } from '../src/repositories/sessions'
import type { App } from '../src/types'
import { TEST_SCHEMA_PREFIX } from './pg-global-setup'

const apps: App[] = []
// The splice empties the list while handing out its apps, so none is closed a second time after
// the next test.
afterEach(async () => {
  for (const app of apps.splice(0)) await app.close()
})

async function appOn(db: Db, settings: Partial<Settings> = {}): Promise<App> {
  const app = await build({ db, logger: false, rateLimit: false, settings: { nodeEnv: 'test', databaseUrl: ':memory:', ...settings } })
  // Registered before ready() so that an app whose start fails is still closed.
  apps.push(app)
  await app.ready()
  return app
}

/** A well-formed session cookie: looking it up would need the database. */
const cookie = `vorlen_sid=${randomBytes(32).toString('base64url')}`

describe('health checks', () => {
  it('liveness answers without the database, even with a session cookie; readiness says 503 when the database is gone', async () => {
    const db = openDb(':memory:')
    await migrateToLatest(db)
    const app = await appOn(db)
    // Readiness has to succeed once first; otherwise the 503 below could have another cause than
    // the destroyed database.
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
    await db.destroy()

    const live = await app.inject({ url: '/healthz', headers: { cookie } })
    expect(live.statusCode).toBe(200)
    expect(live.json()).toEqual({ code: 0, msg: 'ok' })
    const ready = await app.inject({ url: '/readyz', headers: { cookie } })
    expect(ready.statusCode).toBe(503)
    expect(ready.json().msg).toBeTruthy()
  })
})

/** A TCP relay to PostgreSQL that the test can cut (every connection reset, new ones refused) and restore. */
async function relay(target: URL): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void>; close(): Promise<void> }> {
  const sockets = new Set<net.Socket>()
  let server: net.Server | undefined
  // Port 0 lets the system pick a free port. The first open stores the number it got, so a restore
  // listens on the same port and the app's connection string stays valid.
  let port = 0
  const open = () =>
    new Promise<void>((resolve) => {
      server = net.createServer((client) => {
        const upstream = net.connect(Number(target.port || 5432), target.hostname)
        for (const s of [client, upstream]) {
          sockets.add(s)
          s.on('close', () => sockets.delete(s))
          // A socket error without a listener would be thrown and end the test process, and resets
          // are expected here.
          s.on('error', () => s.destroy())
        }
        client.pipe(upstream).pipe(client)
        // Each side takes the other down, so a cut is seen by the app and by PostgreSQL alike.
        client.on('close', () => upstream.destroy())
        upstream.on('close', () => client.destroy())
      })
      server.listen(port, '127.0.0.1', () => {
        port = (server!.address() as net.AddressInfo).port
        resolve()
      })
    })
  const shut = () =>
    new Promise<void>((resolve) => {
      // Sockets go first because close() calls back only once the remaining connections have
      // ended. A second call, such as close after cut, finds no server and resolves at once.
      for (const s of sockets) s.destroy()
      if (server) server.close(() => resolve())
      else resolve()
      server = undefined
    })
  await open()
  return { port, cut: shut, restore: open, close: shut }
}

const pgUrl = process.env.TEST_DATABASE_URL
describe.skipIf(!pgUrl)('a PostgreSQL outage', () => {
  it('readiness fails while the database is unreachable, requests are refused with a msg, and both recover by themselves', async () => {
    const target = new URL(pgUrl!)
    const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    await admin.end()
    const direct = openDb(pgUrl!, { schema })
    await migrateToLatest(direct)
    await seed(direct)
    const chen = await direct.selectFrom('users').select('id').where('phone', '=', '13800000001').executeTakeFirstOrThrow()
    const session = await createSession(direct, chen.id, Date.now(), 1)

    const link = await relay(target)
    const viaRelay = new URL(pgUrl!)
    viaRelay.hostname = '127.0.0.1'
    viaRelay.port = String(link.port)
    // The handler does nothing because connection errors are part of this test.
    const db = openDb(viaRelay.toString(), { schema, poolSize: 3, onConnectionError: () => {} })
    const app = await appOn(db, { scanBurstPerMinute: 0 })
    try {
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)

      // A collector keeps scanning through the outage: every acknowledged code must be stored.
      const carlsberg = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!
      const acknowledged: string[] = []
      const refusals: { code: number; msg: string }[] = []
      let scanning = true
      let serial = 0
      // Started but not awaited, so it runs alongside the steps below until the flag is cleared.
      // The requests are injected in-process, which means the relay affects only the path to the
      // database.
      const collector = (async () => {
        while (scanning) {
          const qr = `VL-${carlsberg.barCode}-${String(++serial).padStart(6, '0')}`
          const reply = (
            await app.inject({
              method: 'POST',
              url: '/record/add',
              headers: { appid: 'wx0000000000000000', cookie: `vorlen_sid=${session.id}` },
              payload: { uid: chen.id, cid: carlsberg.id, code: carlsberg.barCode, qr_code: qr },
            })
          ).json() as { code: number; msg: string }
          if (reply.code === 0) acknowledged.push(qr)
          else refusals.push(reply)
          await new Promise((r) => setTimeout(r, 20))
        }
      })()
      await new Promise((r) => setTimeout(r, 300))

      await link.cut()
      await new Promise((r) => setTimeout(r, 1500))
      const down = await app.inject({ url: '/readyz' })
      expect(down.statusCode).toBe(503)
      // An ordinary route during the outage: a refusal with a reason, quickly, not a hang or a crash.
      const during = await app.inject({ url: '/api/getConfigure', headers: { cookie } })
      expect(during.statusCode).toBe(200)
      expect(during.json().msg).toBeTruthy()
      expect(during.json().code).not.toBe(20000)

      await link.restore()
      let status = 0
      // Waits for recovery instead of a fixed time: up to 50 tries with 200 ms between them, so
      // about 10 seconds plus the requests themselves.
      for (let i = 0; i < 50 && status !== 200; i++) {
        status = (await app.inject({ url: '/readyz' })).statusCode
        if (status !== 200) await new Promise((r) => setTimeout(r, 200))
      }
      expect(status).toBe(200)
      await new Promise((r) => setTimeout(r, 300))
      // The flag is read at the top of the loop, so the scan under way still finishes and is
      // counted before the comparison.
      scanning = false
      await collector

      expect(refusals.length).toBeGreaterThan(0)
      for (const r of refusals) expect(r.msg).toBeTruthy()
      const check = openDb(pgUrl!, { schema })
      const stored = await check.selectFrom('records').select('qr_code').where('user_id', '=', chen.id).execute()
      await check.destroy()
      const have = new Set(stored.map((r) => r.qr_code))
      // Compared in one direction only. A code may be stored without having been acknowledged,
      // when the connection breaks after the commit but before the reply.
      expect(acknowledged.filter((qr) => !have.has(qr))).toEqual([])
      // Scanning went on after the database came back.
      expect(acknowledged.length).toBeGreaterThan(0)
      expect(have.has(acknowledged[acknowledged.length - 1])).toBe(true)
    } finally {
      await link.close()
    }
  }, 30_000)
})
