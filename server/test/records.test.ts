/*
 * Tests /record/add and /record/mixed_input through the HTTP layer on seeded databases, and calls
 * `recordScan` directly in one group. Most tests share the app `t`, whose burst limit is off and
 * whose top daily count is very high; groups about daily counts, cached prices or bursts start
 * apps of their own. `qr()` gives each test new codes from the counter `serial`, so records left
 * by earlier tests do not collide. Requests go through `post`, which also collects every refusal,
 * and the last group checks the wording of that collection, so it has to run after the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SESSION_COOKIE,
  RecordCode,
  RecordMsg,
  UNLIMITED_SCANS,
  type ApiResponse,
  type GradeRecord,
  type RecordAdded,
} from '@vorlen/contract'
import { seed, DEMO_GRADES, DEMO_PROJECTS } from '../src/db/seed/index'
import { cryptoRandom, useRandomSource, type RandomSource } from '../src/ids'
import { recordScan } from '../src/repositories/records'
import { chinaDayStart } from '../src/time'
import { invalidateScanCatalogue } from '../src/repositories/scanCatalogue'
import { createSession } from '../src/repositories/sessions'
import { createUser } from '../src/repositories/users'
import { body, buildTestApp, type SignedIn, type TestApp, type TestAppOptions } from './helpers'
import { carlsbergScan } from './scan-fixture'

/** Random draws handed out before the real ones (order numbers take theirs from the ids' source). */
const draws: number[] = []
/**
 * Queued numbers are used first and ignore `max`; once the queue is empty, real random numbers
 * follow. A test that queues more than gets drawn would leak the rest into later tests.
 */
const scripted: RandomSource = { int: (max) => draws.shift() ?? cryptoRandom.int(max) }
let restoreRandom: () => void
beforeAll(() => {
  restoreRandom = useRandomSource(scripted)
})
afterAll(() => restoreRandom())

const APP_ID = 'wx0000000000000000'
/**
 * English words are in lower case because messages are lowered before the comparison.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
const DAY = 86_400_000

/**
 * Throws while the file loads if the demo data no longer has the name, which is easier to trace
 * than an undefined product inside a test.
 */
const project = (name: string) => {
  const p = DEMO_PROJECTS.find((x) => x.name === name)
  if (!p) throw new Error(`no demo project ${name}`)
  return p
}
/**
 * The default product of `qr` and `add`. Its `prices` are in fen and start at level 1, so
 * prices[1] belongs to level 2 and prices[2] to level 3.
 */
const carlsberg = project('嘉士伯啤酒瓶盖')
const jinjiu = project('劲酒 125ml 瓶盖')
const lager = project('拉格啤酒瓶盖') // 不回收
const stout = project('黑啤瓶盖') // state not decided yet
const erguotou = project('二锅头小瓶瓶盖') // liquor, no check code
const gouqi = project('枸杞槟榔袋') // betel-nut bag, no check code

let t: TestApp
let advanced: SignedIn
let standard: SignedIn
let serial = 0
/** Every refusal seen, to test its words. */
const refusals: ApiResponse[] = []

/** A cap's QR code of a product, never used before in this file. */
function qr(barCode: string = carlsberg.barCode): string {
  // The counter rises before use, so the first code ends in -000001. `member` takes its WeChat
  // openids from the same counter.
  serial += 1
  return `VL-${barCode}-${String(serial).padStart(6, '0')}`
}

/**
 * With `as` null the request carries no session cookie.
 */
async function post(
  as: SignedIn | null,
  url: string,
  payload: Record<string, unknown>,
  on: TestApp = t,
): Promise<ApiResponse<RecordAdded>> {
  const res = await on.app.inject({ method: 'POST', url, payload, headers: as ? { appid: APP_ID, cookie: as.cookie } : { appid: APP_ID } })
  // Refusals are HTTP 200 as well, even the one for a lost session; what happened is told by
  // `code` in the reply.
  expect(res.statusCode).toBe(200)
  const reply = body<RecordAdded>(res)
  // Feeds the last group of this file. Requests sent around this helper are not checked for
  // sign-out words.
  if (reply.code !== 0) refusals.push(reply)
  return reply
}

/**
 * Posts a scan that is valid by default, so a test names only the field it wants to change.
 * `fields` is spread last and wins; a field set to undefined disappears from the JSON, which is
 * how a missing value is sent.
 */
function add(as: SignedIn | null, fields: Record<string, unknown> = {}, on: TestApp = t) {
  return post(
    as,
    '/record/add',
    {
      merchant: '100000',
      uid: as?.uid ?? '',
      cid: carlsberg.id,
      code: carlsberg.barCode,
      qr_code: qr(),
      check_code: '',
      ...fields,
    },
    on,
  )
}

function mixed(as: SignedIn | null, qrCode: string, on: TestApp = t) {
  return post(as, '/record/mixed_input', { merchant: '100000', uid: as?.uid ?? '', qr_code: qrCode }, on)
}

/**
 * Matches the stored text exactly, so a code posted with surrounding spaces has to be looked up in
 * its trimmed form.
 */
function recordsOf(qrCode: string, on: TestApp = t) {
  return on.db.selectFrom('records').selectAll().where('qr_code', '=', qrCode).execute()
}

/** A user's record count (PostgreSQL cannot even be asked about a text holding NUL). */
async function recordsOfUser(user: SignedIn, on: TestApp = t): Promise<number> {
  const row = await on.db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', user.uid)
    .executeTakeFirstOrThrow()
  // A PostgreSQL count is a bigint, which a driver may hand over as text; converting it lets toBe
  // compare numbers.
  return Number(row.n)
}

/**
 * Creates a signed-in user of the given level. `expiresIn` counts in milliseconds from the app's
 * clock: left out it means 30 days, null means no end date, and a negative value such as -DAY a
 * period already over.
 */
async function member(
  level: number,
  fields: { expiresIn?: number | null; phone?: string | null } = {},
  on: TestApp = t,
): Promise<SignedIn> {
  const now = on.clock.now()
  const expire = fields.expiresIn === undefined ? now + 30 * DAY : fields.expiresIn === null ? null : now + fields.expiresIn
  // Only null has an effect here; a phone number passed as text is not used, and the user is then
  // created by `signIn`.
  if (fields.phone === null) {
    // Signed in with WeChat only: no phone number in the profile.
    const row = await createUser(
      on.db,
      { name: '微信用户', phone: null, openid: `wx-${++serial}`, grade_sort: level, grade_expire_time: expire },
      now,
    )
    // The session is created directly in the database, and the cookie is built in the form `post`
    // sends.
    const session = await createSession(on.db, row.id, now, 30)
    return { uid: row.id, row, user: { uid: row.id } as SignedIn['user'], cookie: `${SESSION_COOKIE}=${session.id}` }
  }
  return on.signIn(undefined, { grade_sort: level, grade_expire_time: expire })
}

/**
 * Seeds with the app's own clock, so the demo data and the requests agree about the current time.
 */
async function seededApp(settings: TestAppOptions['settings']): Promise<TestApp> {
  const app = await buildTestApp({ settings })
  await seed(app.db, { now: app.clock.now() })
  return app
}

beforeAll(async () => {
  // The clock stands still here and a few users post many codes: the limits have their own apps below.
  t = await seededApp({ scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999 })
  advanced = await member(3)
  standard = await member(2)
})
afterAll(async () => t.close())

describe('/record/add', () => {
  it('records an accepted code "审核中", unsold, in the user\'s warehouse at the user\'s price', async () => {
    const code = qr()
    const reply = await add(standard, { qr_code: code })
    // The reply gives points as the price divided by 100, while the database row below keeps the
    // same price in whole fen.
    expect(reply).toMatchObject({
      code: 0,
      msg: '录入成功',
      data: { cid: carlsberg.id, name: carlsberg.name, points: carlsberg.prices[1] / 100, state: '审核中' },
    })
    const rows = await recordsOf(code)
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      user_id: standard.uid,
      project_id: carlsberg.id,
      bar_code: carlsberg.barCode,
      state: '审核中',
      sale: 0,
      sale_id: null,
      points_fen: carlsberg.prices[1],
      order_no: reply.data?.oid,
    })
  })

  it('accepts the uid as text, the way the app may send it back', async () => {
    expect((await add(advanced, { uid: String(advanced.uid) })).code).toBe(0)
  })

  it('refuses a QR code recorded before, by the same user or anyone else', async () => {
    const code = qr()
    expect((await add(advanced, { qr_code: code })).code).toBe(0)
    expect(await add(advanced, { qr_code: code })).toMatchObject({ code: RecordCode.Duplicate, msg: RecordMsg.Duplicate })
    // The spaces are trimmed before the comparison, so padding a recorded code does not make it a
    // new one.
    expect(await add(standard, { qr_code: `  ${code} ` })).toMatchObject({ code: RecordCode.Duplicate, msg: RecordMsg.Duplicate })
    expect(await recordsOf(code)).toHaveLength(1)
  })

  it('keeps one record when 50 posts of one code arrive at the same moment', async () => {
    const code = qr()
    // Four new users and the two shared ones make six, and i % 6 spreads the 50 posts over them.
    // The race is thus both between users and between posts of one user.
    const others = await Promise.all(Array.from({ length: 4 }, () => member(3)))
    const users = [advanced, standard, ...others]
    const replies = await Promise.all(Array.from({ length: 50 }, (_, i) => add(users[i % users.length], { qr_code: code })))
    const codes = replies.map((r) => r.code)
    expect(codes.filter((c) => c === 0)).toHaveLength(1)
    // Each loser must get the duplicate answer; a database error reaching the client would break
    // this count even though only one row exists.
    expect(codes.filter((c) => c === RecordCode.Duplicate)).toHaveLength(49)
    expect(await recordsOf(code)).toHaveLength(1)
  })

  it('answers 102 with a msg about the profile to a user without a phone number, and records nothing', async () => {
    const noPhone = await member(3, { phone: null })
    const code = qr()
    const reply = await add(noPhone, { qr_code: code })
    expect(reply.code).toBe(102)
    expect(reply.msg).toBe(RecordMsg.NoPhone)
    expect(reply.msg).toMatch(/完善/)
    expect(await recordsOf(code)).toHaveLength(0)
  })

  // An expired paid grade must be treated like level 1: the second user still has level 3 in the
  // row, but the period ended a day ago.
  it.each<[string, number, number | null]>([
    ['the ordinary user (level 1)', 1, null],
    ['a paid grade whose period has ended', 3, -DAY],
  ])('refuses %s: no scan permission', async (_name, level, expiresIn) => {
    const user = await member(level, { expiresIn })
    const code = qr()
    expect(await add(user, { qr_code: code })).toMatchObject({ code: RecordCode.NoPermission, msg: RecordMsg.NoPermission })
    expect(await recordsOf(code)).toHaveLength(0)
  })

  it("refuses another user's uid", async () => {
    const code = qr()
    expect(await add(standard, { uid: advanced.uid, qr_code: code })).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })
    expect(await recordsOf(code)).toHaveLength(0)
  })

  it('answers a request without a session with 401', async () => {
    // The uid sent here belongs to nobody in particular; the missing session must be answered
    // before it matters.
    expect(await add(null, { uid: 1 })).toEqual({ code: 401, msg: '会话已失效' })
  })

  // Each row spoils one aspect of an otherwise valid post, so no other rule can be the cause of
  // the refusal. The rows are built while tests are collected, before `t` exists, so they may use
  // `qr` and the demo products but not the app.
  it.each<[string, Record<string, unknown>, number, string]>([
    ['no QR code', { qr_code: '' }, 40000, RecordMsg.QrMissing],
    ['a blank QR code', { qr_code: '   ' }, 40000, RecordMsg.QrMissing],
    // Refused by the input rules of every route or by the QR code's own; either names the QR code.
    ['a QR code with NUL', { qr_code: 'VL-\u0000-1' }, 40000, expect.stringMatching(/^二维码含有/)],
    ['an overlong QR code', { qr_code: 'x'.repeat(501) }, 40000, RecordMsg.QrBad],
    ['an unknown project', { cid: 999999 }, 40400, RecordMsg.ProjectMissing],
    ['a project id that is no number', { cid: 'abc' }, 40000, '回收项目有误'],
    ['a bar code of another product', { code: jinjiu.barCode }, 40000, RecordMsg.BarCodeMismatch],
    ['a product not recycled', { cid: lager.id, code: lager.barCode, qr_code: qr(lager.barCode) }, 40000, RecordMsg.NotRecycled],
  ])('refuses %s with a clear msg', async (_name, fields, code, msg) => {
    expect(await add(advanced, fields)).toMatchObject({ code, msg })
  })

  it('two codes that draw the same order number in the same second are both recorded', async () => {
    const [a, b] = [qr(), qr()]
    // Each order number takes two draws, written as five digits each: 7 and 7 give 0000070007. The
    // second post gets the other pair, and since the clock stands still its first number equals
    // the one already stored, so it must draw again.
    draws.push(7, 7, 7, 7)
    expect((await add(advanced, { qr_code: a })).code).toBe(0)
    expect((await add(advanced, { qr_code: b })).code).toBe(0)
    const [ra, rb] = [(await recordsOf(a))[0], (await recordsOf(b))[0]]
    expect(ra.order_no).toMatch(/^SM\d{14}0000070007$/)
    expect(rb.order_no).not.toBe(ra.order_no)
  })

  it('accepts a product whose state is not decided yet', async () => {
    expect((await add(advanced, { cid: stout.id, code: stout.barCode, qr_code: qr(stout.barCode) })).code).toBe(0)
  })
})

describe('posts written together', () => {
  it('one post that fails leaves the others that arrived with it recorded, each with its own answer', async () => {
    // Calls the repository without HTTP, because a user that does not exist could not have a
    // session to post with.
    const scan = (userId: number, qrCode: string) => carlsbergScan(userId, qrCode, t.clock.now())
    const codes = Array.from({ length: 6 }, () => qr())
    // No such user: the record's reference to users fails.
    const outcomes = await Promise.allSettled([
      ...codes.slice(0, 5).map((c) => recordScan(t.db, scan(advanced.uid, c))),
      recordScan(t.db, scan(987_654_321, codes[5])),
      recordScan(t.db, scan(standard.uid, codes[0])),
    ])
    // All seven calls start together. The first five must succeed although the sixth breaks a
    // foreign key, so one failure must not undo its neighbours' writes.
    expect(outcomes.slice(0, 5).map((o) => o.status === 'fulfilled' && o.value.ok)).toEqual([true, true, true, true, true])
    expect(outcomes[5].status).toBe('rejected')
    // A duplicate is a normal result with `ok: false`, not a rejection; only the missing user
    // rejects.
    expect(outcomes[6]).toEqual({ status: 'fulfilled', value: { ok: false, reason: 'duplicate' } })
    for (const c of codes.slice(0, 5)) expect((await recordsOf(c)).map((r) => r.user_id)).toEqual([advanced.uid])
    expect(await recordsOf(codes[5])).toEqual([])
  })
})

describe('check codes', () => {
  // Posts a product that requires a check code, with a new QR code each time. Without a
  // `check_code` in `fields`, the empty default from `add` is sent.
  const jin = (fields: Record<string, unknown>) =>
    add(advanced, { cid: jinjiu.id, code: jinjiu.barCode, qr_code: qr(jinjiu.barCode), ...fields })

  // Together with the accepted values below, these rows fix the length at 4 to 8 digits: 3 and 9
  // are refused, 4 and 8 pass.
  it.each<[string, Record<string, unknown>]>([
    ['missing', { check_code: undefined }],
    ['empty', { check_code: '' }],
    ['three digits', { check_code: '123' }],
    ['nine digits', { check_code: '123456789' }],
    ['letters', { check_code: '12ab' }],
    ['digits with a space inside', { check_code: '12 34' }],
  ])('a project with checking refuses a check code that is %s', async (_name, fields) => {
    expect(await jin(fields)).toMatchObject({ code: RecordCode.CheckCode, msg: RecordMsg.CheckCodeBad })
  })

  // The last value is a JSON number on purpose: it must be accepted too and stored as text.
  it.each(['1234', '12345678', 87654321])('accepts %j and stores it with the record', async (check) => {
    const code = qr(jinjiu.barCode)
    expect((await jin({ qr_code: code, check_code: check })).code).toBe(0)
    expect((await recordsOf(code))[0].check_code).toBe(String(check))
  })

  it('refuses a check code already used for the product, by anyone, also for a new QR code', async () => {
    expect((await jin({ check_code: '5050' })).code).toBe(0)
    expect(await jin({ check_code: '5050' })).toMatchObject({ code: RecordCode.CheckCode, msg: RecordMsg.CheckCodeUsed })
    expect(await add(standard, { cid: jinjiu.id, code: jinjiu.barCode, qr_code: qr(jinjiu.barCode), check_code: '5050' })).toMatchObject({
      msg: RecordMsg.CheckCodeUsed,
    })
  })

  it('one check code posted at once with many QR codes is accepted once', async () => {
    // All 20 posts have different QR codes, so the check code is the only thing they can collide
    // on.
    const replies = await Promise.all(Array.from({ length: 20 }, () => jin({ check_code: '777777' })))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(1)
    const rows = await t.db
      .selectFrom('records')
      .select('id')
      .where('project_id', '=', jinjiu.id)
      .where('check_code', '=', '777777')
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('a project without checking ignores a check code and stores none', async () => {
    const code = qr()
    expect((await add(advanced, { qr_code: code, check_code: 'whatever' })).code).toBe(0)
    expect((await recordsOf(code))[0].check_code).toBe('')
  })
})

describe('a recorded code belongs to one product', () => {
  const cola = project('可乐易拉罐拉环')
  // Builds the expected refusal; the message has to name the product the code really belongs to.
  const otherProduct = (name: string) => ({
    code: RecordCode.OtherProduct,
    msg: `该二维码属于「${name}」，与当前产品不符，请扫描对应产品的条形码后再录入`,
  })

  // A code that contains a known bar code belongs to that product, whatever cid is posted, while
  // one that names no known product is recorded under the cid. The check codes 4321 and 4322
  // differ, so neither row can be refused for a check code already used.
  it.each<[string, Record<string, unknown>, { code: number; msg?: string }]>([
    ["a cheaper product's code under 嘉士伯", { qr_code: qr(cola.barCode) }, otherProduct(cola.name)],
    ["a check-code product's code under 嘉士伯, without a check code", { qr_code: qr(jinjiu.barCode) }, otherProduct(jinjiu.name)],
    [
      "a check-code product's code under 嘉士伯, with a check code",
      { qr_code: qr(jinjiu.barCode), check_code: '4321' },
      otherProduct(jinjiu.name),
    ],
    [
      "a check-code product's code under another check-code product",
      { cid: jinjiu.id, code: jinjiu.barCode, qr_code: `VL-${project('劲酒 258ml 瓶盖').barCode}-1`, check_code: '4322' },
      otherProduct('劲酒 258ml 瓶盖'),
    ],
    [
      "a check-code product's code under its own cid, without a check code",
      { cid: jinjiu.id, code: jinjiu.barCode, qr_code: qr(jinjiu.barCode) },
      { code: RecordCode.CheckCode, msg: RecordMsg.CheckCodeBad },
    ],
    ["嘉士伯's own code", { qr_code: qr(carlsberg.barCode) }, { code: 0 }],
    ['a code naming no product, recorded under the cid', { qr_code: `cap-${serial}-no-bar-code` }, { code: 0 }],
    ['a code naming an unknown bar code, recorded under the cid', { qr_code: 'VL-6900000000000-42' }, { code: 0 }],
  ])('%s', async (_name, fields, expected) => {
    const reply = await add(advanced, fields)
    expect(reply).toMatchObject(expected)
    const rows = await recordsOf(String(fields.qr_code))
    // An accepted code leaves exactly one row, under the posted cid or the default product; a
    // refused one leaves none.
    expect(rows.map((r) => r.project_id)).toEqual(expected.code === 0 ? [Number(fields.cid ?? carlsberg.id)] : [])
  })

  it('a product withdrawn from the catalogue keeps its codes: refused under another cid and in mixed scan', async () => {
    const plum = project('酸梅汤瓶盖')
    // The product stays hidden in the shared app for the rest of this file, so later tests on `t`
    // cannot use it as a visible one.
    await t.db.updateTable('projects').set({ visible: 0 }).where('id', '=', plum.id).execute()
    // The table was changed behind the application's back; without this call the posts below could
    // still be judged by the catalogue held in memory.
    invalidateScanCatalogue(t.db)
    const code = qr(plum.barCode)
    expect(await add(advanced, { qr_code: code })).toMatchObject(otherProduct(plum.name))
    // Single scan still recognises the owner of the code, but mixed scan must not offer a
    // withdrawn product and answers as if the code named none.
    expect(await mixed(advanced, code)).toMatchObject({ msg: RecordMsg.MixedUnknown })
    expect(await recordsOf(code)).toHaveLength(0)
  })
})

describe('QR codes with invisible characters', () => {
  it.each([
    ['a zero-width space after it', '\u200b', 'after'],
    ['a BOM before it', '\ufeff', 'before'],
    ['a zero-width joiner inside', '\u200d', 'inside'],
    ['a word joiner after it', '\u2060', 'after'],
    ['a soft hyphen inside', '\u00ad', 'inside'],
    ['a right-to-left override inside', '\u202e', 'inside'],
    ['a variation selector after it', '\ufe0f', 'after'],
    ['a Hangul filler after it', '\u3164', 'after'],
    ['NUL after it', '\u0000', 'after'],
    ['a tab inside', '\t', 'inside'],
  ])('a recorded code with %s is refused, not recorded as new', async (_name, char, where) => {
    const code = qr()
    expect((await add(advanced, { qr_code: code })).code).toBe(0)
    // Splits the code before its last three digits: one ending in 000123 becomes …000, the
    // invisible character, then 123. It looks the same on screen but is a different text to the
    // database.
    const cut = code.length - 3
    const variant = where === 'after' ? code + char : where === 'before' ? char + code : code.slice(0, cut) + char + code.slice(cut)
    // NUL may already be refused by the input rules of every route ("二维码含有非法字符").
    const refused = { code: 40000, msg: char === '\u0000' ? expect.stringMatching(/^二维码含有/) : RecordMsg.QrInvisible }
    // The first user recorded the clean code and another one posts the variants, so any growth of
    // this count means that a variant got through.
    const before = await recordsOfUser(standard)
    expect(await add(standard, { qr_code: variant })).toEqual(refused)
    expect(await mixed(standard, variant)).toEqual(refused)
    expect(await recordsOfUser(standard)).toBe(before)
  })

  it('spaces and line ends around a code are trimmed, so they find the recorded code', async () => {
    const code = qr()
    expect((await add(advanced, { qr_code: `${code}\r\n` })).code).toBe(0)
    expect(await recordsOf(code)).toHaveLength(1)
    // U+3000 is the full-width space; JavaScript's trim() removes it like an ordinary one.
    expect((await add(advanced, { qr_code: `\u3000${code} ` })).code).toBe(RecordCode.Duplicate)
  })
})

describe('the daily scan count of every grade', () => {
  const TOP_CAP = 3
  let d: TestApp
  beforeAll(async () => {
    // The burst limit is off, so a refusal in this group can only come from the daily count.
    d = await seededApp({ scanBurstPerMinute: 0, topGradeDailyScans: TOP_CAP })
    // Level 2 gets 2 scans and the setting is 3; the different numbers show which of the two a
    // grade was held to.
    await d.db.updateTable('grades').set({ daily_scans: 2 }).where('sort', '=', 2).execute()
  })
  afterAll(async () => d.close())

  it.each<[string, number, number]>([
    ['普通计划: its own count', 2, 2],
    ['高级计划, shown as no limit: the setting', 3, TOP_CAP],
    ['a level without a grade row: the setting', 4, TOP_CAP],
  ])('%s', async (_name, level, cap) => {
    // 23:30 China time: the day ends in 30 minutes.
    d.clock.set(Date.UTC(2026, 11, 24, 15, 30))
    // Created after the clock is set, because the end of the paid period is worked out from the
    // app's current time.
    const user = await member(level, {}, d)
    for (let i = 0; i < cap; i++) expect((await add(user, {}, d)).code).toBe(0)
    expect(await add(user, {}, d)).toEqual({ code: RecordCode.DailyLimit, msg: `今日扫码次数已达上限（${cap}次），请明天再来` })
    // Both routes draw on one daily count, so switching to mixed scan gives no extra posts.
    expect((await mixed(user, qr(), d)).code).toBe(RecordCode.DailyLimit)
    // 23:30 plus 31 minutes is 00:01 in China, though still the same date in UTC. The post below
    // is accepted only if the day is cut at China's midnight.
    d.clock.advance(31 * 60_000)
    expect((await add(user, {}, d)).code).toBe(0)
  })

  it('the top grade still shows as no limit on the purchase screen', async () => {
    const res = await d.app.inject({ method: 'POST', url: '/grade/list', payload: { merchant: '100000' }, headers: { appid: APP_ID } })
    const grades = body<GradeRecord[]>(res).data ?? []
    // The limit that is enforced must not show here: the app holds level 3 to 3 scans, yet the
    // list still reports it as unlimited.
    expect(grades.find((g) => g.sort === 3)?.total).toBe(UNLIMITED_SCANS)
  })

  // With no earlier post, ten requests race before the user has any scan that day; with one, they
  // race over an existing count. The two situations can fail separately, so both are tried.
  it.each<[string, number, number]>([
    ["the day's first posts, all at once", 2, 0],
    ["posts after the day's first", 3, 1],
  ])('holds under concurrent posts of different codes: %s', async (_name, level, before) => {
    const user = await member(level, {}, d)
    const cap = level === 2 ? 2 : TOP_CAP
    for (let i = 0; i < before; i++) expect((await add(user, {}, d)).code).toBe(0)
    const replies = await Promise.all(Array.from({ length: 10 }, () => add(user, {}, d)))
    // Both rows leave room for two: 2 - 0 and 3 - 1. The other eight of the ten posts must be
    // refused for the daily count.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(cap - before)
    expect(replies.filter((r) => r.code === RecordCode.DailyLimit)).toHaveLength(10 - cap + before)
    expect(await recordsOfUser(user, d)).toBe(cap)
  })

  it("a code refused for its poster's daily count stays free: another user posting it at the same moment records it", async () => {
    const full = await member(2, {}, d)
    // Uses up the level 2 allowance of 2, so none of this user's posts below may be recorded.
    for (let i = 0; i < 2; i++) expect((await add(full, {}, d)).code).toBe(0)
    const other = await member(3, {}, d)
    const code = qr()
    const replies = await Promise.all([
      ...Array.from({ length: 9 }, () => add(full, { qr_code: code }, d)),
      add(other, { qr_code: code }, d),
    ])
    expect(replies[9].code).toBe(0)
    // Which of the two answers comes depends on whether the other user's record was already in
    // when the post was judged; both are right.
    for (const r of replies.slice(0, 9)) expect([RecordCode.DailyLimit, RecordCode.Duplicate]).toContain(r.code)
    expect((await recordsOf(code, d)).map((r) => r.user_id)).toEqual([other.uid])
  })

  it("counts the day's records made before the count was kept on its own row", async () => {
    const user = await member(2, {}, d)
    const now = d.clock.now()
    // Written straight into the table, past the code that keeps the count, so the record exists
    // without a row in scan_counts.
    await d.db
      .insertInto('records')
      .values({
        user_id: user.uid,
        project_id: carlsberg.id,
        order_no: `SMOLD${serial}`,
        bar_code: carlsberg.barCode,
        qr_code: qr(),
        check_code: '',
        points_fen: 1,
        state: '审核中',
        sale: 0,
        sale_id: null,
        create_time: now,
        update_time: now,
      })
      .execute()
    // Makes sure that the starting point is real: with a count row already present, the test would
    // prove nothing about older records.
    expect(
      await d.db.selectFrom('scan_counts').selectAll().where('user_id', '=', user.uid).where('day', '=', chinaDayStart(now)).execute(),
    ).toEqual([])
    // The old record counts as the first of 2, this post is the second, and the next one has to be
    // refused.
    expect((await add(user, {}, d)).code).toBe(0)
    expect((await add(user, {}, d)).code).toBe(RecordCode.DailyLimit)
  })
})

describe('products, prices and grades held in memory', () => {
  const TTL = 5_000
  let c: TestApp
  beforeAll(async () => {
    c = await seededApp({ scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999, catalogueCacheMs: TTL })
  })
  afterAll(async () => c.close())

  // The price of level 3 and the daily count of level 2.
  const oldPrice = carlsberg.prices[2]
  const oldDaily = DEMO_GRADES.find((g) => g.sort === 2)!.dailyScans
  // Writes only to the database and leaves the copy in memory alone, which is what makes the old
  // values visible for a while.
  const change = async (priceFen: number, dailyScans: number) => {
    await c.db
      .updateTable('project_prices')
      .set({ price_fen: priceFen })
      .where('project_id', '=', carlsberg.id)
      .where('grade_sort', '=', 3)
      .execute()
    await c.db.updateTable('grades').set({ daily_scans: dailyScans }).where('sort', '=', 2).execute()
  }

  // The refresh steps are functions because the app does not exist yet when this table is built.
  it.each<[string, () => void]>([
    ['once their time-to-live has passed', () => c.clock.advance(TTL)],
    ['at once after an invalidation', () => invalidateScanCatalogue(c.db)],
  ])('a new price and a new daily count are used %s', async (_name, refresh) => {
    // New users for each row, so the daily count starts from zero both times.
    const [pricing, counting] = [await member(3, {}, c), await member(2, {}, c)]
    expect((await add(pricing, {}, c)).data?.points).toBe(oldPrice / 100)
    expect((await add(counting, {}, c)).code).toBe(0)
    // An operator command in another process changes them in the database.
    await change(oldPrice + 7, 1)
    try {
      expect((await add(pricing, {}, c)).data?.points).toBe(oldPrice / 100)
      // Accepted although the database already allows only 1 scan, because the old count is still
      // held in memory. The user now has 2, so the new limit refuses the next post after the
      // refresh.
      expect((await add(counting, {}, c)).code).toBe(0)
      refresh()
      expect((await add(pricing, {}, c)).data?.points).toBe((oldPrice + 7) / 100)
      expect(await add(counting, {}, c)).toEqual({ code: RecordCode.DailyLimit, msg: '今日扫码次数已达上限（1次），请明天再来' })
    } finally {
      // Puts back the old values even after a failed check, then drops the cached ones, so the
      // next row starts from the original price and count.
      await change(oldPrice, oldDaily)
      invalidateScanCatalogue(c.db)
    }
  })

  it('with a time-to-live of 0 every post reads them', async () => {
    const fresh = await seededApp({ scanBurstPerMinute: 0, topGradeDailyScans: 9_999_999, catalogueCacheMs: 0 })
    try {
      const user = await member(3, {}, fresh)
      expect((await add(user, {}, fresh)).code).toBe(0)
      // Neither a clock step nor an invalidation follows, so the refusal below shows that the post
      // read the database itself. The app is closed afterwards, so the change need not be undone.
      await fresh.db.updateTable('projects').set({ state: '不回收' }).where('id', '=', carlsberg.id).execute()
      expect(await add(user, {}, fresh)).toMatchObject({ code: 40000, msg: RecordMsg.NotRecycled })
    } finally {
      await fresh.close()
    }
  })
})

describe('the burst limit on record posts', () => {
  // Five a minute means one post regained every 60 / 5 = 12 seconds, the step used in the timing
  // checks below.
  const PER_MINUTE = 5
  let b: TestApp
  beforeAll(async () => {
    b = await seededApp({ scanBurstPerMinute: PER_MINUTE })
  })
  afterAll(async () => b.close())

  const burst = { code: RecordCode.Burst, msg: RecordMsg.Burst }
  const viaAdd = (u: SignedIn) => add(u, {}, b)
  const viaMixed = (u: SignedIn) => mixed(u, qr(), b)
  // Even numbers go to /record/add and odd ones to /record/mixed_input, so the sixth post (i = 5)
  // is a mixed scan refused after three single and two mixed ones.
  const alternating = (u: SignedIn, i: number) => (i % 2 ? viaMixed(u) : viaAdd(u))

  it.each<[string, (u: SignedIn, i: number) => Promise<ApiResponse<RecordAdded>>]>([
    ['/record/add', viaAdd],
    ['/record/mixed_input', viaMixed],
    ['both routes, one allowance', alternating],
  ])('%s: five posts at once, the sixth refused; one more every 12 s', async (_name, send) => {
    const user = await member(3, {}, b)
    for (let i = 0; i < PER_MINUTE; i++) expect((await send(user, i)).code).toBe(0)
    const refused = await send(user, PER_MINUTE)
    expect(refused).toEqual(burst)
    for (const word of SIGN_OUT_WORDS) expect(refused.msg.toLowerCase()).not.toContain(word)
    // One millisecond short of 12 seconds. The refused tries must not cost anything or restart the
    // wait, or the post one millisecond later would fail.
    b.clock.advance(11_999)
    expect(await send(user, 0)).toEqual(burst)
    b.clock.advance(1)
    expect((await send(user, 0)).code).toBe(0)
    // Only one post had come back, and it has just been used.
    expect(await send(user, 0)).toEqual(burst)
    // A full minute restores the whole allowance of five.
    b.clock.advance(60_000)
    for (let i = 0; i < PER_MINUTE; i++) expect((await send(user, i)).code).toBe(0)
  })

  it('counts each user on their own and records nothing it refuses', async () => {
    const [one, two] = [await member(3, {}, b), await member(2, {}, b)]
    // Sent together, so the limit has to hold when all 20 requests are judged at nearly the same
    // time.
    const replies = await Promise.all(Array.from({ length: 20 }, () => viaAdd(one)))
    expect(replies.filter((r) => r.code === 0)).toHaveLength(PER_MINUTE)
    const count = await b.db.selectFrom('records').select('id').where('user_id', '=', one.uid).execute()
    expect(count).toHaveLength(PER_MINUTE)
    // Posted while the first user is still blocked, so a limit shared between users would show
    // here.
    expect((await viaAdd(two)).code).toBe(0)
  })
})

describe('/record/mixed_input', () => {
  it('finds the product from the QR code and records it', async () => {
    const code = qr(carlsberg.barCode)
    const reply = await mixed(advanced, code)
    expect(reply).toMatchObject({ code: 0, data: { cid: carlsberg.id, name: carlsberg.name, state: '审核中' } })
    expect((await recordsOf(code))[0]).toMatchObject({
      project_id: carlsberg.id,
      bar_code: carlsberg.barCode,
      check_code: '',
      user_id: advanced.uid,
    })
  })

  it('refuses a code recorded before, whichever mode recorded it', async () => {
    const code = qr(carlsberg.barCode)
    expect((await add(advanced, { qr_code: code })).code).toBe(0)
    expect(await mixed(standard, code)).toMatchObject({ code: RecordCode.Duplicate, msg: RecordMsg.Duplicate })
  })

  // The second and third products need no check code and are still turned away, so the rule
  // follows the kind of product and not only the need for a check code.
  it.each([
    ['liquor caps with check codes', jinjiu],
    ['liquor caps', erguotou],
    ['betel-nut bags', gouqi],
  ])('sends %s to single-item scan', async (_name, p) => {
    const code = qr(p.barCode)
    const reply = await mixed(advanced, code)
    expect(reply.code).toBe(40000)
    expect(reply.msg).toContain('单品扫码')
    expect(reply.msg).toContain(p.name)
    expect(await recordsOf(code)).toHaveLength(0)
  })

  it.each<[string, string, string]>([
    ['a QR code naming no product', 'VL-0000000000000-1', RecordMsg.MixedUnknown],
    ['a QR code without digits', 'hello-cap', RecordMsg.MixedUnknown],
    ['a product not recycled', `VL-${lager.barCode}-1`, RecordMsg.NotRecycled],
  ])('refuses %s', async (_name, code, msg) => {
    expect((await mixed(advanced, code)).msg).toBe(msg)
  })

  it("answers 102 to a user without a phone number, refuses level 1 and another user's uid", async () => {
    const noPhone = await member(3, { phone: null })
    expect((await mixed(noPhone, qr())).code).toBe(102)
    expect((await mixed(await member(1, { expiresIn: null }), qr())).code).toBe(RecordCode.NoPermission)
    // Goes through `post` because `mixed` fills in the sender's own uid and could not send a
    // different one.
    expect(await post(standard, '/record/mixed_input', { uid: advanced.uid, qr_code: qr() })).toMatchObject({ code: 40300 })
  })
})

describe('refusals', () => {
  it('never carry the words on which the app signs out (a lost session aside)', () => {
    // A lost session is left out because signing out is the right reaction to it.
    const ordinary = refusals.filter((r) => r.code !== 401)
    // Guards against an empty collection, for which the loops below would pass without checking
    // anything. Run on its own, this test fails here, since the earlier tests supply the refusals.
    expect(ordinary.length).toBeGreaterThan(10)
    for (const r of ordinary) for (const word of SIGN_OUT_WORDS) expect(r.msg.toLowerCase()).not.toContain(word)
    for (const r of ordinary) expect(r.code).not.toBe(100000)
  })
})
