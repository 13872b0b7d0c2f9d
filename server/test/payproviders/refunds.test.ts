/**
 * One order paid twice: through the hosted cashier a buyer can pay the same order with Alipay and
 * with WeChat's QR code. The first payment pays the order and closes the other provider's order;
 * a second payment is recorded and refunded in full through its own provider, once, whatever is
 * sent again; a refund the provider refuses or does not answer stays pending until the recovery
 * job makes it.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import type { AdminRefund, GradeRecord, Page } from '@vorlen/contract'
import { payGradeOrder } from '../../src/repositories/membership'
import { findUserById } from '../../src/repositories/users'
import { recoverPendingOrders } from '../../src/services/payments/settle'
import { runPaymentsRefunds } from '../../src/cli/payments'
import { operatorOf, reply } from '../admin.helpers'
import { body, type SignedIn } from '../helpers'
import { buildPayApp, seedAndFindGrade, startProviders, type LiveApp, type Providers } from './setup'

type Channel = 'wechatpay' | 'alipay'
const DAY = 86_400_000
/**
 * How each channel's acceptance looks in what notify() returns: WeChat Pay's HTTP status as text,
 * Alipay's response body.
 */
const OK: Record<Channel, string> = { wechatpay: '204', alipay: 'success' }

/**
 * One set for the whole file. Tests set delays and refusals on the providers and must undo them,
 * and several assertions below count on earlier tests having left no refund pending.
 */
let p: Providers
let t: LiveApp
let grade: GradeRecord

// The app needs the providers' details to be built, and the grade is looked up through the app, so
// these three steps cannot be swapped.
beforeAll(async () => {
  p = await startProviders()
  t = await buildPayApp(p)
  grade = await seedAndFindGrade(t)
})
afterAll(async () => {
  await t?.close()
  await p?.stop()
})

/**
 * Refund amounts are compared in whole fen. Rounding removes the floating-point remainder: 19.99 *
 * 100 gives 1998.9999999999998, which becomes 1999.
 */
const priceFen = () => Math.round(Number(grade.price) * 100)
const other = (c: Channel): Channel => (c === 'wechatpay' ? 'alipay' : 'wechatpay')

/** A cashier order opened at both providers: WeChat's QR order placed, Alipay's cashier visited. */
async function quickOrder(): Promise<{ user: SignedIn; orderNo: string }> {
  const user = await t.signIn()
  const res = await t.injectAs(user)({
    method: 'POST',
    url: '/api/order_add',
    payload: { uid: user.uid, partner: grade.name, sort: grade.sort, paymentType: 'HuiFuQuick' },
  })
  const cashier = new URL(body<string>(res).data!)
  // Rendering the page places the QR order at WeChat Pay, and following the link below opens the
  // trade at Alipay. Both steps are needed before the same order can be paid twice.
  const page = await t.app.inject({ method: 'GET', url: `${cashier.pathname}${cashier.search}` })
  const href = /<a class="pay" href="([^"]+)">支付宝支付<\/a>/.exec(page.body)![1].replaceAll('&amp;', '&')
  expect((await fetch(href)).status).toBe(200)
  const orderNo = cashier.searchParams.get('order')!
  // The precondition of the tests below: both providers hold the order and neither has been paid.
  expect(p.wechat.orders.get(orderNo)?.state).toBe('NOTPAY')
  expect(p.alipay.trades.get(orderNo)?.status).toBe('WAIT_BUYER_PAY')
  return { user, orderNo }
}

/** The buyer pays at the provider (no notification yet). */
function payAt(channel: Channel, orderNo: string): void {
  if (channel === 'wechatpay') p.wechat.pay(orderNo)
  else p.alipay.pay(orderNo)
}

/** The provider posts its notification of the order as it stands there; answers what we said. */
async function notify(channel: Channel, orderNo: string): Promise<string> {
  // The notification is built at the moment of the call, so it reports the state the provider
  // holds then. Calling this again acts as the provider's retry.
  if (channel === 'wechatpay') return String((await p.wechat.send(orderNo, p.wechat.notification(orderNo))).status)
  return p.alipay.send(orderNo, p.alipay.notification(orderNo))
}

/**
 * What the provider itself has paid back, in fen, independent of our payment_refunds table.
 * Checking both catches a refund that was recorded but not made, or made twice.
 */
const refundedAt = (channel: Channel, orderNo: string) =>
  channel === 'wechatpay' ? p.wechat.refundedFen(orderNo) : p.alipay.refundedFen(orderNo)

/**
 * Returns the full list and not one row, so that a duplicate refund shows up as a second element.
 */
function refundsOf(orderNo: string) {
  return t.db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).execute()
}

function orderRow(orderNo: string) {
  return t.db.selectFrom('grade_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()
}

async function expireTime(uid: number): Promise<number | null> {
  const row = await findUserById(t.db, uid)
  return row!.grade_expire_time === null ? null : Number(row!.grade_expire_time)
}

/** Both providers have settled everything they were asked, delayed requests included. */
async function providersIdle(): Promise<void> {
  // A request our side gave up on goes on running at a delayed provider and can still take effect
  // there. Asserting "refunded once" before these have finished could miss a late second refund.
  await vi.waitFor(() => expect(p.wechat.inFlight + p.alipay.inFlight).toBe(0), { timeout: 10_000 })
}

describe('an order paid through both providers', () => {
  it.each<[Channel, Channel]>([
    ['alipay', 'wechatpay'],
    ['wechatpay', 'alipay'],
  ])('paid through %s, then through %s: the second payment is refunded in full, once; the grade is raised once', async (first, second) => {
    const { user, orderNo } = await quickOrder()
    // The buyer pays on both before anything could close the second.
    payAt(first, orderNo)
    // Both payments must precede the first notification, since taking that one sets off the
    // closing of the order at the other provider.
    payAt(second, orderNo)
    expect(await notify(first, orderNo)).toBe(OK[first])
    const raised = await expireTime(user.uid)
    expect(raised).toBe(t.clock.now() + 365 * DAY)

    expect(await notify(second, orderNo)).toBe(OK[second])
    // Polled, because the notification is answered without waiting for the refund to succeed.
    // Comparing the mapped list with ['done'] also fails if there are two rows.
    await vi.waitFor(async () => expect((await refundsOf(orderNo)).map((r) => r.state)).toEqual(['done']), { timeout: 5000 })
    const [refund] = await refundsOf(orderNo)
    // amount_fen goes through Number so that it compares with priceFen() whatever type the
    // database driver returns.
    expect({ channel: refund.channel, amount: Number(refund.amount_fen), attempts: refund.attempts }).toEqual({
      channel: second,
      amount: priceFen(),
      attempts: 1,
    })
    expect(refundedAt(second, orderNo)).toBe(priceFen())
    expect(refundedAt(first, orderNo)).toBe(0)
    // paid_channel keeps naming the provider that paid first; the second payment must not
    // overwrite it.
    expect(await orderRow(orderNo)).toMatchObject({ state: 'paid', paid_channel: first })

    // The providers' retries of either payment refund nothing more and raise nothing.
    for (const c of [second, second, first]) expect(await notify(c, orderNo)).toBe(OK[c])
    await providersIdle()
    expect(await refundsOf(orderNo)).toHaveLength(1)
    expect(refundedAt(second, orderNo)).toBe(priceFen())
    expect(await expireTime(user.uid)).toBe(raised)
    // And a recovery pass has nothing left to do for it.
    const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
    // Neither made again nor listed as still to do.
    expect([...r.refunded, ...r.refundsPending]).not.toContain(refund.out_refund_no)
  })

  it.each<Channel>(['alipay', 'wechatpay'])(
    "paid through %s, the other provider's order is closed, so it cannot be paid too",
    async (first) => {
      const { orderNo } = await quickOrder()
      payAt(first, orderNo)
      expect(await notify(first, orderNo)).toBe(OK[first])
      // Closing at the other provider happens apart from the answer to the notification, so it is
      // polled. The pattern accepts WeChat Pay's CLOSED and Alipay's TRADE_CLOSED.
      await vi.waitFor(
        () =>
          expect(first === 'alipay' ? p.wechat.orders.get(orderNo)!.state : p.alipay.trades.get(orderNo)!.status).toMatch(
            /^(CLOSED|TRADE_CLOSED)$/,
          ),
        { timeout: 5000 },
      )
      expect(await refundsOf(orderNo)).toEqual([])
    },
  )

  it("both providers' notifications arriving at once, three times each: one pays, the other is refunded once", async () => {
    const { user, orderNo } = await quickOrder()
    payAt('wechatpay', orderNo)
    payAt('alipay', orderNo)
    // map starts the six sends before the first one is awaited, so they overlap. Promise.all
    // returns the answers in the order of the sends, whichever finishes first, which makes the
    // list below predictable.
    const sends = (['wechatpay', 'alipay', 'wechatpay', 'alipay', 'wechatpay', 'alipay'] as const).map((c) =>
      notify(c, orderNo).then((a) => [c, a]),
    )
    expect(await Promise.all(sends)).toEqual([
      ['wechatpay', '204'],
      ['alipay', 'success'],
      ['wechatpay', '204'],
      ['alipay', 'success'],
      ['wechatpay', '204'],
      ['alipay', 'success'],
    ])
    await vi.waitFor(async () => expect((await refundsOf(orderNo)).map((r) => r.state)).toEqual(['done']), { timeout: 5000 })
    await providersIdle()
    const [refund] = await refundsOf(orderNo)
    // Which provider wins the race is open, so the winner is read from the order and the refund is
    // expected at the other one.
    const paidBy = (await orderRow(orderNo)).paid_channel as Channel
    expect(refund.channel).toBe(other(paidBy))
    expect(refundedAt(other(paidBy), orderNo)).toBe(priceFen())
    expect(refundedAt(paidBy, orderNo)).toBe(0)
    expect(await expireTime(user.uid)).toBe(t.clock.now() + 365 * DAY)
  })

  it('both payments whose notifications were lost: the recovery job pays the order with one and refunds the other', async () => {
    const { user, orderNo } = await quickOrder()
    payAt('wechatpay', orderNo)
    payAt('alipay', orderNo)
    // Lets the order grow old enough for the job to query it; no notification has been sent for
    // either payment.
    t.clock.advance(2 * 60_000)
    const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
    expect(r.paid).toContain(orderNo)
    const refunds = await refundsOf(orderNo)
    expect(refunds).toHaveLength(1)
    // An exact match over the whole pass, which holds because no earlier test leaves a refund
    // pending.
    expect(r.refunded).toEqual([refunds[0].out_refund_no])
    const paidBy = (await orderRow(orderNo)).paid_channel as Channel
    // Already done when the job returns, so no polling is needed here, unlike after a
    // notification.
    expect(refunds[0]).toMatchObject({ channel: other(paidBy), state: 'done' })
    expect(refundedAt(other(paidBy), orderNo)).toBe(priceFen())
    expect(await expireTime(user.uid)).toBe(t.clock.now() + 365 * DAY)
    // The late notifications change nothing.
    for (const c of ['wechatpay', 'alipay'] as const) expect(await notify(c, orderNo)).toBe(OK[c])
    await providersIdle()
    expect(await refundsOf(orderNo)).toHaveLength(1)
    expect(refundedAt(other(paidBy), orderNo)).toBe(priceFen())
  })

  it.each<Channel>(['alipay', 'wechatpay'])(
    'paid through %s, the other payment taken before the close and its notification lost: found after the window and refunded once',
    async (first) => {
      const { user, orderNo } = await quickOrder()
      payAt(first, orderNo)
      payAt(other(first), orderNo)
      expect(await notify(first, orderNo)).toBe(OK[first])
      // Lets the attempt to close the other provider's order finish first. That order is already
      // paid there, so the second payment stands without our having heard of it.
      await providersIdle()
      const raised = await expireTime(user.uid)
      // While the window is open the order is not looked at again: its notification may still come.
      expect((await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())).othersChecked).not.toContain(orderNo)
      expect(await refundsOf(orderNo)).toEqual([])

      // Past the window within which the other payment's notification is still waited for. The
      // pass before this one, at the unmoved clock, did not check the order.
      t.clock.advance(32 * 60_000)
      const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
      expect(r.othersChecked).toContain(orderNo)
      const refunds = await refundsOf(orderNo)
      expect(refunds.map((x) => ({ channel: x.channel, state: x.state, amount: Number(x.amount_fen) }))).toEqual([
        { channel: other(first), state: 'done', amount: priceFen() },
      ])
      expect(r.refunded).toContain(refunds[0].out_refund_no)
      expect(refundedAt(other(first), orderNo)).toBe(priceFen())
      expect(refundedAt(first, orderNo)).toBe(0)
      // Finding the second payment 32 minutes later must not extend the grade or count it again
      // from the new time.
      expect(await expireTime(user.uid)).toBe(raised)

      // Asked once: the next pass leaves it alone, and the late notification refunds nothing more.
      expect((await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())).othersChecked).not.toContain(orderNo)
      expect(await notify(other(first), orderNo)).toBe(OK[other(first)])
      await providersIdle()
      expect(await refundsOf(orderNo)).toHaveLength(1)
      expect(refundedAt(other(first), orderNo)).toBe(priceFen())
    },
  )

  it('a lost notification is recovered from one provider while the other does not answer', async () => {
    const { user, orderNo } = await quickOrder()
    payAt('alipay', orderNo)
    t.clock.advance(2 * 60_000)
    // WeChat Pay hangs for the whole pass. The job must not let that keep it from recording what
    // Alipay answers.
    p.wechat.delayMs = 3000
    try {
      const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
      expect(r.paid).toContain(orderNo)
    } finally {
      p.wechat.delayMs = 0
    }
    expect(await orderRow(orderNo)).toMatchObject({ state: 'paid', paid_channel: 'alipay' })
    expect(await expireTime(user.uid)).toBe(t.clock.now() + 365 * DAY)
    // The queries to WeChat Pay may still be running; waiting for them here keeps them out of the
    // next test.
    await providersIdle()
  })

  it('an order an operator marked paid on evidence: the first provider report is its payment, a second one is refunded', async () => {
    const { user, orderNo } = await quickOrder()
    // Marks the order paid straight in the repository, with no provider named, as an operator
    // would. The grade is raised at this point.
    expect(await payGradeOrder(t.db, orderNo, t.clock.now())).toEqual({ ok: true, first: true })
    const raised = await expireTime(user.uid)
    payAt('alipay', orderNo)
    expect(await notify('alipay', orderNo)).toBe('success')
    // The first provider report fills the empty paid_channel instead of counting as a second
    // payment, so nothing is refunded for it.
    expect(await orderRow(orderNo)).toMatchObject({ paid_channel: 'alipay' })
    expect(await refundsOf(orderNo)).toEqual([])
    payAt('wechatpay', orderNo)
    expect(await notify('wechatpay', orderNo)).toBe('204')
    await vi.waitFor(async () => expect((await refundsOf(orderNo)).map((r) => [r.channel, r.state])).toEqual([['wechatpay', 'done']]), {
      timeout: 5000,
    })
    expect(refundedAt('alipay', orderNo)).toBe(0)
    // Neither report raises the grade: the operator's step already did.
    expect(await expireTime(user.uid)).toBe(raised)
  })
})

describe('a refund that does not go through at once', () => {
  // Rows hold the case's name, the provider that refunds, and a pair of functions that break and
  // mend it. These must be functions: p gets its value in beforeAll, after this table has been
  // built.
  it.each<[string, Channel, () => void, () => void]>([
    [
      'WeChat Pay refuses it (NOT_ENOUGH)',
      'wechatpay',
      () => (p.wechat.refuseRefunds = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足，请充值后重新发起' }),
      () => (p.wechat.refuseRefunds = null),
    ],
    ['WeChat Pay does not answer', 'wechatpay', () => (p.wechat.delayMs = 3000), () => (p.wechat.delayMs = 0)],
    [
      'Alipay refuses it (ACQ.SELLER_BALANCE_NOT_ENOUGH)',
      'alipay',
      () => (p.alipay.refuseRefunds = { sub_code: 'ACQ.SELLER_BALANCE_NOT_ENOUGH', sub_msg: '卖家余额不足' }),
      () => (p.alipay.refuseRefunds = null),
    ],
    ['Alipay does not answer', 'alipay', () => (p.alipay.delayMs = 3000), () => (p.alipay.delayMs = 0)],
  ])('%s: it stays pending, and the recovery job makes it, once', async (_name, second, breakIt, mend) => {
    const first = other(second)
    const { user, orderNo } = await quickOrder()
    payAt(first, orderNo)
    payAt(second, orderNo)
    expect(await notify(first, orderNo)).toBe(OK[first])
    let outRefundNo: string
    // Broken only once the first payment has been taken, so that it is the refund of the second
    // one that meets the trouble.
    breakIt()
    try {
      // The notification is still answered as taken: the provider need not send it again.
      expect(await notify(second, orderNo)).toBe(OK[second])
      await vi.waitFor(async () => expect((await refundsOf(orderNo))[0]).toMatchObject({ state: 'pending', attempts: 1 }), {
        timeout: 5000,
      })
      const [row] = await refundsOf(orderNo)
      outRefundNo = row.out_refund_no
      // The reason for the failure is stored with the refund, where the command line and the
      // console can show it.
      expect(row.last_error).toBeTruthy()
      t.clock.advance(2 * 60_000)
      const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
      expect(r.refundsPending).toContain(outRefundNo)
      // One attempt came from the notification and the second from this pass. A failed attempt
      // raises the count on the same row and does not add a new one.
      expect((await refundsOf(orderNo))[0]).toMatchObject({ state: 'pending', attempts: 2 })
    } finally {
      mend()
    }
    // Run at the same clock time as the failed pass: a pending refund is tried in the next pass
    // without a further wait.
    const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
    expect(r.refunded).toContain(outRefundNo)
    expect((await refundsOf(orderNo)).map((x) => x.state)).toEqual(['done'])
    // Requests that timed out on our side may still land at the provider: the same refund number keeps it one refund.
    await providersIdle()
    // Three attempts were made in total, and the provider has still paid the price back exactly
    // once.
    expect(refundedAt(second, orderNo)).toBe(priceFen())
    expect(refundedAt(first, orderNo)).toBe(0)
    // Counted from the order's own paid time, because the clock has moved two minutes since and
    // now() would be off by that much.
    expect(await expireTime(user.uid)).toBe((await paidTime(orderNo)) + 365 * DAY)
  })

  it("a WeChat refund still processing is done when WeChat's signed refund notification says so; a forged one changes nothing", async () => {
    // WeChat Pay accepts refunds but reports them as unfinished. The setting is shared, so the
    // finally block has to put it back.
    p.wechat.refundStatus = 'PROCESSING'
    try {
      const { orderNo } = await quickOrder()
      payAt('alipay', orderNo)
      payAt('wechatpay', orderNo)
      expect(await notify('alipay', orderNo)).toBe('success')
      expect(await notify('wechatpay', orderNo)).toBe('204')
      await vi.waitFor(async () => expect((await refundsOf(orderNo))[0]).toMatchObject({ state: 'pending', attempts: 1 }), {
        timeout: 5000,
      })
      const [row] = await refundsOf(orderNo)
      // The refund has reached WeChat Pay and its id is stored, so pending here means accepted but
      // unfinished, unlike the refused refunds above.
      expect(row.refund_id).toBe(p.wechat.refunds.get(row.out_refund_no)!.refund_id)
      expect(p.wechat.refunds.get(row.out_refund_no)!.reason).toBeTruthy()

      // Changed at the provider alone; our row remains pending until a notification brings the
      // news.
      p.wechat.refunds.get(row.out_refund_no)!.status = 'SUCCESS'
      const n = p.wechat.refundNotification(row.out_refund_no)
      const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })
      // The genuine body under a foreign key's signature. What it says is true, so only the
      // signature check can stop it.
      const forged = await p.wechat.send(orderNo, {
        ...n,
        headers: { ...n.headers, ...p.wechat.signedHeaders(n.body, undefined, forger.privateKey) },
      })
      expect(forged.status).toBe(400)
      expect((await refundsOf(orderNo))[0].state).toBe('pending')

      // The same message with its own signature is accepted, which shows that the forged attempt
      // has not blocked the real one.
      expect((await p.wechat.send(orderNo, n)).status).toBe(204)
      const [done] = await refundsOf(orderNo)
      expect(done.state).toBe('done')
      expect(done.done_time).not.toBeNull()
    } finally {
      p.wechat.refundStatus = 'SUCCESS'
    }
  })
})

it('payments:refunds and the console list the refunds, by state and member', async () => {
  const { user, orderNo } = await quickOrder()
  payAt('alipay', orderNo)
  payAt('wechatpay', orderNo)
  expect(await notify('alipay', orderNo)).toBe('success')
  p.wechat.refuseRefunds = { status: 403, code: 'NOT_ENOUGH', message: '基本账户余额不足' }
  try {
    expect(await notify('wechatpay', orderNo)).toBe('204')
    // The refusal may be lifted only after the first attempt has met it; lifted earlier, the
    // refund could go through and there would be no pending row to list.
    await vi.waitFor(async () => expect((await refundsOf(orderNo))[0]).toMatchObject({ attempts: 1 }), { timeout: 5000 })
  } finally {
    p.wechat.refuseRefunds = null
  }
  const [pending] = await refundsOf(orderNo)
  // Runs the command in this process: output lines are collected through the callback, and the
  // exit code is the return value.
  const run = async (...args: string[]) => {
    const lines: string[] = []
    const code = await runPaymentsRefunds(t.db, args, (l) => lines.push(l))
    return { code, lines }
  }
  const all = await run()
  expect(all.code).toBe(0)
  const line = all.lines.find((l) => l.startsWith(pending.out_refund_no))!
  // Columns are separated by two spaces. The last one matched here is the amount as the grade's
  // price in yuan, not in fen.
  expect(line).toContain(`pending  order ${orderNo}  wechatpay ${pending.trade_no}  ${grade.price}`)
  expect(line).toContain('NOT_ENOUGH')
  const done = await run('--done')
  expect(done.lines.some((l) => l.startsWith(pending.out_refund_no))).toBe(false)
  // Refund rows are recognised by their RF prefix, which leaves out lines of other kinds. The
  // first column, up to the double space, is the refund number.
  expect(done.lines.filter((l) => l.startsWith('RF')).every((l) => l.includes('  done  '))).toBe(true)
  expect((await run('--pending')).lines.filter((l) => l.startsWith('RF')).map((l) => l.split('  ')[0])).toEqual([pending.out_refund_no])
  // A limit that is not a number ends in exit code 1 instead of being ignored.
  expect((await run('--limit', 'x')).code).toBe(1)

  const support = await operatorOf(t, 'support')
  const page = async (query: string) => {
    // 200 rows a page, so that this file's refunds fit on one page and the checks on items see
    // them together. Success is code 0 in the console's replies, whereas the app's orders answer
    // 20000.
    const r = reply<Page<AdminRefund>>(await support.call({ method: 'GET', url: `/payments/refunds?pageSize=200${query}` }))
    expect(r.code).toBe(0)
    return r.data!
  }
  const everything = await page('')
  expect(everything.total).toBe((await t.db.selectFrom('payment_refunds').select('id').execute()).length)
  // An exact match on the row's fields. The amount turns from fen back into yuan, 1999 becoming
  // '19.99', and createTime equals now() because this test does not move the clock.
  expect(await page(`&uid=${user.uid}`)).toEqual({
    total: 1,
    items: [
      {
        refundNo: pending.out_refund_no,
        orderNo,
        uid: user.uid,
        channel: 'wechatpay',
        tradeNo: pending.trade_no,
        amount: (priceFen() / 100).toFixed(2),
        state: 'pending',
        attempts: 1,
        lastError: expect.stringContaining('NOT_ENOUGH'),
        createTime: t.clock.now(),
        doneTime: null,
      },
    ],
  })
  // Includes refunds that first failed in the tests above, so a stored error has to be cleared
  // once the refund goes through.
  expect((await page('&state=done')).items.every((r) => r.state === 'done' && r.doneTime !== null && r.lastError === null)).toBe(true)
  expect((await page('&state=pending')).items.map((r) => r.refundNo)).toEqual([pending.out_refund_no])
  // A state the console does not know is refused, not treated as if no filter were given.
  expect(reply(await support.call({ method: 'GET', url: '/payments/refunds?state=refunded' })).code).toBe(40000)
})

/**
 * Number makes the stored time fit for arithmetic: on a string, adding 365 * DAY would join the
 * digits instead of summing.
 */
async function paidTime(orderNo: string): Promise<number> {
  return Number((await orderRow(orderNo)).paid_time)
}
