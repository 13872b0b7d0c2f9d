/**
 * The real WeChat Pay and Alipay clients against local servers that speak the providers'
 * protocols (signatures with keys made for the run): every road placed and paid by a signed
 * notification, forged and wrong notifications refused, repeats harmless, a hanging provider
 * answered with a refusal, and a lost notification recovered by the query job.
 */
import { generateKeyPairSync } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ApiResponse, GradeRecord, WeChatAppPayData, WeChatJsapiPayData } from '@vorlen/contract'
import { findUserById } from '../../src/repositories/users'
import { MembershipMsg } from '../../src/services/gradeOrders'
import { recoverPendingOrders } from '../../src/services/payments/settle'
import { APP_HEADERS, body, type SignedIn } from '../helpers'
import { APP_APPID, JSAPI_APPID, buildPayApp, seedAndFindGrade, startProviders, type LiveApp, type Providers } from './setup'

/**
 * 24 × 60 × 60 × 1000 milliseconds, the unit the test clock and grade_expire_time share. One
 * payment is expected to buy 365 of these, so two would show up as 730.
 */
const DAY = 86_400_000
/**
 * The refusal for a hanging provider is searched for these as plain, case-sensitive substrings, so
 * '登录' also catches longer phrases that contain it.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']

/**
 * Shared by the whole file: orders, provider requests, the clock and the log pile up from test to
 * test. Tests therefore sign in a user of their own and look at that user's order, and the log and
 * signature checks rely on what earlier tests left behind.
 */
let p: Providers
let t: LiveApp
let grade: GradeRecord

// The order matters: the app is built from the running providers, and the grade is then found
// through the app.
beforeAll(async () => {
  p = await startProviders()
  t = await buildPayApp(p)
  grade = await seedAndFindGrade(t)
})
// The optional calls matter when beforeAll fails half way: t or p is then still undefined, and a
// TypeError here would add noise to the real error.
afterAll(async () => {
  await t?.close()
  await p?.stop()
})

/**
 * Asserts the HTTP status and nothing more, because a refused order is answered with 200 as well.
 * The outcome is in the reply's code and msg, which the caller has to check.
 */
async function order(as: SignedIn, paymentType: string): Promise<ApiResponse> {
  const res = await t.injectAs(as)({
    method: 'POST',
    url: '/api/order_add',
    payload: { uid: as.uid, partner: grade.name, sort: grade.sort, paymentType },
  })
  expect(res.statusCode).toBe(200)
  return body(res)
}

/**
 * The highest id is the newest order. A user without orders makes this throw, so a missing row
 * fails the test at once instead of passing on as undefined.
 */
async function lastOrder(uid: number) {
  return t.db.selectFrom('grade_orders').selectAll().where('user_id', '=', uid).orderBy('id', 'desc').executeTakeFirstOrThrow()
}

/**
 * Null means the grade was never raised. It is kept apart because Number(null) would give 0, which
 * reads as a real time long past.
 */
async function expireTime(uid: number): Promise<number | null> {
  const row = await findUserById(t.db, uid)
  return row!.grade_expire_time === null ? null : Number(row!.grade_expire_time)
}

/**
 * Yuan to fen. The rounding matters: 19.99 * 100 is 1998.9999999999998 in floating point and has
 * to become 1999. It is a function because grade has no value until beforeAll has run.
 */
const priceFen = () => Math.round(Number(grade.price) * 100)

/** The road's order is placed; answers the order number and asserts what the app gets. */
const roads: Record<string, (user: SignedIn) => Promise<{ orderNo: string; channel: 'wechatpay' | 'alipay' }>> = {
  async WeChatApp(user) {
    const reply = await order(user, 'WeChatApp')
    expect(reply.code).toBe(20000)
    const d = reply.data as WeChatAppPayData
    // The order number is taken from the database here, then used to find what the provider
    // received under the same number.
    const o = await lastOrder(user.uid)
    const placed = p.wechat.orders.get(o.order_no)!
    expect(placed).toMatchObject({
      kind: 'app',
      appid: APP_APPID,
      amount: { total: priceFen(), currency: 'CNY' },
      notify_url: `${t.publicUrl}/pay/notify/wechatpay`,
    })
    expect(d).toMatchObject({ appid: APP_APPID, partnerId: p.wechat.mchid, prepayId: placed.prepay_id, packageVal: 'Sign=WXPay' })
    // What WeChat's app SDK checks: the merchant's key over appid, timestamp, nonce, prepay id.
    expect(p.wechat.verifyClientSign([d.appid, d.timestamp, d.nonceStr, d.prepayId], d.sign)).toBe(true)
    return { orderNo: o.order_no, channel: 'wechatpay' }
  },
  async WeChat(user) {
    // JSAPI needs the payer's openid at the official account, which is a different column from the
    // openid used at sign-in. It has to be in the row before the order is placed, or the order is
    // refused with NoOpenid.
    const mpOpenid = `oMp${user.uid}`
    await t.db.updateTable('users').set({ mp_openid: mpOpenid }).where('id', '=', user.uid).execute()
    const reply = await order(user, 'WeChat')
    expect(reply.code).toBe(20000)
    const d = reply.data as WeChatJsapiPayData
    const o = await lastOrder(user.uid)
    const placed = p.wechat.orders.get(o.order_no)!
    expect(placed).toMatchObject({ kind: 'jsapi', appid: JSAPI_APPID, payer: { openid: mpOpenid } })
    expect(d).toMatchObject({ packageVal: `prepay_id=${placed.prepay_id}`, signType: 'RSA' })
    // Unlike the app road, the signed text holds the whole 'prepay_id=…' string and not the bare
    // id, so d.packageVal goes in exactly as the client receives it.
    expect(p.wechat.verifyClientSign([JSAPI_APPID, d.timeStamp, d.nonceStr, d.packageVal], d.paySign)).toBe(true)
    return { orderNo: o.order_no, channel: 'wechatpay' }
  },
  async AlipayApp(user) {
    const reply = await order(user, 'AlipayApp')
    expect(reply.code).toBe(20000)
    // The Alipay SDK in the app hands the order string to Alipay, which checks our signature.
    const trade = p.alipay.openAppOrder(reply.msg)
    // Alipay amounts are yuan with two decimals, while WeChat Pay's are whole fen: 1999 fen is
    // sent as '19.99'.
    expect(trade).toMatchObject({
      product_code: 'QUICK_MSECURITY_PAY',
      total_amount: (priceFen() / 100).toFixed(2),
      notify_url: `${t.publicUrl}/pay/notify/alipay`,
    })
    return { orderNo: trade.out_trade_no, channel: 'alipay' }
  },
  async 'HuiFuQuick (Alipay)'(user) {
    const reply = await order(user, 'HuiFuQuick')
    expect(reply.code).toBe(20000)
    // HuiFuQuick answers with the address of our hosted cashier page, not with payment data. The
    // buyer picks the provider there, which is why this payment type appears twice among the
    // roads.
    const cashier = new URL(reply.data as string)
    expect(`${cashier.origin}${cashier.pathname}`).toBe(`${t.publicUrl}/pay/cashier`)
    const page = await t.app.inject({ method: 'GET', url: `${cashier.pathname}${cashier.search}` })
    // Ampersands are escaped inside the HTML attribute. Without turning &amp; back into &, the
    // query parameters would get wrong names and the signed request would no longer match its
    // signature.
    const href = /<a class="pay" href="([^"]+)">支付宝支付<\/a>/.exec(page.body)![1].replaceAll('&amp;', '&')
    // Alipay's mobile cashier opens at the gateway with our signed request.
    const res = await fetch(href)
    expect(res.status).toBe(200)
    expect(await res.text()).toContain('确认付款')
    const orderNo = cashier.searchParams.get('order')!
    expect(p.alipay.trades.get(orderNo)).toMatchObject({
      product_code: 'QUICK_WAP_WAY',
      return_url: `${t.publicUrl}/pay/cashier/done?order=${orderNo}`,
    })
    return { orderNo, channel: 'alipay' }
  },
  async 'HuiFuQuick (WeChat QR)'(user) {
    const reply = await order(user, 'HuiFuQuick')
    const cashier = new URL(reply.data as string)
    // Loading the page is enough to have the native order placed at WeChat Pay: nothing is scanned
    // here, and yet the provider holds the order straight afterwards.
    const page = await t.app.inject({ method: 'GET', url: `${cashier.pathname}${cashier.search}` })
    expect(page.body).toMatch(/<img alt="微信支付二维码" src="data:image\/svg\+xml;base64,/)
    const orderNo = cashier.searchParams.get('order')!
    expect(p.wechat.orders.get(orderNo)).toMatchObject({ kind: 'native', appid: JSAPI_APPID, amount: { total: priceFen() } })
    return { orderNo, channel: 'wechatpay' }
  },
}

/** The provider takes the payment and posts its notification; answers what our route said. */
async function payAndNotify(channel: 'wechatpay' | 'alipay', orderNo: string): Promise<string> {
  // The two providers are acknowledged in different ways, WeChat Pay by HTTP status and Alipay by
  // body text, so both come back as strings to compare with OK. It may be called again for the
  // same order, which is how the tests play a provider's retry.
  if (channel === 'wechatpay') {
    p.wechat.pay(orderNo)
    const res = await p.wechat.send(orderNo, p.wechat.notification(orderNo))
    return String(res.status)
  }
  p.alipay.pay(orderNo)
  return p.alipay.send(orderNo, p.alipay.notification(orderNo))
}

/**
 * What counts as "taken" for each channel. Alipay looks for the literal text 'success' in the
 * body; a different answer makes it send the notification again.
 */
const OK = { wechatpay: '204', alipay: 'success' }

describe("each road, paid by the provider's signed notification", () => {
  it.each(Object.keys(roads))('%s', async (road) => {
    const user = await t.signIn(undefined, { openid: `oJsapiUser${road.length}${Date.now() % 1000}` })
    const { orderNo, channel } = await roads[road](user)
    // Pinned down before the notification, so that the change seen afterwards can only come from
    // it: placing an order must not raise the grade.
    expect((await lastOrder(user.uid)).state).toBe('pending')
    expect(await expireTime(user.uid)).toBeNull()

    expect(await payAndNotify(channel, orderNo)).toBe(OK[channel])
    expect((await lastOrder(user.uid)).state).toBe('paid')
    const raised = await expireTime(user.uid)
    // An exact comparison is possible because the app reads the same test clock, which moves only
    // when a test advances it.
    expect(raised).toBe(t.clock.now() + 365 * DAY)

    // The provider's retry changes nothing.
    expect(await payAndNotify(channel, orderNo)).toBe(OK[channel])
    // A second raise would put the time at 730 days from now instead of 365.
    expect(await expireTime(user.uid)).toBe(raised)
  })

  it('the same notification arriving five times at once raises the grade once', async () => {
    const user = await t.signIn()
    const { orderNo } = await roads.WeChatApp(user)
    p.wechat.pay(orderNo)
    // Built once and sent five times, so body and signature are identical. The sends overlap,
    // which tests the guard against concurrent settling and not merely the check for an order
    // already paid.
    const n = p.wechat.notification(orderNo)
    const answers = await Promise.all(Array.from({ length: 5 }, () => p.wechat.send(orderNo, n)))
    expect(answers.map((a) => a.status)).toEqual([204, 204, 204, 204, 204])
    expect(await expireTime(user.uid)).toBe(t.clock.now() + 365 * DAY)
  })

  it('every request to WeChat Pay carried a signature the merchant key verifies', () => {
    // Without this, the filter below would pass on an empty list. The requests come from the tests
    // above, so this test proves nothing when run alone.
    expect(p.wechat.requests.length).toBeGreaterThan(0)
    expect(p.wechat.requests.filter((r) => !r.signed)).toEqual([])
    expect(p.alipay.calls.filter((c) => !c.signed)).toEqual([])
  })
})

describe('notifications that must not mark an order paid', () => {
  // A well-formed RSA key that is not the provider's: its signatures have the right shape and fail
  // only on verification.
  const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })

  // The order is paid at the provider but our side has not been told. The altered notification is
  // then the first news of it, and a state other than pending would mean it was believed.
  async function pendingWechat(): Promise<{ user: SignedIn; orderNo: string }> {
    const user = await t.signIn()
    const { orderNo } = await roads.WeChatApp(user)
    p.wechat.pay(orderNo)
    return { user, orderNo }
  }
  async function pendingAlipay(): Promise<{ user: SignedIn; orderNo: string }> {
    const user = await t.signIn()
    const { orderNo } = await roads.AlipayApp(user)
    p.alipay.pay(orderNo)
    return { user, orderNo }
  }

  // The first four cases break or age the signature; the other four change what the notification
  // says or the key it is encrypted under. The makers are functions because p is still undefined
  // when this table is built.
  it.each([
    [
      'body changed after signing',
      (orderNo: string) => {
        const n = p.wechat.notification(orderNo)
        // The added space lies outside the JSON string, so the parsed content stays the same. Only
        // a signature check over the raw bytes can notice it; checking a re-serialised body would
        // let it through.
        return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
      },
    ],
    [
      'signed by another key',
      (orderNo: string) => {
        const n = p.wechat.notification(orderNo)
        // The later spread wins: the signature headers are replaced and the remaining ones kept.
        return { ...n, headers: { ...n.headers, ...p.wechat.signedHeaders(n.body, undefined, forger.privateKey) } }
      },
    ],
    [
      'without signature headers',
      (orderNo: string) => ({ headers: { 'content-type': 'application/json' }, body: p.wechat.notification(orderNo).body }),
    ],
    [
      'an old signature replayed',
      (orderNo: string) => {
        const n = p.wechat.notification(orderNo)
        // The signature itself is correct but its timestamp is 3600 seconds old, so the age is the
        // one thing left to refuse. It is taken from the real time, not from t.clock.
        return { ...n, headers: { ...n.headers, ...p.wechat.signedHeaders(n.body, Math.floor(Date.now() / 1000) - 3600) } }
      },
    ],
    ['encrypted under another APIv3 key', (orderNo: string) => p.wechat.notification(orderNo, {}, 'k'.repeat(32))],
    ['for another amount', (orderNo: string) => p.wechat.notification(orderNo, { amount: { total: 1, payer_total: 1, currency: 'CNY' } })],
    ['for another merchant', (orderNo: string) => p.wechat.notification(orderNo, { mchid: '1900000999' })],
    ['for another app (the JSAPI id on an app order)', (orderNo: string) => p.wechat.notification(orderNo, { appid: JSAPI_APPID })],
  ])('WeChat Pay: %s — refused, nothing changes', async (_name, make) => {
    const { user, orderNo } = await pendingWechat()
    const res = await p.wechat.send(orderNo, make(orderNo))
    // The exact status is left open, since the cases may be refused at different steps. What
    // matters is an error status with FAIL in the body, so that WeChat Pay does not take it as
    // received.
    expect(res.status).toBeGreaterThanOrEqual(400)
    expect(JSON.parse(res.body)).toMatchObject({ code: 'FAIL' })
    expect((await lastOrder(user.uid)).state).toBe('pending')
    expect(await expireTime(user.uid)).toBeNull()
  })

  // 0.01 appears twice for a reason. Replaced in the finished text it no longer matches the
  // signature; passed to notification() it is part of the message from the start, so the amount
  // must be compared with the order's. The pattern for 'unsigned' removes sign=… and leaves
  // sign_type alone.
  it.each([
    ['signed by another key', (orderNo: string) => p.alipay.notification(orderNo, {}, forger.privateKey)],
    [
      'amount changed after signing',
      (orderNo: string) => p.alipay.notification(orderNo).replace(/total_amount=[^&]+/, 'total_amount=0.01'),
    ],
    ['for another amount', (orderNo: string) => p.alipay.notification(orderNo, { total_amount: '0.01' })],
    ['for another seller', (orderNo: string) => p.alipay.notification(orderNo, { seller_id: '2088000000000000' })],
    ['for another app', (orderNo: string) => p.alipay.notification(orderNo, { app_id: '2021000000009999' })],
    ['unsigned', (orderNo: string) => p.alipay.notification(orderNo).replace(/&?sign=[^&]+/, '')],
  ])('Alipay: %s — refused, nothing changes', async (_name, make) => {
    const { user, orderNo } = await pendingAlipay()
    expect(await p.alipay.send(orderNo, make(orderNo))).toBe('failure')
    expect((await lastOrder(user.uid)).state).toBe('pending')
    expect(await expireTime(user.uid)).toBeNull()
  })

  it('an Alipay notification of a trade still waiting for the buyer is taken and changes nothing', async () => {
    const user = await t.signIn()
    const { orderNo } = await roads.AlipayApp(user)
    // pay() was not called, so the trade is still unpaid at Alipay. 'success' here means the
    // message was received, not that money came.
    expect(await p.alipay.send(orderNo, p.alipay.notification(orderNo))).toBe('success')
    expect((await lastOrder(user.uid)).state).toBe('pending')
  })

  it("a notification through the app's own road (with its header and session) is no different: the signature decides", async () => {
    const { user, orderNo } = await pendingWechat()
    const n = p.wechat.notification(orderNo)
    // The provider's signature headers are left out and the body is altered, which leaves the
    // member's session as the sole credential, and that must not be enough.
    const res = await t.injectAs(user)({
      method: 'POST',
      url: '/pay/notify/wechatpay',
      headers: { 'content-type': 'application/json' },
      payload: n.body.replace('AEAD', 'AEAD '),
    })
    expect(res.statusCode).toBe(400)
    expect((await lastOrder(user.uid)).state).toBe('pending')
  })
})

it("JSAPI without the official account's openid is refused before any order reaches WeChat Pay", async () => {
  const user = await t.signIn(undefined, { openid: 'oAppOnly' })
  // Earlier tests have already placed orders there, so the count is compared with itself and not
  // with zero.
  const before = p.wechat.orders.size
  expect(await order(user, 'WeChat')).toMatchObject({ msg: MembershipMsg.NoOpenid })
  expect(p.wechat.orders.size).toBe(before)
  // The order row is written before the refusal and then closed, so no pending order is left
  // behind.
  expect((await lastOrder(user.uid)).state).toBe('closed')
})

describe('a provider that does not answer', () => {
  it.each(['WeChatApp', 'WeChat'])('%s: a refusal with a msg, the order closed, no grade', async (paymentType) => {
    const user = await t.signIn(undefined, { openid: `oSlow${paymentType}` })
    // Needed for the 'WeChat' case, which would otherwise be refused for the missing openid before
    // it ever reached the slow provider.
    await t.db
      .updateTable('users')
      .set({ mp_openid: `oMpSlow${paymentType}` })
      .where('id', '=', user.uid)
      .execute()
    // Longer than the app is willing to wait, as the ProviderDown answer shows. The finally block
    // must reset it, because the same server goes on to serve the tests that follow.
    p.wechat.delayMs = 3000
    try {
      const reply = await order(user, paymentType)
      expect(reply.code).not.toBe(20000)
      expect(reply.msg).toBe(MembershipMsg.ProviderDown)
      for (const w of SIGN_OUT_WORDS) expect(reply.msg).not.toContain(w)
    } finally {
      p.wechat.delayMs = 0
    }
    expect((await lastOrder(user.uid)).state).toBe('closed')
    expect(await expireTime(user.uid)).toBeNull()
  })

  it('the hosted cashier still offers Alipay when WeChat Pay hangs', async () => {
    const user = await t.signIn()
    // The order is placed before the delay is set, so it is the page's own call to WeChat Pay that
    // hangs.
    const cashier = new URL((await order(user, 'HuiFuQuick')).data as string)
    p.wechat.delayMs = 3000
    try {
      const page = await t.app.inject({ method: 'GET', url: `${cashier.pathname}${cashier.search}` })
      expect(page.body).toContain(MembershipMsg.ChoiceDown('微信支付'))
      expect(page.body).toContain('>支付宝支付</a>')
      expect(page.body).not.toContain('微信支付二维码')
    } finally {
      p.wechat.delayMs = 0
    }
    // It stays pending, unlike a WeChatApp order in the same trouble, because the buyer can still
    // pay through Alipay.
    expect((await lastOrder(user.uid)).state).toBe('pending')
  })

  it('the query job leaves an order pending when the provider hangs, and says so', async () => {
    const user = await t.signIn()
    const { orderNo } = await roads.AlipayApp(user)
    p.alipay.pay(orderNo)
    p.alipay.delayMs = 3000
    // Puts the order past the age below which the job leaves it alone; without this it would be
    // skipped and would not turn up among the failed.
    t.clock.advance(2 * 60_000)
    try {
      const r = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
      expect(r.failed).toContain(orderNo)
    } finally {
      p.alipay.delayMs = 0
    }
    // The buyer has in fact paid. Closing the order on a timeout would be wrong, while pending
    // lets a later pass ask again.
    expect((await lastOrder(user.uid)).state).toBe('pending')
  })
})

describe('recovery of lost notifications', () => {
  it('the query job records a payment whose notification never came, once, and closes orders left unpaid past their time', async () => {
    const paidWx = await t.signIn()
    const wx = await roads.WeChatApp(paidWx)
    p.wechat.pay(wx.orderNo)
    const paidAli = await t.signIn()
    const ali = await roads.AlipayApp(paidAli)
    p.alipay.pay(ali.orderNo)
    const unpaid = await t.signIn()
    const open = await roads.WeChatApp(unpaid)
    // A cashier order never opened: no provider holds it.
    const idle = await t.signIn()
    const idleOrder = new URL((await order(idle, 'HuiFuQuick')).data as string).searchParams.get('order')!

    // Too fresh: a notification may still be on its way.
    expect((await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())).paid).not.toContain(wx.orderNo)

    // Old enough to be queried, too young to be closed: the paid orders are recorded in this pass
    // while the unpaid one stays open.
    t.clock.advance(5 * 60_000)
    const first = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
    // arrayContaining, because the job works on the whole shared database and may also settle
    // orders that other tests left pending.
    expect(first.paid).toEqual(expect.arrayContaining([wx.orderNo, ali.orderNo]))
    expect(first.closed).not.toContain(open.orderNo)
    // The year counts from the moment the payment is recorded here, five minutes after the order
    // was placed.
    expect(await expireTime(paidWx.uid)).toBe(t.clock.now() + 365 * DAY)
    expect(await expireTime(paidAli.uid)).toBe(t.clock.now() + 365 * DAY)

    // The late notification and a second pass change nothing.
    const raised = await expireTime(paidWx.uid)
    expect((await p.wechat.send(wx.orderNo, p.wechat.notification(wx.orderNo))).status).toBe(204)
    expect((await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())).paid).toEqual([])
    expect(await expireTime(paidWx.uid)).toBe(raised)

    // Now 45 minutes after the orders were placed, which is past the time an unpaid one is kept.
    t.clock.advance(40 * 60_000)
    const later = await recoverPendingOrders(t.db, t.app.services.payments, t.clock.now())
    expect(later.closed).toContain(open.orderNo)
    // Closed at WeChat Pay as well as here, so the buyer cannot pay an order we have given up.
    expect(p.wechat.orders.get(open.orderNo)!.state).toBe('CLOSED')
    expect((await lastOrder(unpaid.uid)).state).toBe('closed')
    expect(later.closed).toContain(idleOrder)
    // That no provider knows the order is an ordinary answer and must not be counted as a failed
    // query.
    expect(later.failed).not.toContain(idleOrder)
  })

  it('a payment that lands after the order was closed here still raises the grade: the money came', async () => {
    const user = await t.signIn()
    const { orderNo } = await roads.AlipayApp(user)
    // Closed in our table alone; the trade at Alipay stays open and can still be paid.
    await t.db.updateTable('grade_orders').set({ state: 'closed' }).where('order_no', '=', orderNo).execute()
    expect(await payAndNotify('alipay', orderNo)).toBe('success')
    expect((await lastOrder(user.uid)).state).toBe('paid')
    expect(await expireTime(user.uid)).toBe(t.clock.now() + 365 * DAY)
  })
})

it('no key or secret of the providers reaches the log', () => {
  const log = t.logText()
  // Shows that the log was captured at all; on an empty text the checks below would pass without
  // proving anything.
  expect(log).toContain('payment confirmed by the provider')
  // Index 1 is the first line of key material after the PEM header. One line is enough to detect a
  // leak, even where the log writes line breaks differently.
  for (const secret of [p.env.WECHATPAY_APIV3_KEY, p.env.ALIPAY_PUBLIC_KEY.split('\n')[1]]) expect(log).not.toContain(secret)
  expect(log).not.toMatch(/PRIVATE KEY|signature="/)
})

it('the sandbox routes are gone once real providers are configured', async () => {
  expect(t.app.services.payments.sandbox).toBe(false)
  // Sent with the app's own headers, so a 404 cannot be put down to their absence.
  const res = await t.app.inject({
    method: 'POST',
    url: '/__sandbox/pay',
    payload: { order: 'GO20261223100000aaaaaaaaaaaaaaaa' },
    headers: APP_HEADERS,
  })
  expect(res.statusCode).toBe(404)
})
