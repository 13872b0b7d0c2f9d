/**
 * Three server processes on one PostgreSQL database and one Redis, behind a round-robin proxy:
 * what one process does, the next request (served by another) sees. Each process is started as
 * an operator starts it (npm start -w server, NODE_ENV=development with the demo data) in a fresh
 * schema of TEST_DATABASE_URL, with an uploads folder of its own, so nothing is shared by a disk.
 * HTTP-level: the app's own requests (JSON, form, multipart, its appid header), a cookie jar.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_ACCOUNTS, DEMO_PROJECTS } from '../src/db/seed/index'
import { REPO_ROOT } from '../src/config'
import { TEST_SCHEMA_PREFIX } from './pg-global-setup'
import { JPEG, PNG } from './pictures'
import { freePort, REDIS_MISSING, redisServerPath, startRedis, type PrivateRedis } from './redis-server'

const databaseUrl = process.env.TEST_DATABASE_URL
const haveRedis = redisServerPath() !== null || !!process.env.CI
if (!databaseUrl) console.warn('scale-out test skipped: it needs PostgreSQL (set TEST_DATABASE_URL, as .ci/run does)')
else if (!haveRedis) console.warn(`scale-out test skipped: ${REDIS_MISSING}`)

const PROCESSES = 3
const SCAN_BURST = 6
const APPID = { appid: 'wx0000000000000000' }

interface Backend {
  port: number
  child: ChildProcess
  output: () => string
}

/** Starts one server with the real start script; resolves once /readyz answers. */
async function startBackend(env: Record<string, string>, index: number): Promise<Backend> {
  const port = await freePort()
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `vorlen-scale-${index}-`))
  const child = spawn('npm', ['start', '-w', 'server', '--silent'], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group: npm, and the server under it, stop together.
    detached: true,
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += String(d)))
  child.stderr?.on('data', (d) => (output += String(d)))
  child.on('exit', () => fs.rmSync(dataDir, { recursive: true, force: true }))
  const deadline = Date.now() + 90_000
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server ${index} exited:\n${output}`)
    const ready = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (r) => r.status === 200,
      () => false,
    )
    if (ready) return { port, child, output: () => output }
    if (Date.now() > deadline) throw new Error(`server ${index} not ready within 90 s:\n${output}`)
    await new Promise((r) => setTimeout(r, 200))
  }
}

async function stopBackend(b: Backend): Promise<void> {
  if (b.child.exitCode !== null || !b.child.pid) return
  const gone = new Promise((r) => b.child.once('exit', r))
  process.kill(-b.child.pid, 'SIGTERM')
  const timer = setTimeout(() => b.child.pid && process.kill(-b.child.pid, 'SIGKILL'), 10_000)
  await gone
  clearTimeout(timer)
}

/**
 * A load balancer in a few lines: each request to the next process in turn, X-Forwarded-For as
 * the client sent it (or the client's address), the serving process named in X-Backend.
 */
function roundRobin(ports: number[]): Promise<{ url: string; close: () => Promise<void> }> {
  let next = 0
  const agent = new http.Agent({ keepAlive: true })
  const server = http.createServer((req, res) => {
    const index = next++ % ports.length
    const headers = { ...req.headers, 'x-forwarded-for': req.headers['x-forwarded-for'] ?? req.socket.remoteAddress ?? '' }
    const upstream = http.request({ host: '127.0.0.1', port: ports[index], method: req.method, path: req.url, headers, agent }, (up) => {
      res.writeHead(up.statusCode ?? 502, { ...up.headers, 'x-backend': String(index) })
      up.pipe(res)
    })
    upstream.on('error', () => {
      res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
  })
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address() as { port: number }
      resolve({
        url: `http://127.0.0.1:${address.port}`,
        close: () =>
          new Promise<void>((done) => {
            agent.destroy()
            server.closeAllConnections()
            server.close(() => done())
          }),
      })
    })
  })
}

interface Reply<T = unknown> {
  status: number
  code: number
  msg: string
  data: T
  /** Which process answered (0..2), as the proxy says. */
  backend: number
  raw: Response
}

describe.skipIf(!databaseUrl || !haveRedis)('three server processes behind a balancer', () => {
  let redis: PrivateRedis
  let backends: Backend[] = []
  let proxy: { url: string; close: () => Promise<void> }

  beforeAll(async () => {
    redis = await startRedis()
    const schema = `${TEST_SCHEMA_PREFIX}scale_${process.pid}_${randomBytes(3).toString('hex')}`
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    await admin.end()
    const env = {
      NODE_ENV: 'development',
      DATABASE_URL: databaseUrl as string,
      DATABASE_SCHEMA: schema,
      REDIS_URL: redis.url,
      // The proxy is the one hop in front: its X-Forwarded-For names the client.
      TRUST_PROXY: '1',
      SCAN_BURST_PER_MINUTE: String(SCAN_BURST),
      // No app build, no console build, no settings file of the developer's.
      APP_DIST: path.join(os.tmpdir(), 'vorlen-scale-no-app'),
      CONSOLE_DIST: path.join(os.tmpdir(), 'vorlen-scale-no-console'),
      ENV_FILE: '',
    }
    // The first migrates and writes the demo data; the other two start together on it.
    backends = [await startBackend(env, 0)]
    backends.push(...(await Promise.all(Array.from({ length: PROCESSES - 1 }, (_, i) => startBackend(env, i + 1)))))
    proxy = await roundRobin(backends.map((b) => b.port))
  }, 180_000)

  afterAll(async () => {
    await proxy?.close()
    await Promise.all(backends.map(stopBackend))
    await redis?.stop()
  }, 30_000)

  async function call<T = unknown>(
    url: string,
    options: { method?: string; json?: unknown; form?: FormData; cookie?: string; headers?: Record<string, string>; base?: string } = {},
  ): Promise<Reply<T>> {
    const method = options.method ?? (options.json !== undefined || options.form ? 'POST' : 'GET')
    const headers: Record<string, string> = { ...APPID, ...options.headers }
    if (options.cookie) headers.cookie = options.cookie
    if (options.json !== undefined) headers['content-type'] = 'application/json'
    const raw = await fetch(`${options.base ?? proxy.url}${url}`, {
      method,
      headers,
      body: options.form ?? (options.json !== undefined ? JSON.stringify(options.json) : undefined),
    })
    const text = await raw.clone().text()
    const envelope = (text.startsWith('{') ? JSON.parse(text) : {}) as { code?: number; msg?: string; data?: T }
    return {
      status: raw.status,
      code: envelope.code ?? -1,
      msg: envelope.msg ?? '',
      data: envelope.data as T,
      backend: Number(raw.headers.get('x-backend') ?? -1),
      raw,
    }
  }

  /** The sandbox writes each SMS code to the log of the process that sent it. */
  function smsLines(phone: string): Array<{ code: string; time: number }> {
    const masked = `${phone.slice(0, 3)}****${phone.slice(-4)}`
    const lines: Array<{ code: string; time: number }> = []
    for (const b of backends) {
      for (const line of b.output().split('\n')) {
        if (!line.startsWith('{') || !line.includes('"sandbox":"sms"')) continue
        const entry = JSON.parse(line) as { to?: string; type?: string; code?: string; time?: number }
        if (entry.to === masked && entry.type === 'login' && entry.code) lines.push({ code: entry.code, time: entry.time ?? 0 })
      }
    }
    return lines.sort((a, b) => a.time - b.time)
  }

  async function sendLoginCode(phone: string): Promise<string> {
    const before = smsLines(phone).length
    const sent = await call('/api/send_code', { json: { phone, type: 'login' } })
    expect(sent.code, sent.msg).toBe(20000)
    for (let i = 0; i < 100 && smsLines(phone).length === before; i++) await new Promise((r) => setTimeout(r, 50))
    const code = smsLines(phone).at(-1)?.code
    if (!code || smsLines(phone).length === before) throw new Error(`no sandbox SMS code for ${phone} in the logs`)
    return code
  }

  async function signIn(phone: string): Promise<{ cookie: string; uid: number }> {
    const code = await sendLoginCode(phone)
    const reply = await call<{ uid: number }>('/api/login_phone', { json: { phone, verification_code: code } })
    expect(reply.code, reply.msg).toBe(20000)
    const cookie = (reply.raw.headers.getSetCookie().find((c) => c.startsWith('vorlen_sid=')) ?? '').split(';')[0]
    expect(cookie).toMatch(/^vorlen_sid=./)
    return { cookie, uid: Number(reply.data.uid) }
  }

  function pictureForm(data: Buffer, type: string, name: string): FormData {
    const form = new FormData()
    form.append('user', 'test')
    form.append('uploadFile', new Blob([new Uint8Array(data)], { type }), name)
    return form
  }

  /** One request after another through the proxy: the answers come from every process. */
  async function everyProcess<T>(times: number, send: () => Promise<Reply<T>>): Promise<Array<Reply<T>>> {
    const replies: Array<Reply<T>> = []
    for (let i = 0; i < times; i++) replies.push(await send())
    expect(new Set(replies.map((r) => r.backend)).size).toBe(Math.min(times, PROCESSES))
    return replies
  }

  it('a collector signs in, scans, sells, withdraws with a payment code, complains with a picture and signs out, each step on whichever process', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.key === 'advanced')!
    const { cookie, uid } = await signIn(account.phone)
    // The session holds on every process.
    for (const r of await everyProcess(PROCESSES, () => call(`/api/getMemberByUid?uid=${uid}`, { cookie })))
      expect(r.code, r.msg).toBe(20000)

    const product = DEMO_PROJECTS.find((p) => p.name === '经典纯生啤酒瓶盖')!
    const tag = randomBytes(4).toString('hex')
    const scans = await everyProcess(PROCESSES, async () =>
      call('/record/add', {
        cookie,
        json: {
          merchant: '100000',
          uid,
          cid: product.id,
          code: product.barCode,
          qr_code: `VL-${product.barCode}-${tag}-${Math.random()}`,
          check_code: '',
        },
      }),
    )
    for (const r of scans) expect(r.code, r.msg).toBe(0)
    // The second post of one code is refused, on whichever process it lands.
    const firstCode = `VL-${product.barCode}-${tag}-once`
    const once = await everyProcess(2, () =>
      call('/record/add', {
        cookie,
        json: { merchant: '100000', uid, cid: product.id, code: product.barCode, qr_code: firstCode, check_code: '' },
      }),
    )
    expect(once.map((r) => r.code === 0)).toEqual([true, false])

    const sale = await call(`/record/sale?merchant=100000&uid=${uid}&code=${product.barCode}&total=2`, { cookie })
    expect(sale.code, sale.msg).toBe(0)

    // Both upload routes answer the picture's address in msg, as the screens read it.
    const code = await call('/upload', { cookie, form: pictureForm(PNG, 'image/png', 'code.png') })
    expect(code.code, code.msg).toBe(20000)
    const saved = await call('/member/updateWx', {
      cookie,
      json: { uid, alipay_name: account.name, alipay_account: account.phone, image: code.msg },
    })
    expect(saved.code, saved.msg).toBe(0)
    const withdrawal = await call('/withdrawal/extract', {
      cookie,
      json: { merchant: '100000', uid, points: 20, channel: 'AlipayAccount' },
    })
    expect(withdrawal.code, withdrawal.msg).toBe(0)

    // The demo collector has a complaint open: the picture goes with a supplement to it.
    const open = await call<{ complaintNumber: string }>(`/api/complaint_list?uid=${uid}`, { cookie })
    expect(open.data?.complaintNumber, open.msg).toBeTruthy()
    const shot = await call('/upload_complaint', { cookie, form: pictureForm(JPEG, 'image/jpeg', 'shot.jpg') })
    expect(shot.code, shot.msg).toBe(20000)
    const supplied = await call('/api/supply_complaint', {
      cookie,
      json: {
        complaintUid: uid,
        complaintNumber: open.data.complaintNumber,
        content: '扫码失败，截图见附件',
        phone: '',
        images: [shot.msg],
      },
    })
    expect(supplied.code, supplied.msg).toBe(20000)
    const listed = await everyProcess(PROCESSES, () => call(`/api/complaint_list?uid=${uid}`, { cookie }))
    for (const r of listed) expect(JSON.stringify(r.data)).toContain(shot.msg)

    // A picture uploaded through one process is served by every one, the others included.
    for (const [picture, bytes, type] of [
      [code, PNG, 'image/png'],
      [shot, JPEG, 'image/jpeg'],
    ] as const) {
      for (const b of backends) {
        const res = await fetch(`http://127.0.0.1:${b.port}${picture.msg}`)
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toBe(type)
        expect(res.headers.get('x-content-type-options')).toBe('nosniff')
        expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true)
      }
    }

    const out = await call('/api/logout', { cookie, json: {} })
    expect(out.code, out.msg).toBe(20000)
    // The session is over on every process.
    for (const r of await everyProcess(PROCESSES, () => call(`/api/getMemberByUid?uid=${uid}`, { cookie })))
      expect(r.status === 401 || r.code === 401, `${r.status} ${r.code} ${r.msg}`).toBe(true)
  }, 60_000)

  it('a rate limit holds at its number across the three, not three times it', async () => {
    // One client out on the network, as the proxy reports it; sign-in sends allow 30 a minute.
    const replies = await everyProcess(40, () =>
      call('/api/send_code', { json: { phone: '13912345678', type: 'login' }, headers: { 'x-forwarded-for': '203.0.113.50' } }),
    )
    expect(replies.filter((r) => r.code !== 42900)).toHaveLength(30)
    expect(replies.slice(30).every((r) => r.code === 42900)).toBe(true)
  }, 60_000)

  it('the scan burst limit of one user holds across the three', async () => {
    const account = DEMO_ACCOUNTS.find((a) => a.key === 'ordinary2')!
    const { cookie, uid } = await signIn(account.phone)
    const product = DEMO_PROJECTS[0]
    const replies = await everyProcess(SCAN_BURST + 4, () =>
      call('/record/add', {
        cookie,
        json: { uid, cid: product.id, code: product.barCode, qr_code: `VL-${product.barCode}-b-${Math.random()}` },
      }),
    )
    expect(replies.filter((r) => r.code === 42920)).toHaveLength(4)
  }, 60_000)

  it('an SMS code locked by wrong tries on some processes is locked on all of them', async () => {
    const phone = DEMO_ACCOUNTS.find((a) => a.key === 'standard')!.phone
    const code = await sendLoginCode(phone)
    const wrong = code === '000000' ? '111111' : '000000'
    const tries = await everyProcess(5, () => call('/api/login_phone', { json: { phone, verification_code: wrong } }))
    expect(tries.every((r) => r.code !== 20000)).toBe(true)
    for (const b of backends) {
      const right = await call('/api/login_phone', { json: { phone, verification_code: code }, base: `http://127.0.0.1:${b.port}` })
      expect(right.msg).toBe('验证码错误次数过多，请重新获取')
    }
  }, 60_000)
})
