/**
 * Throughput of the bar-code lookup against the bare JSON route, measured in the same run on a
 * seeded SQLite file: `npm run bench:server`. BENCH_SECONDS (default 5) and BENCH_CONNECTIONS
 * (default 10) change the load. Not part of the tests.
 */
import fs from 'node:fs'
import { createRequire } from 'node:module'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import type { AddressInfo } from 'node:net'
import { build } from '../src/app'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'

/** The part of autocannon's result that is read here (the package ships no types). */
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
interface AutocannonOptions {
  url: string
  connections: number
  duration: number
  requests?: Array<{ method: string; path: string }>
}
type Autocannon = (options: AutocannonOptions) => Promise<AutocannonResult>

const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)

interface Row {
  route: string
  rps: number
  p50: number
  p99: number
  total: number
  failures: number
}

async function measure(base: string, route: string, paths: string[]): Promise<Row> {
  const result = await autocannon({
    url: base,
    connections,
    duration: seconds,
    requests: paths.map((p) => ({ method: 'GET', path: p })),
  })
  return {
    route,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    total: result.requests.total,
    failures: result.errors + result.timeouts + result.non2xx,
  }
}

async function expectCode(base: string, p: string, code: number): Promise<void> {
  const reply = (await (await fetch(base + p)).json()) as { code: number }
  if (reply.code !== code) throw new Error(`${p} answered code ${reply.code}, expected ${code}`)
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-bench-'))
  const databaseUrl = path.join(dir, 'bench.db')
  const db = openDb(databaseUrl)
  await migrateToLatest(db)
  await seed(db)

  // Production settings and an info logger writing nowhere: the work of a real request, not of a terminal.
  const sink = new Writable({ write: (_chunk, _enc, done) => done() })
  const app = await build({
    db,
    settings: { nodeEnv: 'production', databaseUrl, dataDir: dir, uploadsDir: path.join(dir, 'uploads') },
    logger: { stream: sink, level: 'info' },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as AddressInfo
  const base = `http://127.0.0.1:${port}`

  const barCodePaths = DEMO_PROJECTS.slice(0, 10).map((p) => `/project/barCode?code=${p.barCode}&merchant=100000`)
  try {
    await expectCode(base, '/healthz', 0)
    for (const p of barCodePaths) await expectCode(base, p, 0)

    console.log(`Vorlen server benchmark: ${connections} connections, ${seconds} s per route, SQLite file, Node ${process.version}`)
    const health = await measure(base, '/healthz', ['/healthz'])
    const barCode = await measure(base, '/project/barCode', barCodePaths)

    console.table(
      [health, barCode].map((r) => ({
        route: r.route,
        'requests/s': Math.round(r.rps),
        'p50 ms': r.p50,
        'p99 ms': r.p99,
        requests: r.total,
        failures: r.failures,
      })),
    )
    const ratio = health.rps > 0 ? barCode.rps / health.rps : 0
    console.log(`/project/barCode reaches ${(ratio * 100).toFixed(1)} % of the requests/s of /healthz (ratio ${ratio.toFixed(3)}); p99 ${barCode.p99} ms against ${health.p99} ms.`)
    if (health.failures || barCode.failures) console.log('Some requests failed: see the failures column.')
  } finally {
    await app.close()
    await db.destroy()
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
