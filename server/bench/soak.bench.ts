/**
 * Soak: `npm run bench:soak -w server`. The server runs as its own process on a reopened SQLite
 * file (or BENCH_PG_URL's database) and a paced client in another sends a mix of the collectors'
 * routes (new cap codes, the scan records, the warehouse summary, the configuration) for
 * SOAK_MINUTES (10) at SOAK_RATE (300) requests/s. Each minute prints its p50 and p99, failures,
 * the server's resident memory and the database's size; the end compares the last minute's p99
 * with the first's (goal: within 20 %).
 * Not part of the tests.
 */
import { fork, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { SESSION_COOKIE } from '@vorlen/contract'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { seed, DEMO_PROJECTS } from '../src/db/seed/index'
import { createSession } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import type { ScanUser, ServerMessage } from './protocol'
import type { SoakJob, SoakMinute } from './soak-load'

const minutes = Number(process.env.SOAK_MINUTES ?? 10)
const rate = Number(process.env.SOAK_RATE ?? 300)
const connections = Number(process.env.SOAK_CONNECTIONS ?? 10)
const here = path.dirname(fileURLToPath(import.meta.url))
const project = DEMO_PROJECTS.find((p) => p.name === '嘉士伯啤酒瓶盖')!

async function prepare(db: Db): Promise<ScanUser[]> {
  await migrateToLatest(db)
  await seed(db)
  const now = Date.now()
  const users: ScanUser[] = []
  for (let i = 0; i < 20; i++) {
    const row = await createUser(
      db,
      { name: `长测用户${i}`, phone: `1390001${String(1000 + i)}`, grade_sort: 3, grade_expire_time: null },
      now,
    )
    const session = await createSession(db, row.id, now, 30)
    users.push({ uid: row.id, cookie: `${SESSION_COOKIE}=${session.id}` })
  }
  // The sessions stay in the database; this connection goes, so that the server reopens the file
  // from its own process.
  await db.destroy()
  return users
}

function child(file: string, env: NodeJS.ProcessEnv = {}): ChildProcess {
  return fork(path.join(here, file), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ...env },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
}

/**
 * Waits for the first message that accept recognises, or rejects if the child exits before it.
 * Both listeners go once it resolves, since the server is asked again every minute.
 */
function once<T>(proc: ChildProcess, accept: (m: unknown) => m is T): Promise<T> {
  return new Promise((resolve, reject) => {
    const onExit = (code: number | null) => reject(new Error(`child ended (${code})`))
    const onMessage = (m: unknown) => {
      if (!accept(m)) return
      proc.off('message', onMessage)
      proc.off('exit', onExit)
      resolve(m)
    }
    proc.on('message', onMessage)
    proc.once('exit', onExit)
  })
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1)
/**
 * Recent SQLite writes sit in the -wal file until a checkpoint moves them, so both are added: 12
 * MB and 4 MB count as 16. A file that doesn't exist counts as 0.
 */
const size = (file: string) => [file, `${file}-wal`].reduce((sum, f) => sum + (fs.existsSync(f) ? fs.statSync(f).size : 0), 0)

async function main(): Promise<void> {
  const pgUrl = process.env.BENCH_PG_URL
  let url: string
  let schema: string | undefined
  let cleanup: () => Promise<void>
  // Stays undefined on PostgreSQL, where the database column then shows '-'.
  let file: string | undefined
  if (pgUrl) {
    url = pgUrl
    // Unique to this run, so the DROP in cleanup removes nothing another run made.
    schema = `soak_${process.pid}_${randomBytes(3).toString('hex')}`
    const admin = new pg.Client({ connectionString: pgUrl })
    await admin.connect()
    await admin.query(`CREATE SCHEMA "${schema}"`)
    await admin.end()
    cleanup = async () => {
      const c = new pg.Client({ connectionString: pgUrl })
      await c.connect()
      await c.query(`DROP SCHEMA "${schema}" CASCADE`)
      await c.end()
    }
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-soak-'))
    file = path.join(dir, 'soak.db')
    url = file
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true })
  }
  // Has to finish before the server is forked below, which expects the tables, users and sessions
  // to be there.
  const users = await prepare(openDb(url, schema ? { schema } : {}))

  const server = child('serve.ts', { BENCH_DATABASE_URL: url, ...(schema ? { BENCH_SCHEMA: schema } : {}) })
  const load = child('soak-load.ts')
  try {
    const ready = await once(server, (m): m is Extract<ServerMessage, { type: 'ready' }> => (m as ServerMessage).type === 'ready')
    console.log(
      `Soak: ${minutes} min at ${rate} requests/s (6 in 10 new cap codes, the rest reads), ${connections} connections, ${pgUrl ? 'PostgreSQL' : 'SQLite file'}`,
    )
    console.log('minute  requests  failures  p50 ms  p99 ms  max ms  server RSS MB  database MB')
    const job: SoakJob = {
      base: `http://127.0.0.1:${ready.port}`,
      users,
      cid: project.id,
      barCode: project.barCode,
      rate,
      minutes,
      connections,
    }
    const rows: SoakMinute[] = []
    // Minutes are printed in order, each with the server's figures asked for when it ends.
    let printed = Promise.resolve()
    // The listener is in place before the job is sent, so no minute is missed. 'done' resolves
    // after the queued prints have finished, so the last row is in before the comparison; an error
    // rejects at once.
    const finished = new Promise<void>((resolve, reject) => {
      load.on('message', (m: { type: string; minute?: SoakMinute; error?: string }) => {
        // Chaining keeps one stats request open at a time. If two minutes arrived close together
        // and were printed in parallel, both would take the same stats answer.
        if (m.type === 'minute' && m.minute) printed = printed.then(() => printMinute(m.minute!))
        else if (m.type === 'done') void printed.then(resolve, reject)
        else if (m.type === 'error') reject(new Error(m.error))
      })
    })
    // Declared after the listener that uses it, which works because the first minute can't arrive
    // until the job is sent further down.
    const printMinute = async (r: SoakMinute) => {
      server.send({ type: 'stats' })
      // Sending first is fine here: once attaches its listener in the same turn of the event loop,
      // before an answer can be delivered.
      const stats = await once(server, (x): x is Extract<ServerMessage, { type: 'stats' }> => (x as ServerMessage).type === 'stats')
      rows.push(r)
      const dbSize = file ? mb(size(file)) : '-'
      console.log(
        `${String(r.minute).padStart(6)}  ${String(r.requests).padStart(8)}  ${String(r.failures).padStart(8)}  ` +
          `${r.p50.toFixed(2).padStart(6)}  ${r.p99.toFixed(2).padStart(6)}  ` +
          `${r.max.toFixed(0).padStart(6)}  ${mb(stats.rss).padStart(13)}  ${dbSize.padStart(11)}`,
      )
    }
    load.send(job)
    await finished
    // A soak of one minute has nothing to compare.
    if (rows.length >= 2) {
      const first = rows[0].p99
      const last = rows[rows.length - 1].p99
      // Relative to the first minute: 4.00 ms growing to 4.60 ms is +15 %. The result is printed
      // and doesn't change the exit code. The plus sign is added by hand, since negative numbers
      // bring their own minus.
      const drift = ((last - first) / first) * 100
      console.log(
        `p99 first minute ${first.toFixed(2)} ms, last ${last.toFixed(2)} ms: ${drift >= 0 ? '+' : ''}${drift.toFixed(0)} % (goal: within 20 %)`,
      )
    }
  } finally {
    // The load client goes first, so it stops sending before the server is told to end.
    load.disconnect()
    server.disconnect()
    // Gives the children time to end before cleanup deletes the file or drops the schema the
    // server was using.
    await new Promise((r) => setTimeout(r, 500))
    await cleanup()
  }
}

main().catch((err) => {
  console.error(err)
  // Exits outright, so a handle left open by the failure can't keep the process alive.
  process.exit(1)
})
