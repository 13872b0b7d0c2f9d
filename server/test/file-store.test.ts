import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { build } from '../src/app'
import { runUploadsPrune, runUploadsToDatabase } from '../src/cli/uploads'
import { loadSettings, SettingsError } from '../src/config'
import { dialectOf } from '../src/db/index'
import type { App } from '../src/types'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'
import { JPEG, PNG, pictureForm } from './pictures'

const HOUR = 3600_000

function filesIn(dir: string): string[] {
  if (!fs.existsSync(dir)) return []
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
}

describe('pictures kept in the database (FILE_STORE=database)', () => {
  let t: TestApp
  /** Another server process on the same database, with an uploads folder of its own. */
  let other: App
  let otherDir: string
  beforeAll(async () => {
    t = await buildTestApp({ settings: { fileStore: 'database' } })
    otherDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-other-'))
    other = await build({
      db: t.db,
      logger: false,
      rateLimit: false,
      settings: {
        nodeEnv: 'test',
        databaseUrl: ':memory:',
        fileStore: 'database',
        dataDir: otherDir,
        uploadsDir: path.join(otherDir, 'uploads'),
      },
    })
    await other.ready()
  })
  afterAll(async () => {
    await other?.close()
    await t?.close()
    fs.rmSync(otherDir, { recursive: true, force: true })
  })

  const upload = async (u: SignedIn, data: Buffer = PNG, url = '/upload') => body(await t.injectAs(u)(pictureForm(data, url)))

  it('keeps an upload in the database, and another process serves it privately, as a picture only', async () => {
    const u = await t.signIn()
    const stored = await upload(u)
    expect(stored.code).toBe(20000)
    const address = stored.msg
    expect(address).toMatch(/^\/uploads\/payment-code\/[0-9a-f]{32}\.png$/)
    expect(filesIn(t.settings.uploadsDir)).toEqual([])
    const blob = await t.db
      .selectFrom('file_blobs')
      .select(['mime', 'size', 'user_id'])
      .where('path', '=', address.slice('/uploads/'.length))
      .executeTakeFirst()
    expect(blob).toEqual({ mime: 'image/png', size: PNG.length, user_id: u.uid })

    const got = await other.inject({ url: address })
    expect(got.statusCode).toBe(200)
    expect(got.rawPayload.equals(PNG)).toBe(true)
    expect(got.headers).toMatchObject({
      'content-type': 'image/png',
      'x-content-type-options': 'nosniff',
      'content-length': String(PNG.length),
    })
    expect(got.headers['cache-control']).toMatch(/^private\b/)
    expect(got.headers['content-security-policy']).toContain('sandbox')
    const head = await other.inject({ method: 'HEAD', url: address })
    expect(head.statusCode).toBe(200)
    expect(head.rawPayload.length).toBe(0)
    const again = await other.inject({ url: address, headers: { 'if-none-match': String(got.headers.etag) } })
    expect(again.statusCode).toBe(304)
  })

  it('serves nothing that is not a stored picture: other types, dot names, paths out of the folder', async () => {
    const now = t.clock.now()
    await t.db
      .insertInto('file_blobs')
      .values([
        {
          path: 'complaint/f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0.png',
          mime: 'text/html',
          size: 5,
          user_id: null,
          data: Buffer.from('<b>x'),
          create_time: now,
        },
        { path: 'complaint/page.html', mime: 'image/png', size: PNG.length, user_id: null, data: PNG, create_time: now },
      ])
      .execute()
    for (const url of [
      '/uploads/complaint/f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0f0.png',
      '/uploads/complaint/page.html',
      '/uploads/complaint/.a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1a1.tmp',
      '/uploads/complaint/b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2b2.png',
      '/uploads/%2e%2e/%2e%2e/package.json',
    ]) {
      expect((await t.app.inject({ url })).statusCode, url).toBe(404)
    }
  })

  it('still serves a picture of the uploads folder stored before the switch', async () => {
    const dir = path.join(t.settings.uploadsDir, 'complaint')
    fs.mkdirSync(dir, { recursive: true })
    fs.writeFileSync(path.join(dir, 'c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3.jpg'), JPEG)
    const res = await t.app.inject({ url: '/uploads/complaint/c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3c3.jpg' })
    expect(res.statusCode).toBe(200)
    expect(res.headers).toMatchObject({ 'content-type': 'image/jpeg', 'x-content-type-options': 'nosniff' })
    expect(res.rawPayload.equals(JPEG)).toBe(true)
  })

  it('leaves neither row nor blob when the blob cannot be written', async () => {
    const u = await t.signIn()
    const pg = dialectOf(t.db) === 'postgres'
    if (pg) {
      await sql`create function blobs_fail() returns trigger language plpgsql as $$ begin raise exception 'injected'; end $$`.execute(t.db)
      await sql`create trigger blobs_fail before insert on file_blobs for each row execute function blobs_fail()`.execute(t.db)
    } else {
      await sql`create trigger blobs_fail before insert on file_blobs begin select raise(abort, 'injected'); end`.execute(t.db)
    }
    const failed = await upload(u)
    await sql`drop trigger blobs_fail${pg ? sql` on file_blobs` : sql``}`.execute(t.db)
    if (pg) await sql`drop function blobs_fail()`.execute(t.db)
    expect(failed.code).toBeGreaterThanOrEqual(50000)
    expect(await t.db.selectFrom('uploads').select('id').where('user_id', '=', u.uid).execute()).toEqual([])
    expect(await t.db.selectFrom('file_blobs').select('path').where('user_id', '=', u.uid).execute()).toEqual([])
    expect((await upload(u)).code).toBe(20000)
  })
})

describe('uploads:prune on the database store', () => {
  let t: TestApp
  beforeAll(async () => {
    t = await buildTestApp({ settings: { fileStore: 'database' } })
  })
  afterAll(async () => {
    await t?.close()
  })

  it('removes unused pictures and blobs without a row from the database, and old files of the folder', async () => {
    const upload = async (u: SignedIn) => body(await t.injectAs(u)(pictureForm(PNG)))
    const u = await t.signIn()
    const start = t.clock.now()
    const unused = (await upload(u)).msg
    const saved = (await upload(u)).msg
    const res = await t.injectAs(u)({
      method: 'POST',
      url: '/member/updateWx',
      payload: { uid: u.uid, alipay_name: '张三', alipay_account: 'zs@example.com', image: saved },
    })
    expect(body(res).code).toBe(0)
    // A blob whose row went (a prune that stopped half way), and an old file of the folder without a row.
    await t.db
      .insertInto('file_blobs')
      .values({
        path: 'payment-code/d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4d4.png',
        mime: 'image/png',
        size: PNG.length,
        user_id: u.uid,
        data: PNG,
        create_time: start,
      })
      .execute()
    const oldFile = path.join(t.settings.uploadsDir, 'payment-code', 'e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5e5.png')
    fs.mkdirSync(path.dirname(oldFile), { recursive: true })
    fs.writeFileSync(oldFile, PNG)
    fs.utimesSync(oldFile, (start - 48 * HOUR) / 1000, (start - 48 * HOUR) / 1000)
    t.clock.advance(20 * HOUR)
    const young = (await upload(u)).msg
    const now = start + 25 * HOUR

    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    expect(await runUploadsPrune(t.db, t.app.services.fileStore, [], now)).toBe(0)
    const printed = log.mock.calls.map((c) => String(c[0])).join('\n')
    log.mockRestore()

    expect(printed).toContain('Removed 1 unused pictures and 2 files without a record')
    const blobs = (await t.db.selectFrom('file_blobs').select('path').where('user_id', '=', u.uid).execute()).map(
      (r) => `/uploads/${r.path}`,
    )
    expect(blobs.sort()).toEqual([saved, young].sort())
    expect(fs.existsSync(oldFile)).toBe(false)
    expect((await t.app.inject({ url: unused })).statusCode).toBe(404)
    expect((await t.app.inject({ url: saved })).statusCode).toBe(200)
  })
})

describe('uploads:to-database', () => {
  it('copies the pictures of the folder into the database once, and every process then serves them', async () => {
    const t = await buildTestApp()
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vorlen-switched-'))
    const switched = await build({
      db: t.db,
      logger: false,
      rateLimit: false,
      settings: { nodeEnv: 'test', databaseUrl: ':memory:', fileStore: 'database', dataDir: dir, uploadsDir: path.join(dir, 'uploads') },
    })
    try {
      const u = await t.signIn()
      const before = body(await t.injectAs(u)(pictureForm(PNG))).msg
      const lost = body(await t.injectAs(u)(pictureForm(JPEG, '/upload_complaint'))).msg
      fs.rmSync(path.join(t.settings.uploadsDir, lost.slice('/uploads/'.length)))
      expect((await switched.inject({ url: before })).statusCode).toBe(404)

      const log = vi.spyOn(console, 'log').mockImplementation(() => undefined)
      expect(await runUploadsToDatabase(t.db, t.settings.uploadsDir, [])).toBe(0)
      expect(await runUploadsToDatabase(t.db, t.settings.uploadsDir, [])).toBe(0)
      const printed = log.mock.calls.map((c) => String(c[0]))
      log.mockRestore()
      expect(printed).toContain(`not in ${t.settings.uploadsDir}: ${lost.slice('/uploads/'.length)}`)
      expect(printed.filter((l) => l.startsWith('Copied'))).toEqual([
        expect.stringMatching(/^Copied 1 pictures into the database .*; 1 not found/),
        expect.stringMatching(/^Copied 0 pictures into the database .*; 1 not found/),
      ])
      const res = await switched.inject({ url: before })
      expect(res.statusCode).toBe(200)
      expect(res.rawPayload.equals(PNG)).toBe(true)
    } finally {
      await switched.close()
      await t.close()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('where pictures and limits are kept, by the settings', () => {
  const pgUrl = 'postgres://vorlen:secret@db.internal:5432/vorlen'
  it.each([
    ['SQLite keeps pictures in the uploads folder', {}, { fileStore: 'local', redisUrl: null, databaseSchema: null }],
    ['PostgreSQL keeps them in the database', { DATABASE_URL: pgUrl }, { fileStore: 'database' }],
    [
      'FILE_STORE chooses either',
      { DATABASE_URL: pgUrl, FILE_STORE: 'local', DATABASE_SCHEMA: 'vorlen_b', REDIS_URL: 'redis://127.0.0.1:6379/2' },
      { fileStore: 'local', databaseSchema: 'vorlen_b', redisUrl: 'redis://127.0.0.1:6379/2' },
    ],
  ])('%s', (_what, env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it.each([
    [{ FILE_STORE: 's3' }, 'FILE_STORE'],
    [{ REDIS_URL: 'http://127.0.0.1:6379' }, 'REDIS_URL'],
    [{ DATABASE_SCHEMA: 'vorlen' }, 'DATABASE_SCHEMA is for PostgreSQL only'],
    [{ DATABASE_URL: pgUrl, DATABASE_SCHEMA: 'a; drop' }, 'DATABASE_SCHEMA'],
  ])('refuses %o', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(SettingsError)
    expect(() => loadSettings(env)).toThrow(problem)
  })
})
