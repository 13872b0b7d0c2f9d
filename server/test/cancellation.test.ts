/*
 * Checks when an account may be cancelled, both through /api/cancel_account and by calling
 * cancelAccount on the database. The give helpers insert rows directly, so a test can put a fresh
 * user into a chosen state without going through the flows that lead there. askCode then obtains a
 * cancel code and cancel submits it. All tests share one seeded app and its clock, which askCode
 * moves forward. The last test runs cancellations and withdrawal refusals at the same time and
 * inspects the balances left behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { AccountMsg, DepositState, RecordState, WithdrawalState } from '@vorlen/contract'
import { DEMO_GRADES, DEMO_PROJECTS, seed } from '../src/db/seed/index'
import { runGrade } from '../src/cli/grade'
import { cancelAccount } from '../src/repositories/account'
import { findUserById, type NewUser } from '../src/repositories/users'
import { formatDateTime } from '../src/time'
import { settleWithdrawal } from '../src/repositories/wallet'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
/**
 * Refusals must avoid these words, since the app takes them as a sign that the user is signed out,
 * while a refused cancellation leaves the session running.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']
const HOUR = 3_600_000
const DAY = 24 * HOUR
const project = DEMO_PROJECTS[0]
/**
 * The non-null assertion only quiets the type checker: if the seed data loses this name, the first
 * access to a property of the grade throws.
 */
const standard = DEMO_GRADES.find((g) => g.name === '普通计划')!
const advanced = DEMO_GRADES.find((g) => g.name === '高级计划')!

let t: TestApp
let serial = 0
beforeAll(async () => {
  t = await buildTestApp()
  // Seeds with the app's clock and not the system time, so the demo rows and the rows added by the
  // tests share one time line.
  await seed(t.db, { now: t.clock.now() })
})
afterAll(async () => t.close())

/**
 * The counter keeps numbers apart when several are made in the same millisecond: the first two
 * withdrawals might end in ...0001 and ...0002. It uses real time because t.clock can stand still
 * between calls.
 */
const no = (prefix: string) => `${prefix}${Date.now()}${++serial}`

/** Rows a user can own, each in a given state. */
const give = {
  // The amounts agree with each other: 1000 fen less a charge of 6 leaves 994. The user's
  // points_fen is not touched, so this row alone does not create a balance.
  withdrawal: (u: SignedIn, state: string) =>
    t.db
      .insertInto('withdrawals')
      .values({
        user_id: u.uid,
        order_no: no('TX'),
        state,
        name: '支付宝提现',
        channel: 'AlipayAccount',
        amount_fen: 1000,
        charge_fen: 6,
        real_fen: 994,
        account: '{}',
        info: '',
        create_time: t.clock.now(),
        update_time: t.clock.now(),
      })
      .execute(),
  // The sale flag separates sold items (1) from stock (0), and sold_time is filled only for sold
  // ones. A pending record blocks cancellation with sale 1 but not with sale 0.
  record: (u: SignedIn, state: string, sale: 0 | 1) =>
    t.db
      .insertInto('records')
      .values({
        user_id: u.uid,
        project_id: project.id,
        order_no: no('RC'),
        bar_code: project.barCode,
        qr_code: no(`VL-${project.barCode}-`),
        check_code: '',
        points_fen: 10,
        state,
        sale,
        sale_id: null,
        create_time: t.clock.now(),
        update_time: t.clock.now(),
        sold_time: sale ? t.clock.now() : null,
        verify_time: null,
      })
      .execute(),
  // Inserts a deposit granted a day ago. With salesFen above zero it also adds a settled sale
  // dated now, so the sale falls after the grant; 1_000_000 fen is 10000.00 yuan.
  reward: async (u: SignedIn, state: number, salesFen = 0) => {
    await t.db
      .insertInto('deposits')
      .values({
        user_id: u.uid,
        money_fen: 9900,
        state,
        grant_time: t.clock.now() - DAY,
        withdraw_time: null,
        create_time: t.clock.now() - DAY,
        request_no: null,
        answer_time: null,
      })
      .execute()
    if (salesFen > 0) {
      await t.db
        .insertInto('settlements')
        .values({
          user_id: u.uid,
          type: '卖货结算',
          state: '已结算',
          name: '卖货',
          amount_fen: salesFen,
          notes: '',
          sale_id: null,
          create_time: t.clock.now(),
        })
        .execute()
    }
  },
  complaint: (u: SignedIn, state: string) =>
    t.db
      .insertInto('complaints')
      .values({
        complaint_number: no('TS'),
        user_id: u.uid,
        refer: '卖货',
        phone: u.row.phone ?? '',
        state,
        create_time: t.clock.now(),
        update_time: t.clock.now(),
      })
      .execute(),
  // The age in milliseconds is subtracted from the current clock, which makes old orders possible
  // without moving time. paid_time is set only for the state paid.
  order: (u: SignedIn, state: string, age: number) =>
    t.db
      .insertInto('grade_orders')
      .values({
        user_id: u.uid,
        grade_id: standard.id,
        order_no: no('GO'),
        amount_fen: 9900,
        provider: 'wxpay',
        state,
        create_time: t.clock.now() - age,
        paid_time: state === 'paid' ? t.clock.now() - age : null,
      })
      .execute(),
}

/**
 * Gets a cancel code over HTTP as the signed-in user and fails the test at once if the request is
 * refused. It moves the shared clock by 61 seconds, so rows inserted before the call are that much
 * older afterwards.
 */
async function askCode(u: SignedIn): Promise<string> {
  t.clock.advance(61_000)
  const phone = u.row.phone as string
  const res = await t.injectAs(u)({
    method: 'POST',
    url: '/api/send_code',
    headers: FORM,
    payload: new URLSearchParams({ phone, type: 'cancel', platform: 'android' }).toString(),
  })
  expect(body(res).code).toBe(20000)
  return t.lastSms(phone, 'cancel') as string
}

/**
 * Submits the caller's own uid and phone with the given code and resolves to the parsed body. It
 * asserts nothing, so refusals can be examined as well as successes.
 */
function cancel(u: SignedIn, code: string) {
  const payload = new URLSearchParams({ uid: String(u.uid), phone: u.row.phone as string, verification_code: code }).toString()
  return t
    .injectAs(u)({ method: 'POST', url: '/api/cancel_account', headers: FORM, payload })
    .then((r) => body(r))
}

describe('account cancellation conditions', () => {
  // Each row gives a title, the user fields for signIn, a step that adds rows, and the one reason
  // expected. A balance of 1200 fen is shown as 12.00. The grade that ends at 02:00 UTC is shown
  // as 10:00:00, eight hours ahead, and a grade without end has an empty date.
  it.each<[string, NewUser, (u: SignedIn) => Promise<unknown>, string]>([
    ['a balance', { points_fen: 1200 }, async () => {}, AccountMsg.CancelBalance('12.00')],
    ['a withdrawal not yet paid', {}, (u) => give.withdrawal(u, WithdrawalState.Pending), AccountMsg.CancelWithdrawal],
    ['a sale under verification', {}, (u) => give.record(u, RecordState.Pending, 1), AccountMsg.CancelSale],
    ['a sale reward asked for and not yet paid', {}, (u) => give.reward(u, DepositState.Requested), AccountMsg.CancelRewardRequested],
    ['a sale reward reached and not yet asked for', {}, (u) => give.reward(u, DepositState.Open, 1_000_000), AccountMsg.CancelRewardOpen],
    [
      'a paid grade still running',
      { grade_sort: standard.sort, grade_expire_time: Date.UTC(2027, 0, 22, 2) },
      async () => {},
      AccountMsg.CancelGrade('普通计划', '2027-01-22 10:00:00'),
    ],
    [
      'a paid grade without end',
      { grade_sort: advanced.sort, grade_expire_time: null },
      async () => {},
      AccountMsg.CancelGrade('高级计划', ''),
    ],
    ['a complaint waiting for an answer', {}, (u) => give.complaint(u, 'open'), AccountMsg.CancelComplaint],
    ['a complaint answered but not closed', {}, (u) => give.complaint(u, 'answered'), AccountMsg.CancelComplaint],
    ['an order whose payment may still come', {}, (u) => give.order(u, 'pending', HOUR), AccountMsg.CancelOrder],
  ])('refused with %s, named in the msg; the account stays', async (_name, fields, setUp, reason) => {
    const me = await t.signIn(undefined, fields)
    await setUp(me)
    const code = await askCode(me)
    const reply = await cancel(me, code)
    // Compares the whole reply with a list of exactly one reason, so a setup that also broke a
    // second condition would fail here.
    expect(reply).toEqual({ code: 40000, msg: AccountMsg.CancelRefused([reason]) })
    for (const word of SIGN_OUT_WORDS) expect(reply.msg).not.toContain(word)
    // A missing user would give undefined, which toBeNull rejects, so this shows both that the row
    // still exists and that it is not cancelled.
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBeNull()
    expect(body(await t.injectAs(me)({ url: '/api/test-session' })).code).toBe(20000)
    // The check inside the cancellation's own transaction says the same.
    expect(await cancelAccount(t.db, me.uid, t.clock.now())).toEqual({ ok: false, reasons: [reason] })
  })

  // The same code is submitted twice with no new askCode between. Only the balance changes, from 1
  // fen, shown as 0.01, to zero, so the code must outlive the refused attempt.
  it('a refusal does not use up the code: once settled, the same code cancels', async () => {
    const me = await t.signIn(undefined, { points_fen: 1 })
    const code = await askCode(me)
    expect((await cancel(me, code)).msg).toBe(AccountMsg.CancelRefused([AccountMsg.CancelBalance('0.01')]))
    await t.db.updateTable('users').set({ points_fen: 0 }).where('id', '=', me.uid).execute()
    expect((await cancel(me, code)).code).toBe(20000)
  })

  it('customer service ends a running grade the user gives up (grade --end); then the account can go', async () => {
    const me = await t.signIn(undefined, { grade_sort: advanced.sort, grade_expire_time: null })
    const lines: string[] = []
    // The first run ends the grade and returns 0; the second finds nothing left to end and returns
    // 1. The callback collects the printed lines, which are compared in order below.
    expect(await runGrade(t.db, ['--end', String(me.uid)], t.clock.now(), (l) => lines.push(l))).toBe(0)
    expect(await runGrade(t.db, ['--end', String(me.uid)], t.clock.now(), (l) => lines.push(l))).toBe(1)
    expect(lines).toEqual([`Ended the paid grade of user ${me.uid}: level 1 from now on.`, `User ${me.uid} has no running paid grade.`])
    const info = body(await t.injectAs(me)({ url: '/api/getWithdrawInfo', query: { uid: String(me.uid) } })).data
    // Ending a grade keeps its name and sets the expiry to the current time. The cancellation on
    // the next line runs at that same instant, so an expiry equal to now must already count as
    // ended.
    expect(info).toMatchObject({ grade_name: '高级计划', hasExpireTime: true, expireTime: formatDateTime(t.clock.now()) })
    expect(await cancelAccount(t.db, me.uid, t.clock.now())).toEqual({ ok: true })
  })

  it('names every unmet condition at once', async () => {
    const me = await t.signIn(undefined, { points_fen: 50 })
    await give.complaint(me, 'open')
    // No code was ever requested for this user, yet the reply lists the reasons. The conditions
    // are therefore checked before the code, and 000000 never gets to be judged.
    const reply = await cancel(me, '000000')
    expect(reply.msg).toBe(AccountMsg.CancelRefused([AccountMsg.CancelBalance('0.50'), AccountMsg.CancelComplaint]))
  })

  it('accepts a settled account: everything finished, the grade ended, only stock never sold; an abandoned order is closed', async () => {
    // Puts beside each other the finished forms of what blocks in the table above: paid and
    // rejected withdrawals, verified and void sales, a paid reward and a closed complaint. The
    // grade ran out a day ago.
    const me = await t.signIn(undefined, { grade_sort: standard.sort, grade_expire_time: t.clock.now() - DAY })
    await give.withdrawal(me, WithdrawalState.Paid)
    await give.withdrawal(me, WithdrawalState.Rejected)
    await give.record(me, RecordState.Valid, 1)
    await give.record(me, RecordState.Void, 1)
    await give.record(me, RecordState.Pending, 0)
    await give.reward(me, DepositState.Paid, 1_000_000)
    await give.complaint(me, 'closed')
    await give.order(me, 'paid', 2 * DAY)
    // An unpaid order blocks when it is an hour old but not at two days. Cancelling closes this
    // one, while the paid order before it keeps its state.
    await give.order(me, 'pending', 2 * DAY)
    const code = await askCode(me)
    expect(await cancel(me, code)).toEqual({ code: 20000, msg: AccountMsg.Cancelled })
    // The clock has not moved since the code was requested, so the stored time can be compared
    // exactly.
    expect((await findUserById(t.db, me.uid))?.cancel_time).toBe(t.clock.now())
    const orders = await t.db.selectFrom('grade_orders').select('state').where('user_id', '=', me.uid).orderBy('id').execute()
    expect(orders.map((o) => o.state)).toEqual(['paid', 'closed'])
  })

  it('a refusal given back by an operator at the same moment never leaves a cancelled account holding money', async () => {
    const users = await Promise.all(Array.from({ length: 12 }, () => t.signIn()))
    // Every user starts with a pending withdrawal and no balance. Refusing the withdrawal gives
    // the money back, which swaps one obstacle to cancellation for another.
    for (const u of users) await give.withdrawal(u, WithdrawalState.Pending)
    const rows = await t.db
      .selectFrom('withdrawals')
      .select(['order_no', 'user_id'])
      .where(
        'user_id',
        'in',
        users.map((u) => u.uid),
      )
      .execute()
    // Starts both operations for all twelve users without waiting in between, so they can overlap.
    // If cancellation read the withdrawal after it was settled but the balance from before, it
    // would see no obstacle and close an account that holds money.
    await Promise.all(
      rows.flatMap((w) => [
        settleWithdrawal(t.db, w.order_no, { paid: false, reason: '账号有误' }, t.clock.now()),
        cancelAccount(t.db, Number(w.user_id), t.clock.now()),
      ]),
    )
    const after = await t.db
      .selectFrom('users')
      .select(['id', 'points_fen', 'cancel_time'])
      .where(
        'id',
        'in',
        users.map((u) => u.uid),
      )
      .execute()
    // Lists only users who are both cancelled and hold a balance; either one alone is a valid
    // outcome. Number() lets the comparison work even if the driver returns the amount as text,
    // where '0' !== 0 would be true.
    expect(after.filter((u) => u.cancel_time !== null && Number(u.points_fen) !== 0)).toEqual([])
  })
})
