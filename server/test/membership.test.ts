/*
 * Follows a paid grade from the order to the user's row: an order is placed over HTTP, its number
 * is read out of the reply, the sandbox payment settles it, and grade and expiry are then read
 * from the database. The app, its seeded grades and its clock are shared, so tests that place
 * orders sign in users of their own and compute dates from the current clock. Further groups cover
 * the cashier page, gradeAfterPayment as a plain function, and the grade command.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  SANDBOX_ALIPAY_ORDER_FIELD,
  SANDBOX_PREPAY_PREFIX,
  type ApiResponse,
  type GradeRecord,
  type UserRecord,
  type WeChatAppPayData,
  type WeChatJsapiPayData,
} from '@vorlen/contract'
import { seed } from '../src/db/seed/index'
import { gradeAfterPayment } from '../src/repositories/membership'
import { findUserById, toUserRecord } from '../src/repositories/users'
import { UnconfiguredPayments } from '../src/services/payments'
import { APP_HEADERS, body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const DAY = 86_400_000
/**
 * Replies are lowercased before the comparison, so Latin entries must be written in lower case.
 */
const SIGN_OUT_WORDS = ['登录', '未登录', '超时', '身份验证', 'session', 'timeout', 'authentication', 'please login']

let t: TestApp
let grades: GradeRecord[]

beforeAll(async () => {
  t = await buildTestApp()
  await seed(t.db, { now: t.clock.now() })
  grades = body<GradeRecord[]>(
    await t.app.inject({ method: 'POST', url: '/grade/list', payload: { merchant: '100000' }, headers: APP_HEADERS }),
  ).data!
})
afterAll(async () => t.close())

/**
 * Functions, because grades has no value until beforeAll has run.
 */
const standard = () => grades.find((g) => g.name === '普通计划')!
const advanced = () => grades.find((g) => g.name === '高级计划')!

/**
 * extra is spread last, so a test can replace any field, such as uid or sort. A refusal also
 * passes the status check, since it arrives as HTTP 200 with its own code; callers check that
 * code.
 */
async function order(as: SignedIn, grade: GradeRecord, paymentType: string, extra: Record<string, unknown> = {}) {
  const res = await t.injectAs(as)({
    method: 'POST',
    url: '/api/order_add',
    payload: { unionid: '', openid: '', uid: as.uid, partner: grade.name, sort: grade.sort, paymentType, ...extra },
  })
  expect(res.statusCode).toBe(200)
  return body(res)
}

/** The order number a sandbox reply names, whichever road it took. */
function orderNoOf(paymentType: string, reply: ApiResponse): string {
  // The number sits in a different place for each road: after the prefix of prepayId, inside
  // packageVal, in msg as a query string for AlipayApp, and otherwise in the order parameter of
  // the cashier URL.
  if (paymentType === 'WeChatApp') return (reply.data as WeChatAppPayData).prepayId.slice(SANDBOX_PREPAY_PREFIX.length)
  if (paymentType === 'WeChat') return (reply.data as WeChatJsapiPayData).packageVal.replace(`prepay_id=${SANDBOX_PREPAY_PREFIX}`, '')
  if (paymentType === 'AlipayApp') return new URLSearchParams(reply.msg).get(SANDBOX_ALIPAY_ORDER_FIELD)!
  return new URL(reply.data as string).searchParams.get('order')!
}

async function sandboxPay(orderNo: string) {
  return body(await t.app.inject({ method: 'POST', url: '/__sandbox/pay', payload: { order: orderNo }, headers: APP_HEADERS }))
}

async function record(as: SignedIn): Promise<UserRecord> {
  const row = await findUserById(t.db, as.uid)
  return toUserRecord(t.db, row!, t.clock.now())
}

describe('/api/order_add', () => {
  it.each(['WeChatApp', 'AlipayApp', 'HuiFuQuick', 'WeChat'])(
    '%s: a pending order whose sandbox payment raises the grade once',
    async (paymentType) => {
      const user = await t.signIn()
      const reply = await order(user, advanced(), paymentType)
      expect(reply.code).toBe(20000)
      const orderNo = orderNoOf(paymentType, reply)
      // GO, a 14-digit stamp and 16 hex digits. The order alone must not raise the grade, so the
      // user is still at 1 before paying.
      expect(orderNo).toMatch(/^GO\d{14}[0-9a-f]{16}$/)
      expect((await record(user)).partner).toBe(1)

      expect(await sandboxPay(orderNo)).toMatchObject({ code: 0, data: { order: orderNo, state: 'paid' } })
      const after = await record(user)
      expect(after).toMatchObject({ partner: advanced().sort, grade_name: '高级计划', hasExpireTime: true })
      const row = await findUserById(t.db, user.uid)
      // Exact to the millisecond, which works only while the test clock stands still between
      // payment and check.
      expect(Number(row!.grade_expire_time)).toBe(t.clock.now() + 365 * DAY)

      // A repeated confirmation changes nothing: the period is not added twice.
      expect((await sandboxPay(orderNo)).code).toBe(0)
      expect(Number((await findUserById(t.db, user.uid))!.grade_expire_time)).toBe(t.clock.now() + 365 * DAY)
    },
  )

  it('answers each road with the fields its payment call takes', async () => {
    const user = await t.signIn()
    const app = await order(user, standard(), 'WeChatApp')
    expect(Object.keys(app.data as object).sort()).toEqual([
      'appid',
      'nonceStr',
      'packageVal',
      'partnerId',
      'prepayId',
      'sign',
      'timestamp',
    ])
    const jsapi = await order(user, standard(), 'WeChat')
    expect(Object.keys(jsapi.data as object).sort()).toEqual(['nonceStr', 'packageVal', 'paySign', 'signType', 'timeStamp'])
    const alipay = await order(user, standard(), 'AlipayApp')
    // AlipayApp carries its whole order text in msg and has no data field, unlike the other three.
    expect(alipay.data).toBeUndefined()
    expect(alipay.msg).toContain('total_amount=99.00')
    const quick = await order(user, standard(), 'HuiFuQuick')
    expect(quick.data).toMatch(new RegExp(`^${t.settings.publicUrl}/__sandbox/cashier\\?order=GO`))
    for (const r of [app, jsapi, alipay, quick]) for (const w of SIGN_OUT_WORDS) expect(r.msg.toLowerCase()).not.toContain(w)
  })

  it('extends a running grade from its end; a higher grade starts now', async () => {
    const end = t.clock.now() + 10 * DAY
    const user = await t.signIn(undefined, { grade_sort: standard().sort, grade_expire_time: end })
    await sandboxPay(orderNoOf('HuiFuQuick', await order(user, standard(), 'HuiFuQuick')))
    // The 10 days left are kept: 10 + 365 = 375 days from now. The advanced grade then starts at
    // now and the remaining days of the lower one are dropped, which leaves 365.
    expect(Number((await findUserById(t.db, user.uid))!.grade_expire_time)).toBe(end + 365 * DAY)
    await sandboxPay(orderNoOf('HuiFuQuick', await order(user, advanced(), 'HuiFuQuick')))
    const row = (await findUserById(t.db, user.uid))!
    expect([row.grade_sort, Number(row.grade_expire_time)]).toEqual([advanced().sort, t.clock.now() + 365 * DAY])
  })

  // Each case alters an otherwise valid advanced order. In the second, sort 3 exists but the name
  // belongs to another grade, so the order is refused although both values are known.
  it.each([
    ['an unknown level', { sort: 9 }, '该套餐不存在或已下架'],
    ["a name that is not the level's", { partner: '普通计划', sort: 3 }, '套餐信息已更新，请返回重新选择'],
    ['an unknown payment type', { paymentType: 'Cash' }, '支付方式有误'],
    ['no grade', { sort: '' }, '请选择套餐'],
  ])('refuses %s with 40000', async (_case, extra, msg) => {
    const user = await t.signIn()
    expect(await order(user, advanced(), 'WeChatApp', extra)).toEqual({ code: 40000, msg })
  })

  it('refuses a grade below the one the user has, but not after it has ended', async () => {
    const user = await t.signIn(undefined, { grade_sort: advanced().sort, grade_expire_time: t.clock.now() + DAY })
    expect((await order(user, standard(), 'WeChatApp')).msg).toBe('您当前的套餐等级更高，无需购买该套餐')
    // The grade had one day left, so two days on it has ended and the lower one can be bought. The
    // clock is not set back, so later tests run at the advanced time.
    t.clock.advance(2 * DAY)
    expect((await order(user, standard(), 'WeChatApp')).code).toBe(20000)
  })

  it('needs the session and the own uid', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/order_add',
      payload: { partner: '高级计划', sort: 3, paymentType: 'WeChatApp' },
      headers: APP_HEADERS,
    })
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
    const user = await t.signIn()
    const other = await t.signIn()
    expect((await order(user, advanced(), 'WeChatApp', { uid: other.uid })).code).toBe(40300)
  })

  it('refuses plainly when no payment provider is configured, and serves no sandbox', async () => {
    // A separate app, because the settings and the payment service are given when it is built;
    // finally closes it even when a check fails.
    const live = await buildTestApp({ settings: { sandboxPayment: false }, services: { payments: new UnconfiguredPayments() } })
    try {
      await seed(live.db, { now: live.clock.now() })
      const user = await live.signIn()
      const res = await live.injectAs(user)({
        method: 'POST',
        url: '/api/order_add',
        payload: { uid: user.uid, partner: '高级计划', sort: 3, paymentType: 'AlipayApp' },
      })
      expect(body(res)).toEqual({ code: 40000, msg: '暂不支持在线支付，请联系客服开通' })
      const states = await live.db.selectFrom('grade_orders').select('state').execute()
      // The refused attempt still leaves a row, but as closed, so no order stays pending that
      // nobody can pay.
      expect(states).toEqual([{ state: 'closed' }])
      const pay = await live.app.inject({
        method: 'POST',
        url: '/__sandbox/pay',
        payload: { order: 'GO20261223100000aaaaaaaaaaaaaaaa' },
        headers: APP_HEADERS,
      })
      expect(pay.statusCode).toBe(404)
    } finally {
      await live.close()
    }
  })
})

describe('sandbox payment', () => {
  it('refuses unknown and malformed order numbers', async () => {
    // The first number is well formed but belongs to no order (40400); the second does not have
    // the form of an order number (40000).
    expect((await sandboxPay('GO20261223100000ffffffffffffffff')).code).toBe(40400)
    expect((await sandboxPay('1 OR 1=1')).code).toBe(40000)
  })

  it('serves a labelled cashier page that pays the order once', async () => {
    const user = await t.signIn()
    const url = new URL((await order(user, standard(), 'HuiFuQuick')).data as string)
    const page = await t.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.headers['content-security-policy']).toContain("frame-ancestors 'self'")
    expect(page.body).toContain('沙箱收银台（演示用，不会真实扣款）')
    expect(page.body).toContain('￥99.00')
    const orderNo = url.searchParams.get('order')!
    const paid = await t.app.inject({
      method: 'POST',
      url: '/__sandbox/cashier',
      payload: `order=${orderNo}`,
      headers: { ...APP_HEADERS, 'content-type': 'application/x-www-form-urlencoded' },
    })
    expect(paid.body).toContain('支付成功')
    expect((await record(user)).partner).toBe(standard().sort)
    expect((await t.app.inject({ method: 'GET', url: url.pathname + url.search })).body).toContain('订单已支付')
  })

  it('escapes what it shows of the query', async () => {
    const page = await t.app.inject({ method: 'GET', url: '/__sandbox/cashier?order=%3Cscript%3E' })
    // The query decodes to a script tag, so that literal must be missing from the page, while the
    // not-found text shows that the page was rendered.
    expect(page.body).not.toContain('<script>')
    expect(page.body).toContain('订单不存在')
  })
})

describe('gradeAfterPayment', () => {
  const now = 1_000 * DAY
  // Same grade running: 1 day left plus 30 gives 31. Once ended, the count starts from now, so the
  // day already past is not subtracted. period_days 0 means no end, stored as null. A lower grade
  // leaves both fields as they were.
  it.each([
    [
      'ordinary → paid grade',
      { grade_sort: 1, grade_expire_time: null },
      { sort: 2, period_days: 30 },
      { grade_sort: 2, grade_expire_time: now + 30 * DAY },
    ],
    [
      'same grade running',
      { grade_sort: 2, grade_expire_time: now + DAY },
      { sort: 2, period_days: 30 },
      { grade_sort: 2, grade_expire_time: now + 31 * DAY },
    ],
    [
      'same grade ended',
      { grade_sort: 2, grade_expire_time: now - DAY },
      { sort: 2, period_days: 30 },
      { grade_sort: 2, grade_expire_time: now + 30 * DAY },
    ],
    [
      'a grade without end',
      { grade_sort: 1, grade_expire_time: null },
      { sort: 3, period_days: 0 },
      { grade_sort: 3, grade_expire_time: null },
    ],
    [
      'a lower grade keeps the higher',
      { grade_sort: 3, grade_expire_time: now + DAY },
      { sort: 2, period_days: 30 },
      { grade_sort: 3, grade_expire_time: now + DAY },
    ],
  ])('%s', (_case, user, grade, expected) => {
    expect(gradeAfterPayment(user, grade, now)).toEqual(expected)
  })
})

describe('operator command grade', () => {
  it('grants a grade collected by customer service, and confirms a pending order once', async () => {
    const { runGrade } = await import('../src/cli/grade')
    const lines: string[] = []
    const out = (l: string) => lines.push(l)
    const user = await t.signIn()
    expect(await runGrade(t.db, [String(user.uid), String(standard().sort)], t.clock.now(), out)).toBe(0)
    expect((await record(user)).partner).toBe(standard().sort)
    const paid = await t.db.selectFrom('grade_orders').select(['provider', 'state', 'amount_fen']).where('user_id', '=', user.uid).execute()
    // The direct grant also writes a paid order, under provider service, with the amount in fen:
    // 99.00 yuan is 9900.
    expect(paid.map((o) => [o.provider, o.state, Number(o.amount_fen)])).toEqual([['service', 'paid', 9900]])

    const orderNo = orderNoOf('WeChatApp', await order(user, advanced(), 'WeChatApp'))
    // Emptied in place, because out keeps pushing to this same array.
    lines.length = 0
    await runGrade(t.db, ['--list'], t.clock.now(), out)
    expect(lines.some((l) => l.startsWith(orderNo))).toBe(true)
    expect(await runGrade(t.db, ['--order', orderNo], t.clock.now(), out)).toBe(0)
    expect(await runGrade(t.db, ['--order', orderNo], t.clock.now(), out)).toBe(0)
    // The second confirmation also returns 0; only the printed word shows that nothing was paid
    // again.
    expect(lines.slice(-2).map((l) => l.split(':')[0])).toEqual(['Paid', 'Already paid'])
    expect((await record(user)).partner).toBe(advanced().sort)
  })

  // The inner array is args: it.each spreads a row over the parameters, so the list needs one more
  // pair of brackets. The cases are a uid that is no number, a missing sort, --order without a
  // number, and a uid that no user has.
  it.each([[['x', '2']], [['1']], [['--order']], [[String(10 ** 9), '2']]])('refuses %j', async (args) => {
    const { runGrade } = await import('../src/cli/grade')
    expect(await runGrade(t.db, args, t.clock.now(), () => {})).toBe(1)
  })
})
