/*
 * Checks what a user gets from inviting others: the paged list of invitees, the poster pictures,
 * and the link and code image that carry the invitation code. The invitation tests share one small
 * tree of accounts built once in beforeAll, with rows written straight to the database so that
 * their ages are exact. Pictures are judged by decoding the QR code in the returned bytes and
 * comparing its text with the expected link. That link begins with the publicUrl given to the test
 * app, so the two must change together.
 */
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import type { InvitationMemberData, PosterRecord, UrlLinkReply } from '@vorlen/contract'
import { DEMO_POSTERS } from '../src/db/seed/promotion'
import { insertPosters } from '../src/repositories/promotion'
import { escapeXml } from '../src/services/posters'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

/**
 * Milliseconds in a day: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp({ settings: { publicUrl: 'https://vorlen.example' } })
  await insertPosters(t.db, DEMO_POSTERS, t.clock.now())
})
afterAll(async () => {
  await t.close()
})

/**
 * Ages are counted back from the test clock, so a larger daysAgo means an older invitation and a
 * later place in a newest-first list.
 */
async function invite(inviter: SignedIn, invitee: SignedIn, daysAgo: number): Promise<void> {
  await t.db
    .insertInto('invitations')
    .values({ inviter_id: inviter.uid, invitee_id: invitee.uid, create_time: t.clock.now() - daysAgo * DAY })
    .execute()
}

/**
 * URLSearchParams takes strings, hence the String(v); the route therefore receives mid, partner
 * and paging as text, unlike the JSON post without a session further down.
 */
function members(user: SignedIn, form: Record<string, string | number>) {
  return t.injectAs(user)({
    method: 'POST',
    url: '/api/invitation_member',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]): [string, string] => [k, String(v)])).toString(),
  })
}

describe('invitations', () => {
  // a ─ b ─ c ─ d (third level), a ─ e (paid grade), a ─ f (paid grade that has ended), a ─ g (cancelled)
  let a: SignedIn, b: SignedIn, c: SignedIn, d: SignedIn, e: SignedIn, f: SignedIn, g: SignedIn
  beforeAll(async () => {
    a = await t.signIn()
    b = await t.signIn(undefined, { name: '直推一' })
    c = await t.signIn(undefined, { name: '间推一' })
    d = await t.signIn()
    // grade_sort 2 is the sort of the grade inserted below. e's grade ends in 30 days and f's
    // ended a day ago, so the two differ only in whether the grade still runs.
    e = await t.signIn(undefined, { name: '会员', grade_sort: 2, grade_expire_time: t.clock.now() + 30 * DAY })
    f = await t.signIn(undefined, { name: '过期会员', grade_sort: 2, grade_expire_time: t.clock.now() - DAY })
    g = await t.signIn()
    await t.db
      .insertInto('grades')
      .values({ name: '普通计划', sort: 2, price_fen: 9900, period_refer: '月', period_days: 30, daily_scans: 500, gain_bp: 0, visible: 1 })
      .execute()
    await invite(a, b, 10)
    await invite(b, c, 8)
    await invite(c, d, 6)
    await invite(a, e, 5)
    await invite(a, f, 3)
    await invite(a, g, 2)
    // g is cancelled after being invited: the invitation row exists, so leaving g out of the list
    // has to come from cancel_time.
    await t.db.updateTable('users').set({ cancel_time: t.clock.now() }).where('id', '=', g.uid).execute()
  })

  it('level 1 lists direct and indirect invitees newest first, an ended grade as level 1, neither the third level nor cancelled accounts', async () => {
    const res = body<InvitationMemberData>(await members(a, { mid: a.uid, partner: 1, size: 15, pageIndex: 1 }))
    expect(res.code).toBe(20000)
    // Of a's tree, b, c and f remain: d is a third level down, e belongs to level 2 and g is
    // cancelled. By age the order is f (3 days), c (8), b (10).
    expect(res.data?.total).toBe(3)
    expect(res.data?.list.map((p) => [p.uid, p.relation, p.grade_name])).toEqual([
      [f.uid, 'direct', '普通用户'],
      [c.uid, 'indirect', '普通用户'],
      [b.uid, 'direct', '普通用户'],
    ])
    // Index 2 is b, the oldest of the three invitations.
    const first = res.data?.list[2]
    expect(first).toMatchObject({ name: '直推一', phone: b.row.phone, createTime: '2026-12-13 10:00:00' })
  })

  it('a paid level lists its members under the grade name', async () => {
    const res = body<InvitationMemberData>(await members(a, { mid: a.uid, partner: 2, size: 15, pageIndex: 1 }))
    expect(res.data).toMatchObject({ total: 1, list: [{ uid: e.uid, grade_name: '普通计划', relation: 'direct' }] })
  })

  it('pages keep the total and run empty past the end', async () => {
    // Three people at two a page: page 2 holds b alone and page 3 nobody, while total stays 3 on
    // both.
    const page2 = body<InvitationMemberData>(await members(a, { mid: a.uid, partner: 1, size: 2, pageIndex: 2 }))
    expect(page2.data).toEqual({ total: 3, list: [expect.objectContaining({ uid: b.uid })] })
    const page3 = body<InvitationMemberData>(await members(a, { mid: a.uid, partner: 1, size: 2, pageIndex: 3 }))
    expect(page3.data).toEqual({ total: 3, list: [] })
  })

  it('an invitee sees only their own people; another mid is refused; no session answers 401', async () => {
    const ofB = body<InvitationMemberData>(await members(b, { mid: b.uid, partner: 1, size: 15, pageIndex: 1 }))
    // Seen from b, the levels shift by one: c is direct and d, hidden from a, is indirect. d comes
    // first because that invitation is 6 days old against 8.
    expect(ofB.data?.list.map((p) => [p.uid, p.relation])).toEqual([
      [d.uid, 'indirect'],
      [c.uid, 'direct'],
    ])
    expect(body(await members(b, { mid: a.uid, partner: 1, size: 15, pageIndex: 1 })).code).toBe(40300)
    const anon = await t.app.inject({
      method: 'POST',
      url: '/api/invitation_member',
      payload: { mid: a.uid, partner: 1, size: 15, pageIndex: 1 },
    })
    expect(body(anon).code).toBe(401)
  })

  // Each row breaks one value and keeps the others valid: partner 0, size 500, pageIndex 0.
  it.each([[{ partner: 0, size: 15, pageIndex: 1 }], [{ partner: 1, size: 500, pageIndex: 1 }], [{ partner: 1, size: 15, pageIndex: 0 }]])(
    'bad paging %o is refused with 40000',
    async (form) => {
      const res = await members(a, { mid: a.uid, ...form })
      expect(res.statusCode).toBe(200)
      expect(body(res).code).toBe(40000)
    },
  )
})

/**
 * Kept at module level so that the WASM file is read and handed to the reader once, however many
 * pictures are decoded.
 */
let readerReady = false
async function decodeQr(png: Buffer): Promise<string[]> {
  if (!readerReady) {
    const entry = createRequire(import.meta.url).resolve('zxing-wasm/reader')
    // Cuts the resolved entry path just after its last "dist" folder; the 6 is the length of
    // "dist" with a separator on either side. From there the binary's place no longer depends on
    // which entry file was resolved.
    const wasm = readFileSync(path.join(entry.slice(0, entry.lastIndexOf(`${path.sep}dist${path.sep}`) + 6), 'reader', 'zxing_reader.wasm'))
    // A Buffer may be a view into a larger ArrayBuffer, so the slice by byteOffset and byteLength
    // copies out exactly the file's bytes.
    prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) as ArrayBuffer } })
    readerReady = true
  }
  // A picture without a readable QR code gives an empty array, so comparing with a one-element
  // array also proves that exactly one code was found.
  const results = await readBarcodes(new Uint8Array(png), { formats: ['QRCode'] })
  return results.map((r) => r.text)
}

/**
 * Four bytes, to match the subarray(0, 4) it is compared with: equals is false for buffers of
 * different length.
 */
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47])

describe('posters and the invitation code', () => {
  it('the poster list names every visible poster in order', async () => {
    const res = body<PosterRecord[]>(await t.app.inject({ url: '/api/poster_list', query: { merchant: '100000' } }))
    expect(res.code).toBe(20000)
    expect(res.data?.map((p) => p.name)).toEqual(DEMO_POSTERS.map((p) => p.name))
  })

  it('a poster is drawn for its user as a PNG whose QR code opens the app with the invitation code', async () => {
    // The name holds markup characters, so the poster also has to be drawn with a name that would
    // disturb the XML if it went in unescaped.
    const user = await t.signIn(undefined, { name: '<b>海报&</b>' })
    const [poster] = body<PosterRecord[]>(await t.app.inject({ url: '/api/poster_list' })).data ?? []
    const res = await t.injectAs(user)({
      url: '/draw/poster_app',
      query: { pid: String(poster?.id), uid: String(user.uid), secret: 'Ab3dE6gH' },
    })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // rawPayload keeps the reply as bytes; read as text, the picture would be damaged.
    expect(res.rawPayload.subarray(0, 4).equals(PNG_SIGNATURE)).toBe(true)
    expect(await decodeQr(res.rawPayload)).toEqual([`https://vorlen.example/#/pages/open/authorize?refCode=${user.row.invite_code}`])
  })

  // Unlike the /api routes, the drawing route refuses with a real HTTP status. "first" is replaced
  // by the id of a listed poster and "other" by a uid that is not the session's; the malformed id
  // gets the same 404 as an unknown one.
  it.each([
    ['no session', false, 'self', 'first', 401],
    ['another uid', true, 'other', 'first', 403],
    ['an unknown poster', true, 'self', '99999', 404],
    ['a bad poster id', true, 'self', '1;drop', 404],
  ])('%s: the picture is refused with HTTP %s', async (_label, signed, who, pid, status) => {
    const user = await t.signIn()
    const [poster] = body<PosterRecord[]>(await t.app.inject({ url: '/api/poster_list' })).data ?? []
    const query = { pid: pid === 'first' ? String(poster?.id) : pid, uid: String(who === 'self' ? user.uid : user.uid + 1000), secret: 'x' }
    const res = signed ? await t.injectAs(user)({ url: '/draw/poster_app', query }) : await t.app.inject({ url: '/draw/poster_app', query })
    expect(res.statusCode).toBe(status)
    expect(res.headers['content-type']).toMatch(/json/)
  })

  it('the short link and the code image carry the same invitation link', async () => {
    const user = await t.signIn()
    const query = { appid: 'wx0000000000000000', uid: String(user.uid), env_version: 'release' }
    const link = (await t.injectAs(user)({ url: '/service/generateUrlLink', query })).json() as UrlLinkReply
    expect(link).toMatchObject({ errcode: 0, url_link: `https://vorlen.example/#/pages/open/authorize?refCode=${user.row.invite_code}` })
    const image = await t.injectAs(user)({ url: '/service/getUnlimitedQRCode', query })
    expect(image.statusCode).toBe(200)
    // Compared with the link just received, not with a second literal, so the two routes cannot
    // drift apart unnoticed.
    expect(await decodeQr(image.rawPayload)).toEqual([link.url_link])
    const other = await t.injectAs(user)({ url: '/service/generateUrlLink', query: { ...query, uid: String(user.uid + 1) } })
    expect(body(other).code).toBe(40300)
  })

  it('names typed by users cannot break out of the drawing', () => {
    // The & inside the quotes becomes &amp; once, and the & of the other entities is not escaped
    // again: '&' gives &apos;&amp;&apos;.
    expect(escapeXml(`<a href="x">'&'</a>`)).toBe('&lt;a href=&quot;x&quot;&gt;&apos;&amp;&apos;&lt;/a&gt;')
  })
})
