/**
 * `npm start` itself (tsx src/start.ts in a child process, on a new SQLite file): what a new
 * database gets in development and in production, and the settings production refuses.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { SERVER_ROOT } from '../src/config'
import { openDb } from '../src/db/index'

/**
 * spawn runs this binary directly, from the node_modules folder one level above the server, so the
 * signals sent below go to tsx itself with no npm process in between.
 */
const TSX = path.join(SERVER_ROOT, '..', 'node_modules', '.bin', 'tsx')
/**
 * Each folder made by start is remembered here and removed after the last test, not at the end of
 * a run, because the tests still open or look for the database after the child has gone.
 */
const dirs: string[] = []
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * What is left of a finished run. The promise from start resolves with it on the child's exit, so
 * a test may open the database in dataDir without the child writing to it.
 */
interface Started {
  /** Exit code, or null when it was running and was stopped by the test. */
  code: number | null
  /**
   * Standard output and standard error together, in the order in which their chunks arrived.
   */
  log: string
  dataDir: string
}

/** Runs the start until it says it is running (then stops it) or until it exits by itself. */
function start(env: Record<string, string>): Promise<Started> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-start-'))
  dirs.push(dataDir)
  const appDist = path.join(dataDir, 'dist')
  // A one-line page in a folder of its own serves as the app's build, so a run does not depend on
  // whether the app has been built on this machine.
  fs.mkdirSync(appDist)
  fs.writeFileSync(path.join(appDist, 'index.html'), '<!doctype html>')
  // Later entries win: the machine's environment, then the fixed values, then the caller's. PORT 0
  // makes the system pick a free port, so a run cannot collide with a server that is already
  // listening.
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIST: appDist,
    CONSOLE_DIST: path.join(dataDir, 'no-console'),
    ...env,
  }
  // The spread above also copied whatever the developer's shell or the CI has set. These names are
  // dropped unless the test passed them: with SANDBOX_PAYMENT given, that one stays and the other
  // six go, so the start sees their absence and uses its own defaults.
  for (const name of ['DATABASE_URL', 'PUBLIC_URL', 'SANDBOX_SMS', 'SANDBOX_OAUTH', 'SANDBOX_PAYMENT', 'DEMO_DATA', 'TEST_DATABASE_URL']) {
    if (!(name in env)) delete childEnv[name]
  }
  return new Promise((done, fail) => {
    const child = spawn(TSX, ['src/start.ts'], { cwd: SERVER_ROOT, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] })
    let log = ''
    let stopped = false
    // 30 seconds is half of the suite's 60, so a start that hangs fails here with its log instead
    // of with the runner's bare timeout. The exit that follows the SIGKILL calls done on a promise
    // already rejected, which has no effect.
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error(`the start neither ran nor exited within 30 s:\n${log}`))
    }, 30_000)
    // The phrase is looked for in the whole log because a line can be split between two chunks.
    // The stopped flag keeps later chunks from sending SIGTERM again.
    const read = (chunk: Buffer) => {
      log += String(chunk)
      if (!stopped && log.includes('Press Ctrl+C to stop.')) {
        stopped = true
        child.kill('SIGTERM')
      }
    }
    child.stdout.on('data', read)
    child.stderr.on('data', read)
    child.on('error', fail)
    child.on('exit', (code) => {
      clearTimeout(timer)
      // A run stopped by the test reports null whatever the signal made of its exit code; a start
      // that ended by itself keeps its own code, such as 1 for a refused setting.
      done({ code: stopped ? null : code, log, dataDir })
    })
  })
}

async function countRows(dataDir: string): Promise<Record<string, number>> {
  const db = openDb(path.join(dataDir, 'vorlen.db'))
  try {
    const out: Record<string, number> = {}
    for (const table of ['users', 'withdrawals', 'deposits', 'grades', 'projects', 'app_config'] as const) {
      const r = await db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      out[table] = Number(r.n)
    }
    // withTables adds this table to the types of this one query; it changes nothing in the
    // database. The rows are fetched and counted in memory.
    const rules = await db
      .withTables<{ withdrawal_settings: { merchant: string } }>()
      .selectFrom('withdrawal_settings')
      .select('merchant')
      .execute()
    out.withdrawal_settings = rules.length
    return out
  } finally {
    // Closes the file even when a query throws, so that afterAll can remove the folder.
    await db.destroy()
  }
}

describe('npm start', { timeout: 60_000 }, () => {
  it('in production, a new database gets no demo user, withdrawal or rules, and the log says what is missing', async () => {
    const run = await start({ NODE_ENV: 'production' })
    // The log is passed as the assertion's message, so a start that exited early shows its reason
    // in the test report.
    expect(run.code, run.log).toBeNull()
    expect(await countRows(run.dataDir)).toEqual({
      users: 0,
      withdrawals: 0,
      deposits: 0,
      grades: 0,
      projects: 0,
      app_config: 0,
      withdrawal_settings: 0,
    })
    expect(run.log).toContain('Sandbox providers on: none')
    // The dot does not match a line break, so the warning and the command that cures it must stand
    // on the same log line.
    expect(run.log).toMatch(/No grade is on sale.*grades <level>/)
    expect(run.log).toMatch(/No withdrawal rules are stored.*withdrawal:rules/)
    expect(run.log).not.toContain('Demo accounts')
  })

  it('in development, a new database gets the demo, and the log names every sandbox on', async () => {
    const run = await start({ NODE_ENV: 'development' })
    expect(run.code, run.log).toBeNull()
    const rows = await countRows(run.dataDir)
    expect(rows.users).toBeGreaterThan(0)
    expect(rows.withdrawals).toBeGreaterThan(0)
    expect(run.log).toContain(
      'Sandbox providers on: SMS (SANDBOX_SMS), WeChat/Apple sign-in (SANDBOX_OAUTH), payments and /__sandbox/ cashier (SANDBOX_PAYMENT)',
    )
    expect(run.log).toContain('(new, demo data written)')
  })

  it('refuses SANDBOX_PAYMENT=1 in production before touching the database', async () => {
    const run = await start({ NODE_ENV: 'production', SANDBOX_PAYMENT: '1' })
    expect(run.code).toBe(1)
    expect(run.log).toContain('SANDBOX_PAYMENT=1 is not allowed with NODE_ENV=production')
    // The missing file is the proof of the order: the setting is checked before a database is
    // opened or created.
    expect(fs.existsSync(path.join(run.dataDir, 'vorlen.db'))).toBe(false)
  })
})
