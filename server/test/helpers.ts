import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Writable } from 'node:stream'
import pg from 'pg'
import type { InjectOptions, LightMyRequestResponse } from 'fastify'
import { SESSION_COOKIE, type ApiResponse, type UserRecord } from '@vorlen/contract'
import { build, type BuildOptions } from '../src/app'
import type { Clock } from '../src/clock'
import type { Settings } from '../src/config'
import { openDb, type Db } from '../src/db/index'
import { migrateToLatest } from '../src/db/migrations/index'
import { createSession } from '../src/repositories/sessions'
import { createUser, findUserBy, toUserRecord, type NewUser, type UserRow } from '../src/repositories/users'
import type { App } from '../src/types'
import { TEST_SCHEMA_PREFIX } from './pg-global-setup'

/** A clock that moves only when told to. Starts at 2026-12-23 10:00 China time. */
export interface TestClock extends Clock {
  set(ms: number): void
  advance(ms: number): void
}

export function testClock(start = Date.UTC(2026, 11, 23, 2, 0, 0)): TestClock {
  let t = start
  return {
    now: () => t,
    set: (ms) => {
      t = ms
    },
    advance: (ms) => {
      t += ms
    },
  }
}

export interface SignedIn {
  uid: number
  row: UserRow
  /** The user record as a sign-in reply carries it. */
  user: UserRecord
  /** `vorlen_sid=<id>`, ready for a Cookie header. */
  cookie: string
}

export interface TestApp {
  app: App
  db: Db
  clock: TestClock
  settings: Settings
  /** Every log line written so far, parsed (the logger runs at info). */
  logs(): Record<string, unknown>[]
  /** The raw log text, to search for what must never appear. */
  logText(): string
  /** Creates (or finds) the user of this phone and starts a session for them, without SMS. */
  signIn(phone?: string, fields?: NewUser): Promise<SignedIn>
  /** app.inject with the user's session cookie and the app's header (APP_HEADERS; pass `appid: ''` to leave it out). */
  injectAs(user: SignedIn): (options: InjectOptions) => Promise<LightMyRequestResponse>
  /** The last sandbox SMS code sent to a phone. */
  lastSms(phone: string, type: 'login' | 'update' | 'cancel'): string | undefined
  close(): Promise<void>
}

export interface TestAppOptions extends Omit<BuildOptions, 'db' | 'clock' | 'logger'> {
  clock?: TestClock
  /** Adds routes or hooks before the app is ready (tests of the plugins). */
  extend?: (app: App) => void | Promise<void>
}

/** The header the app sends on every call; routes that change data refuse a request without it. */
export const APP_HEADERS = { appid: 'wx0000000000000000' } as const

/** The envelope of a reply. */
export function body<T = unknown>(res: LightMyRequestResponse): ApiResponse<T> {
  return res.json() as ApiResponse<T>
}

/** Opens a fresh, migrated database: in-memory SQLite, or a new schema of TEST_DATABASE_URL. */
export async function freshDb(): Promise<{ db: Db; drop: () => Promise<void> }> {
  const url = process.env.TEST_DATABASE_URL
  if (!url) {
    const db = openDb(':memory:')
    await migrateToLatest(db)
    return { db, drop: async () => db.destroy() }
  }
  const schema = `${TEST_SCHEMA_PREFIX}${process.pid}_${randomBytes(4).toString('hex')}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  await admin.query(`CREATE SCHEMA "${schema}"`)
  await admin.end()
  const db = openDb(url, { schema, poolSize: 4 })
  await migrateToLatest(db)
  return {
    db,
    // The schema stays until the run ends (pg-global-setup.ts drops them all).
    drop: async () => db.destroy(),
  }
}

let phoneSeq = 0
/** A valid mainland number not used before in this process. */
export function newPhone(): string {
  phoneSeq += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`
}

export async function buildTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { db, drop } = await freshDb()
  const clock = options.clock ?? testClock()
  const lines: string[] = []
  const stream = new Writable({
    write(chunk, _enc, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean))
      done()
    },
  })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-test-'))
  const app = await build({
    ...options,
    // Rate limits count real time and would trip over a suite's many requests; their own test turns them on.
    rateLimit: options.rateLimit ?? false,
    settings: {
      nodeEnv: 'test',
      dataDir,
      uploadsDir: path.join(dataDir, 'uploads'),
      databaseUrl: ':memory:',
      sandboxSms: true,
      sandboxOauth: true,
      sandboxPayment: true,
      signupByPhone: false,
      ...options.settings,
    },
    db,
    clock,
    logger: { stream, level: 'info' },
  })
  await options.extend?.(app)
  await app.ready()

  const t: TestApp = {
    app,
    db,
    clock,
    settings: app.settings,
    logs: () => lines.map((l) => JSON.parse(l) as Record<string, unknown>),
    logText: () => lines.join('\n'),
    async signIn(phone = newPhone(), fields = {}) {
      const row =
        (await findUserBy(db, 'phone', phone)) ?? (await createUser(db, { name: `用户${phone.slice(-4)}`, ...fields, phone }, clock.now()))
      const session = await createSession(db, row.id, clock.now(), app.settings.sessionDays)
      return { uid: row.id, row, user: await toUserRecord(db, row, clock.now()), cookie: `${SESSION_COOKIE}=${session.id}` }
    },
    injectAs(user) {
      return (opts) => app.inject({ ...opts, headers: { ...APP_HEADERS, ...opts.headers, cookie: user.cookie } })
    },
    lastSms(phone, type) {
      return app.services.sms.provider.lastCode?.(phone, type)
    },
    async close() {
      await app.close()
      await drop()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return t
}
