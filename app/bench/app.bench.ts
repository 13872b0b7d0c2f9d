/**
 * The app's speed on a cheap phone: `npm run bench:app` (part of `npm run bench` at the root).
 *
 * The app's test build (e2e/.app-dist, rebuilt when stale, or BENCH_APP_DIST) served by our
 * server as its own process on a fresh demo database; headless Chromium with a phone viewport,
 * each run in a fresh browser context (empty cache and storage), the CPU slowed 4× through
 * CDP `Emulation.setCPUThrottlingRate`. Figures, each beside its goal:
 *
 * - JS + CSS the home screen loads, gzipped (from Vite's manifest) and as they came over the wire;
 * - cold start to "回收价格：" painted (median of BENCH_RUNS);
 * - the sales center with 5,000 products in the warehouse (the summary answered by the bench):
 *   first load to the list painted, one search keystroke (input to next paint, Event Timing; the
 *   app's handlers in it; and the same keystroke in a page holding only a search box),
 *   time to the filtered list, DOM size;
 * - decoding a 1280×720 frame with no code in bar-code mode: time per frame and the longest
 *   main-thread task meanwhile;
 * - the first scanner opening in a fresh context (decoder and wasm not yet loaded) to the first
 *   code decoded from the canvas camera, and a warm opening after it;
 * - Lighthouse's performance score of home with its LCP, TBT and CLS (mobile, its own simulated
 *   4× CPU and slow 4G; median of BENCH_RUNS), in a browser of its own.
 *
 * BENCH_RUNS (3) changes the runs per figure. Not part of the tests.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { codeImage, installFakeCamera } from '../../e2e/helpers/camera'
import { chromiumArgs, chromiumPath } from '../../e2e/helpers/chromium'
import { android } from '../../e2e/helpers/devices'
import { appDist as testAppDist, buildTestApp, resultsDir, startPrivateServer } from '../../e2e/helpers/server'
import { BUDGET_BYTES, measureHome } from '../scripts/bundle-budget'
import { lighthouseHome, type LighthouseRun } from './lighthouse'
import type { Platform } from '../src/platform/types'
import type { WebScanner } from '../src/platform/scanner/web'

const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3))
const THROTTLE = 4
const PRODUCTS = 5000
const BAR_CODE_FORMATS = ['ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'itf']

interface Reply {
  code: number
  data?: unknown
  msg?: string
}
interface Internals {
  platform: Platform & { scanner: WebScanner }
  store: { login(user: unknown): void | Promise<void> }
  request: ((options: { url: string; method: string; data: Record<string, unknown> }) => Promise<Reply>) & {
    get?: (path: string, params?: Record<string, unknown>) => Promise<Reply>
  }
}
declare global {
  interface Window {
    __vorlen?: Internals
    __bench?: { pricePainted?: number; painted(selector: string): Promise<number> }
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor((s.length - 1) / 2)] : NaN
}
const r1 = (n: number) => Math.round(n * 10) / 10
const kb = (n: number) => `${r1(n / 1024)} KB`

/** Runs in every page first: notes when "回收价格：" is first painted, and offers a paint probe. */
function benchProbe(): void {
  const w = window as unknown as { __bench: { pricePainted?: number; painted(selector: string): Promise<number> } }
  const afterPaint = () => new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)))
  w.__bench = {
    painted(selector: string) {
      return new Promise<number>((done) => {
        const check = () => (document.querySelector(selector) ? void afterPaint().then(done) : requestAnimationFrame(check))
        check()
      })
    },
  }
  const watch = () => {
    // textContent, not innerText: innerText lays the page out in every frame it is asked, which
    // was the probe's own work (15-20 ms a frame at 4×) inside the figure it measures.
    if (document.body && document.body.textContent?.includes('回收价格：')) {
      // The frame that holds the text has been produced once the next task runs after it.
      requestAnimationFrame(() => setTimeout(() => (w.__bench.pricePainted = performance.now()), 0))
      return
    }
    requestAnimationFrame(watch)
  }
  requestAnimationFrame(watch)
}

async function phoneContext(browser: Browser, probe = true): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    userAgent: android.userAgent,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // tsx names arrow functions through a helper `__name`; the functions sent to the page need it too.
  await context.addInitScript({ content: `window.__name = (f) => f; ${probe ? `(${benchProbe.toString()})()` : ''}` })
  return context
}

async function throttled(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
}

async function internals(page: Page): Promise<void> {
  await page.waitForFunction(() => !!window.__vorlen, undefined, { timeout: 30_000 })
}

// ------------------------------------------------------------------ cold start

interface ColdStart {
  painted: number
  scripts: number
  styles: number
  wasm: number
  firstOpen: number
  laterOpen: number
}

async function coldStart(browser: Browser, base: string): Promise<ColdStart> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await throttled(page)
  let configFetches = 0
  page.on('request', (req) => {
    if (new URL(req.url()).pathname === '/api/getConfigure') configFetches++
  })
  const painted = () => page.waitForFunction(() => window.__bench?.pricePainted !== undefined, undefined, { timeout: 60_000 })
  await page.goto(base + '/', { waitUntil: 'commit' })
  await painted()
  // What home loaded up to its paint, as it came over the wire.
  const res = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const sum = (re: RegExp) => entries.filter((e) => re.test(new URL(e.name).pathname)).reduce((s, e) => s + e.encodedBodySize, 0)
    return { painted: window.__bench!.pricePainted!, scripts: sum(/\.m?js$/), styles: sum(/\.css$/), wasm: sum(/\.wasm$/) }
  })
  // Whatever launch still fetches on its own (the first-open burst runs 2–5 s after the show).
  await page.waitForTimeout(6000)
  const firstOpen = configFetches
  // A later open of the same installation: one fetch at the show, the next one 30 s on.
  configFetches = 0
  await page.reload({ waitUntil: 'commit' })
  await painted()
  await page.waitForTimeout(4000)
  const laterOpen = configFetches
  await context.close()
  return { ...res, firstOpen, laterOpen }
}

// ------------------------------------------------------------------ sales center

interface SalesRun {
  firstLoad: number
  keystroke: number
  /** The app's own event handlers in that keystroke (Event Timing's processing time). */
  handlers: number
  filtered: number
  domNodes: number
}

function summaries(count: number, base: string) {
  const names = ['嘉士伯啤酒', '乐虎功能饮料', '乌苏啤酒', '劲酒', '一元乐享可乐', '捷虎', '农夫山泉', '康师傅冰红茶', '统一绿茶', '王老吉']
  return Array.from({ length: count }, (_, i) => ({
    code: String(6900000000000 + i),
    name: `${names[i % names.length]} ${i + 1}号`,
    image: `${base}/static/logo.png`,
    points: ((i % 40) / 100 + 0.05).toFixed(2),
    totalCount: 1 + ((i * 7919) % 997),
    state: '审核中',
    sale: 0,
    updateTime: '2026-12-20 10:00:00',
  }))
}

async function salesCenter(browser: Browser, base: string): Promise<SalesRun> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const body = JSON.stringify({ code: 0, msg: 'ok', data: summaries(PRODUCTS, base) })
  // Answered inside the page, as a fetch the network already brought, so that the figure is the
  // app's own work (parsing, sorting, drawing) and not the harness relaying 900 KB.
  await context.addInitScript(() => {
    const w = window as unknown as { __summaryBody?: string }
    const original = window.fetch.bind(window)
    window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url
      if (w.__summaryBody && url.includes('/record/summaryByCode')) {
        return Promise.resolve(new Response(w.__summaryBody, { status: 200, headers: { 'content-type': 'application/json' } }))
      }
      return original(input, init)
    }
  })
  await page.goto(base + '/')
  await page.evaluate((text) => ((window as unknown as { __summaryBody?: string }).__summaryBody = text), body)
  await internals(page)
  const openid = `bench-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`
  await page.evaluate(async (code) => {
    const v = window.__vorlen!
    const reply = await (v.request.get ? v.request.get('/api/wx', { code }) : v.request({ url: '/api/wx', method: 'GET', data: { code } }))
    if (reply.code !== 20000) throw new Error(`sandbox sign-in: ${reply.msg}`)
    await v.store.login(reply.data)
  }, `sandbox-wx-${openid}`)
  await throttled(page)
  const firstLoad = await page.evaluate(async () => {
    const t0 = performance.now()
    window.__vorlen!.platform.navigation.navigateTo({ url: '/pages/record/store' })
    const at = await window.__bench!.painted('section.vl-page[data-route="pages/record/store"] [data-testid="warehouse-card"]')
    return at - t0
  })
  const domNodes = await page.evaluate(() => document.getElementsByTagName('*').length)
  const search = page.locator('section.vl-page[data-route="pages/record/store"] input').first()
  await search.focus()
  await page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[] }
    w.__events = []
    new PerformanceObserver((list) => w.__events.push(...(list.getEntries() as PerformanceEventTiming[]))).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit)
  })
  const start = await page.evaluate(() => performance.now())
  await page.keyboard.insertText('7')
  const filtered = await page.evaluate(
    (start) =>
      new Promise<number>((done) => {
        const cards = () => document.querySelectorAll('section.vl-page[data-route="pages/record/store"] [data-testid="warehouse-card"]')
        const check = () => {
          const names = [...cards()].map((c) => c.textContent ?? '')
          if (names.length && names.every((n) => n.includes('7'))) done(performance.now() - start)
          else requestAnimationFrame(check)
        }
        check()
      }),
    start,
  )
  await page.waitForTimeout(300)
  const { keystroke, handlers } = await page.evaluate(keystrokeTiming)
  await context.close()
  return { firstLoad, keystroke, handlers, filtered, domNodes }
}

/** In the page: the keystroke's longest event to its next paint, and the time its handlers took. */
function keystrokeTiming(): { keystroke: number; handlers: number } {
  const events = (window as unknown as { __events: PerformanceEventTiming[] }).__events
  const input = events.filter((e) => ['keydown', 'keyup', 'keypress', 'input', 'beforeinput', 'textInput'].includes(e.name))
  // Below the observer's 16 ms threshold nothing is reported: then the frame came in time.
  if (!input.length) return { keystroke: 16, handlers: 0 }
  return {
    keystroke: Math.max(...input.map((e) => e.duration)),
    handlers: input.reduce((sum, e) => sum + e.processingEnd - e.processingStart, 0),
  }
}

/**
 * The same keystroke, measured the same way, in a page that holds nothing but a search box: what
 * the browser itself needs (editing, style, layout, a frame) at 4×, under which no screen can go.
 */
async function bareKeystroke(browser: Browser): Promise<number> {
  // Without the paint probe, which would look for the price text in every frame.
  const context = await phoneContext(browser, false)
  const page = await context.newPage()
  await page.setContent('<input type="search" placeholder="请输入商品名称关键词">')
  await throttled(page)
  await page.locator('input').focus()
  await page.evaluate(() => {
    const w = window as unknown as { __events: PerformanceEventTiming[] }
    w.__events = []
    new PerformanceObserver((list) => w.__events.push(...(list.getEntries() as PerformanceEventTiming[]))).observe({
      type: 'event',
      durationThreshold: 16,
      buffered: false,
    } as PerformanceObserverInit)
  })
  await page.keyboard.insertText('7')
  await page.waitForTimeout(300)
  const { keystroke } = await page.evaluate(keystrokeTiming)
  await context.close()
  return keystroke
}

// ------------------------------------------------------------------ decoding and the scanner

interface DecodeRun {
  kind: string
  median: number
  longestTask: number
  frames: number
}

/**
 * Frames of noise decoded at 4×; `inPage` takes the worker away before the app starts, so the
 * page decodes itself as it did before the worker. The longest main-thread task while decoding
 * (the frames are drawn beforehand) shows what a frame costs the page.
 */
async function decodeNoCode(browser: Browser, base: string, inPage: boolean): Promise<DecodeRun> {
  const context = await phoneContext(browser)
  if (inPage) await context.addInitScript({ content: 'delete window.Worker' })
  const page = await context.newPage()
  await page.goto(base + '/')
  await internals(page)
  await page.waitForFunction(() => window.__bench?.pricePainted !== undefined)
  // Warm: the decoder loaded and instantiated, and the app idle, before the throttled frames.
  await page.evaluate(async (formats) => {
    const d = await window.__vorlen!.platform.scanner.createDetector(formats)
    const c = document.createElement('canvas')
    c.width = 64
    c.height = 64
    await d.detect(c)
  }, BAR_CODE_FORMATS)
  // What the app does once after its start (idle loads, the offline worker's registration) is over by then.
  await page.waitForTimeout(4000)
  const FRAMES = 10
  await page.evaluate((count) => {
    const W = 1280
    const H = 720
    // Camera pictures without a code: soft grey noise, a different one each frame.
    const frames: HTMLCanvasElement[] = []
    for (let f = 0; f < count; f++) {
      const canvas = document.createElement('canvas')
      canvas.width = W
      canvas.height = H
      const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
      const img = ctx.createImageData(W, H)
      let x = (f + 1) * 2654435761
      for (let i = 0; i < img.data.length; i += 4) {
        x = (x * 1103515245 + 12345) >>> 0
        const v = 120 + ((x >>> 24) & 63)
        img.data[i] = img.data[i + 1] = img.data[i + 2] = v
        img.data[i + 3] = 255
      }
      ctx.putImageData(img, 0, 0)
      frames.push(canvas)
    }
    ;(window as unknown as { __frames: HTMLCanvasElement[] }).__frames = frames
  }, FRAMES)
  await throttled(page)
  const run = await page.evaluate(async (formats) => {
    const frames = (window as unknown as { __frames: HTMLCanvasElement[] }).__frames
    const detector = await window.__vorlen!.platform.scanner.createDetector(formats)
    const tasks: number[] = []
    const obs = new PerformanceObserver((list) => tasks.push(...list.getEntries().map((e) => e.duration)))
    obs.observe({ type: 'longtask', buffered: false })
    const times: number[] = []
    for (let i = 0; i < frames.length; i++) {
      const t0 = performance.now()
      const codes = await detector.detect(frames[i])
      const took = performance.now() - t0
      if (codes.length) throw new Error('a code was found in noise')
      if (i >= 2) times.push(took)
      await new Promise((r) => setTimeout(r, 10))
    }
    await new Promise((r) => setTimeout(r, 100))
    obs.disconnect()
    return { kind: detector.kind, times, tasks }
  }, BAR_CODE_FORMATS)
  await context.close()
  return { kind: run.kind, median: median(run.times), longestTask: run.tasks.length ? Math.max(...run.tasks) : 0, frames: run.times.length }
}

/** Whether CDP's CPU throttling slows a dedicated worker too: the same loop before and after. */
async function workerThrottled(browser: Browser, base: string): Promise<number> {
  const context = await phoneContext(browser)
  const page = await context.newPage()
  await page.goto(base + '/')
  const loop = () =>
    page.evaluate(
      () =>
        new Promise<number>((done) => {
          const src =
            'onmessage=()=>{const t=performance.now();let x=0;for(let i=0;i<2e7;i++)x=(x+i*7)%1000003;postMessage(performance.now()-t)}'
          const w = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })))
          w.onmessage = (e) => {
            w.terminate()
            done(e.data as number)
          }
          w.postMessage(0)
        }),
    )
  const fast = await loop()
  await throttled(page)
  const slow = await loop()
  await context.close()
  return slow / fast
}

async function scannerOpening(
  browser: Browser,
  base: string,
  qr: string,
): Promise<{ cold: number; warm: number; wasmFetchedAtStart: boolean }> {
  const context = await phoneContext(browser)
  await installFakeCamera(context)
  const page = await context.newPage()
  let wasmBeforeScan = false
  let scanning = false
  page.on('request', (req) => {
    if (req.url().endsWith('.wasm') && !scanning) wasmBeforeScan = true
  })
  await page.goto(base + '/')
  await internals(page)
  await page.waitForFunction(() => window.__bench?.pricePainted !== undefined)
  await page.waitForTimeout(3000)
  await throttled(page)
  scanning = true
  const open = () =>
    page.evaluate(
      (image) =>
        new Promise<number>((done, fail) => {
          window.__camera?.queue([image])
          const plugin = window.__vorlen!.platform.scanner.requireNativePlugin('LY-HWScan')
          const start = performance.now()
          plugin?.hwScan({ scanOptions: { scanType: ['QR'], scanTypeOptions: { showToast: false } } }, (r) =>
            r.result ? done(performance.now() - start) : fail(new Error(String(r.error))),
          )
        }),
      qr,
    )
  const cold = await open()
  const warm = await open()
  await context.close()
  return { cold, warm, wasmFetchedAtStart: wasmBeforeScan }
}

// ------------------------------------------------------------------ main

async function main(): Promise<void> {
  const dist = process.env.BENCH_APP_DIST ? path.resolve(process.env.BENCH_APP_DIST) : testAppDist
  if (!process.env.BENCH_APP_DIST) {
    console.log('Building the app for the browser (e2e/.app-dist) when stale ...')
    await buildTestApp()
  }
  // The server's log goes where the browser tests put theirs.
  fs.mkdirSync(resultsDir, { recursive: true })
  const home = measureHome(dist)
  const homeGzip = home.reduce((s, f) => s + f.gzip, 0)
  // The operator console is not measured here: a folder without one keeps the start from building it.
  const server = await startPrivateServer('bench-app', { APP_DIST: dist, CONSOLE_DIST: path.join(os.tmpdir(), 'vorlen-bench-no-console') })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const base = server.baseURL
    const starts: ColdStart[] = []
    for (let i = 0; i < RUNS; i++) starts.push(await coldStart(browser, base))
    const sales: SalesRun[] = []
    for (let i = 0; i < RUNS; i++) sales.push(await salesCenter(browser, base))
    const bare: number[] = []
    for (let i = 0; i < RUNS; i++) bare.push(await bareKeystroke(browser))
    const decode = await decodeNoCode(browser, base, false)
    const decodeInPage = await decodeNoCode(browser, base, true)
    const workerSlowdown = await workerThrottled(browser, base)
    const qr = await codeImage('VL-6901234567892-000001')
    const opening = await scannerOpening(browser, base, qr)
    const audits: LighthouseRun[] = []
    for (let i = 0; i < RUNS; i++) audits.push(await lighthouseHome(base + '/'))
    const mid = (pick: (r: LighthouseRun) => number) => median(audits.map(pick))

    const wire = starts[0].scripts + starts[0].styles
    const rows: Record<string, { now: string; goal: string }> = {
      'JS + CSS home loads, gzip': {
        now: `${kb(homeGzip)} (on the wire ${kb(wire)})`,
        goal: `≤ ${kb(BUDGET_BYTES)}, compressed on the wire`,
      },
      'Cold start to "回收价格：" painted, 4× CPU': {
        now: `median ${Math.round(median(starts.map((s) => s.painted)))} ms (${starts.map((s) => Math.round(s.painted)).join(' / ')})`,
        goal: '≤ 1000 ms',
      },
      '/api/getConfigure: first open (6 s) / later open (4 s)': {
        now: `${median(starts.map((s) => s.firstOpen))} / ${median(starts.map((s) => s.laterOpen))}`,
        goal: '1 / 1',
      },
      'Decoder wasm fetched before any scan': { now: opening.wasmFetchedAtStart ? 'yes' : 'no', goal: 'no' },
      [`Sales center, ${PRODUCTS} products: first load, 4× CPU`]: {
        now: `median ${Math.round(median(sales.map((s) => s.firstLoad)))} ms (${median(sales.map((s) => s.domNodes))} DOM nodes)`,
        goal: '≤ 500 ms',
      },
      'Sales center: one search keystroke to next paint': {
        now:
          `median ${Math.round(median(sales.map((s) => s.keystroke)))} ms (${sales.map((s) => Math.round(s.keystroke)).join(' / ')}), ` +
          `its handlers ${r1(median(sales.map((s) => s.handlers)))} ms; a bare search box ${Math.round(median(bare))} ms (${bare.map(Math.round).join(' / ')})`,
        goal: '≤ 16 ms',
      },
      'Sales center: keystroke to filtered list painted': {
        now: `median ${Math.round(median(sales.map((s) => s.filtered)))} ms`,
        goal: 'debounce + a frame',
      },
      'Decode 1280×720, no code, bar-code mode, 4× CPU': {
        now:
          `${decode.kind === 'zxing-worker' ? 'in the worker' : `as the app decodes (${decode.kind})`} ${r1(decode.median)} ms per frame, longest main-thread task ${Math.round(decode.longestTask)} ms ` +
          `(CDP slows the worker ${r1(workerSlowdown)}×); in the page ${r1(decodeInPage.median)} ms, longest task ${Math.round(decodeInPage.longestTask)} ms`,
        goal: 'off the main thread; no task > 50 ms',
      },
      'First scanner opening (cold context) to code, 4× CPU': {
        now: `${Math.round(opening.cold)} ms (warm after it ${Math.round(opening.warm)} ms)`,
        goal: 'reported',
      },
      [`Lighthouse ${audits[0].version} mobile, home: performance`]: {
        now: `median ${mid((a) => a.performance)} (${audits.map((a) => a.performance).join(' / ')})`,
        goal: '≥ 95',
      },
      'Lighthouse, home: LCP / TBT / CLS': {
        now:
          `LCP median ${Math.round(mid((a) => a.lcp))} ms (${audits.map((a) => Math.round(a.lcp)).join(' / ')}), TBT ${Math.round(mid((a) => a.tbt))} ms, ` +
          `CLS ${mid((a) => a.cls).toFixed(3)}`,
        goal: 'LCP ≤ 2000 ms',
      },
    }
    console.log('')
    console.log(
      `Vorlen app benchmark — Chromium ${browser.version()}, Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} ×${os.cpus().length}, ${RUNS} runs`,
    )
    console.table(rows)
  } finally {
    await browser.close()
    await server.stop()
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
