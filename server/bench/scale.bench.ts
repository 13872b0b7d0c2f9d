/**
 * Scale-out benchmark: `npm run bench:scale -w server` (part of `npm run bench`).
 *
 * Requests/s of /record/add (every post a new cap code, by collectors in turn) with 1, 2 and 4
 * server processes (bench/serve.ts each) on one PostgreSQL database, the load client in a
 * process of its own (bench/load.ts), which gives each server process its own connections as a
 * balancer would. BENCH_PG_URL names the database (a schema of its own is made there and
 * dropped after); without it the benchmark says so and measures nothing.
 *
 * BENCH_SECONDS (5) per measurement, BENCH_RUNS (3, the median is shown), BENCH_CONNECTIONS
 * (10 per server process). Not part of the tests.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { SESSION_COOKIE } from '@vorlen/contract'
import { openDb } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { createSession } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import type { LoadJob, LoadResult, ScanUser, ServerMessage } from './protocol'

const seconds = Number(process.env.BENCH_SECONDS ?? 5)
const runs = Number(process.env.BENCH_RUNS ?? 3)
const connections = Number(process.env.BENCH_CONNECTIONS ?? 10)
/**
 * The 1 must stay first: the report takes the first result as the base of every ratio.
 */
const PROCESS_COUNTS = [1, 2, 4]
/** Speed-up over one process that the scale-out should reach (the machine's cores permitting). */
const GOALS: Record<number, number> = { 2: 1.7, 4: 3.0 }
const USERS = 20

const here = path.dirname(fileURLToPath(import.meta.url))
const project = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

/**
 * The tsx loader lets Node run the TypeScript file directly. The IPC channel carries jobs and
 * answers, and closing it is also how a child is told to end. Values in `env` win over the
 * inherited ones.
 */
function child(file: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/**
 * Resolves with the first `count` messages that pass `accept`, ignoring others, and rejects if the
 * child exits before that. Call it before sending the job, so that no answer is missed. The
 * listeners are taken off at the end because the one load client serves every measurement, and
 * they would pile up on it.
 */
function messages<T>(proc: ChildProcess, count: number, accept: (m: unknown) => m is T): Promise<T[]> {
  return new Promise((resolve, reject) => {
    const got: T[] = []
    const onMessage = (m: unknown) => {
      if (!accept(m)) return
      got.push(m)
      if (got.length < count) return
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      resolve(got)
    }
    const onExit = (code: number | null) => reject(new Error(`child ended (${code}) before answering`))
    proc.on('message', onMessage)
    proc.on('exit', onExit)
  })
}

const isReady = (m: unknown): m is Extract<ServerMessage, { type: 'ready' }> => (m as { type?: string })?.type === 'ready'
type LoadAnswer = { ok: true; result: LoadResult } | { ok: false; error: string }
/**
 * An answer does not say which job it belongs to, so callers may only combine answers in ways that
 * do not depend on their order.
 */
const isAnswer = (m: unknown): m is LoadAnswer => typeof (m as { ok?: unknown })?.ok === 'boolean'

async function prepare(url: string, schema: string): Promise<ScanUser[]> {
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  // A schema name cannot be a bound parameter, so it is quoted into the statement.
  await admin.query(`CREATE SCHEMA "${schema}"`)
  await admin.end()
  const db = openDb(url, { schema })
  try {
    await migrateToLatest(db)
    await seed(db)
    const now = Date.now()
    const users: ScanUser[] = []
    for (let i = 0; i < USERS; i++) {
      // The suffix runs from 9000 to 9019, which gives each user a different phone number of
      // eleven digits.
      const row = await createUser(
        db,
        { name: `扩容压测${i}`, phone: `1370000${String(9000 + i)}`, grade_sort: 3, grade_expire_time: null },
        now,
      )
      const session = await createSession(db, row.id, now, 30)
      // Written as a ready `cookie` header, which the load client sends as it stands, so no login
      // takes part in the measurement.
      users.push({ uid: row.id, cookie: `${SESSION_COOKIE}=${session.id}` })
    }
    return users
  } finally {
    await db.destroy()
  }
}

async function dropSchema(url: string, schema: string): Promise<void> {
  const c = new pg.Client({ connectionString: url })
  await c.connect()
  await c.query(`DROP SCHEMA IF EXISTS "${schema}" CASCADE`)
  await c.end()
}

/** One measurement: every server process loaded at once, each by its own connections; the sum. */
async function measure(
  load: ChildProcess,
  ports: number[],
  users: ScanUser[],
  secs: number,
  tag: string,
): Promise<{ rps: number; failures: number }> {
  const answers = messages(load, ports.length, isAnswer)
  ports.forEach((port, i) => {
    // The load client numbers its codes from 1 again in each job, so only the prefix keeps them
    // apart. It joins the tag of the measurement with the index of the server; a repeated prefix
    // would post old codes again.
    const job: LoadJob = {
      type: 'max',
      base: `http://127.0.0.1:${port}`,
      connections,
      seconds: secs,
      requests: { kind: 'scan', cid: project.id, barCode: project.barCode, users, prefix: `${tag}-${i}` },
    }
    // The load client starts a job as soon as it arrives, without waiting for the one before, so
    // all servers are under load together.
    load.send(job)
  })
  let rps = 0
  let failures = 0
  for (const a of await answers) {
    if (!a.ok) throw new Error(`load client: ${a.error}`)
    rps += a.result.rps
    failures += a.result.failures
  }
  return { rps, failures }
}

/**
 * Sorts a copy, leaving the caller's array alone. With 3 runs it takes index 1, the middle; with
 * an even number, the upper of the two middle values (index 2 of 4).
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main(): Promise<void> {
  const url = process.env.BENCH_PG_URL
  if (!url) {
    console.log('Scale-out benchmark: skipped, set BENCH_PG_URL to a PostgreSQL database (a schema is made there and dropped after).')
    return
  }
  const schema = `bench_scale_${process.pid}_${randomBytes(3).toString('hex')}`
  const users = await prepare(url, schema)
  const load = child('load.ts')
  const results: Array<{ processes: number; rps: number; failures: number }> = []
  try {
    for (const n of PROCESS_COUNTS) {
      const servers = Array.from({ length: n }, () => child('serve.ts', { BENCH_DATABASE_URL: url, BENCH_SCHEMA: schema }))
      try {
        // Each server listens on a free port and reports it once it is ready, so no load is sent
        // before all of them can answer.
        const ports = await Promise.all(servers.map(async (s) => (await messages(s, 1, isReady))[0].port))
        // One second of warm-up whose figures are dropped, so that connecting and first-time work
        // stay out of the runs.
        await measure(load, ports, users, 1, `warm-${n}-${randomBytes(3).toString('hex')}`)
        const figures = []
        for (let r = 0; r < runs; r++)
          figures.push(await measure(load, ports, users, seconds, `run-${n}-${r}-${randomBytes(3).toString('hex')}`))
        // The rate is the median of the runs, but failures are added up over all of them, so one
        // bad run still shows.
        results.push({ processes: n, rps: median(figures.map((f) => f.rps)), failures: figures.reduce((s, f) => s + f.failures, 0) })
      } finally {
        // On losing its channel a server closes the app and its database connections, then exits.
        // Waiting for every exit keeps old servers from taking CPU from the next count, or holding
        // connections when the schema is dropped.
        await Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.once('exit', () => resolve())
                s.disconnect()
              }),
          ),
        )
      }
    }
  } finally {
    // The load client exits when its channel closes; left connected, it would keep this process
    // alive.
    load.disconnect()
    await dropSchema(url, schema)
  }

  console.log('')
  console.log(
    `/record/add on PostgreSQL, server processes on one database (${os.cpus().length} CPUs, ` +
      `${connections} connections per process, median of ${runs} × ${seconds} s):`,
  )
  const base = results[0].rps
  for (const r of results) {
    const ratio = r.rps / base
    const goal = GOALS[r.processes]
    // The comparison uses the unrounded ratio: 1698 against 1000 req/s prints as ×1.70 but does
    // not meet a goal of 1.7. One process has no goal and gets no verdict.
    const verdict = goal === undefined ? '' : `  goal ≥ ×${goal.toFixed(1)}: ${ratio >= goal ? 'met' : 'NOT met'}`
    console.log(
      `  ${r.processes} process${r.processes === 1 ? ' ' : 'es'}: ${r.rps.toFixed(0).padStart(6)} req/s  ×${ratio.toFixed(2)}` +
        `${verdict}${r.failures ? `  (${r.failures} failed answers)` : ''}`,
    )
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
