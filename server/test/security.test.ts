/*
 * Exercises the server mostly through injected requests, plus direct settings parsing and spawned
 * CLI runs, to pin down who may change data, how sessions end, which forwarded addresses count and
 * which headers go out. Route checks filter the app's own routeTable by its flags, so a newly
 * registered route joins them without a list to edit. The first two suites and the header suite
 * share one app across their tests, while the rate-limit cases build one per case because they
 * reuse the same client addresses. Refusals are expected as HTTP 200 with a code in the body, so
 * bodies matter more than statuses here.
 */
import { spawnSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SANDBOX_CASHIER_PATH } from '@vorlen/contract'
import { loadSettings, SettingsError } from '../src/config'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { AppOriginMsg, type RouteEntry } from '../src/plugins/appOrigin'
import { APP_CSP } from '../src/plugins/securityHeaders'
import { createSession } from '../src/repositories/sessions'
import { addNotice } from '../src/repositories/user'
import { createUser } from '../src/repositories/users'
import { APP_HEADERS, body, buildTestApp, type SignedIn, type TestApp } from './helpers'

/**
 * The tests use this object for its identity as well as its contents: the page-form exception
 * below compares with ===, so the cases must hold this very constant and not a copy.
 */
const NOT_FROM_APP = { code: 40300, msg: AppOriginMsg.NotFromApp }
const OTHER_SITE = { code: 40300, msg: AppOriginMsg.OtherSite }

/** A concrete address for a route pattern. */
const addressOf = (route: RouteEntry) => route.url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'index.html')

describe('routes that change data', () => {
  let t: TestApp
  let me: SignedIn
  let changing: RouteEntry[]
  beforeAll(async () => {
    // The two settings supply the extra origins that the let-through test sends. Requests that
    // name no host go to localhost:80, which is the server's own origin in these tests.
    t = await buildTestApp({ settings: { publicUrl: 'https://app.vorlen.test', appOrigins: ['capacitor://localhost'] } })
    me = await t.signIn()
    changing = t.app.routeTable.filter((r) => r.changesData)
  })
  afterAll(async () => {
    await t.close()
  })

  // The default user is read at call time, after beforeAll has assigned it; passing null sends no
  // cookie. addressOf fills each :param with 1 and turns a trailing * into index.html, so the URL
  // matches the route but need not name a real record.
  const send = (route: RouteEntry, headers: Record<string, string>, user: SignedIn | null = me) =>
    t.app.inject({
      method: route.method as 'GET',
      url: addressOf(route),
      headers: { ...headers, ...(user ? { cookie: user.cookie } : {}) },
    })

  it('are every POST but the lists, and the GETs that sign in, bind, sell or mark read', () => {
    // arrayContaining tolerates further routes in the table, so this fails when a listed route
    // loses its flag, not when a new one gains it.
    const names = changing.map((r) => `${r.method} ${r.url}`)
    expect(names).toEqual(
      expect.arrayContaining([
        'GET /api/wx',
        'GET /api/binding_wechat',
        'GET /record/sale',
        'GET /api/look_message',
        'POST /api/logout',
        'POST /api/alipay_collection',
        'POST /withdrawal/extract',
        'POST /upload',
      ]),
    )
    // These only read, two of them over POST, so the flag cannot be derived from the HTTP method
    // alone.
    for (const read of ['POST /project/list', 'POST /grade/list', 'GET /api/getMemberByUid', 'GET /record/list'])
      expect(names).not.toContain(read)
  })

  it('refuse every one of them without the app header, from another origin or from a sibling site', async () => {
    // The last case has no app header yet expects OTHER_SITE, which fixes the order of the checks:
    // the origin of the request is judged before the header is looked for. The port case shows
    // that localhost:8081 and localhost:80 count as different origins.
    const cases: Array<[string, Record<string, string>, object]> = [
      ['no app header (a link, an image, a form)', {}, NOT_FROM_APP],
      ['blank app header', { appid: ' ' }, NOT_FROM_APP],
      ['another origin', { ...APP_HEADERS, origin: 'http://evil.example' }, OTHER_SITE],
      ['an opaque origin', { ...APP_HEADERS, origin: 'null' }, OTHER_SITE],
      ['another port of our host', { ...APP_HEADERS, origin: 'http://localhost:8081' }, OTHER_SITE],
      ['a sibling subdomain (no Origin)', { ...APP_HEADERS, 'sec-fetch-site': 'same-site' }, OTHER_SITE],
      ['a cross-site navigation', { 'sec-fetch-site': 'cross-site' }, OTHER_SITE],
    ]
    for (const route of changing) {
      for (const [why, headers, answer] of cases) {
        // A plain HTML form cannot add a request header, so page-form routes skip the two
        // missing-header cases; the other-site cases still apply to them.
        if (route.pageForm && answer === NOT_FROM_APP) continue
        const res = await send(route, headers)
        expect(res.statusCode, `${route.method} ${route.url}: ${why}`).toBe(200)
        expect(body(res), `${route.method} ${route.url}: ${why}`).toEqual(answer)
      }
    }
  })

  it('let the app through: no browser headers, our own origin, PUBLIC_URL, APP_ORIGINS', async () => {
    // Logout suits this test because it answers 20000 even without a session. Sending it with a
    // null user also keeps the shared session alive for the next test.
    const logout = changing.find((r) => r.url === '/api/logout') as RouteEntry
    for (const headers of [
      APP_HEADERS,
      { ...APP_HEADERS, origin: 'http://localhost:80', 'sec-fetch-site': 'same-origin' },
      { ...APP_HEADERS, origin: 'https://app.vorlen.test' },
      { ...APP_HEADERS, origin: 'capacitor://localhost' },
      { ...APP_HEADERS, 'sec-fetch-site': 'same-origin' },
    ]) {
      expect(body(await send(logout, headers, null)), JSON.stringify(headers)).toMatchObject({ code: 20000 })
    }
    // The sandbox cashier's own form carries no header; a page of another site still cannot post it.
    const cashier = await t.app.inject({
      method: 'POST',
      url: SANDBOX_CASHIER_PATH,
      headers: { origin: 'http://localhost:80' },
      payload: { order: 'G0' },
    })
    // The cashier's answer is not assumed to be JSON, so the refusal code is searched for in the
    // raw text. Whether order G0 exists does not matter here.
    expect(cashier.body).not.toContain('40300')
  })

  it('a refusal changes nothing and HEAD never runs the handler', async () => {
    // A real unread notice makes a handler that ran by mistake visible: read_time would no longer
    // be null.
    const notice = await addNotice(t.db, me.uid, { title: 't', info: 'i', create_time: t.clock.now() })
    const url = `/api/look_message?id=${notice}`
    expect(body(await t.app.inject({ url, headers: { cookie: me.cookie } }))).toEqual(NOT_FROM_APP)
    expect(body(await t.app.inject({ url, headers: { cookie: me.cookie, ...APP_HEADERS, origin: 'http://evil.example' } }))).toEqual(
      OTHER_SITE,
    )
    // HEAD is defined as GET without the body, so a server may answer it by running the GET
    // handler, which would change data here. Session and app header are both valid, leaving the
    // method as the only ground for the 405.
    for (const route of changing.filter((r) => r.method === 'GET')) {
      const res = await t.app.inject({
        method: 'HEAD',
        url: route.url === '/api/look_message' ? url : addressOf(route),
        headers: { cookie: me.cookie, ...APP_HEADERS },
      })
      expect(res.statusCode, route.url).toBe(405)
      expect(res.headers.allow).toBe('GET')
    }
    const row = await t.db.selectFrom('messages').select('read_time').where('id', '=', notice).executeTakeFirstOrThrow()
    expect(row.read_time).toBeNull()
    // The same address succeeds once the headers are right, so the null above comes from the
    // refusals and not from a wrong id. This must come after the read_time check.
    expect(body(await t.injectAs(me)({ url }))).toMatchObject({ code: 20000 })
  })
})

describe('sign-out', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  it('ends the session on the server: the old cookie gets the lost-session answer on every route that needs a user', async () => {
    const me = await t.signIn()
    // A second session for the same phone number, opened before the logout, so the end of the test
    // can tell ending one session from ending them all.
    const otherPhone = await t.signIn(me.row.phone as string)
    const out = await t.injectAs(me)({ method: 'POST', url: '/api/logout' })
    expect(body(out)).toEqual({ code: 20000, msg: '已退出' })
    // A browser drops a cookie when Max-Age is 0 or Expires lies in the past, so either form is
    // accepted, together with an empty value.
    expect(String(out.headers['set-cookie'])).toMatch(/vorlen_sid=;.*(Max-Age=0|Expires=Thu, 01 Jan 1970)/)

    const needsUser = t.app.routeTable.filter((r) => r.needsUser)
    // Without this floor, a filter that matched nothing would let the loop below pass without
    // testing a route.
    expect(needsUser.length).toBeGreaterThan(20)
    for (const route of needsUser) {
      // No body or real id is sent, so the exact 401 answer also requires the session check to
      // come before input validation and record lookup.
      const res = await t.injectAs(me)({ method: route.method as 'GET', url: addressOf(route) })
      expect(res.statusCode, `${route.method} ${route.url}`).toBe(200)
      expect(body(res), `${route.method} ${route.url}`).toEqual({ code: 401, msg: '会话已失效' })
    }
    // Everywhere else the old cookie is worth exactly as much as none.
    for (const route of t.app.routeTable.filter((r) => !r.needsUser && r.method !== 'POST')) {
      // Bodies are compared as raw text, which covers pages and files as well as JSON.
      const withOld = await t.injectAs(me)({ method: route.method as 'GET', url: addressOf(route) })
      const without = await t.app.inject({ method: route.method as 'GET', url: addressOf(route), headers: APP_HEADERS })
      expect(withOld.body, `${route.method} ${route.url}`).toBe(without.body)
    }
    // The same account signed in on another phone stays signed in there.
    expect(body(await t.injectAs(otherPhone)({ url: '/api/test-session' })).code).toBe(20000)
  })

  it('answers the same without a session, so a second tap signs out quietly', async () => {
    expect(body(await t.app.inject({ method: 'POST', url: '/api/logout', headers: APP_HEADERS }))).toEqual({ code: 20000, msg: '已退出' })
  })
})

describe('sessions:end', () => {
  // The database must be a file on disk, because the command runs in a child process that opens it
  // by path. The timeout of 30 seconds leaves room for starting two such processes.
  it('ends every session of one user and no other', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-sessions-'))
    const file = path.join(dir, 'v.db')
    const db = openDb(file)
    try {
      await migrateToLatest(db)
      const now = Date.now()
      const [a, b] = [await createUser(db, { name: 'a' }, now), await createUser(db, { name: 'b' }, now)]
      // Two sessions for a and one for b: the command must report 2, and one row must remain.
      for (const user of [a, a, b]) await createSession(db, user.id, now, 30)
      const run = spawnSync(path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'), ['src/cli.ts', 'sessions:end', String(a.id)], {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, DATABASE_URL: file, NODE_ENV: 'test' },
        encoding: 'utf8',
      })
      // The match is exact, so any further warning on stderr fails the test too.
      expect(run.stderr).toBe(`Database: ${file}\n`)
      expect(run.stdout.trim()).toBe(`Ended 2 sessions of user ${a.id}.`)
      const left = await db.selectFrom('sessions').select('user_id').execute()
      expect(left.map((s) => s.user_id)).toEqual([b.id])
      const bad = spawnSync(path.join(__dirname, '..', '..', 'node_modules', '.bin', 'tsx'), ['src/cli.ts', 'sessions:end', 'abc'], {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, DATABASE_URL: file, NODE_ENV: 'test' },
        encoding: 'utf8',
      })
      expect(bad.status).toBe(1)
    } finally {
      // The connection is closed before the directory is deleted, as some systems refuse to remove
      // an open file.
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  }, 30_000)
})

describe('TRUST_PROXY', () => {
  // An empty value and 0 both mean no proxy, a small number is a hop count, and anything else here
  // is a comma-separated list whose entries are trimmed.
  it.each([
    ['', false],
    ['0', false],
    ['2', 2],
    [' 10.0.0.1, 192.168.0.0/16 ,loopback', ['10.0.0.1', '192.168.0.0/16', 'loopback']],
    ['fd00::/8', ['fd00::/8']],
  ])('%j is %j', (value, expected) => {
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected)
  })

  // 11 is refused as a hop count though 2 is accepted, a host name is not an address, /33 exceeds
  // the 32 bits of IPv4, and 10.0.0 lacks an octet.
  it.each(['true', 'yes', '11', 'proxy.internal', '10.0.0.1/33', '10.0.0/8'])('%j is refused', (value) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(SettingsError)
  })

  it('is never turned on by an https PUBLIC_URL alone', () => {
    expect(loadSettings({ PUBLIC_URL: 'https://vorlen.example' }).trustProxy).toBe(false)
  })

  let forged = 0
  const xff = (...rest: string[]) => [`198.18.${++forged % 250}.${forged % 200}`, ...rest].join(', ')

  /** Sign-in attempts from `remoteAddress` with a forwarded header each; the codes answered. */
  async function hammer(t: TestApp, remoteAddress: string, header: () => string, times: number): Promise<number[]> {
    const codes: number[] = []
    // Requests run one after another, so a code's index is its place in the count, and header() is
    // called anew for each.
    for (let i = 0; i < times; i++) {
      const res = await t.app.inject({ url: '/api/wx?code=nope', remoteAddress, headers: { ...APP_HEADERS, 'x-forwarded-for': header() } })
      codes.push(body(res).code)
    }
    return codes
  }
  // Of 33 codes, indexes 0 to 29 must be 40000 and 30 to 32 must be 42900. every() is true for an
  // empty slice, so callers have to send more than 30.
  const limitedAfter30 = (codes: number[]) => {
    expect(codes.slice(0, 30).every((c) => c === 40000)).toBe(true)
    expect(codes.slice(30).every((c) => c === 42900)).toBe(true)
  }

  it.each<[string, false | number | string[]]>([
    ['off', false],
    ['one hop', 1],
    ['the proxy address', ['10.0.0.1']],
    ['the proxy range', ['10.0.0.0/8']],
  ])("%s: a forged X-Forwarded-For neither escapes the limit nor spends another client's", async (_name, trustProxy) => {
    const t = await buildTestApp({ rateLimit: true, settings: { nodeEnv: 'production', trustProxy } })
    try {
      if (trustProxy === false) {
        // Nothing forwarded is believed: the peer is the client.
        limitedAfter30(await hammer(t, '203.0.113.7', () => xff(), 33))
        expect(await hammer(t, '203.0.113.8', () => xff(), 1)).toEqual([40000])
        return
      }
      // Behind the proxy: the proxy appends the real client to whatever the client wrote.
      limitedAfter30(await hammer(t, '10.0.0.1', () => xff('198.51.100.5'), 33))
      // The peer is the same proxy, but the appended address differs, so this client has a count
      // of its own.
      expect(await hammer(t, '10.0.0.1', () => xff('198.51.100.6'), 1)).toEqual([40000])
      if (Array.isArray(trustProxy)) {
        // A client reaching the server directly is not a proxy: its own header is not believed.
        limitedAfter30(await hammer(t, '203.0.113.9', () => xff(), 31))
      }
    } finally {
      await t.close()
    }
  })
})

describe('security headers', () => {
  let t: TestApp
  let dist: string
  beforeAll(async () => {
    // A one-line index.html stands in for the built app, so that / has a page to serve. The https
    // publicUrl is there for the strict-transport-security check.
    dist = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vorlen</title>')
    t = await buildTestApp({ settings: { appDist: dist, publicUrl: 'https://app.vorlen.test' } })
  })
  afterAll(async () => {
    await t.close()
    fs.rmSync(dist, { recursive: true, force: true })
  })

  // A page, a health check, an unknown path and an API answer: the headers must not depend on
  // which handler replied, or on there being one.
  it.each(['/', '/healthz', '/api/no_such_route', '/api/getConfigure'])(
    '%s: CSP, no framing, nosniff, referrer policy, HSTS on https',
    async (url) => {
      const res = await t.app.inject({ url })
      expect(res.headers['content-security-policy']).toBe(APP_CSP)
      expect(res.headers['x-frame-options']).toBe('DENY')
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(res.headers['referrer-policy']).toBe('same-origin')
      // Only the form is fixed, so the lifetime can change without touching this test.
      expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d+/)
    },
  )

  it("the policy fits the app: the decoder's wasm, our pictures and data:/blob:, the cashier frame, nothing framing us", () => {
    // "script-src 'self' 'wasm-unsafe-eval'" becomes the key script-src with a list of two
    // sources. The split needs exactly a semicolon and one space between directives, and the
    // comparisons below depend on source order.
    const directives = Object.fromEntries(APP_CSP.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))
    expect(directives['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'"])
    expect(directives['img-src']).toEqual(["'self'", 'data:', 'blob:'])
    // A picture chosen for upload is read back from its blob: address.
    expect(directives['connect-src']).toEqual(["'self'", 'blob:', 'data:'])
    expect(directives['frame-ancestors']).toEqual(["'none'"])
    expect(directives['object-src']).toEqual(["'none'"])
    expect(directives['script-src']).not.toContain("'unsafe-inline'")
  })

  it('the sandbox cashier keeps its own policy: framed by our app only', async () => {
    const res = await t.app.inject({ url: `${SANDBOX_CASHIER_PATH}?order=x` })
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    // DENY would contradict frame-ancestors 'self' and block the frame in browsers that heed the
    // older header, so it has to be absent, not merely different.
    expect(res.headers['x-frame-options']).toBeUndefined()
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it('uploaded files keep the headers of their own route', async () => {
    // The status is not asserted; what counts is that the app-wide policy and referrer header are
    // not laid over this route's own.
    const res = await t.app.inject({ url: '/uploads/complaint/x.png' })
    expect(res.headers['content-security-policy']).not.toBe(APP_CSP)
    expect(res.headers['referrer-policy']).toBeUndefined()
  })
})
