/*
 * Checks that the demo data written by seed is complete and consistent: products, prices, grades,
 * articles, pictures and accounts. One database is seeded in beforeAll and shared by the tests,
 * which mostly read it; the concurrent seeding test takes a fresh one, and the last test adds a
 * publication. Setup itself asserts that seeding took place, so a database that was already filled
 * fails at once. Several tests set a minimum count first, because the checks that follow would
 * also pass on empty results.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SERVICE_GUARANTEE_ARTICLE_ID } from '@vorlen/contract'
import { SERVER_ROOT } from '../src/config'
import { seed, DEMO_ACCOUNTS, DEMO_BANNERS } from '../src/db/seed/index'
import { insertPublication } from '../src/repositories/content'
import { findUserBy, toUserRecord } from '../src/repositories/users'
import { body, buildTestApp, freshDb, type TestApp } from './helpers'

/** EAN-13 rule: digits weighted 1,3,1,3,… including the check digit add up to a multiple of 10. */
function isEan13(code: string): boolean {
  // Callers turn a missing bar code into an empty string, which fails here like any other wrong
  // length.
  if (!/^\d{13}$/.test(code)) return false
  let sum = 0
  // For 5901234123457 the digits at even indexes add up to 24 and those at odd indexes to 22,
  // tripled to 66; the sum 90 is a multiple of 10.
  for (let i = 0; i < 13; i++) sum += Number(code[i]) * (i % 2 === 0 ? 1 : 3)
  return sum % 10 === 0
}

const SPECIAL_FRAGMENTS = ['劲酒', '一元乐享', '嘉士伯', '乐虎', '乌苏', '捷虎']
/**
 * as const keeps the literal names, which the typed selectFrom needs. A table listed here must
 * also receive rows from the seed, since the first test requires every count to be above zero.
 */
const TABLES = [
  'app_config',
  'publications',
  'banners',
  'categories',
  'projects',
  'project_prices',
  'grades',
  'users',
  'invitations',
] as const

let t: TestApp

async function counts(): Promise<Record<string, number>> {
  const out: Record<string, number> = {}
  for (const table of TABLES) {
    const r = await t.db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // The type argument of countAll does not convert anything at run time, and some drivers return
    // counts as strings or bigints, hence Number().
    out[table] = Number(r.n)
  }
  return out
}

beforeAll(async () => {
  t = await buildTestApp()
  expect(await seed(t.db, { now: t.clock.now() })).toEqual({ seeded: true })
})
afterAll(async () => t.close())

describe('demo seed', () => {
  it('does nothing on a database that is already seeded', async () => {
    const before = await counts()
    // Equal counts before and after would prove little if the tables were empty.
    expect(Object.values(before).every((n) => n > 0)).toBe(true)
    expect(await seed(t.db, { now: t.clock.now() })).toEqual({ seeded: false })
    expect(await counts()).toEqual(before)
  })

  it('writes the demo once when two servers seed one new database at the same time', async () => {
    const { db, drop } = await freshDb()
    try {
      // Neither call waits for the other. Either may win, so the results are sorted before the
      // comparison, which puts false before true.
      const results = await Promise.all([seed(db), seed(db)])
      expect(results.map((r) => r.seeded).sort()).toEqual([false, true])
      const n = await db
        .selectFrom('projects')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
      expect(Number(n.n)).toBeGreaterThanOrEqual(30)
    } finally {
      await drop()
    }
  })

  it('gives every project a unique, valid EAN-13 bar code', async () => {
    const rows = await t.db.selectFrom('projects').select(['name', 'bar_code']).execute()
    expect(rows.length).toBeGreaterThanOrEqual(30)
    const invalid = rows.filter((r) => !isEan13(r.bar_code ?? ''))
    // Comparing the rows themselves with an empty list makes a failure show which products are
    // wrong.
    expect(invalid).toEqual([])
    expect(new Set(rows.map((r) => r.bar_code)).size).toBe(rows.length)
  })

  it('holds a product for every special fragment, one with check codes, and every state', async () => {
    const rows = await t.db.selectFrom('projects').select(['name', 'state', 'checking']).execute()
    for (const fragment of SPECIAL_FRAGMENTS)
      expect(
        rows.some((r) => r.name.includes(fragment)),
        fragment,
      ).toBe(true)
    expect(rows.some((r) => r.checking === 1)).toBe(true)
    // Set equality works both ways: a missing state fails, and so does a fourth one.
    expect(new Set(rows.map((r) => r.state))).toEqual(new Set(['回收中', '不回收', '']))
  })

  it('prices every project at the three levels, higher grades never lower', async () => {
    const prices = await t.db.selectFrom('project_prices').selectAll().orderBy('project_id').orderBy('grade_sort').execute()
    const byProject = new Map<number, number[]>()
    // Rows arrive ordered by grade_sort within a project, so each list holds its prices from the
    // lowest grade to the highest.
    for (const p of prices) byProject.set(p.project_id, [...(byProject.get(p.project_id) ?? []), p.price_fen])
    const projects = await t.db.selectFrom('projects').select('id').execute()
    for (const { id } of projects) {
      const list = byProject.get(id) ?? []
      expect(list, `project ${id}`).toHaveLength(3)
      // The copy matters because sort works in place and would otherwise compare the list with
      // itself. Prices 10, 12, 12 pass; 10, 9, 12 sort to 9, 10, 12 and fail.
      expect([...list].sort((a, b) => a - b)).toEqual(list)
    }
  })

  it('sells the two paid grades above level 1', async () => {
    const grades = await t.db.selectFrom('grades').selectAll().orderBy('sort').execute()
    expect(grades.map((g) => g.name)).toEqual(['普通计划', '高级计划'])
    expect(grades.every((g) => g.sort > 1 && g.price_fen > 0)).toBe(true)
  })

  it('publishes the service guarantee as article 8', async () => {
    const res = await t.app.inject({ url: `/markdown/${SERVICE_GUARANTEE_ARTICLE_ID}` })
    expect(body<{ name: string }>(res)).toMatchObject({ code: 0, data: { name: '服务保障' } })
  })

  it('refers only to pictures that are files of the repository', async () => {
    const urls = new Set<string>()
    for (const r of await t.db.selectFrom('categories').select('image').execute()) urls.add(r.image)
    for (const r of await t.db.selectFrom('projects').select(['image', 'md']).execute()) {
      urls.add(r.image)
      // The capture stops at a space or closing bracket, so ![cap](/files/a.png "title") yields
      // /files/a.png without the title.
      for (const m of r.md.matchAll(/!\[[^\]]*\]\(([^)\s]+)/g)) urls.add(m[1])
    }
    for (const r of await t.db.selectFrom('banners').select('image_uri').execute()) urls.add(r.image_uri)
    for (const r of await t.db.selectFrom('publications').select(['md', 'style']).execute()) {
      for (const m of r.md.matchAll(/!\[[^\]]*\]\(([^)\s]+)/g)) urls.add(m[1])
      // A style without iconUrl becomes the text "undefined", which then shows up among the
      // missing pictures.
      if (r.style) urls.add(String(JSON.parse(r.style).iconUrl))
    }
    for (const r of await t.db.selectFrom('users').select('portrait').execute()) urls.add(r.portrait)
    urls.add(
      JSON.parse((await t.db.selectFrom('app_config').select('value').where('key', '=', 'officialImage').executeTakeFirstOrThrow()).value),
    )

    expect(urls.size).toBeGreaterThan(30)
    // /files/x/y.png is looked up as assets/x/y.png under the server root. An address outside
    // /files/ counts as missing even if it would load.
    const missing = [...urls].filter(
      (u) => !u.startsWith('/files/') || !fs.existsSync(path.join(SERVER_ROOT, 'assets', u.slice('/files/'.length))),
    )
    expect(missing).toEqual([])
  })

  it('names each banner by the words drawn in its picture', async () => {
    const rows = await t.db.selectFrom('banners').select(['image_uri', 'title']).orderBy('sort').execute()
    expect(rows).toHaveLength(DEMO_BANNERS.length)
    for (const r of rows) {
      // The picture sent may be a raster copy; its words are those of the drawing it was made from.
      const drawing = path.join(SERVER_ROOT, 'assets', r.image_uri.slice('/files/'.length).replace(/\.\w+$/, '.svg'))
      // Only text placed directly inside a text element is matched; words wrapped in a nested
      // element are not seen. Blank matches are dropped.
      const words = [...fs.readFileSync(drawing, 'utf8').matchAll(/<text[^>]*>([^<]+)<\/text>/g)].map((m) => m[1].trim()).filter(Boolean)
      expect(words.length, drawing).toBeGreaterThanOrEqual(2)
      for (const w of words) expect(r.title, drawing).toContain(w)
    }
  })

  it('creates the demo accounts at every grade level, one without a phone, with their referrers', async () => {
    const levels = new Set<number>()
    for (const a of DEMO_ACCOUNTS) {
      // An account without a phone can only be found by its openid.
      const row = a.phone ? await findUserBy(t.db, 'phone', a.phone) : await findUserBy(t.db, 'openid', a.openid as string)
      expect(row, a.key).toBeDefined()
      const record = await toUserRecord(t.db, row!, t.clock.now())
      expect(record).toMatchObject({ name: a.name, phone: a.phone, partner: a.partner, grade_name: a.gradeName })
      if (a.phone) levels.add(record.partner)
      const inviter = await t.db
        .selectFrom('invitations')
        .innerJoin('users', 'users.id', 'invitations.inviter_id')
        .select('users.name')
        .where('invitations.invitee_id', '=', row!.id)
        .executeTakeFirst()
      // The inner join yields no row for an account that nobody invited, so undefined is expected
      // on both sides. Otherwise the referrer's key is resolved to a name and compared with the
      // stored inviter.
      expect(inviter?.name, a.key).toBe(a.referrer ? DEMO_ACCOUNTS.find((x) => x.key === a.referrer)?.name : undefined)
    }
    expect([...levels].sort()).toEqual([1, 2, 3])
    expect(DEMO_ACCOUNTS.some((a) => a.phone === '')).toBe(true)
  })

  it('lets a new publication be numbered after the seeded ones', async () => {
    const id = await insertPublication(t.db, { type: 'notice', name: '新公告', md: '内容', createTime: t.clock.now() })
    const max = await t.db
      .selectFrom('publications')
      .select((eb) => eb.fn.max('id').as('m'))
      .executeTakeFirstOrThrow()
    // The maximum is read after the insert, so equality means the new row took the highest id;
    // filling a gap below a seeded article would fail.
    expect(id).toBe(Number(max.m))
    expect(id).toBeGreaterThan(14)
  })
})
