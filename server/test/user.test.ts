/*
 * Checks the user center's read routes: settlement sums, code counts with the credit figure,
 * withdrawal details and notices. Most tests write rows straight into the tables, call a route as
 * a signed-in user and compare the whole reply. One app, database and clock are shared, so tests
 * stay apart by signing in new users. Routes are also called with another user's uid, without a
 * session and with a malformed uid. The last suite builds a second app with demo data and a clock
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CensusData, NoticeRecord, RecordCountData, WithdrawInfoData } from '@vorlen/contract'
import { addNotice } from '../src/repositories/user'
import { chinaDayStart, chinaMonthStart } from '../src/time'
import { DEMO_ACCOUNTS, seed } from '../src/db/seed/index'
import { DEMO_NOTICE, NOTICE_ACCOUNT_KEY } from '../src/db/seed/usercenter'
import { APP_HEADERS, body, buildTestApp, testClock, type SignedIn, type TestApp } from './helpers'

const HOUR = 3_600_000
const DAY = 24 * HOUR

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

/**
 * The query is passed on as given, uid included, so a test can ask for a uid other than that of
 * the signed-in user.
 */
const get = (user: SignedIn, url: string, query: Record<string, string>) => t.injectAs(user)({ url, query })

/**
 * Writes one settlement in fen at a chosen moment, without a sale behind it. The amount may be
 * negative, which is how a deduction is stored.
 */
async function settle(user: SignedIn, amountFen: number, at: number): Promise<void> {
  await t.db
    .insertInto('settlements')
    .values({
      user_id: user.uid,
      type: '卖货结算',
      state: '已结算',
      name: '嘉士伯啤酒瓶盖',
      amount_fen: amountFen,
      notes: '卖货',
      sale_id: null,
      create_time: at,
    })
    .execute()
}

/**
 * Counts across all tests, since they share one database: the order number and the QR code of each
 * record differ.
 */
let recordSeq = 0
/**
 * Writes one scanned code. Sale 0 is a code still in stock and has no sold_time; sale 1 is a sold
 * one, and its state says whether it was found valid, void or is still pending.
 */
async function record(user: SignedIn, sale: 0 | 1, state: string): Promise<void> {
  recordSeq += 1
  const now = t.clock.now()
  await t.db
    .insertInto('records')
    .values({
      user_id: user.uid,
      project_id: 1,
      order_no: `T${recordSeq}`,
      bar_code: '6920240079199',
      qr_code: `https://q.example/${recordSeq}`,
      check_code: '',
      points_fen: 15,
      state,
      sale,
      sale_id: null,
      create_time: now,
      update_time: now,
      sold_time: sale ? now : null,
      verify_time: null,
    })
    .execute()
}

describe('/api/census', () => {
  it('sums today, this month and all settlements exactly to the fen', async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const now = t.clock.now()
    const dayStart = chinaDayStart(now)
    const monthStart = chinaMonthStart(now)
    // Today is 10 + 20 - 5 = 25 fen, so 0.25. The month adds 1 + 12345, which makes 12371 fen or
    // 123.71, and the last 700 bring the total to 13071 fen or 130.71.
    await settle(me, 10, dayStart) // today, at midnight
    await settle(me, 20, now) // today
    // One millisecond before midnight and, further down, one before the month's start: each falls
    // just outside a period whose first moment is included.
    await settle(me, 1, dayStart - 1) // yesterday, this month
    await settle(me, 12345, monthStart) // this month, its first moment
    await settle(me, 700, monthStart - 1) // last month
    await settle(me, -5, now - HOUR) // a deduction today
    // Large enough to show in all three sums if the query forgot to filter by user.
    await settle(other, 99999, now)

    const res = await get(me, '/api/census', { merchant: '100000', uid: String(me.uid) })
    expect(res.statusCode).toBe(200)
    expect(body<CensusData>(res)).toEqual({
      code: 20000,
      msg: 'success',
      data: { day_sum: '0.25', moon_sum: '123.71', all_sum: '130.71' },
    })
  })

  // A sum over no rows is null in SQL, so this is the case where the reply must still be the text
  // 0.00.
  it('a user without settlements reads zero everywhere', async () => {
    const me = await t.signIn()
    const res = await get(me, '/api/census', { merchant: '100000', uid: String(me.uid) })
    expect(body<CensusData>(res).data).toEqual({ day_sum: '0.00', moon_sum: '0.00', all_sum: '0.00' })
  })
})

describe('/record/count', () => {
  // Credit is the share of valid codes among those already verified, in whole percent: 3 of 4
  // gives 75, 2 of 3 gives 66.7 and so 67. Pending sales are in neither number, so one valid and
  // one void give 50 beside two pending. With nothing verified there is nothing to divide by and
  // the credit is 100.
  it.each([
    { name: 'nothing verified yet', sold: [] as string[], stock: 0, credit: 100 },
    { name: 'all valid', sold: ['已通过', '已通过'], stock: 1, credit: 100 },
    { name: 'three valid, one void', sold: ['已通过', '已通过', '已通过', '未通过'], stock: 0, credit: 75 },
    { name: 'pending sales do not count', sold: ['已通过', '未通过', '审核中', '审核中'], stock: 2, credit: 50 },
    { name: 'rounded to whole percent', sold: ['已通过', '已通过', '未通过'], stock: 0, credit: 67 },
    { name: 'all void', sold: ['未通过'], stock: 0, credit: 0 },
  ])('credit: $name → $credit', async ({ sold, stock, credit }) => {
    const me = await t.signIn()
    for (const state of sold) await record(me, 1, state)
    for (let i = 0; i < stock; i++) await record(me, 0, '审核中')
    // Another user's codes never move this user's credit.
    const other = await t.signIn()
    await record(other, 1, '未通过')

    const res = await get(me, '/record/count', { merchant: '100000', uid: String(me.uid) })
    const reply = body<RecordCountData>(res)
    expect(reply.code).toBe(0)
    // Pending sales do count as sold, though not for the credit. The pending case has four sales
    // and two codes in stock: total 6, sold 4, valid 1, invalid 1.
    expect(reply.data).toEqual({
      credit,
      total: sold.length + stock,
      stock,
      sold: sold.length,
      valid: sold.filter((s) => s === '已通过').length,
      invalid: sold.filter((s) => s === '未通过').length,
    })
  })
})

describe('/api/getWithdrawInfo', () => {
  async function account(
    user: SignedIn,
    channel: 'alipay' | 'bank',
    fields: { holder_name?: string; account_no?: string; bank_name?: string; image?: string },
  ) {
    const now = t.clock.now()
    // The caller's fields are spread last and replace the blanks, so a test names just the columns
    // it wants filled.
    await t.db
      .insertInto('collection_accounts')
      .values({
        user_id: user.uid,
        channel,
        holder_name: '',
        account_no: '',
        bank_name: '',
        image: '',
        openid: '',
        create_time: now,
        update_time: now,
        ...fields,
      })
      .execute()
  }

  it('a user without collection accounts: wallet and grade, both flags false, no payment code', async () => {
    // 1200 fen come back as the number 12, not as text with two decimals as in the census.
    const me = await t.signIn(undefined, { name: '王新手', points_fen: 1200 })
    const res = await get(me, '/api/getWithdrawInfo', { uid: String(me.uid) })
    expect(body<WithdrawInfoData>(res)).toEqual({
      code: 20000,
      msg: 'success',
      data: {
        points: 12,
        name: '王新手',
        portrait: '',
        grade_name: '普通用户',
        partner: 1,
        expireTime: '',
        hasExpireTime: false,
        hasAlipayInfo: false,
        alipayName: '',
        alipayAccount: '',
        hasBankInfo: false,
        bankRealName: '',
        bankCardNumber: '',
        bankAccountName: '',
        wxPay: '',
      },
    })
  })

  it('a paid grade with its end and complete collection accounts', async () => {
    const now = t.clock.now()
    // The grade is found by its sort, not by its id: the user below gets grade_sort 3, and the
    // reply names this row and gives 3 as partner.
    await t.db
      .insertInto('grades')
      .values({
        id: 9102,
        name: '高级计划',
        sort: 3,
        price_fen: 29900,
        period_refer: '12个月',
        period_days: 365,
        daily_scans: 10,
        gain_bp: 5000,
        visible: 1,
      })
      .execute()
    // The clock stands at 10:00 on 23 December 2026 in China, so three days later is the literal
    // expireTime below. 128850 fen read as 1288.5.
    const me = await t.signIn(undefined, { grade_sort: 3, grade_expire_time: now + 3 * DAY, points_fen: 128850 })
    await account(me, 'alipay', { holder_name: '陈大', account_no: 'chen@example.com', image: '/uploads/pay/1.png' })
    await account(me, 'bank', { holder_name: '陈大', account_no: '6222020200112233445', bank_name: '工商银行' })
    const data = body<WithdrawInfoData>(await get(me, '/api/getWithdrawInfo', { uid: String(me.uid) })).data
    expect(data).toMatchObject({
      points: 1288.5,
      grade_name: '高级计划',
      partner: 3,
      expireTime: '2026-12-26 10:00:00',
      hasExpireTime: true,
      hasAlipayInfo: true,
      alipayName: '陈大',
      alipayAccount: 'chen@example.com',
      hasBankInfo: true,
      bankCardNumber: '6222020200112233445',
      bankAccountName: '工商银行',
      wxPay: '/uploads/pay/1.png',
    })
  })

  it('half-filled accounts are not reported as stored; the payment code stands alone', async () => {
    const me = await t.signIn()
    // Each account lacks one field: the Alipay one its holder, the bank one its bank name. An
    // account is reported as stored when all of its fields are filled, while wxPay comes from the
    // Alipay row's image whatever the flag says.
    await account(me, 'alipay', { holder_name: '', account_no: 'x@example.com', image: '/uploads/pay/2.png' })
    await account(me, 'bank', { holder_name: '李', account_no: '6222', bank_name: '' })
    const data = body<WithdrawInfoData>(await get(me, '/api/getWithdrawInfo', { uid: String(me.uid) })).data
    expect(data).toMatchObject({ hasAlipayInfo: false, hasBankInfo: false, wxPay: '/uploads/pay/2.png' })
  })
})

describe('notices', () => {
  it("unread notices come oldest first; a read one and another user's are left out", async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const now = t.clock.now()
    // The newer notice is inserted first, so its order of insertion is the reverse of its date. A
    // list sorted by insertion would fail here.
    const newer = await addNotice(t.db, me.uid, { title: '第二条', info: '后发', create_time: now - HOUR })
    const older = await addNotice(t.db, me.uid, { title: '第一条', info: '先发', create_time: now - DAY })
    const read = await addNotice(t.db, me.uid, { title: '已读', info: '看过', create_time: now - 2 * DAY })
    // Marked directly in the table, so this test does not depend on the route that marks notices
    // read.
    await t.db.updateTable('messages').set({ read_time: now }).where('id', '=', read).execute()
    await addNotice(t.db, other.uid, { title: '别人的', info: '不给看', create_time: now - 3 * DAY })

    const res = await get(me, '/api/get_message', { uid: String(me.uid) })
    expect(body<NoticeRecord[]>(res)).toEqual({
      code: 20000,
      msg: 'success',
      data: [
        { id: older, title: '第一条', info: '先发' },
        { id: newer, title: '第二条', info: '后发' },
      ],
    })
  })

  it('marking read: the next list starts with the following notice; marking again changes nothing', async () => {
    const me = await t.signIn()
    const now = t.clock.now()
    const first = await addNotice(t.db, me.uid, { title: 'A', info: 'a', create_time: now - 2 * HOUR })
    const second = await addNotice(t.db, me.uid, { title: 'B', info: 'b', create_time: now - HOUR })

    expect(body(await get(me, '/api/look_message', { uid: String(me.uid), id: String(first) }))).toEqual({ code: 20000, msg: 'success' })
    expect(body<NoticeRecord[]>(await get(me, '/api/get_message', { uid: String(me.uid) })).data?.map((n) => n.id)).toEqual([second])

    // The hour makes a second write visible: if marking again stored the time anew, read_time
    // would be an hour after now. The shared clock stays advanced, so a test that expects a
    // literal date from the starting time, like the paid grade above, has to run before this one.
    t.clock.advance(HOUR)
    expect(body(await get(me, '/api/look_message', { uid: String(me.uid), id: String(first) })).code).toBe(20000)
    const row = await t.db.selectFrom('messages').select('read_time').where('id', '=', first).executeTakeFirstOrThrow()
    // Number() copes with both a number and the text that a database driver may return for a large
    // integer.
    expect(Number(row.read_time)).toBe(now)
  })

  it("another user's notice cannot be marked read, and answers as a missing one", async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const theirs = await addNotice(t.db, other.uid, { title: '别人的', info: '…', create_time: t.clock.now() })
    const res = await get(me, '/api/look_message', { uid: String(me.uid), id: String(theirs) })
    expect(res.statusCode).toBe(200)
    // The reply says that the notice does not exist, not that it belongs to someone else, so the
    // caller learns nothing about other users' ids.
    expect(body(res)).toEqual({ code: 40400, msg: '消息不存在' })
    // Still in the owner's list of unread notices, so the refused call has not marked it.
    expect(body<NoticeRecord[]>(await get(other, '/api/get_message', { uid: String(other.uid) })).data?.map((n) => n.id)).toEqual([theirs])
  })

  // The id has to be a number as a whole: "1 OR 1=1" is refused and not read as the 1 it begins
  // with.
  it.each([['abc'], ['1 OR 1=1'], ['']])('a notice id %j is bad input', async (id) => {
    const me = await t.signIn()
    const res = await get(me, '/api/look_message', { uid: String(me.uid), id })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg: '消息编号有误' })
  })
})

describe("every route is the session user's own", () => {
  // Each route with the parameters it needs besides uid; the three tests below run through the
  // same list. A new route of this kind belongs here to get all three checks.
  const routes: [string, Record<string, string>][] = [
    ['/api/census', { merchant: '100000' }],
    ['/record/count', { merchant: '100000' }],
    ['/api/getWithdrawInfo', {}],
    ['/api/get_message', {}],
    ['/api/look_message', { id: '1' }],
  ]

  it.each(routes)("%s refuses another user's uid", async (url, extra) => {
    const me = await t.signIn()
    const other = await t.signIn()
    const notice = await addNotice(t.db, other.uid, { title: 'x', info: 'y', create_time: t.clock.now() })
    // For look_message the id is replaced by that of a real notice of the other user, so the
    // refusal must come from the uid and not from a notice that does not exist. The uid is written
    // last and is the other user's.
    const res = await get(me, url, { ...extra, ...(extra.id ? { id: String(notice) } : {}), uid: String(other.uid) })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })
    // A refusal sent after the update had run would look the same in the reply; the row shows that
    // nothing was written.
    const unread = await t.db.selectFrom('messages').select('read_time').where('id', '=', notice).executeTakeFirstOrThrow()
    expect(unread.read_time).toBeNull()
  })

  it.each(routes)('%s without a session answers the lost-session envelope', async (url, extra) => {
    // Goes through the app without injectAs, so the headers of the app are there but no session
    // is.
    const res = await t.app.inject({ url, query: { ...extra, uid: '1' }, headers: APP_HEADERS })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
  })

  it.each(routes)('%s refuses a malformed uid as bad input', async (url, extra) => {
    const me = await t.signIn()
    // The quotes are part of the value. It must be rejected as input, with 40000, before the
    // question of whose uid it is, which would answer 40300.
    const res = await get(me, url, { ...extra, uid: "1' OR '1'='1" })
    expect(res.statusCode).toBe(200)
    expect(body(res).code).toBe(40000)
  })
})

describe('demo data of the user center', () => {
  // A second app, because the demo data must be seeded against a clock that stands just after the
  // turn of a month.
  let s: TestApp
  beforeAll(async () => {
    // 00:30 on the 1st in China: "today" and "this month" are the same few minutes.
    s = await buildTestApp({ clock: testClock(Date.UTC(2026, 11, 31, 16, 30, 0)) })
    // Seeding uses the app's clock, not the real one; otherwise the demo dates would not fit the
    // periods that the routes compute.
    await seed(s.db, { now: s.clock.now() })
  })
  afterAll(async () => s.close())

  // Finds the demo account by its key and signs in with its phone number, so the tests do not
  // repeat the numbers.
  const signInDemo = async (key: string) => {
    const account = DEMO_ACCOUNTS.find((a) => a.key === key)
    return s.signIn(account?.phone)
  }

  it('李小收 has a notice and settlements in each period, all dated before now', async () => {
    const me = await signInDemo(NOTICE_ACCOUNT_KEY)
    const notices = body<NoticeRecord[]>(await s.injectAs(me)({ url: '/api/get_message', query: { uid: String(me.uid) } })).data
    // The array must hold exactly one notice; its fields are compared with those of the demo
    // notice, and the id may come on top.
    expect(notices).toMatchObject([DEMO_NOTICE])
    const census = body<CensusData>(await s.injectAs(me)({ url: '/api/census', query: { uid: String(me.uid) } })).data
    // Only 30 minutes of the month have passed, so day and month hold the same 35.10. The other
    // 60.00 of the total lie before the 1st.
    expect(census).toEqual({ day_sum: '35.10', moon_sum: '35.10', all_sum: '95.10' })
    // The latest settlement of all users, so one date in the future anywhere in the demo fails the
    // test.
    const latest = await s.db
      .selectFrom('settlements')
      .select((eb) => eb.fn.max('create_time').as('t'))
      .executeTakeFirstOrThrow()
    expect(Number(latest.t)).toBeLessThanOrEqual(s.clock.now())
  })

  it("陈师傅's grade ends more than 20 years ahead; 李小收's in 45 days; the ordinary user has no end", async () => {
    const info = async (key: string) => {
      const me = await signInDemo(key)
      return body<WithdrawInfoData>(await s.injectAs(me)({ url: '/api/getWithdrawInfo', query: { uid: String(me.uid) } })).data
    }
    // The clock stands at 00:30 on 1 January 2027 in China, so this end is 30 years ahead to the
    // minute. The next one is 45 days ahead: 31 days reach 1 February, 14 more the 15th.
    expect(await info('advanced')).toMatchObject({ partner: 3, hasExpireTime: true, expireTime: '2057-01-01 00:30:00' })
    expect(await info('standard')).toMatchObject({ partner: 2, hasExpireTime: true, expireTime: '2027-02-15 00:30:00' })
    expect(await info('ordinary')).toMatchObject({ partner: 1, hasExpireTime: false, expireTime: '' })
  })
})
