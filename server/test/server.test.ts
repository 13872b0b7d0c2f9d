/*
 * Exercises the server's request log, error envelopes, rate limits, static files, settings, money
 * conversion and the check for an outdated app build. The HTTP tests build a whole app with
 * `buildTestApp` and call it in process through Fastify's `inject`, so no port is opened. The
 * error tests share one app, while each rate-limit and static-file test builds its own, so request
 * counts, folders and settings do not carry over. The settings, money and build tests call plain
 * functions, the last on a throwaway folder tree whose file times are set by hand.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type } from '@fastify/type-provider-typebox'
import { appBuildIsStale } from '../src/appBuild'
import { loadSettings, SettingsError } from '../src/config'
import { parseYuan, yuan, yuanText } from '../src/money'
import { refuse } from '../src/plugins/envelope'
import type { App } from '../src/types'
import { APP_HEADERS, body, buildTestApp, type TestApp } from './helpers'

/**
 * A string payload is sent as it stands, so its type has to be named; an object payload, as in the
 * sign-in further down, is turned into JSON by `inject`.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

describe('the request log', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp()
  })
  afterAll(async () => {
    await t.close()
  })

  // One phone goes through sending a code, signing in and two GETs; then everything the app logged
  // is searched for the values used on the way.
  it('shows method, path and parameter names, never a phone, code or cookie', async () => {
    const me = await t.signIn('13912345678')
    t.clock.advance(60_000)
    await t.app.inject({
      method: 'POST',
      url: '/api/send_code',
      headers: { ...APP_HEADERS, ...FORM },
      payload: 'phone=13912345678&type=login&platform=android',
    })
    const code = t.lastSms('13912345678', 'login') as string
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/login_phone',
      payload: { phone: '13912345678', verification_code: code },
      headers: APP_HEADERS,
    })
    // Keeps the bare value of the new session cookie: `name=abc; Path=/` is cut to `name=abc` and
    // then to `abc`. The name alone would be harmless in a log, so only the value is searched for.
    const cookieId = String(res.headers['set-cookie']).split(';')[0].split('=')[1]
    // Puts the phone in a query string, where logging the full URL instead of the path would
    // expose it.
    await t.app.inject({ url: `/__dev/sms/last?phone=13912345678&type=login`, headers: { cookie: me.cookie } })
    await t.app.inject({ url: `/api/test-session?uid=${me.uid}`, headers: { cookie: me.cookie } })

    const lines = t.logs()
    // The sandbox writes the code to the log on purpose, in place of a real message. Exactly one
    // such line is expected, for the one code sent.
    const sandbox = lines.filter((l) => l.sandbox === 'sms')
    expect(sandbox).toHaveLength(1)
    expect(sandbox[0].code).toBe(code)

    // Searches the raw text rather than chosen fields, so a value nested anywhere in a line is
    // found. The sandbox line is left out because it carries the code by design.
    const others = t
      .logText()
      .split('\n')
      .filter((l) => !l.includes('"sandbox":"sms"'))
    // Covers both sessions: the cookie set by the phone sign-in and the one `signIn` handed out at
    // the start.
    for (const secret of ['13912345678', code, cookieId, me.cookie.split('=')[1]]) {
      expect(others.some((l) => l.includes(secret))).toBe(false)
    }
    const requests = lines.filter((l) => l.msg === 'request')
    // The exact list also fixes the order and requires that `signIn` leaves no request line of its
    // own.
    expect(requests.map((l) => l.path)).toEqual(['/api/send_code', '/api/login_phone', '/__dev/sms/last', '/api/test-session'])
    // These names come from a form body, those of the third request from its query string; both
    // are logged without their values.
    expect(requests[0]).toMatchObject({ method: 'POST', params: ['phone', 'type', 'platform'], status: 200 })
    expect(requests[2].params).toEqual(['phone', 'type'])
  })
})

describe('errors and framework refusals', () => {
  let t: TestApp
  beforeAll(async () => {
    // The extra routes go in while the app is being built, since Fastify takes no new routes once
    // it is ready. The function is declared below but hoisted, so it can be used here.
    t = await buildTestApp({ extend: addTestRoutes })
  })
  afterAll(async () => {
    await t.close()
  })

  function addTestRoutes(app: App) {
    app.get('/__test/boom', async () => {
      // The text imitates a database error, the kind of detail that has to reach the log but not
      // the client.
      throw new Error('SELECT secret FROM somewhere failed')
    })
    app.get('/__test/refuse', async () => refuse('不能这样做', 40000))
    // The `title` of a field is what the refusals call it, so '数量' turns up in the expected
    // messages instead of `n`. The handler echoes `typeof` to show that it receives a converted
    // value, not the text of the URL.
    app.get(
      '/__test/num',
      { schema: { querystring: Type.Object({ n: Type.Integer({ minimum: 1, title: '数量' }), flag: Type.Optional(Type.Boolean()) }) } },
      async (request) => ({ code: 0, msg: 'ok', data: { n: request.query.n, type: typeof request.query.n, flag: request.query.flag } }),
    )
    // `name` may have 4 characters: 'abc' passes, and 'abcdef' is refused further down.
    app.post(
      '/__test/form',
      { schema: { body: Type.Object({ total: Type.Integer({ title: '数量' }), name: Type.String({ maxLength: 4, title: '名称' }) }) } },
      async (request) => ({ code: 0, msg: 'ok', data: request.body }),
    )
  }

  // Clients read the outcome from `code` in the body, so even a crash in a handler keeps HTTP
  // status 200.
  it('an unexpected error answers HTTP 200, code 50000, without its message; the log has it', async () => {
    const res = await t.app.inject({ url: '/__test/boom' })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 50000, msg: '服务繁忙，请稍后重试' })
    expect(t.logText()).toContain('SELECT secret FROM somewhere failed')
  })

  it('a refusal thrown by a route is its envelope', async () => {
    expect(body(await t.app.inject({ url: '/__test/refuse' }))).toEqual({ code: 40000, msg: '不能这样做' })
  })

  it('numbers and booleans in queries and forms are coerced', async () => {
    expect(body(await t.app.inject({ url: '/__test/num?n=12&flag=true' })).data).toEqual({ n: 12, type: 'number', flag: true })
    const res = await t.app.inject({
      method: 'POST',
      url: '/__test/form',
      headers: { ...APP_HEADERS, ...FORM },
      payload: 'total=3&name=abc',
    })
    expect(body(res).data).toEqual({ total: 3, name: 'abc' })
  })

  // In order: text that does not convert to an integer; a number that converts but lies under the
  // minimum of 1; a required field left out; and a name given twice, which parses to an array and
  // so has the wrong type.
  it.each([
    ['/__test/num?n=abc', '数量类型有误'],
    ['/__test/num?n=0', '数量过小'],
    ['/__test/num', '缺少参数：数量'],
    ['/__test/num?n=1&n=2', '数量类型有误'],
  ])('%s → %s', async (url, msg) => {
    const res = await t.app.inject({ url })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40000, msg })
  })

  it('a form field too long is refused by name', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/__test/form',
      headers: { ...APP_HEADERS, ...FORM },
      payload: 'total=1&name=abcdef',
    })
    expect(body(res)).toEqual({ code: 40000, msg: '名称过长' })
  })

  // Unlike refusals from a route, an unknown path keeps its real HTTP status, with the envelope in
  // the body.
  it('an unknown route is 404 with an envelope', async () => {
    const res = await t.app.inject({ url: '/api/no_such_route' })
    expect(res.statusCode).toBe(404)
    expect(body(res).code).toBe(40400)
  })

  it('GET /healthz', async () => {
    expect(body(await t.app.inject({ url: '/healthz' }))).toEqual({ code: 0, msg: 'ok' })
  })
})

describe('rate limits', () => {
  it('answer HTTP 200 with code 42900 once a sign-in route is hammered', async () => {
    const t = await buildTestApp({ rateLimit: true })
    try {
      const codes: number[] = []
      // Stands for a client that is not on this machine. Without it `inject` reports loopback,
      // which is exempt outside production.
      const from = { remoteAddress: '203.0.113.7' }
      // Requests run one after another, so the count is exact: 30 get through and fail only on
      // their bad code with 40000, and the 31st is the first to be limited.
      for (let i = 0; i < 30; i++) codes.push(body(await t.app.inject({ url: '/api/wx?code=nope', ...from, headers: APP_HEADERS })).code)
      expect(codes.every((c) => c === 40000)).toBe(true)
      const last = await t.app.inject({ url: '/api/wx?code=nope', ...from, headers: APP_HEADERS })
      expect(last.statusCode).toBe(200)
      expect(body(last)).toEqual({ code: 42900, msg: '请求过于频繁，请稍后再试' })
      // Loopback (browser tests, demos) is not limited outside production.
      for (let i = 0; i < 35; i++) expect(body(await t.app.inject({ url: '/api/wx?code=nope', headers: APP_HEADERS })).code).toBe(40000)
    } finally {
      await t.close()
    }
  })
})

describe('rate limits in production', () => {
  it('apply to loopback too (a proxy on this machine must pass the client address)', async () => {
    // The same 30 requests and one more, now with the loopback address that `inject` uses by
    // default; only `nodeEnv` differs from the exempt case above.
    const t = await buildTestApp({ rateLimit: true, settings: { nodeEnv: 'production' } })
    try {
      for (let i = 0; i < 30; i++) await t.app.inject({ url: '/api/wx?code=nope', headers: APP_HEADERS })
      expect(body(await t.app.inject({ url: '/api/wx?code=nope', headers: APP_HEADERS })).code).toBe(42900)
    } finally {
      await t.close()
    }
  })
})

describe('static files', () => {
  it('serves uploads with headers that keep them from running as pages', async () => {
    const t = await buildTestApp()
    try {
      // Only pictures are served from the folder; a page put there is not.
      fs.writeFileSync(path.join(t.settings.uploadsDir, 'x.html'), '<script>alert(1)</script>')
      expect((await t.app.inject({ url: '/uploads/x.html' })).statusCode).toBe(404)
      // The same markup under a picture's name is served, because the extension decides. The
      // headers checked next keep a browser from guessing HTML from the content, and sandbox the
      // file if it is opened as a document.
      fs.writeFileSync(path.join(t.settings.uploadsDir, 'x.png'), '<script>alert(1)</script>')
      const res = await t.app.inject({ url: '/uploads/x.png' })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      expect(String(res.headers['content-security-policy'])).toContain('sandbox')
      // Two spellings of a path that climbs out of the folder, with encoded and with plain
      // slashes. 'root:' would betray the contents of a Unix password file, and `json()` throws
      // unless the answer is an envelope.
      for (const url of ['/uploads/..%2f..%2fetc%2fpasswd', '/uploads/../../etc/passwd']) {
        const escape = await t.app.inject({ url })
        expect(escape.body).not.toContain('root:')
        expect(escape.json().code).not.toBe(0)
      }
    } finally {
      await t.close()
    }
  })

  it('serves the built app at / when APP_DIST exists', async () => {
    // `/tmp` is a symbolic link on macOS; resolving it first gives the server a folder path
    // without links.
    const dist = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vorlen-dist-'))
    fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>Vorlen app</title>')
    fs.mkdirSync(path.join(dist, 'static'))
    fs.writeFileSync(path.join(dist, 'static', 'a.svg'), '<svg/>')
    const t = await buildTestApp({ settings: { appDist: dist } })
    try {
      const index = await t.app.inject({ url: '/' })
      expect(index.body).toContain('Vorlen app')
      // The page has to be revalidated on each visit, or a browser could go on showing an older
      // build.
      expect(index.headers['cache-control']).toBe('no-cache')
      expect((await t.app.inject({ url: '/static/a.svg' })).statusCode).toBe(200)
    } finally {
      await t.close()
      fs.rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('settings', () => {
  // The environment is passed in as an argument, so an empty object shows the bare defaults
  // whatever the machine running the tests has set.
  it('have defaults that need no environment', () => {
    const s = loadSettings({})
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      nodeEnv: 'development',
      sandboxSms: true,
      signupByPhone: false,
      sessionDays: 30,
    })
    expect(s.publicUrl).toBe('http://127.0.0.1:8080')
    expect(s.databaseUrl).toBe(path.join(s.dataDir, 'vorlen.db'))
    expect(s.appDistIsDefault).toBe(true)
  })

  it('turn the sandboxes and the demo data off in production', () => {
    expect(loadSettings({ NODE_ENV: 'production' })).toMatchObject({
      sandboxSms: false,
      sandboxOauth: false,
      sandboxPayment: false,
      demoData: false,
    })
    expect(loadSettings({})).toMatchObject({ sandboxSms: true, sandboxOauth: true, sandboxPayment: true, demoData: true })
  })

  // Production refuses to start with such a setting on rather than quietly ignoring it. An
  // explicit 0 agrees with the production default and is accepted.
  it.each(['SANDBOX_SMS', 'SANDBOX_OAUTH', 'SANDBOX_PAYMENT', 'DEMO_DATA'])('refuse %s=1 in production, naming the setting', (name) => {
    expect(() => loadSettings({ NODE_ENV: 'production', [name]: '1' })).toThrow(
      new RegExp(`${name}=1 is not allowed with NODE_ENV=production`),
    )
    expect(loadSettings({ NODE_ENV: 'production', [name]: '0' }).nodeEnv).toBe('production')
  })

  // Five settings are wrong, each in its own way, and five problems must come back: loading may
  // not stop at the first. If nothing were thrown, `err` would stay undefined and the type check
  // would fail.
  it('report every bad value at once', () => {
    let err: unknown
    try {
      loadSettings({ PORT: 'eighty', NODE_ENV: 'staging', SANDBOX_SMS: 'maybe', DATABASE_URL: 'mysql://x', SESSION_DAYS: '0' })
    } catch (e) {
      err = e
    }
    expect(err).toBeInstanceOf(SettingsError)
    expect((err as SettingsError).problems).toHaveLength(5)
  })
})

describe('money', () => {
  // Amounts are whole fen, 100 to the yuan: 128850 becomes the number 1288.5 but the text
  // '1288.50', always with two decimals. -5 checks that the sign survives when the yuan part is
  // zero.
  it.each([
    [0, 0, '0.00'],
    [1, 0.01, '0.01'],
    [1234, 12.34, '12.34'],
    [128850, 1288.5, '1288.50'],
    [-5, -0.05, '-0.05'],
  ])('%i fen is %d yuan, "%s"', (fen, y, text) => {
    expect(yuan(fen)).toBe(y)
    expect(yuanText(fen)).toBe(text)
  })

  // Strings and numbers are both taken, and 0.1 must give exactly 10 fen. '1.005' has a fraction
  // of a fen and is refused, not rounded; negative amounts and non-numbers also give null.
  it.each([
    ['12.5', 1250],
    ['0.01', 1],
    [0.1, 10],
    [100, 10000],
    ['1.005', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    [Number.NaN, null],
  ])('parseYuan(%s) = %s', (input, fen) => {
    expect(parseYuan(input)).toBe(fen)
  })
})

describe('npm start rebuilds the app', () => {
  // Lays out the sources and a finished build that is newer than all of them, the state in which
  // nothing needs rebuilding. Each test then disturbs one thing. The caller has to remove `root`.
  function fakeRepo() {
    const root = fs.mkdtempSync(path.join(fs.realpathSync('/tmp'), 'vorlen-repo-'))
    for (const dir of ['app/src/pages', 'app/public/static', 'app/dist']) fs.mkdirSync(path.join(root, dir), { recursive: true })
    const files = ['app/src/pages/a.vue', 'app/public/static/b.svg', 'app/index.html', 'app/dist/index.html']
    for (const f of files) fs.writeFileSync(path.join(root, f), 'x')
    const old = new Date('2026-01-01T00:00:00Z')
    // Gives the folders the old time too, after their contents: creating files had just stamped
    // them with the present, which could pass for a change.
    const walk = (p: string) => {
      for (const e of fs.readdirSync(p, { withFileTypes: true })) if (e.isDirectory()) walk(path.join(p, e.name))
      fs.utimesSync(p, old, old)
    }
    walk(path.join(root, 'app'))
    for (const f of files) fs.utimesSync(path.join(root, f), old, old)
    const built = new Date('2026-06-01T00:00:00Z')
    fs.utimesSync(path.join(root, 'app/dist/index.html'), built, built)
    return { root, settings: { repoRoot: root, appDist: path.join(root, 'app/dist') } }
  }

  it.each([
    ['nothing changed since the build', null, false],
    ['a screen changed', 'app/src/pages/a.vue', true],
    ['a public picture changed', 'app/public/static/b.svg', true],
    ['index.html changed', 'app/index.html', true],
  ])('%s', (_name, touched, stale) => {
    const { root, settings } = fakeRepo()
    try {
      if (touched) fs.utimesSync(path.join(root, touched), new Date(), new Date())
      expect(appBuildIsStale(settings)).toBe(stale)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  it('when there is no build', () => {
    const { root, settings } = fakeRepo()
    try {
      // Only the page goes; the `dist` folder stays, so an existing folder alone does not count as
      // a build.
      fs.rmSync(path.join(root, 'app/dist/index.html'))
      expect(appBuildIsStale(settings)).toBe(true)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })

  // The sandboxes are chosen when the app is built: a build made the other way must not be served.
  it.each([
    ['a demo build, the demo wanted', { sandboxProviders: true }, true, false],
    ['a production build, the demo wanted', { sandboxProviders: false }, true, true],
    ['a demo build, production wanted', { sandboxProviders: true }, false, true],
    ['a build that says nothing of how it was made', null, true, true],
  ])('%s', (_name, record, wanted, stale) => {
    const { root, settings } = fakeRepo()
    try {
      // A null record writes no file. With a wanted mode given, such a build counts as stale; the
      // tests above leave that argument out and accept a build without a record.
      if (record) {
        fs.mkdirSync(path.join(root, 'app/dist/.vite'))
        fs.writeFileSync(path.join(root, 'app/dist/.vite/vorlen-build.json'), JSON.stringify(record))
      }
      // The sources are older than the build here, so the answer depends on the record alone:
      // stale unless `sandboxProviders` equals the wanted mode.
      expect(appBuildIsStale(settings, wanted)).toBe(stale)
    } finally {
      fs.rmSync(root, { recursive: true, force: true })
    }
  })
})
