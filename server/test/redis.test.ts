/*
 * Checks that limits hold across several server processes when they count in one Redis, and what
 * happens when that Redis goes away. One private server and one in-memory database serve the
 * suite; the helpers add clients and apps to lists that are closed at the end. The burst limiters
 * are driven directly with made-up times, while the rate limit and readiness go through whole apps
 * by injected requests.
 */
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { build } from '../src/app'
import type { Settings } from '../src/config'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { MemoryBurstLimiter, RedisBurstLimiter, type BurstLimiter } from '../src/services/burst'
import type { App } from '../src/types'
import { APP_HEADERS } from './helpers'
import { REDIS_MISSING, redisServerPath, startRedis, type PrivateRedis } from './redis-server'

const haveRedis = redisServerPath() !== null
// CI installs it (.ci/run): there a missing binary fails the tests instead.
if (!haveRedis && !process.env.CI) console.warn(REDIS_MISSING)

describe.skipIf(!haveRedis && !process.env.CI)('limits shared by several processes through Redis', () => {
  let redis: PrivateRedis
  const clients: Redis[] = []
  const apps: App[] = []
  let db: Db
  beforeAll(async () => {
    // One start attempt may wait 10 s, hence the 30 s timeout of this hook.
    redis = await startRedis()
    db = openDb(':memory:')
    await migrateToLatest(db)
  }, 30_000)
  afterAll(async () => {
    // Apps close while their Redis and database are still up. The optional calls below cover a
    // setup that failed before either was assigned.
    for (const app of apps) await app.close()
    for (const c of clients) c.disconnect()
    await db?.destroy()
    await redis?.stop()
  })

  const client = () => {
    const c = new Redis(redis.url)
    clients.push(c)
    return c
  }

  /** A server process as a balancer sees it: its own app (and Redis client) on the shared database. */
  async function serverProcess(settings: Partial<Settings>): Promise<App> {
    const app = await build({ db, logger: false, rateLimit: true, settings: { nodeEnv: 'test', databaseUrl: ':memory:', ...settings } })
    apps.push(app)
    await app.ready()
    return app
  }

  let keySeq = 0
  // The table holds functions, not limiters, because it is built before beforeAll has set the
  // Redis URL that client() reads.
  it.each([
    ['in one process', (perMinute: number) => [new MemoryBurstLimiter(perMinute)]],
    [
      'in Redis, drawn from by two processes',
      (perMinute: number) => [new RedisBurstLimiter(client(), perMinute), new RedisBurstLimiter(client(), perMinute)],
    ],
  ])(
    'the burst limit %s: the allowance at once, then one per 1/perMinute of a minute; a clock set back gives nothing',
    async (_what, make: (perMinute: number) => BurstLimiter[]) => {
      const limiters = make(5)
      // A key of its own for each case, so no case starts with an allowance already drawn on.
      const key = `user:${++keySeq}`
      const t0 = 1_766_000_000_000
      // Takes rotate over the limiters: with two, calls 0, 2, 4 and 6 go to the first and 1, 3 and
      // 5 to the second, yet together they may pass only five.
      const take = (i: number, now: number) => limiters[i % limiters.length].take(key, now)
      const first = []
      for (let i = 0; i < 7; i++) first.push(await take(i, t0))
      expect(first).toEqual([true, true, true, true, true, false, false])
      // 12 s is a fifth of a minute: one more action, then none.
      expect([await take(0, t0 + 12_000), await take(1, t0 + 12_000)]).toEqual([true, false])
      expect(await take(0, t0 - 60_000)).toBe(false)
      // Another key has its own allowance.
      expect(await limiters[0].take(`${key}:other`, t0)).toBe(true)
    },
  )

  it.each([
    ['counted in the shared Redis, the limit holds at its number across two processes', true, 30],
    ['counted in each process (no REDIS_URL), each process allows the whole limit', false, 40],
  ])('a rate limit %s', async (_what, shared, passed) => {
    const settings = shared ? { redisUrl: redis.url } : {}
    const [a, b] = [await serverProcess(settings), await serverProcess(settings)]
    // A client outside this machine (loopback is not limited outside production), 40 sends spread over both.
    const remoteAddress = shared ? '203.0.113.7' : '203.0.113.8'
    const replies = []
    for (let i = 0; i < 40; i++) {
      const res = await (i % 2 ? b : a).inject({
        method: 'POST',
        url: '/api/send_code',
        remoteAddress,
        headers: APP_HEADERS,
        payload: { phone: '13912340000', type: 'login' },
      })
      replies.push(res.json() as { code: number })
    }
    // Any code but 42900 counts as let through, even a refusal for another reason. Unshared, each
    // app sees 20 of the 40 sends, below its limit of 30, so all 40 pass.
    expect(replies.filter((r) => r.code !== 42900)).toHaveLength(passed)
    // Sends are awaited one by one, so exactly the last ten must be the refused ones.
    if (shared) expect(replies.slice(30).every((r) => r.code === 42900)).toBe(true)
  })

  it('readiness asks Redis too: 503 while it is gone, and limited requests fail meanwhile', async () => {
    // A server of its own, as stopping the shared one would break the other tests.
    const own = await startRedis()
    try {
      const app = await serverProcess({ redisUrl: own.url })
      expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200)
      await own.stop()
      const down = await app.inject({ url: '/readyz' })
      expect(down.statusCode).toBe(503)
      expect(down.json()).toMatchObject({ code: 50000, msg: '限流服务暂不可用' })
      // Limited requests fail while Redis is gone, instead of letting everyone through.
      const limited = await app.inject({
        method: 'POST',
        url: '/api/send_code',
        remoteAddress: '203.0.113.9',
        headers: APP_HEADERS,
        payload: { phone: '13912340001', type: 'login' },
      })
      expect(limited.statusCode).toBe(200)
      // The failure is in the body's code, not the HTTP status. An ordinary limit refusal, 42900,
      // is below 50000 and would not pass here.
      expect((limited.json() as { code: number }).code).toBeGreaterThanOrEqual(50000)
    } finally {
      // Cleans up when an expectation failed before the stop above; after that stop it does
      // nothing more.
      await own.stop()
    }
  }, 30_000)
})
