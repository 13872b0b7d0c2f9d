/**
 * The server of the server benchmark, in a process of its own: it reopens the database the
 * benchmark prepared, as a restarted server does, builds the app with production settings and
 * listens on a free loopback port. Every SQL statement it sends is counted, and the benchmark
 * asks for the count (and the CPU time used) over the IPC channel.
 *
 * BENCH_DATABASE_URL: a SQLite file or a PostgreSQL URL; BENCH_SCHEMA: the PostgreSQL schema.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import Sqlite from 'better-sqlite3'
import pg from 'pg'
import { build } from '../src/app'
import { openDb } from '../src/db/index'
import type { ServerCommand, ServerMessage } from './protocol'

let statements = 0

/** Counts each statement run: on SQLite each execution of a prepared statement, on PostgreSQL each query sent. */
function countStatements(): void {
  const probe = new Sqlite(':memory:')
  const proto = Object.getPrototypeOf(probe.prepare('select 1')) as Record<string, (...args: unknown[]) => unknown>
  probe.close()
  for (const name of ['run', 'get', 'all', 'iterate']) {
    const original = proto[name]
    proto[name] = function (this: unknown, ...args: unknown[]) {
      statements++
      return original.apply(this, args)
    }
  }
  const query = pg.Client.prototype.query as (...args: unknown[]) => unknown
  pg.Client.prototype.query = function (this: pg.Client, ...args: unknown[]) {
    statements++
    return query.apply(this, args)
  } as typeof pg.Client.prototype.query
}

async function main(): Promise<void> {
  const url = process.env.BENCH_DATABASE_URL
  if (!url) throw new Error('BENCH_DATABASE_URL is not set')
  countStatements()
  const schema = process.env.BENCH_SCHEMA
  const db = openDb(url, schema ? { schema } : {})
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-bench-serve-'))
  const app = await build({
    db,
    settings: {
      nodeEnv: 'production',
      databaseUrl: url,
      dataDir: dir,
      uploadsDir: path.join(dir, 'uploads'),
      // A few users post every code: the per-user burst limit and the daily cap would measure refusals.
      scanBurstPerMinute: 0,
      topGradeDailyScans: 9_999_999,
    },
    // The request log is written, as in production, to a file that keeps nothing.
    logger: { stream: fs.createWriteStream('/dev/null'), level: 'info' },
  })
  await app.listen({ host: '127.0.0.1', port: 0 })
  const send = (message: ServerMessage) => process.send?.(message)
  process.on('message', (command: ServerCommand) => {
    if (command.type === 'stats') {
      const cpu = process.cpuUsage()
      send({ type: 'stats', statements, cpuMicros: cpu.user + cpu.system, rss: process.memoryUsage().rss })
    }
  })
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => db.destroy())
      .finally(() => {
        fs.rmSync(dir, { recursive: true, force: true })
        process.exit(0)
      })
  })
  send({ type: 'ready', port: (app.server.address() as AddressInfo).port })
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
