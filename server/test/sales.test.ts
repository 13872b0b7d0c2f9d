/*
 * Runs the sales center end to end: requests are injected into a test app and the results are read
 * back from its replies and its database. Codes are written straight into the records table, sold
 * through /record/sale, and then settled by calling verifySales directly. One app, one clock and
 * one serial counter are shared by the suites, and no test removes its rows, so each signs in
 * collectors of its own and narrows its checks to them. The closing suite on demo data builds a
 * second app, because a verification run without a sale number also takes sales that other tests
 * left open.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  RecordCode,
  SaleMsg,
  VoidReason,
  type CensusData,
  type OrderItem,
  type ProductSummary,
  type SaleDone,
  type ScanRecordItem,
} from '@vorlen/contract'
import { seed, DEMO_ACCOUNTS, DEMO_PROJECTS } from '../src/db/seed/index'
import { parseVerifyArgs } from '../src/cli/verify'
import { verifySales } from '../src/repositories/verification'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

/**
 * Runs while the tests are being collected, before any app exists, so a product renamed in the
 * demo list stops the whole file with its name instead of failing later on an undefined id.
 */
const project = (name: string) => {
  const p = DEMO_PROJECTS.find((x) => x.name === name)
  if (!p) throw new Error(`no demo project ${name}`)
  return p
}
const carlsberg = project('嘉士伯啤酒瓶盖')
const wusu = project('乌苏啤酒瓶盖')
const chunsheng = project('经典纯生啤酒瓶盖') // sold from 1 item
const tea = project('冰红茶瓶盖')

/**
 * The sale route answers 40300 without this header, so sell sends it by default.
 */
const APP_HEADERS = { appid: 'wx0000000000000000' }
/**
 * Refusal messages are lower-cased before they are compared with these, so Latin entries must be
 * written in lower case to match at all.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']

let t: TestApp
/**
 * Counts on across all tests and never resets: order numbers and QR codes stay distinct between
 * collectors, and each stocked row is one millisecond newer than the one before it.
 */
let serial = 0

beforeAll(async () => {
  t = await buildTestApp()
  // The seed takes its time from the app's own clock, so demo rows and rows stocked by the tests
  // lie on the same time line.
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

/** A paid-grade collector of its own. */
async function collector(grade = 3): Promise<SignedIn> {
  // The expiry is 100 days ahead (86,400,000 ms is one day), far beyond the minute by which a test
  // moves the clock.
  return t.signIn(undefined, { grade_sort: grade, grade_expire_time: t.clock.now() + 100 * 86_400_000 })
}

/** Puts `n` codes of a product in the user's records directly, `minutesAgo` apart from now. */
async function stock(
  me: SignedIn,
  p: { id: number; barCode: string },
  n: number,
  fields: { state?: string; sale?: number; priceFen?: number; at?: number } = {},
) {
  // An hour back leaves room for the serial added below: a few thousand rows shift create_time by
  // only a few seconds, so stocked codes stay older than the sale that takes them.
  const at = fields.at ?? t.clock.now() - 3_600_000
  // Rows are built oldest first, and callers rely on it: rows.slice(0, 3) are the three oldest
  // codes of the lot.
  const rows = Array.from({ length: n }, () => {
    serial += 1
    return {
      user_id: me.uid,
      project_id: p.id,
      order_no: `T${String(serial).padStart(10, '0')}`,
      bar_code: p.barCode,
      qr_code: `TEST-${p.barCode}-${serial}`,
      check_code: '',
      points_fen: fields.priceFen ?? 18,
      state: fields.state ?? '审核中',
      sale: fields.sale ?? 0,
      sale_id: null,
      create_time: at + serial,
      update_time: at + serial,
    }
  })
  // Inserting directly passes by the scan route, so a test can choose state, price and sale flag
  // freely. A row given sale: 1 this way has no sale behind it, since its sale_id stays null.
  await t.db.insertInto('records').values(rows).execute()
  return rows
}

/**
 * A null user sends the request without a session. Query values are turned into text first, as
 * they would arrive in a URL.
 */
async function get<T>(me: SignedIn | null, url: string, query: Record<string, string | number>, headers: Record<string, string> = {}) {
  const q = Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)]))
  const res = me ? await t.injectAs(me)({ url, query: q, headers }) : await t.app.inject({ url, query: q, headers })
  // Refusals also come with HTTP status 200; the outcome is in the code field of the body, which
  // the tests check themselves.
  expect(res.statusCode).toBe(200)
  return body<T>(res)
}

/**
 * State and sale flag together say where a code stands: '审核中' with 0 is the warehouse, '审核中' with
 * 1 is sold and under review, and '已通过' or '未通过' with 1 is verified.
 */
const summaries = (me: SignedIn, state: string, sale: number) =>
  get<ProductSummary[]>(me, '/record/summaryByCode', { uid: me.uid, state, sale })
/**
 * The total may be text so that a value like '1.5' reaches the route unchanged. Headers passed in
 * replace the default ones, they are not merged with them.
 */
const sell = (me: SignedIn, code: string, total: number | string, headers = APP_HEADERS) =>
  get<SaleDone>(me, '/record/sale', { merchant: '100000', uid: me.uid, code, total }, headers)

describe('session and owner', () => {
  it.each(['/record/list', '/record/summaryByCode', '/record/getList', '/record/sale'])(
    '%s needs a session and the own uid',
    async (url) => {
      // One query holds the parameters of all four routes, so a refusal comes from the missing
      // session or the foreign uid and not from an absent parameter.
      const query = { uid: 1, state: '审核中', sale: 0, code: carlsberg.barCode, total: 1 }
      expect(await get(null, url, query, APP_HEADERS)).toMatchObject({ code: 401 })
      const me = await collector()
      const other = await get(me, url, { ...query, uid: me.uid + 1000 }, APP_HEADERS)
      expect(other).toMatchObject({ code: 40300 })
    },
  )
})

describe('/record/list', () => {
  it("pages the user's own codes of one state, ten at a time, newest first", async () => {
    const me = await collector()
    const someone = await collector()
    await stock(me, carlsberg, 12)
    await stock(me, tea, 2, { state: '未通过', sale: 1, priceFen: 6 })
    // These three belong to another collector; if they leaked in, the second page would hold five
    // items instead of two.
    await stock(someone, carlsberg, 3)
    const page1 = await get<ScanRecordItem[]>(me, '/record/list', { uid: me.uid, state: '审核中', pageIndex: 1 })
    const page2 = await get<ScanRecordItem[]>(me, '/record/list', { uid: me.uid, state: '审核中', pageIndex: 2 })
    expect(page1.code).toBe(0)
    expect(page1.data).toHaveLength(10)
    expect(page2.data).toHaveLength(2)
    const oids = [...(page1.data ?? []), ...(page2.data ?? [])].map((r) => r.oid)
    expect(new Set(oids).size).toBe(12)
    // This needs oids that sort as text in order of creation. The stocked order numbers are padded
    // to ten digits for that: T0000000009 comes before T0000000010, while unpadded T9 would come
    // after T10.
    expect(oids).toEqual([...oids].sort().reverse())
    // Prices are stored in fen and answered in yuan: 18 fen becomes 0.18.
    expect(page1.data?.[0]).toMatchObject({ state: '审核中', name: carlsberg.name, image: '/files/demo/p01.webp', points: 0.18 })
    expect(page1.data?.[0].createTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    // Without a pageIndex the first page is answered.
    const voids = await get<ScanRecordItem[]>(me, '/record/list', { uid: me.uid, state: '未通过' })
    expect(voids.data?.map((r) => r.name)).toEqual([tea.name, tea.name])
    expect(voids.data?.[0].points).toBe(0.06)
  })

  it('refuses a page number that is not a whole number above 0', async () => {
    const me = await collector()
    const reply = await get(me, '/record/list', { uid: me.uid, state: '审核中', pageIndex: 0 })
    expect(reply.code).toBe(40000)
  })
})

describe('/record/summaryByCode', () => {
  it('sums one state and sale flag per product, the largest count first', async () => {
    const me = await collector()
    // Tea is stocked first but expected second, which shows that the order comes from the counts,
    // 5 before 3, and not from insertion.
    await stock(me, tea, 3, { priceFen: 6 })
    await stock(me, carlsberg, 5)
    // Same product and state but already sold: counted in by mistake, these would turn the
    // warehouse figure of 5 into 9.
    await stock(me, carlsberg, 4, { sale: 1 })
    await stock(me, wusu, 2, { state: '已通过', sale: 1 })
    const warehouse = await summaries(me, '审核中', 0)
    expect(warehouse.code).toBe(0)
    expect(warehouse.data?.map((s) => [s.code, s.totalCount, s.sale, s.state])).toEqual([
      [carlsberg.barCode, 5, 0, '审核中'],
      [tea.barCode, 3, 0, '审核中'],
    ])
    expect(warehouse.data?.[1]).toMatchObject({ name: tea.name, points: 0.06, image: '/files/demo/p11.webp' })
    expect((await summaries(me, '审核中', 1)).data?.map((s) => [s.code, s.totalCount])).toEqual([[carlsberg.barCode, 4]])
    expect((await summaries(me, '已通过', 1)).data?.map((s) => [s.code, s.totalCount])).toEqual([[wusu.barCode, 2]])
    // No match gives an empty list with no error.
    expect((await summaries(me, '未通过', 1)).data).toEqual([])
  })
})

// Both replies are serialised from their response schemas, which leave out any field they do not name.
describe('replies serialised from a schema', () => {
  it.each<[string, Record<string, string | number>, string[]]>([
    ['/record/list', { state: '未通过', pageIndex: 1 }, ['createTime', 'image', 'name', 'oid', 'points', 'state']],
    [
      '/record/summaryByCode',
      { state: '未通过', sale: 1 },
      ['code', 'image', 'name', 'points', 'sale', 'state', 'totalCount', 'updateTime'],
    ],
    // A void item carries its reason.
    [
      '/record/getList',
      { code: carlsberg.barCode, state: '未通过', sale: 1 },
      ['image', 'name', 'oid', 'points', 'reason', 'state', 'updateTime'],
    ],
  ])('%s keeps every field of its items', async (url, query, keys) => {
    const me = await collector()
    const [row] = await stock(me, carlsberg, 1, { state: '未通过', sale: 1 })
    // The reason is set afterwards because stock has no field for it; the order number picks out
    // exactly this one row.
    await t.db.updateTable('records').set({ void_reason: VoidReason.Inspection }).where('order_no', '=', row.order_no).execute()
    const reply = await get<Array<Record<string, unknown>>>(me, url, { uid: me.uid, ...query })
    // Comparing whole key lists catches a field too many as well as one missing. The lists in the
    // table must be in sorted order, and wrapping keys in an array also demands exactly one item.
    expect(reply.data?.map((item) => Object.keys(item).sort())).toEqual([keys])
  })
})

describe('/record/sale', () => {
  it('sells the oldest codes of the warehouse; they leave the warehouse and are under review', async () => {
    const me = await collector()
    const rows = await stock(me, chunsheng, 5)
    const reply = await sell(me, chunsheng.barCode, 3)
    expect(reply).toMatchObject({ code: 0, msg: SaleMsg.Sold, data: { code: chunsheng.barCode, total: 3 } })
    expect(reply.data?.oid).toMatch(/^XS\d{24}$/)
    expect((await summaries(me, '审核中', 0)).data?.map((s) => s.totalCount)).toEqual([2])
    expect((await summaries(me, '审核中', 1)).data?.map((s) => s.totalCount)).toEqual([3])
    const sold = await t.db
      .selectFrom('records')
      .select(['qr_code', 'sold_time'])
      .where('user_id', '=', me.uid)
      .where('sale', '=', 1)
      .execute()
    // The query has no order, so both sides are sorted before comparing. What counts is that the
    // three sold codes are the first three stocked.
    expect(sold.map((r) => r.qr_code).sort()).toEqual(
      rows
        .slice(0, 3)
        .map((r) => r.qr_code)
        .sort(),
    )
    // Exact equality works because the sale stamps its codes from the app's clock, which has not
    // been moved since.
    expect(sold.every((r) => Number(r.sold_time) === t.clock.now())).toBe(true)
    const sale = await t.db.selectFrom('sales').selectAll().where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    expect(sale).toMatchObject({ total: 3, bar_code: chunsheng.barCode, project_id: chunsheng.id, order_no: reply.data?.oid })
  })

  it.each([
    { name: 'more than stocked', total: 4, code: 40000, msg: `${SaleMsg.TooMany}3个` },
    { name: 'a product not in the warehouse', total: 1, product: wusu, code: 40400, msg: SaleMsg.NoStock },
    { name: 'a quantity of 0', total: 0, code: 40000 },
    { name: 'a quantity that is not a whole number', total: '1.5', code: 40000 },
  ])('refuses $name and sells nothing', async ({ total, product, code, msg }) => {
    // Rows of the table without a product fall back to the one that is in stock, so only the
    // quantity is at fault there.
    const me = await collector()
    await stock(me, chunsheng, 3)
    const reply = await sell(me, (product ?? chunsheng).barCode, total)
    expect(reply.code).toBe(code)
    // The two quantity rows give no message, so only their code is fixed.
    if (msg) expect(reply.msg).toBe(msg)
    // A refused sale must not read like an ended session, so none of the sign-out words may occur
    // in its message.
    for (const word of SIGN_OUT_WORDS) expect(reply.msg.toLowerCase()).not.toContain(word)
    expect((await summaries(me, '审核中', 0)).data?.[0].totalCount).toBe(3)
  })

  it('refuses a collector without a paid grade, also once the grade has ended', async () => {
    const ordinary = await t.signIn(undefined, { grade_sort: 1 })
    await stock(ordinary, chunsheng, 2)
    expect(await sell(ordinary, chunsheng.barCode, 1)).toMatchObject({ code: RecordCode.NoPermission, msg: SaleMsg.NoPermission })
    // The grade itself is high enough but ended one millisecond ago, so this refusal can only come
    // from the expiry.
    const ended = await t.signIn(undefined, { grade_sort: 3, grade_expire_time: t.clock.now() - 1 })
    await stock(ended, chunsheng, 2)
    expect((await sell(ended, chunsheng.barCode, 1)).code).toBe(RecordCode.NoPermission)
  })

  it("refuses a request without the app's header, as a link from another site would send it", async () => {
    const me = await collector()
    await stock(me, chunsheng, 2)
    // The session, grade and stock are all in order here, which leaves the empty appid as the
    // cause of the 40300.
    expect(await sell(me, chunsheng.barCode, 1, { appid: '' })).toMatchObject({ code: 40300 })
    expect((await summaries(me, '审核中', 0)).data?.[0].totalCount).toBe(2)
  })

  it('sells the last items once when two sales race for them', async () => {
    const me = await collector()
    await stock(me, chunsheng, 5)
    // Each request alone fits the stock of 5, but together they ask for 8. Whichever wins leaves 1
    // code, so the other must be refused as too many; if both had counted the stock before either
    // sold, both would succeed.
    const replies = await Promise.all([sell(me, chunsheng.barCode, 4), sell(me, chunsheng.barCode, 4)])
    expect(replies.map((r) => r.code).sort()).toEqual([0, 40000])
    const sold = await t.db.selectFrom('records').select('id').where('user_id', '=', me.uid).where('sale', '=', 1).execute()
    // Exactly 4 sold also rules out that the loser took the one remaining code before it was
    // refused.
    expect(sold).toHaveLength(4)
  })

  const leHu = project('乐虎功能饮料瓶盖')
  const bigWusu = project('大乌苏 620ml 瓶盖')
  // The totals sit on both sides of the minimum of 300 that special products have. Tea has none
  // and sells at each of the same totals, down to a single item.
  it.each([
    { product: leHu, total: 1, sold: false },
    { product: leHu, total: 299, sold: false },
    { product: leHu, total: 300, sold: true },
    { product: leHu, total: 301, sold: true },
    // "乌苏" anywhere in the name makes it special.
    { product: bigWusu, total: 299, sold: false },
    { product: bigWusu, total: 300, sold: true },
    { product: tea, total: 1, sold: true },
    { product: tea, total: 299, sold: true },
    { product: tea, total: 300, sold: true },
    { product: tea, total: 301, sold: true },
  ])('$product.name, $total of 301 in stock: sold $sold', async ({ product, total, sold }) => {
    const me = await collector()
    // With 301 in stock every total in the table is covered, so a refusal is due to the minimum
    // and never to a shortage.
    await stock(me, product, 301)
    const reply = await sell(me, product.barCode, total)
    if (sold) expect(reply).toMatchObject({ code: 0, data: { total } })
    else expect(reply).toEqual({ code: 40000, msg: `${product.name}需300个起售` })
    // Selling all 301 leaves no summary row for the product, hence the fallback to 0. A sale of
    // 300 leaves 1, and a refusal leaves 301.
    expect((await summaries(me, '审核中', 0)).data?.[0]?.totalCount ?? 0).toBe(sold ? 301 - total : 301)
  })

  it('a special lot smaller than 300 can never be sold, not even all of it', async () => {
    const me = await collector()
    await stock(me, leHu, 40)
    // 40 is covered by the stock, so the minimum is what refuses it.
    expect((await sell(me, leHu.barCode, 40)).msg).toBe(`${leHu.name}需300个起售`)
    // 300 meets the minimum but exceeds the 40 in stock, so the other message appears. No quantity
    // satisfies both rules.
    expect((await sell(me, leHu.barCode, 300)).msg).toBe(`${SaleMsg.TooMany}40个`)
  })
})

describe('/record/getList', () => {
  it('pages the sold items of one product and state, twelve by default', async () => {
    const me = await collector()
    await stock(me, carlsberg, 14, { sale: 1 })
    // This lot and the two after it each differ from the query in one respect: state, sale flag or
    // product. Only the 14 above may be paged, as 12 and 2.
    await stock(me, carlsberg, 2, { sale: 1, state: '未通过' })
    await stock(me, carlsberg, 3) // unsold
    await stock(me, tea, 2, { sale: 1 })
    const q = { uid: me.uid, code: carlsberg.barCode, state: '审核中', sale: 1 }
    const p1 = await get<OrderItem[]>(me, '/record/getList', { ...q, pageIndex: 1, pageSize: 12 })
    const p2 = await get<OrderItem[]>(me, '/record/getList', { ...q, pageIndex: 2, pageSize: 12 })
    expect(p1.code).toBe(0)
    expect(p1.data).toHaveLength(12)
    expect(p2.data).toHaveLength(2)
    expect(p1.data?.[0]).toMatchObject({ state: '审核中', name: carlsberg.name, points: 0.18 })
    expect(p1.data?.[0].updateTime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    const voids = await get<OrderItem[]>(me, '/record/getList', { ...q, state: '未通过' })
    expect(voids.data?.map((o) => o.state)).toEqual(['未通过', '未通过'])
    // A page size that is too large is refused, not cut down to the largest allowed.
    expect((await get(me, '/record/getList', { ...q, pageSize: 51 })).code).toBe(40000)
  })
})

// Products without an issued code list, settled on the operator's judgement (--trust-unlisted).
describe('verification of sold lots', () => {
  const census = async (me: SignedIn) => body<CensusData>(await t.injectAs(me)({ url: '/api/census', query: { uid: String(me.uid) } })).data
  // Read from the table in fen, so the comparison does not depend on how a route formats the
  // balance.
  const balanceFen = async (me: SignedIn) =>
    Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', me.uid).executeTakeFirstOrThrow()).points_fen)

  it('marks each sold code valid or void, settles the valid ones once and credits the balance', async () => {
    const me = await collector()
    const rows = await stock(me, chunsheng, 5)
    await stock(me, carlsberg, 2) // stays in the warehouse
    const sale = await sell(me, chunsheng.barCode, 5)
    // Two of the five codes are declared void, which leaves 3 valid ones at 18 fen: 54 fen
    // settled.
    const voidCodes = new Set([rows[1].qr_code, rows[3].qr_code])
    const before = await balanceFen(me)
    // Puts the verification a minute after the sale. The clock is shared, so later tests in this
    // file start from the moved time too.
    t.clock.advance(60_000)
    const results = await verifySales(t.db, { now: t.clock.now(), trustUnlisted: true, isVoid: (c) => voidCodes.has(c.qr_code) })
    // No sale number was given, so the run also settles sales that earlier tests left under
    // review; only this collector's result is compared.
    const mine = results.verified.filter((r) => r.userId === me.uid)
    expect(mine).toEqual([expect.objectContaining({ orderNo: sale.data?.oid, valid: 3, void: 2, settledFen: 54 })])
    expect(await balanceFen(me)).toBe(before + 54)
    const settlement = await t.db.selectFrom('settlements').selectAll().where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    expect(settlement).toMatchObject({
      type: '卖货结算',
      state: '已结算',
      name: `${chunsheng.name} × 3`,
      amount_fen: 54,
      notes: '卖货中心',
    })
    // The census shows the 54 fen as text in yuan.
    expect((await census(me))?.all_sum).toBe('0.54')

    // The five sold codes are now split 3 and 2 with none left under review, and the two unsold
    // ones are untouched.
    expect((await summaries(me, '已通过', 1)).data?.map((s) => s.totalCount)).toEqual([3])
    expect((await summaries(me, '未通过', 1)).data?.map((s) => s.totalCount)).toEqual([2])
    expect((await summaries(me, '审核中', 1)).data).toEqual([])
    expect((await summaries(me, '审核中', 0)).data?.map((s) => s.totalCount)).toEqual([2])

    // A second run finds nothing of this sale left.
    expect((await verifySales(t.db, { now: t.clock.now(), trustUnlisted: true })).verified.filter((r) => r.userId === me.uid)).toEqual([])
    // Running the command again must not pay a second time.
    expect(await balanceFen(me)).toBe(before + 54)
  })

  it('a sale found entirely void earns nothing; --sale verifies only the sale named', async () => {
    const me = await collector()
    await stock(me, tea, 2, { priceFen: 6 })
    await stock(me, chunsheng, 2)
    const teaSale = await sell(me, tea.barCode, 2)
    const beerSale = await sell(me, chunsheng.barCode, 2)
    // Calling every code void would spoil the beer sale as well if the sale number were ignored.
    const results = await verifySales(t.db, { now: t.clock.now(), trustUnlisted: true, saleOrderNo: teaSale.data?.oid, isVoid: () => true })
    // The whole result is compared without a filter by user, so any other sale in it would fail
    // the test.
    expect(results.verified).toEqual([expect.objectContaining({ valid: 0, void: 2, settledFen: 0 })])
    // A sale worth nothing leaves no settlement row at all, not one with an amount of 0.
    expect(await t.db.selectFrom('settlements').select('id').where('user_id', '=', me.uid).execute()).toEqual([])
    const pending = await summaries(me, '审核中', 1)
    expect(pending.data?.map((s) => s.code)).toEqual([chunsheng.barCode])
    expect(beerSale.code).toBe(0)
  })

  it("reads the command's options: void codes from the line and a file, the sale, and refuses unknown ones", () => {
    // Mixes a Windows line end, an empty line and spaces around a code; only A-1 and B-2 may come
    // out of it.
    const files: Record<string, string> = { 'void.txt': 'A-1\r\n\n  B-2 \n' }
    // The second argument stands in for reading the file, so the test touches no disk. Codes from
    // the line and the file end up in one set.
    expect(parseVerifyArgs(['--void', 'C-3', '--void-file', 'void.txt', '--sale', 'XS1', '--trust-unlisted'], (p) => files[p])).toEqual({
      saleOrderNo: 'XS1',
      voidCodes: new Set(['C-3', 'A-1', 'B-2']),
      trustUnlisted: true,
      list: false,
    })
    expect(parseVerifyArgs(['--list'])).toMatchObject({ list: true, trustUnlisted: false })
    expect(() => parseVerifyArgs(['--all'])).toThrow(/Unknown option/)
    expect(() => parseVerifyArgs(['--void'])).toThrow(/needs a value/)
    // Each option is valid alone; it is the pair that is refused.
    expect(() => parseVerifyArgs(['--list', '--trust-unlisted'])).toThrow(/--list/)
  })
})

describe('demo data of the sales center', () => {
  // A database of its own: the verification tests above verify every sale they find.
  let d: TestApp
  beforeAll(async () => {
    d = await buildTestApp()
    await seed(d.db, { now: d.clock.now() })
  })
  afterAll(async () => d.close())

  // Signs in by phone without overriding any field, so grade, credit and stock are those the seed
  // wrote.
  const demo = (key: string) => {
    const a = DEMO_ACCOUNTS.find((x) => x.key === key)
    if (!a) throw new Error(key)
    return d.signIn(a.phone)
  }
  // Hides the helper of the same name above, which sends to the shared app; a session of this
  // suite's app has to be used with this one.
  const summaries = async (me: SignedIn, state: string, sale: number) =>
    body<ProductSummary[]>(
      await d.injectAs(me)({ url: '/record/summaryByCode', query: { uid: String(me.uid), state, sale: String(sale) } }),
    )

  it('陈师傅: a warehouse with a special lot above and one below 300, lots under review, verified lots with void codes', async () => {
    const me = await demo('advanced')
    const warehouse = (await summaries(me, '审核中', 0)).data ?? []
    // Rows are compared in order, so the demo counts must stay distinct and descending as listed.
    expect(warehouse.map((s) => [s.name, s.totalCount])).toEqual([
      ['嘉士伯啤酒瓶盖', 320],
      ['乐虎功能饮料瓶盖', 40],
      ['冰红茶瓶盖', 25],
      ['经典纯生啤酒瓶盖', 12],
    ])
    expect((await summaries(me, '审核中', 1)).data?.map((s) => [s.name, s.totalCount])).toEqual([
      ['乌苏啤酒瓶盖', 300],
      ['可乐易拉罐拉环', 60],
    ])
    expect((await summaries(me, '未通过', 1)).data?.map((s) => [s.name, s.totalCount])).toEqual([
      ['一元乐享可乐瓶盖', 30],
      ['乌苏啤酒瓶盖', 12],
      ['嘉士伯啤酒瓶盖', 8],
      ['二锅头小瓶瓶盖', 5],
    ])
  })

  it('every demo sale settlement belongs to a verified sale whose valid codes it pays, dated after the sale', async () => {
    // The inner join drops a settlement that points to no sale, so such a row would pass unnoticed
    // here; the check on sale_id at the end covers the named ones.
    const rows = await d.db
      .selectFrom('settlements as st')
      .innerJoin('sales as sa', 'sa.id', 'st.sale_id')
      .select(['st.amount_fen', 'st.create_time', 'sa.create_time as sold', 'sa.id as sale_id', 'sa.total'])
      .where('st.type', '=', '卖货结算')
      .execute()
    // Without a lower bound, an empty result would skip the loop and the test would pass having
    // checked nothing.
    expect(rows.length).toBeGreaterThanOrEqual(7)
    for (const r of rows) {
      const codes = await d.db
        .selectFrom('records')
        .select(['state', 'points_fen', 'create_time'])
        .where('sale_id', '=', r.sale_id)
        .execute()
      // Void codes count here too: a sale's total is what was sold, while the amount below is
      // summed over the approved codes only.
      expect(codes).toHaveLength(Number(r.total))
      const validFen = codes.filter((c) => c.state === '已通过').reduce((s, c) => s + Number(c.points_fen), 0)
      expect(validFen).toBe(Number(r.amount_fen))
      // Together with the next check this fixes the order of a lot's life: scanned, then sold,
      // then settled.
      expect(Number(r.sold)).toBeLessThan(Number(r.create_time))
      expect(codes.every((c) => Number(c.create_time) < Number(r.sold))).toBe(true)
    }
    // The user center's sale settlements of both accounts are among them.
    const ids = await d.db.selectFrom('users').select('id').where('phone', 'in', ['13800000001', '13800000002']).execute()
    const named = await d.db
      .selectFrom('settlements')
      .select(['name', 'sale_id'])
      .where(
        'user_id',
        'in',
        ids.map((u) => u.id),
      )
      .where('type', '=', '卖货结算')
      .where('name', 'in', [
        '嘉士伯啤酒瓶盖 × 120',
        '乌苏啤酒瓶盖 × 300',
        '一元乐享可乐瓶盖 × 800',
        '冰红茶瓶盖 × 50',
        '茉莉绿茶瓶盖 × 35',
        '嘉士伯啤酒瓶盖 × 200',
        '乌苏啤酒瓶盖 × 400',
      ])
      .execute()
    // Exactly seven: a missing settlement fails, and so does a duplicate of one of these names.
    expect(named).toHaveLength(7)
    expect(named.every((n) => n.sale_id !== null)).toBe(true)
  })

  it('李小收 keeps a credit of 100 and the settled figures of the user center', async () => {
    const me = await demo('standard')
    const count = body<{ credit: number; stock: number }>(
      await d.injectAs(me)({ url: '/record/count', query: { uid: String(me.uid) } }),
    ).data
    // The stock adds up to 177.
    expect(count).toMatchObject({ credit: 100, stock: 18 + 150 + 9 })
    // One figure per product, largest first. The same numbers appear in settlement names of the
    // test above, so changing a demo lot means changing both.
    expect((await summaries(me, '已通过', 1)).data?.map((s) => s.totalCount)).toEqual([400, 200, 50, 35])
  })
})
