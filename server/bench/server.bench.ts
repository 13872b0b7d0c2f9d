/**
 * Server benchmark: `npm run bench:server` (and the first half of `npm run bench`).
 *
 * The server runs as its own process (bench/serve.ts) on a database file prepared here and then
 * reopened, as a restarted server opens it; the load client runs in another (bench/load.ts).
 * Measured on SQLite, and on PostgreSQL too when BENCH_PG_URL names a database (a schema of its
 * own is made there and dropped after):
 * - SQL statements per scan, counted in the server process over sequential scans;
 * - requests/s of /healthz (the bare JSON route), /project/barCode and /record/add (every post a
 *   new cap code), each run measuring the three back to back, so the ratio is of one run;
 * - latency of /record/add at half of its maximum, from a client that sends on a fixed schedule.
 *
 * BENCH_SECONDS (5) per route and run, BENCH_RUNS (3), BENCH_CONNECTIONS (10), BENCH_PACED_SECONDS (10);
 * BENCH_PROFILE=<folder> writes the server's CPU profile there.
 * Not part of the tests.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Sqlite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import pg from 'pg'
import { SESSION_COOKIE } from '@vorlen/contract'
import { openDb, type Db } from '../src/db/index'
import type { Database } from '../src/db/schema'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { createSession, findSessionUser, hashSessionId } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import type { LoadJob, LoadResult, Requests, ScanRequests, ScanUser, ServerMessage } from './protocol'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const runs = Number(process.env.BENCH_RUNS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
const pacedSeconds = Number(process.env.BENCH_PACED_SECONDS ?? 10)
/**
 * Sent one after another and awaited, so this is also the divisor in perRequest and part of the
 * accepted total that bench starts from.
 */
const COUNTED_SCANS = 200
const USERS = 10

const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The match is on the exact demo name. If the seed data renames that project, this is undefined
 * and the first read of its id or barCode throws.
 */
const project = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

interface Target {
  name: string
  url: string
  /**
   * Set for PostgreSQL alone. It has to reach both the server process, as BENCH_SCHEMA, and the
   * openDb call that counts the records afterwards, or the two would look at different tables.
   */
  schema?: string
  users: ScanUser[]
  /** Records the demo data brought. */
  seeded: number
  /**
   * Main calls this in a finally, after bench has succeeded or failed.
   */
  cleanup: () => Promise<void>
}

/** Migrates, seeds and adds collectors of the top grade with a session each; then closes the database. */
async function prepare(db: Db): Promise<{ users: ScanUser[]; seeded: number }> {
  // The order matters: tables first, then the demo data, then the users, whose row ids the
  // sessions need.
  await migrateToLatest(db)
  await seed(db)
  const now = Date.now()
  const users: ScanUser[] = []
  for (let i = 0; i < USERS; i++) {
    const row = await createUser(
      db,
      { name: `压测用户${i}`, phone: `1390000${String(9000 + i)}`, grade_sort: 3, grade_expire_time: null },
      now,
    )
    const session = await createSession(db, row.id, now, 30)
    // The cookie carries the session id itself, not its hash; statementCache cuts the id out again
    // after the first '='.
    users.push({ uid: row.id, cookie: `${SESSION_COOKIE}=${session.id}` })
  }
  // Taken after seeding and before any scan, so that bench can subtract it and be left with the
  // records its own posts wrote.
  const seeded = await countRecords(db)
  // Closed here so that the server process opens the database afresh instead of sharing it with
  // this one.
  await db.destroy()
  return { users, seeded }
}

async function countRecords(db: Db): Promise<number> {
  const row = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  // The type argument on countAll only informs the compiler: PostgreSQL's driver returns a count
  // as a string, SQLite's as a number. Converting here keeps the subtraction in bench numeric on
  // both.
  return Number(row.n)
}

async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-bench-'))
  const url = path.join(dir, 'bench.db')
  return {
    name: 'SQLite file',
    url,
    ...(await prepare(openDb(url))),
    // Removing the whole folder also takes any files SQLite keeps beside the database.
    cleanup: async () => fs.rmSync(dir, { recursive: true, force: true }),
  }
}

async function postgresTarget(url: string): Promise<Target> {
  // The process id and six random hex digits keep simultaneous runs apart. An identifier can't be
  // bound as a query parameter, so the name is built from letters, digits and underscores and
  // quoted straight into the SQL.
  const schema = `bench_${process.pid}_${randomBytes(3).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA "${schema}"`)
  await admin.end()
  const prepared = await prepare(openDb(url, { schema }))
  return {
    name: 'PostgreSQL',
    url,
    schema,
    ...prepared,
    // Needs a client of its own, because the one that created the schema has already ended.
    // CASCADE is required, as the schema still holds the migrated tables.
    cleanup: async () => {
      const c = new pg.Client({ connectionString: url })
      await c.connect()
      await c.query(`DROP SCHEMA "${schema}" CASCADE`)
      await c.end()
    },
  }
}

/**
 * The session lookup every request makes, on the benchmark's file: as the server runs it (compiled
 * once, its statement kept prepared and run directly), and through Kysely's own SQLite driver,
 * which prepares the statement anew at each call.
 */
async function statementCache(file: string, user: ScanUser): Promise<{ cached: number; stock: number }> {
  // Hashed once, outside the timed loop, so the figures cover the lookup and not the hashing.
  const hash = hashSessionId(user.cookie.slice(user.cookie.indexOf('=') + 1))
  const cached = openDb(file)
  const stock = new Kysely<Database>({ dialect: new SqliteDialect({ database: new Sqlite(file) }) })
  // Mean time of one awaited lookup in microseconds: 100 ms for 20,000 calls is 0.005 ms each,
  // times 1000 gives 5 µs. A lookup that finds no session throws, since timing misses would
  // measure something else.
  const time = async (db: Db) => {
    const n = 20_000
    const start = performance.now()
    for (let i = 0; i < n; i++) if (!(await findSessionUser(db, hash, Date.now()))) throw new Error('no session')
    return ((performance.now() - start) / n) * 1000
  }
  const best = { cached: Infinity, stock: Infinity }
  // The two take turns within each round, so a slow spell of the machine doesn't fall on one of
  // them alone. The minimum is kept because outside interference adds time and doesn't remove it.
  for (let round = 0; round < 3; round++) {
    best.cached = Math.min(best.cached, await time(cached))
    best.stock = Math.min(best.stock, await time(stock))
  }
  await cached.destroy()
  await stock.destroy()
  return best
}

/**
 * Forks a TypeScript file with tsx loaded, adding env over the inherited environment. Its output
 * goes to this terminal and the 'ipc' entry opens the channel that send and nextMessage use. With
 * profile set, Node writes the CPU profile as the process exits, so the child has to be allowed to
 * end normally.
 */
function child(file: string, env: NodeJS.ProcessEnv = {}, profile = false): ChildProcess {
  const execArgv = ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [])]
  return fork(path.join(here, file), [], { execArgv, env: { ...process.env, ...env }, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] })
}

/**
 * Resolves with the first message that accept recognises and ignores others; rejects if the child
 * exits first. The listeners are attached during the call itself, so call it before sending the
 * request. Two waits for the same kind of message must not overlap, because one answer would
 * satisfy both.
 */
function nextMessage<T>(proc: ChildProcess, accept: (m: unknown) => m is T): Promise<T> {
  return new Promise((resolve, reject) => {
    const onMessage = (m: unknown) => {
      if (!accept(m)) return
      proc.off('message', onMessage)
      // Without this, each finished wait would leave an exit listener on a child that is asked
      // many times, and Node warns once more than ten pile up.
      proc.off('exit', onExit)
      resolve(m)
    }
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before answering`))
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

const isReady = (m: unknown): m is Extract<ServerMessage, { type: 'ready' }> => (m as ServerMessage).type === 'ready'
const isStats = (m: unknown): m is Extract<ServerMessage, { type: 'stats' }> => (m as ServerMessage).type === 'stats'
/**
 * The load client's answers are recognised by a boolean ok, unlike the server's, which carry a
 * type.
 */
const isResult = (m: unknown): m is { ok: boolean; result?: LoadResult; error?: string } => typeof (m as { ok?: unknown }).ok === 'boolean'

/**
 * One load process serves every job of every target. Nothing here matches an answer to its job, so
 * run must be awaited before it is called again.
 */
class Load {
  private readonly proc = child('load.ts')
  async run(job: LoadJob): Promise<LoadResult> {
    const answer = nextMessage(this.proc, isResult)
    this.proc.send(job)
    const m = await answer
    // An answer without a result is treated like a reported error, so callers can rely on the
    // figures being there.
    if (!m.ok || !m.result) throw new Error(`load client: ${m.error}`)
    return m.result
  }
  stop(): void {
    this.proc.disconnect()
  }
}

class Server {
  /**
   * Private, so that instances come from start, which knows the port only after the child has
   * reported it.
   */
  private constructor(
    private readonly proc: ChildProcess,
    readonly base: string,
  ) {}
  static async start(target: Target): Promise<Server> {
    // BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
    const proc = child(
      'serve.ts',
      { BENCH_DATABASE_URL: target.url, ...(target.schema ? { BENCH_SCHEMA: target.schema } : {}) },
      !!process.env.BENCH_PROFILE,
    )
    const ready = await nextMessage(proc, isReady)
    return new Server(proc, `http://127.0.0.1:${ready.port}`)
  }
  async stats(): Promise<{ statements: number; cpuMicros: number }> {
    const answer = nextMessage(this.proc, isStats)
    this.proc.send({ type: 'stats' })
    return answer
  }
  async stop(): Promise<void> {
    // Listening before disconnecting means the exit can't be missed. Waiting for it matters:
    // afterwards the process can write no more records, its profile is on disk and it no longer
    // holds the database file.
    const exited = new Promise((resolve) => this.proc.once('exit', resolve))
    this.proc.disconnect()
    await exited
  }
}

/**
 * Sorts a copy, leaving the caller's order alone. An odd count takes the middle value, [5, 1, 3]
 * giving 3; an even one averages the two middle values, [1, 2, 4, 10] giving 3. An empty list
 * gives NaN.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}
/**
 * Rounds to d decimals: round(12.345) goes through 123.45 to 123 and gives 12.3.
 */
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d

/** Statements the server ran per request, over requests sent one at a time. */
async function perRequest(server: Server, count: number, send: (i: number) => Promise<boolean>): Promise<number> {
  const before = await server.stats()
  // A refused request may run fewer statements than an accepted one, so it ends the benchmark
  // instead of lowering the average.
  for (let i = 0; i < count; i++) if (!(await send(i))) throw new Error('a counted request was refused')
  const after = await server.stats()
  // The counters are running totals, hence the difference: 1,000 before and 1,800 after over 200
  // requests make 4 per request.
  return (after.statements - before.statements) / count
}

interface Figures {
  target: string
  statementsPerScan: number
  cpuPerScan: number
  cpuPerHealth: number
  health: number
  barCode: number
  add: number
  /**
   * One ratio for each run, from rates measured back to back. Their median, which goals judges,
   * can differ from the ratio of the two median rates.
   */
  ratios: number[]
  addP99: number
  failures: number
  paced: LoadResult
  pacedHealth: LoadResult
  recorded: number
  accepted: number
}

async function bench(target: Target, load: Load): Promise<Figures> {
  const server = await Server.start(target)
  try {
    // Each phase passes a prefix of its own (warm, max0, max1, paced), which keeps its cap codes
    // apart from those of the other phases.
    const scans = (prefix: string): ScanRequests => ({
      kind: 'scan',
      cid: project.id,
      barCode: project.barCode,
      users: target.users,
      prefix,
    })
    const health: Requests = { kind: 'get', path: '/healthz' }
    const barCode: Requests = { kind: 'get', path: `/project/barCode?code=${project.barCode}&merchant=100000` }
    const user = target.users[0]
    // Reports acceptance by the code in the JSON body, not by the HTTP status: 0 is accepted.
    const post = async (qr: string) => {
      const res = await fetch(`${server.base}/record/add`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', cookie: user.cookie, appid: 'wx0000000000000000' },
        body: JSON.stringify({ merchant: '100000', uid: user.uid, cid: project.id, code: project.barCode, qr_code: qr, check_code: '' }),
      })
      return ((await res.json()) as { code: number }).code === 0
    }
    // First scans warm the caches; then count.
    for (let i = 0; i < 20; i++) await post(`VL-${project.barCode}-warm-${i}`)
    const scan = await perRequest(server, COUNTED_SCANS, (i) => post(`VL-${project.barCode}-count-${i}`))

    // Starts at 220, the 20 warming posts and the 200 counted ones. Each later phase that posts
    // scans must add its accepted answers, or the comparison with the recorded rows in the report
    // is off.
    let accepted = 20 + COUNTED_SCANS
    // One second at full load whose rate is thrown away. Its scans are still written, so they go
    // into the total.
    await load
      .run({ type: 'max', base: server.base, requests: scans('warm'), connections, seconds: 1 })
      .then((r) => (accepted += r.answered - r.refused))
    /** A run at maximum load, with the server's CPU time per answer over it. */
    const loaded = async (requests: Requests) => {
      const before = await server.stats()
      const result = await load.run({ type: 'max', base: server.base, requests, connections, seconds })
      const after = await server.stats()
      // CPU time is spread over the answers received: 5,000,000 µs over 20,000 answers is 250 µs
      // each.
      return { ...result, cpu: (after.cpuMicros - before.cpuMicros) / result.answered }
    }
    const rows: Array<{ health: LoadResult & { cpu: number }; barCode: LoadResult; add: LoadResult & { cpu: number } }> = []
    for (let run = 0; run < runs; run++) {
      const h = await loaded(health)
      const b = await loaded(barCode)
      const a = await loaded(scans(`max${run}`))
      accepted += a.answered - a.refused
      rows.push({ health: h, barCode: b, add: a })
    }
    const add = median(rows.map((r) => r.add.rps))
    // Half of the median maximum, so 5,001 requests/s gives a rate of 2,501. The floor of 1 keeps
    // the schedule from having a rate of zero.
    const rate = Math.max(1, Math.round(add / 2))
    const paced = await load.run({ type: 'paced', base: server.base, requests: scans('paced'), connections, seconds: pacedSeconds, rate })
    accepted += paced.answered - paced.refused
    // The bare route at the same rate shows how much of the scan's latency belongs to the server
    // and client themselves. It adds nothing to accepted, as it posts no scans.
    const pacedHealth = await load.run({
      type: 'paced',
      base: server.base,
      requests: health,
      connections,
      seconds: Math.min(5, pacedSeconds),
      rate,
    })

    // The server must have exited before the count, so that posts still in flight when the load
    // ended are either written or gone.
    await server.stop()
    const db = openDb(target.url, target.schema ? { schema: target.schema } : {})
    const recorded = (await countRecords(db)) - target.seeded
    await db.destroy()

    return {
      target: target.name,
      statementsPerScan: scan,
      cpuPerScan: median(rows.map((r) => r.add.cpu)),
      cpuPerHealth: median(rows.map((r) => r.health.cpu)),
      health: median(rows.map((r) => r.health.rps)),
      barCode: median(rows.map((r) => r.barCode.rps)),
      add,
      ratios: rows.map((r) => r.add.rps / r.health.rps),
      addP99: median(rows.map((r) => r.add.p99)),
      failures:
        rows.reduce((n, r) => n + r.health.failures + r.barCode.failures + r.add.failures, 0) + paced.failures + pacedHealth.failures,
      paced,
      pacedHealth,
      recorded,
      accepted,
    }
  } catch (err) {
    // A failure while stopping is swallowed so that the error which caused it all is the one that
    // reaches main.
    await server.stop().catch(() => undefined)
    throw err
  }
}

function report(f: Figures): void {
  console.log('')
  console.log(`${f.target}: ${connections} connections, ${runs} runs of ${seconds} s per route (medians), paced ${pacedSeconds} s`)
  console.table({
    '/healthz': { 'requests/s': Math.round(f.health) },
    '/project/barCode': { 'requests/s': Math.round(f.barCode) },
    '/record/add': { 'requests/s': Math.round(f.add), 'p99 ms at max': f.addP99 },
  })
  console.log(`Ratio /record/add ÷ /healthz per run: ${f.ratios.map((r) => r.toFixed(3)).join(', ')}`)
  console.log(
    `Paced at ${f.paced.rps} req/s (half of max), ` +
      `${f.paced.requests} requests: /record/add p50 ${round(f.paced.p50, 2)} ms, p90 ${round(f.paced.p90, 2)} ms, p99 ${round(f.paced.p99, 2)} ms, ` +
      `max ${round(f.paced.max, 1)} ms; /healthz at the same rate p99 ${round(f.pacedHealth.p99, 2)} ms`,
  )
  console.log(
    `Per scan: ${round(f.statementsPerScan, 2)} SQL statements; ` +
      `server CPU per answer at max load: /record/add ${Math.round(f.cpuPerScan)} µs, /healthz ${Math.round(f.cpuPerHealth)} µs`,
  )
  console.log(
    `${f.recorded} new records in the database for ${f.accepted} accepted answers ` +
      `(posts in flight when a run ends are written, their answers not counted); ${f.failures} failed or refused requests under load.`,
  )
}

/** The table: the server's figures measured here beside their goals, the app's left to the app's benchmark. */
function goals(f: Figures): void {
  // The verdicts below use unrounded values, so a ratio of 0.496 prints as 0.50 and is still NOT
  // met, as is a p99 of 10.004 ms shown as 10.
  const ratio = median(f.ratios)
  const NOT_HERE = 'not measured here: npm run bench:app'
  const verdict = (ok: boolean) => (ok ? 'met' : 'NOT met')
  console.log('')
  console.log(`Budgets (${f.target})`)
  console.table([
    { figure: 'JS + CSS the home screen loads, gzip', measured: NOT_HERE, goal: '≤ 100 KB, compressed on the wire', '': '' },
    { figure: 'Cold start to "回收价格：" painted', measured: NOT_HERE, goal: '≤ 1.0 s', '': '' },
    { figure: 'Lighthouse mobile, home', measured: NOT_HERE, goal: '≥ 95, LCP ≤ 2.0 s', '': '' },
    {
      figure: `/record/add ÷ bare JSON route, same run, ${connections} connections`,
      measured: `${ratio.toFixed(2)} (${Math.round(f.add)} vs ${Math.round(f.health)} req/s), ${round(f.statementsPerScan, 1)} SQL statements per scan`,
      goal: '≥ 0.5',
      '': verdict(ratio >= 0.5),
    },
    {
      figure: '/record/add p99 at half of max, paced client',
      measured: `${round(f.paced.p99, 2)} ms`,
      goal: '≤ 10 ms',
      '': verdict(f.paced.p99 <= 10),
    },
    { figure: 'Sales center with 5,000 products: first load / one keystroke', measured: NOT_HERE, goal: '≤ 500 ms / ≤ 16 ms', '': '' },
    {
      figure: 'Decoding a frame with no code, 1280×720, 4× CPU',
      measured: NOT_HERE,
      goal: 'off the main thread; UI never blocked > 50 ms',
      '': '',
    },
  ])
}

async function main(): Promise<void> {
  console.log(
    `Vorlen server benchmark — Node ${process.version}, ${os.cpus()[0]?.model ?? 'cpu'} ×${os.cpus().length}; server and load client in separate processes`,
  )
  const load = new Load()
  // Functions rather than ready targets: each database is prepared when its turn comes, after the
  // previous one has been measured and cleaned up.
  const targets: Array<() => Promise<Target>> = [
    async () => {
      const target = await sqliteTarget()
      // Runs between preparing the file and starting the server, so no other process of the
      // benchmark is using the database while it is timed.
      const { cached, stock } = await statementCache(target.url, target.users[0])
      console.log(
        `Session lookup on SQLite: ${round(cached, 1)} µs compiled once and kept prepared, ` +
          `${round(stock, 1)} µs through Kysely's own driver, preparing it anew (best of 3 × 20,000)`,
      )
      return target
    },
  ]
  if (process.env.BENCH_PG_URL) targets.push(() => postgresTarget(process.env.BENCH_PG_URL!))
  const all: Figures[] = []
  try {
    for (const make of targets) {
      const target = await make()
      try {
        const f = await bench(target, load)
        report(f)
        all.push(f)
      } finally {
        await target.cleanup()
      }
    }
  } finally {
    load.stop()
  }
  // Printed together at the end, after every target's report. If a target throws, this isn't
  // reached and no verdicts appear.
  for (const f of all) goals(f)
}

main().catch((err) => {
  console.error(err)
  process.exitCode = 1
})
