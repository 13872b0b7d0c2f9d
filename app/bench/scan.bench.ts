/**
 * Scanning speed, end to end: `npm run bench:scan` (from the repository root).
 *
 * In headless Chromium, on the app's test build served by our server: the median and p95 time
 * to decode one 640×480 frame (a QR code, then an EAN-13 bar code with the bar-code mode's
 * formats), and the time from opening the scanner to the first decoded code (through the real
 * scan plugin and a canvas camera). On the server, requests/s and p99 of /record/add (every
 * request a new code) beside the bare JSON route /healthz in the same run, and their ratio.
 *
 * BENCH_SECONDS (default 5) and BENCH_CONNECTIONS (default 10) change the server load,
 * BENCH_FRAMES (default 60) the number of frames decoded. Not part of the tests.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { chromium } from '@playwright/test'
import { SESSION_COOKIE } from '@vorlen/contract'
import { build } from '../../server/src/app'
import { openDb } from '../../server/src/db/index'
import { migrateToLatest } from '../../server/src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../../server/src/db/seed/index'
import { createSession } from '../../server/src/repositories/sessions'
import { createUser } from '../../server/src/repositories/users'
import { codeImage, installFakeCamera } from '../../e2e/helpers/camera'
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/chromium'
import { appDist, buildTestApp } from '../../e2e/helpers/server'
import type { Platform } from '../src/platform/types'
import type { WebScanner } from '../src/platform/scanner/web'

/**
 * The library's types are not used here: these interfaces name only the fields this benchmark
 * reads or sets, and the cast on the loaded module makes the compiler trust them. A field added
 * here has to exist in autocannon's own result under the same name.
 */
interface Histogram {
  average: number
  p50: number
  p99: number
}
interface AutocannonResult {
  requests: Histogram & { total: number }
  latency: Histogram
  errors: number
  timeouts: number
  non2xx: number
}
interface AutocannonRequest {
  method: string
  path: string
  headers?: Record<string, string>
  body?: string
  /**
   * Runs before a request goes out and returns the request to send, which lets every request carry
   * its own body.
   */
  setupRequest?: (req: AutocannonRequest) => AutocannonRequest
  onResponse?: (status: number, body: string) => void
}
type Autocannon = (options: { url: string; connections: number; duration: number; requests: AutocannonRequest[] }) => Promise<AutocannonResult>

/**
 * Loaded through require, as an ES module has none of its own; the cast gives the result the
 * hand-written signature above.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon
const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const frames = Number(process.env.BENCH_FRAMES ?? 60)

/**
 * Nearest-rank quantile: it returns a value that was measured and does not interpolate. `sorted`
 * must be ascending. With 60 times, q 0.95 gives ceil(57) - 1 = index 56, the 57th smallest; with
 * 10 openings, q 0.5 gives index 4. The clamps keep q = 0 and q = 1 inside the array, and an empty
 * array gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[at]
}

const ms = (n: number) => Math.round(n * 100) / 100

interface ServerRow {
  route: string
  rps: number
  p50: number
  p99: number
  total: number
  failures: number
}

/**
 * Loads one route for the configured time and flattens the result to a table row. `route` is only
 * the row's label; the address requested comes from `request.path`.
 */
async function measure(base: string, route: string, request: AutocannonRequest): Promise<ServerRow> {
  let refused = 0
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: [
      {
        ...request,
        // autocannon judges by HTTP status, but the API also carries its outcome as `code` in the
        // JSON body. Anything other than code 0, including a body that does not parse, counts as
        // refused, so a measured route must answer with JSON holding `code: 0`.
        onResponse: (_status, body) => {
          try {
            if ((JSON.parse(body) as { code: number }).code !== 0) refused++
          } catch {
            refused++
          }
        },
      },
    ],
  })
  return {
    route,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx + refused,
  }
}

declare global {
  interface Window {
    __vorlen?: { platform: Platform & { scanner: WebScanner } }
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-scan-bench-'))
  const databaseUrl = path.join(dir, 'bench.db')
  console.log('Building the app for the browser (e2e/.app-dist) when stale ...')
  await buildTestApp()

  // The order matters: the seed and the new user need the tables that the migrations create, and
  // the session needs the user's id.
  const db = openDb(databaseUrl)
  await migrateToLatest(db)
  await seed(db)
  const now = Date.now()
  // A collector of the unlimited grade, so that the daily count never refuses the load.
  const member = await createUser(db, { name: '压测用户', phone: '13900009999', grade_sort: 3, grade_expire_time: null }, now)
  const session = await createSession(db, member.id, now, 30)
  const cookie = `${SESSION_COOKIE}=${session.id}`

  // Log lines are still produced at level info and then dropped here. `done()` has to be called
  // for each chunk, or the stream would wait on the first one and buffer the rest in memory.
  const sink = new Writable({ write: (_chunk, _enc, done) => done() })
  const app = await build({
    db,
    // One member posts every code: the per-user burst limit and daily cap would measure refusals.
    settings: { nodeEnv: 'production', databaseUrl, dataDir: dir, uploadsDir: path.join(dir, 'uploads'), appDist, scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999 },
    logger: { stream: sink, level: 'info' },
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })

  try {
    const carlsberg = DEMO_PROJECTS[0]
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } })
    await installFakeCamera(context)
    const page = await context.newPage()
    await page.goto(base + '/')
    await page.waitForFunction(() => !!window.__vorlen)
    const qr = await codeImage(`VL-${carlsberg.barCode}-000001`)
    const ean = await codeImage(carlsberg.barCode, 'EAN-13')

    // The function runs inside the page and cannot see this scope, so image, formats and frames
    // travel as its argument. The picture is drawn once and the same canvas is decoded each time,
    // which keeps drawing out of the times.
    const decode = async (image: string, formats: string[]) =>
      page.evaluate(
        async ({ image, formats, frames }) => {
          const img = new Image()
          img.src = image
          await img.decode()
          const canvas = document.createElement('canvas')
          canvas.width = 640
          canvas.height = 480
          const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
          ctx.fillStyle = '#f4f4f4'
          ctx.fillRect(0, 0, 640, 480)
          // Fits the code into 300×300 without enlarging it more than 4 times: a 100 px image gets
          // scale 3 and lands at (170, 90), a 50 px one stops at 200 px. With smoothing off, the
          // edges of the bars and modules stay sharp.
          const scale = Math.min(300 / img.naturalWidth, 300 / img.naturalHeight, 4)
          ctx.imageSmoothingEnabled = false
          ctx.drawImage(img, (640 - img.naturalWidth * scale) / 2, (480 - img.naturalHeight * scale) / 2, img.naturalWidth * scale, img.naturalHeight * scale)
          const scanner = window.__vorlen!.platform.scanner
          const t0 = performance.now()
          const detector = await scanner.createDetector(formats)
          const ready = performance.now() - t0
          const times: number[] = []
          let misses = 0
          // The first five passes are left out of `times` but still count towards `misses`: with
          // 60 frames there are 65 passes, 60 times and at most 65 misses.
          for (let i = 0; i < frames + 5; i++) {
            const start = performance.now()
            const codes = await detector.detect(canvas)
            const took = performance.now() - start
            if (codes.length === 0) misses++
            if (i >= 5) times.push(took)
          }
          return { kind: detector.kind, ready, times, misses }
        },
        { image, formats, frames },
      )

    // The idle-time preparation has loaded the wasm by now; wait for it as the app would.
    await page.waitForTimeout(1500)
    const qrRun = await decode(qr, ['qr_code'])
    const eanRun = await decode(ean, ['ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'itf'])

    // Opens the scanner `runs` times, one after another in the same page, queueing the picture
    // before each opening. The page has already run the decode loops, so even the first opening is
    // not that of a fresh page. A reply without a result rejects and ends the benchmark.
    const openToCode = async (image: string, runs: number) => {
      const out: number[] = []
      for (let i = 0; i < runs; i++) {
        await page.evaluate((image) => window.__camera?.queue([image]), image)
        out.push(
          await page.evaluate(
            () =>
              new Promise<number>((done, fail) => {
                const plugin = window.__vorlen!.platform.scanner.requireNativePlugin('LY-HWScan')
                const start = performance.now()
                plugin?.hwScan({ scanOptions: { scanType: ['QR'], scanTypeOptions: { showToast: false } } }, (r) =>
                  r.result ? done(performance.now() - start) : fail(new Error(String(r.error))),
                )
              }),
          ),
        )
      }
      return out
    }
    const opens = await openToCode(qr, 10)

    console.log(`Vorlen scan benchmark — Chromium ${browser.version()}, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} ×${os.cpus().length}`)
    console.log('')
    console.log(`Decoding one 640×480 frame (${frames} frames after 5 warm-up, decoder: ${qrRun.kind}):`)
    console.table(
      [
        ['QR', qrRun],
        ['EAN-13 (bar-code mode formats)', eanRun],
      ].map(([name, run]) => {
        const r = run as typeof qrRun
        const sorted = [...r.times].sort((a, b) => a - b)
        return { code: name as string, 'median ms': ms(quantile(sorted, 0.5)), 'p95 ms': ms(quantile(sorted, 0.95)), 'decoder ready ms': ms(r.ready), 'frames without a code': r.misses }
      }),
    )
    // Sorted as a copy, because `opens[0]` must remain the first opening in time.
    const sortedOpens = [...opens].sort((a, b) => a - b)
    console.log(
      `Opening the scanner to the first decoded QR code: first ${ms(opens[0])} ms, median ${ms(quantile(sortedOpens, 0.5))} ms, worst ${ms(sortedOpens[sortedOpens.length - 1])} ms (${opens.length} openings)`,
    )
    // Closed before the server is loaded, so that the app's page does not compete for the CPU.
    await context.close()

    console.log('')
    console.log(`Server: ${connections} connections, ${seconds} s per route, SQLite file`)
    let serial = 0
    // Server and load generator share this Node process, so the absolute figures include the
    // generator's own work. The routes run one after the other under the same settings, which is
    // what makes their ratio comparable.
    const health = await measure(base, '/healthz', { method: 'GET', path: '/healthz' })
    const add = await measure(base, '/record/add', {
      method: 'POST',
      path: '/record/add',
      headers: { 'content-type': 'application/json', cookie },
      // Builds a new body per request from one counter shared by all connections, so the codes end
      // in bench-1, bench-2 and so on without repeating. A fixed body would post the same code
      // again and again.
      setupRequest: (req) => ({
        ...req,
        body: JSON.stringify({
          merchant: '100000',
          uid: member.id,
          cid: carlsberg.id,
          code: carlsberg.barCode,
          qr_code: `VL-${carlsberg.barCode}-bench-${++serial}`,
          check_code: '',
        }),
      }),
    })
    console.table(
      [health, add].map((r) => ({ route: r.route, 'requests/s': Math.round(r.rps), 'p50 ms': r.p50, 'p99 ms': r.p99, requests: r.total, failures: r.failures })),
    )
    // With 2000 requests/s against 8000 the ratio is 0.25, printed as 25.0 %; a health run without
    // any throughput gives 0 instead of a division by zero.
    const ratio = health.rps > 0 ? add.rps / health.rps : 0
    console.log(`/record/add reaches ${(ratio * 100).toFixed(1)} % of the requests/s of /healthz (ratio ${ratio.toFixed(3)}); p99 ${add.p99} ms against ${health.p99} ms.`)
    const recorded = await db.selectFrom('records').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    console.log(`${Number(recorded.n)} records written.`)
  } finally {
    // Users go before what they use: the browser, then the server, then the database it was given,
    // and last the directory that holds the database file.
    await browser.close()
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  // Setting the exit code instead of calling process.exit lets pending output finish before Node
  // ends.
  process.exitCode = 1
})
