/*
 * Exercises withdrawals, collection accounts, settlements and the operator's pay command, mostly
 * through HTTP requests, and checks replies against rows in the database. The tests share one app,
 * one clock and the rules written for merchant 100000 before they start, so a case that needs
 * other rules writes them under a merchant name of its own. Users are signed in per test, which
 * keeps balances and record lists apart. Amounts travel as yuan text in requests and replies but
 * are stored as whole fen, so 100 yuan in a request is 10000 in a row. The demo data is seeded
 * into a separate database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  feeRuleOf,
  withdrawalFee,
  type ConfigSelData,
  type ExtractData,
  type SettlementRecord,
  type SettlementSumData,
  type WithdrawalRecord,
  type WithdrawalSumData,
} from '@vorlen/contract'
import { parseYuan, yuanText } from '../src/money'
import { findUserById } from '../src/repositories/users'
import { runPay } from '../src/cli/pay'
import { DEMO_ACCOUNTS, seed } from '../src/db/seed/index'
import { WALLET_ACCOUNT_KEY } from '../src/db/seed/wallet'
import { chinaMonthStart } from '../src/time'
import {
  DEFAULT_WITHDRAWAL_SETTINGS,
  feeFen,
  readWithdrawalSettings,
  saveCollectionAccount,
  settleWithdrawal,
  toWithdrawalConfig,
  writeWithdrawalSettings,
} from '../src/repositories/wallet'
import { APP_HEADERS, body, buildTestApp, freshDb, type SignedIn, type TestApp } from './helpers'

/**
 * Shared by the whole file: rows, rules and clock movements of one test remain for the next, so
 * assertions have to be limited to the test's own user or order number.
 */
let t: TestApp
beforeAll(async () => {
  // The rate is in parts per million, so 60,000 ppm is 6 %. These rules must be in place before
  // the first request, because expected fees such as 6.00 on 100 yuan depend on them.
  t = await buildTestApp()
  // 10 yuan minimum, 6 % fee.
  await writeWithdrawalSettings(
    t.db,
    '100000',
    { ...DEFAULT_WITHDRAWAL_SETTINGS, payStartFen: 1000, payMode: 2, payPercentPpm: 60_000, payChannelName: '支付宝' },
    t.clock.now(),
  )
})
afterAll(async () => {
  await t.close()
})

/**
 * Payloads written as strings need this header to be parsed as form fields; payloads given as
 * objects are sent as JSON.
 */
const FORM = { 'content-type': 'application/x-www-form-urlencoded' }

/**
 * Signs in a user with the given balance in fen and stores the chosen accounts straight through
 * the repository. An object passed as the second argument replaces the default entirely, so {}
 * leaves the user with neither account.
 */
async function userWith(
  pointsFen: number,
  accounts: { alipay?: boolean; bank?: boolean } = { alipay: true, bank: true },
): Promise<SignedIn> {
  const u = await t.signIn(undefined, { points_fen: pointsFen })
  const now = t.clock.now()
  if (accounts.alipay)
    await saveCollectionAccount(
      t.db,
      u.uid,
      'alipay',
      { holder_name: '张三', account_no: 'zs@example.com', image: '/uploads/payment-code/x.png' },
      now,
    )
  if (accounts.bank)
    await saveCollectionAccount(t.db, u.uid, 'bank', { holder_name: '张三', account_no: '6222020200112233445', bank_name: '工商银行' }, now)
  return u
}

/**
 * The payload is spread last, so a test can override the merchant, uid or channel. The session
 * stays that of the given user, which is how a mismatched uid can be sent.
 */
function extract(u: SignedIn, payload: Record<string, unknown>) {
  return t.injectAs(u)({
    method: 'POST',
    url: '/withdrawal/extract',
    payload: { merchant: '100000', uid: u.uid, channel: 'AlipayAccount', ...payload },
  })
}

/**
 * Reads the stored balance instead of trusting a reply. A user who can't be found gives NaN, which
 * fails the comparison instead of passing for an empty balance.
 */
async function balanceFen(u: SignedIn): Promise<number> {
  return Number((await findUserById(t.db, u.uid))?.points_fen)
}

describe('withdrawal rules', () => {
  // The stored 1000 fen come out as 10 yuan and 60,000 ppm as the rate 0.06.
  it('/config/sel answers the configured rules in yuan and as a rate', async () => {
    const res = body<ConfigSelData>(await t.app.inject({ url: '/config/sel', query: { merchant: '100000' } }))
    expect(res.code).toBe(0)
    expect(res.data?.config).toMatchObject({ payStart: 10, payMode: 2, payPercent: 0.06, extract: 1, payChannelName: '支付宝' })
  })

  // The 6 % comes from the rules written for merchant 100000: 10000 fen give a fee of 600 and
  // leave 9400.
  it('a merchant without rules of its own follows the default merchant: no dodging the fee', async () => {
    const u = await userWith(20000)
    const res = body<ExtractData>(await extract(u, { merchant: 'nobody', points: '100' }))
    expect(res.data).toMatchObject({ chargeMoney: '6.00', realMoney: '94.00' })
    expect(body<ConfigSelData>(await t.app.inject({ url: '/config/sel', query: { merchant: 'nobody' } })).data?.config.payStart).toBe(10)
  })

  // The fee is rounded to the nearest fen, halves upwards: 1100 fen at 15,000 ppm is 16.5, charged
  // as 17; 17250 at 6,000 ppm is 103.5, charged as 104; 144250 at 3,300 ppm is 476.025, charged as
  // 476.
  it.each([
    ['11', 15_000, '0.17', '10.83'],
    ['172.5', 6_000, '1.04', '171.46'],
    ['1442.5', 3_300, '4.76', '1437.74'],
    ['4999.99', 25_000, '125.00', '4874.99'],
  ])('%s yuan at %i ppm is charged %s (the fee the screen shows), %s arrives', async (points, ppm, charge, real) => {
    // A merchant per rate keeps the shared rules of merchant 100000 untouched for the other tests.
    const merchant = `fee-${ppm}`
    await writeWithdrawalSettings(t.db, merchant, { ...DEFAULT_WITHDRAWAL_SETTINGS, payMode: 2, payPercentPpm: ppm }, t.clock.now())
    const u = await userWith(500_000)
    const res = body<ExtractData>(await extract(u, { merchant, points }))
    expect(res.data).toMatchObject({ chargeMoney: charge, realMoney: real })
    // Computes the fee a second time with the contract package's function, fed with the settings
    // in the form clients receive. If the two calculations drift apart, users would be charged
    // something other than what they were shown.
    const settings = await readWithdrawalSettings(t.db, merchant)
    const fee = withdrawalFee(parseYuan(points) as number, feeRuleOf(toWithdrawalConfig(settings)))
    expect(fee && [yuanText(fee.feeFen), yuanText(fee.realFen)]).toEqual([charge, real])
  })

  // Mode 2 charges a rate: 3 fen at 50 % is 1.5 and rounds to 2, while 1 fen at 0.5 % rounds to 0.
  // Mode 1 charges the flat 200 fen whatever the rate, and mode 3 charges nothing even with a rate
  // set.
  it.each([
    [2, 500, 6000, 3],
    [2, 10000, 60000, 600],
    [2, 1, 5000, 0],
    [2, 3, 500000, 2],
    [1, 10000, 0, 200],
    [3, 10000, 60000, 0],
  ])('mode %i, %i fen: fee %#', (mode, amount, ppm, fee) => {
    expect(feeFen(amount, { ...DEFAULT_WITHDRAWAL_SETTINGS, payMode: mode, payPercentPpm: ppm, payPointsFen: 200 })).toBe(fee)
  })
})

describe('/withdrawal/extract', () => {
  // The fee comes out of the requested amount and is not added to it: the balance falls by 10000
  // fen, which the row splits into 600 and 9400.
  it('takes the amount off the balance and records the fee the backend computes', async () => {
    const u = await userWith(20000)
    const res = body<ExtractData>(await extract(u, { points: '100', wxPay: '/uploads/payment-code/x.png' }))
    expect(res.code).toBe(0)
    expect(res.data).toMatchObject({ points: '100.00', chargeMoney: '6.00', realMoney: '94.00' })
    expect(await balanceFen(u)).toBe(10000)
    const row = await t.db.selectFrom('withdrawals').selectAll().where('user_id', '=', u.uid).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ state: '待处理', channel: 'AlipayAccount', amount_fen: 10000, charge_fen: 600, real_fen: 9400 })
    // The request carried no account name or number, so both must have been copied from the stored
    // account into the withdrawal row.
    expect(JSON.parse(row.account)).toEqual({ alipayName: '张三', alipayAccount: 'zs@example.com', wxPay: '/uploads/payment-code/x.png' })
  })

  // 50.01 yuan is 5001 fen against a balance of 5000. The accepted request sends a number instead
  // of text, so both forms are covered.
  it('an amount equal to the balance is accepted; one fen more is refused and nothing changes', async () => {
    const u = await userWith(5000)
    expect(body(await extract(u, { points: '50.01' }))).toMatchObject({ code: 40000, msg: '超出可提现额度' })
    expect(await balanceFen(u)).toBe(5000)
    expect(body(await extract(u, { points: 50 })).code).toBe(0)
    expect(await balanceFen(u)).toBe(0)
  })

  // The balance is far above each amount, so it can't be the cause of a refusal. 12.345 is finer
  // than one fen, and 9.99 lies one fen below the 10 yuan minimum.
  it.each([
    ['0', '提现金额不正确'],
    ['-5', '提现金额不正确'],
    ['abc', '提现金额不正确'],
    ['12.345', '提现金额不正确'],
    ['9.99', '最低提现10.00元'],
  ])('amount %s is refused with %s', async (points, msg) => {
    const u = await userWith(100000)
    expect(body(await extract(u, { points }))).toMatchObject({ code: 40000, msg })
    expect(await balanceFen(u)).toBe(100000)
  })

  // The 200 yuan floor applies to bank cards on top of the merchant's minimum of 10 yuan; 199.99
  // and 200 test both sides of it.
  it('a bank card takes 200 yuan and more, paid to the stored card', async () => {
    const u = await userWith(100000)
    expect(body(await extract(u, { channel: 'BankCard', points: '199.99' }))).toMatchObject({
      code: 40000,
      msg: '200元以下小额提现请使用支付宝提现',
    })
    // The card details sent here differ from the stored ones on purpose: the row must hold the
    // stored card, so a request can't redirect the payout.
    const res = await extract(u, {
      channel: 'BankCard',
      points: '200',
      bankInfo: JSON.stringify({ bankRealName: '李四', bankCardNumber: '1', bankAccountName: 'x' }),
    })
    expect(body(res).code).toBe(0)
    const row = await t.db.selectFrom('withdrawals').select(['account', 'name']).where('user_id', '=', u.uid).executeTakeFirstOrThrow()
    expect(JSON.parse(row.account)).toEqual({ bankRealName: '张三', bankCardNumber: '6222020200112233445', bankAccountName: '工商银行' })
    expect(row.name).toBe('银行卡提现')
  })

  // The amounts clear the minimum of their channel, 10 yuan and 200 yuan, so what is refused is
  // the absent account or, in the last case, the unknown channel.
  it('without a payment code or a bank card the request is refused', async () => {
    const u = await userWith(100000, {})
    expect(body(await extract(u, { points: '20' }))).toMatchObject({ code: 40000, msg: '请上传收款码' })
    expect(body(await extract(u, { channel: 'BankCard', points: '300' }))).toMatchObject({ code: 40000, msg: '请填写完整的银行卡信息' })
    expect(body(await extract(u, { channel: 'WeChat', points: '300' }))).toMatchObject({ code: 40000, msg: '到账渠道有误' })
  })

  // 10000 fen cover three withdrawals of 3000 and leave 1000. Checking the balance and reducing it
  // in separate, unguarded steps could let more of the eight through.
  it('many requests at once never take more than the balance', async () => {
    const u = await userWith(10000)
    const replies = await Promise.all(Array.from({ length: 8 }, () => extract(u, { points: '30' })))
    const codes = replies.map((r) => body(r).code)
    expect(codes.filter((c) => c === 0)).toHaveLength(3)
    expect(await balanceFen(u)).toBe(1000)
  })

  // Without a session the reply's code is 401. With one, a uid other than the session's own gives
  // 40300.
  it('needs a session and refuses another user uid', async () => {
    const u = await userWith(10000)
    expect(
      body(
        await t.app.inject({
          method: 'POST',
          url: '/withdrawal/extract',
          payload: { points: '10', channel: 'AlipayAccount' },
          headers: APP_HEADERS,
        }),
      ).code,
    ).toBe(401)
    expect(body(await extract(u, { uid: u.uid + 1000, points: '10' })).code).toBe(40300)
  })

  // The card number and account appear nowhere else in this file, so a match in the log would come
  // from these requests. The withdrawal in between makes the app handle the stored card as well.
  it('the log carries neither the card number nor the account', async () => {
    const u = await userWith(100000)
    await t.injectAs(u)({
      method: 'POST',
      url: '/api/bank_collection',
      headers: FORM,
      payload: 'bankRealName=王五&bankCardNumber=6217000011112222333&bankAccountName=建设银行&openid=',
    })
    await extract(u, { channel: 'BankCard', points: '300' })
    await t.injectAs(u)({
      method: 'POST',
      url: '/api/alipay_collection',
      headers: FORM,
      payload: 'alipayName=王五&alipayAccount=wangwu%40example.com',
    })
    expect(t.logText()).not.toContain('6217000011112222333')
    expect(t.logText()).not.toContain('wangwu@example.com')
  })
})

describe('collection accounts', () => {
  // These endpoints report success as 20000, where the withdrawal ones use 0. Spaces in a card
  // number are accepted and removed before storing.
  it('saved accounts come back in the withdrawal info; a bad card number is refused', async () => {
    const u = await t.signIn()
    const as = t.injectAs(u)
    expect(
      body(
        await as({
          method: 'POST',
          url: '/api/alipay_collection',
          headers: FORM,
          payload: 'alipayName=赵六&alipayAccount=13800001111&openid=x',
        }),
      ).code,
    ).toBe(20000)
    expect(
      body(
        await as({
          method: 'POST',
          url: '/api/bank_collection',
          headers: FORM,
          payload: 'bankRealName=赵六&bankCardNumber=6222 0202 0011 2233&bankAccountName=农业银行',
        }),
      ).code,
    ).toBe(20000)
    expect(
      body(
        await as({
          method: 'POST',
          url: '/api/bank_collection',
          headers: FORM,
          payload: 'bankRealName=赵六&bankCardNumber=62-22&bankAccountName=农业银行',
        }),
      ),
    ).toMatchObject({
      code: 40000,
      msg: '银行卡号格式有误',
    })
    expect(
      body(await as({ method: 'POST', url: '/api/alipay_collection', headers: FORM, payload: 'alipayName=&alipayAccount=x' })),
    ).toMatchObject({
      code: 40000,
      msg: '请输入支付宝账号信息',
    })
    // Read after the two refused saves, so it also shows that a refusal leaves the earlier
    // accounts as they were.
    const info = body<Record<string, unknown>>(await as({ url: '/api/getWithdrawInfo', query: { uid: String(u.uid) } })).data
    expect(info).toMatchObject({
      hasAlipayInfo: true,
      alipayName: '赵六',
      alipayAccount: '13800001111',
      hasBankInfo: true,
      bankCardNumber: '6222020200112233',
    })
  })

  it('/member/updateWx keeps only a picture the user uploaded', async () => {
    const u = await t.signIn()
    const other = await t.signIn()
    // Both users get an upload row of the same kind, so ownership is what separates the refused
    // picture from the accepted one. Rows store the path without the /uploads/ prefix that
    // requests use.
    await t.db
      .insertInto('uploads')
      .values({ user_id: other.uid, kind: 'payment-code', path: 'payment-code/theirs.png', mime: 'image/png', size: 1, create_time: 0 })
      .execute()
    await t.db
      .insertInto('uploads')
      .values({ user_id: u.uid, kind: 'payment-code', path: 'payment-code/mine.png', mime: 'image/png', size: 1, create_time: 0 })
      .execute()
    const post = (image: string) =>
      t.injectAs(u)({ method: 'POST', url: '/member/updateWx', payload: { uid: u.uid, alipay_name: '钱七', alipay_account: 'q7', image } })
    for (const image of ['https://evil.example/x.png', '/uploads/payment-code/theirs.png']) {
      expect(body(await post(image))).toMatchObject({ code: 40000, msg: '收款码图片无效，请重新上传' })
    }
    expect(body(await post('/uploads/payment-code/mine.png')).code).toBe(0)
    const info = body<Record<string, unknown>>(await t.injectAs(u)({ url: '/api/getWithdrawInfo' })).data
    expect(info).toMatchObject({ wxPay: '/uploads/payment-code/mine.png', alipayName: '钱七', alipayAccount: 'q7' })
  })
})

describe('records and the operator answer', () => {
  it('lists the month newest first, sums what is not refused, and a refusal gives the amount back', async () => {
    const u = await userWith(100000)
    const oids: string[] = []
    for (const points of ['20', '30', '40']) {
      // One second between requests gives the withdrawals distinct creation times, without which
      // the newest-first order below would not be settled.
      t.clock.advance(1000)
      oids.push((body<ExtractData>(await extract(u, { points })).data as ExtractData).oid)
    }
    // The first order is paid and the second refused. An answered order can't be answered again,
    // so the later payment returns 'not-pending' and the refund stands.
    expect(await settleWithdrawal(t.db, oids[0], { paid: true }, t.clock.now())).toBe('done')
    expect(await settleWithdrawal(t.db, oids[1], { paid: false, reason: '收款码无法识别' }, t.clock.now())).toBe('done')
    expect(await settleWithdrawal(t.db, oids[1], { paid: true }, t.clock.now())).toBe('not-pending')
    expect(await settleWithdrawal(t.db, 'TX0', { paid: true }, t.clock.now())).toBe('missing')
    // Only the refused 3000 fen come back; the paid 2000 and the pending 4000 stay deducted.
    expect(await balanceFen(u)).toBe(100000 - 2000 - 4000)

    const as = t.injectAs(u)
    const list = body<WithdrawalRecord[]>(
      await as({ url: '/withdrawal/list', query: { uid: String(u.uid), pageIndex: '1', month: '2026-12' } }),
    )
    expect(list.code).toBe(0)
    expect(list.data?.map((r) => [r.points, r.state, r.info])).toEqual([
      ['40.00', '待处理', ''],
      ['30.00', '已驳回', '收款码无法识别'],
      ['20.00', '已处理', ''],
    ])
    // 6 % of 40 yuan is 2.40. The seconds are left open because the clock was moved on; the date
    // and hour tie this test to the app's starting clock.
    expect(list.data?.[0]).toMatchObject({
      chargeMoney: '2.40',
      realMoney: '37.60',
      createTime: expect.stringMatching(/^2026-12-23 10:00:\d\d$/),
    })
    expect(body<WithdrawalRecord[]>(await as({ url: '/withdrawal/list', query: { pageIndex: '2', month: '2026-12' } })).data).toEqual([])
    expect(body<WithdrawalRecord[]>(await as({ url: '/withdrawal/list', query: { pageIndex: '1', month: '2026-11' } })).data).toEqual([])
    expect(body(await as({ url: '/withdrawal/list', query: { pageIndex: '1', month: '2026-13' } }))).toMatchObject({
      code: 40000,
      msg: '月份格式有误',
    })
    // The paid 20 and the pending 40 make 60.00 over two withdrawals; the refused 30 is left out.
    expect(body<WithdrawalSumData>(await as({ url: '/withdrawal/sum', query: { uid: String(u.uid) } })).data).toEqual({
      points: '60.00',
      total: 2,
    })
  })

  it('settlements: the month page by page, and the total of all', async () => {
    const u = await t.signIn()
    // Months count from zero, so 11 is December. 04:05:09 UTC is 12:05:09 in China, and the row
    // eleven seconds later is the one expected at 12:05:20.
    const dec = Date.UTC(2026, 11, 10, 4, 5, 9)
    const rows = Array.from({ length: 12 }, (_, i) => ({
      user_id: u.uid,
      type: '卖货结算',
      state: '已结算',
      name: `瓶盖 ${i}`,
      amount_fen: i === 0 ? 0 : 100 * i,
      notes: '卖货中心',
      sale_id: null,
      create_time: dec + i * 1000,
    }))
    // 15:59:59 UTC on 30 November is 23:59:59 in China, the last second before December, so the
    // row has to stay out of the December list.
    rows.push({ ...rows[1], name: '上月', create_time: Date.UTC(2026, 10, 30, 15, 59, 59) })
    await t.db.insertInto('settlements').values(rows).execute()
    const list = (page: string) =>
      t.injectAs(u)({
        method: 'POST',
        url: '/settlement/list',
        headers: FORM,
        payload: `merchant=100000&uid=${u.uid}&month=2026-12&pageIndex=${page}`,
      })
    const first = body<SettlementRecord[]>(await list('1'))
    expect(first.code).toBe(0)
    expect(first.data).toHaveLength(10)
    expect(first.data?.[0]).toMatchObject({ name: '瓶盖 11', total: '11.00', notes: '卖货中心', createTime: '2026-12-10 12:05:20' })
    // Pages hold ten rows, newest first, so the two oldest of the twelve land on page two,
    // including the one worth nothing.
    expect(body<SettlementRecord[]>(await list('2')).data?.map((r) => r.total)).toEqual(['1.00', '0.00'])
    const sum = body<SettlementSumData>(await t.injectAs(u)({ url: '/settlement/sum', query: { uid: String(u.uid) } }))
    // The total ignores the month: 1 to 11 yuan add up to 66, and the November row adds 1.
    expect(sum.data).toEqual({ points: '67.00' })
  })
})

describe('operator command pay and the demo data', () => {
  it('pays, refuses with a reason (the amount comes back), and refuses to answer twice', async () => {
    const u = await userWith(10000)
    const oid = (body<ExtractData>(await extract(u, { points: '40' })).data as ExtractData).oid
    const lines: string[] = []
    const out = (l: string) => lines.push(l)
    expect(await runPay(t.db, ['--list'], t.clock.now(), out)).toBe(0)
    // Earlier tests may have left pending withdrawals in the shared database, so the line is
    // looked up by order number. It must not show the payout account.
    expect(lines.some((l) => l.startsWith(oid) && !l.includes('zs@example.com'))).toBe(true)
    // A refusal needs a reason. This attempt exits with 1 and leaves the withdrawal pending, which
    // is why the next command can still refuse it.
    expect(await runPay(t.db, [oid, '--refuse'], t.clock.now(), out)).toBe(1)
    expect(await runPay(t.db, [oid, '--refuse', '账号', '有误'], t.clock.now(), out)).toBe(0)
    expect(await balanceFen(u)).toBe(10000)
    expect(await runPay(t.db, [oid], t.clock.now(), out)).toBe(1)
    const row = await t.db.selectFrom('withdrawals').select(['state', 'info']).where('order_no', '=', oid).executeTakeFirstOrThrow()
    // The words after --refuse are joined with a space into one reason.
    expect(row).toEqual({ state: '已驳回', info: '账号 有误' })
  })

  it('the demo account has a withdrawal in each state this month and the demo rules', async () => {
    // Seeding a database of its own keeps the demo rules apart from those written for this file:
    // the rate read below is 0.006, not 0.06. Dropping it in the finally block removes it even
    // when an assertion fails.
    const { db, drop } = await freshDb()
    try {
      const now = t.clock.now()
      await seed(db, { now })
      const phone = DEMO_ACCOUNTS.find((a) => a.key === WALLET_ACCOUNT_KEY)?.phone as string
      const user = await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()
      const rows = await db.selectFrom('withdrawals').select(['state', 'create_time']).where('user_id', '=', user.id).execute()
      expect(rows.map((r) => r.state).sort()).toEqual(['已处理', '已驳回', '待处理'].sort())
      // Demo withdrawals may lie neither in the future nor before the start of the current month
      // in China time, or the month's list would not show all three states.
      expect(rows.every((r) => r.create_time <= now && r.create_time >= chinaMonthStart(now))).toBe(true)
      expect(toWithdrawalConfig(await readWithdrawalSettings(db))).toMatchObject({
        payStart: 10,
        payMode: 2,
        payPercent: 0.006,
        extract: 1,
      })
    } finally {
      await drop()
    }
  })
})
