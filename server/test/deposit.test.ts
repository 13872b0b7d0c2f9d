import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DepositMsg, DepositState, REWARD_SETTLEMENT_TYPE, type DepositData, type SettlementRecord } from '@vorlen/contract'
import { runRewards } from '../src/cli/rewards'
import { seed, DEMO_ACCOUNTS } from '../src/db/seed/index'
import { answerRewardRequest, grantDeposit, rewardDeadline, SALE_SETTLEMENT_TYPE, type RewardAnswer } from '../src/repositories/deposit'
import { formatDate } from '../src/time'
import { body, buildTestApp, type SignedIn, type TestApp } from './helpers'

const FORM = { 'content-type': 'application/x-www-form-urlencoded' }
const HOUR = 3_600_000
const DAY = 24 * HOUR
/** China time as UTC milliseconds. */
const china = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h - 8)

let t: TestApp
beforeAll(async () => {
  t = await buildTestApp()
})
afterAll(async () => {
  await t.close()
})

let orderSeq = 0
/** A settlement of `fen`; with `soldAt`, tied to a sale made at that moment. */
async function settle(user: SignedIn, fen: number, at: number, options: { type?: string; soldAt?: number } = {}): Promise<void> {
  let saleId: number | null = null
  if (options.soldAt !== undefined) {
    orderSeq += 1
    const sale = await t.db
      .insertInto('sales')
      .values({
        user_id: user.uid,
        project_id: 1,
        bar_code: '6920240079199',
        order_no: `DEP${orderSeq}`,
        total: 1,
        create_time: options.soldAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    saleId = sale.id
  }
  await t.db
    .insertInto('settlements')
    .values({
      user_id: user.uid,
      type: options.type ?? SALE_SETTLEMENT_TYPE,
      state: '已结算',
      name: '瓶盖',
      amount_fen: fen,
      notes: '',
      sale_id: saleId,
      create_time: at,
    })
    .execute()
}

const status = async (user: SignedIn) =>
  body<DepositData>(await t.injectAs(user)({ url: '/api/deposit', query: { uid: String(user.uid) } }))
const withdraw = (user: SignedIn) =>
  t.injectAs(user)({
    method: 'POST',
    url: '/api/deposit_withdrawal',
    headers: { ...FORM, appid: 'wx0000000000000000' },
    payload: `uid=${user.uid}`,
  })

describe('reward deadline', () => {
  it.each([
    ['1 May 2024 noon', china(2024, 5, 1, 12), china(2025, 5, 1, 12)],
    ['29 February', china(2024, 2, 29, 9), china(2025, 3, 1, 9)],
    ['1 January just after midnight China time (still 31 December in UTC)', china(2026, 1, 1, 0) + 60_000, china(2027, 1, 1, 0) + 60_000],
  ])('%s', (_label, grant, deadline) => {
    expect(rewardDeadline(grant)).toBe(deadline)
  })
})

describe('/api/deposit', () => {
  it('without the selling permission ever granted: no deposit, a zero total, eligible', async () => {
    const me = await t.signIn()
    expect(await status(me)).toEqual({ code: 20000, msg: 'success', data: { points: 0, isEligibleForReward: true } })
  })

  it('sums the sale settlements of the first year only, by the time of the sale', async () => {
    const me = await t.signIn()
    const grant = t.clock.now() - 400 * DAY
    const deadline = rewardDeadline(grant)
    await grantDeposit(t.db, me.uid, 29900, grant)
    await settle(me, 500_000, grant + DAY)
    // Sold before the deadline, settled after it: counts.
    await settle(me, 300_000, deadline + DAY, { soldAt: deadline - HOUR })
    // Sold after the deadline: does not.
    await settle(me, 700_000, deadline + 2 * DAY, { soldAt: deadline + HOUR })
    // Before the grant, and rewards of another kind: do not.
    await settle(me, 900_000, grant - DAY)
    await settle(me, 900_000, grant + DAY, { type: '推广奖励' })
    const reply = await status(me)
    expect(reply.data).toEqual({
      points: 8000,
      isEligibleForReward: false,
      deposit: { money: 299, state: 0, createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) },
    })
  })

  it('a later grant leaves the first reward alone', async () => {
    const me = await t.signIn()
    expect(await grantDeposit(t.db, me.uid, 9900, t.clock.now() - 10 * DAY)).toBe(true)
    expect(await grantDeposit(t.db, me.uid, 29900, t.clock.now())).toBe(false)
    expect((await status(me)).data?.deposit?.money).toBe(99)
  })

  it('a user who bought the permission in the app gets the fee of the first paid order, granted when paid', async () => {
    const me = await t.signIn()
    const paidAt = t.clock.now() - 20 * DAY
    const order = (no: string, fen: number, state: string, paid: number | null) => ({
      user_id: me.uid,
      grade_id: 1,
      order_no: no,
      amount_fen: fen,
      provider: 'wxpay',
      state,
      create_time: paidAt - DAY,
      paid_time: paid,
    })
    await t.db
      .insertInto('grade_orders')
      .values([
        order(`GO${me.uid}a`, 50_000, 'pending', null),
        order(`GO${me.uid}b`, 9900, 'paid', paidAt),
        order(`GO${me.uid}c`, 29900, 'paid', paidAt + DAY),
      ])
      .execute()
    const first = await status(me)
    expect(first.data?.deposit).toMatchObject({ money: 99, state: 0 })
    expect(await t.db.selectFrom('deposits').select(['money_fen', 'grant_time']).where('user_id', '=', me.uid).execute()).toEqual([
      { money_fen: 9900, grant_time: paidAt },
    ])
    expect((await status(me)).data).toEqual(first.data)
  })

  it("refuses another user's uid", async () => {
    const me = await t.signIn()
    const other = await t.signIn()
    const res = await t.injectAs(me)({ url: '/api/deposit', query: { uid: String(other.uid) } })
    expect(body(res)).toEqual({ code: 40300, msg: '无权操作其他用户的数据' })
  })
})

describe('/api/deposit_withdrawal', () => {
  it('at exactly 10,000 yuan within the year: requested once, then state 1 and refused again', async () => {
    const me = await t.signIn()
    await grantDeposit(t.db, me.uid, 9900, t.clock.now() - 30 * DAY)
    await settle(me, 1_000_000, t.clock.now() - DAY)
    expect(body(await withdraw(me))).toEqual({ code: 20000, msg: DepositMsg.Requested })
    expect((await status(me)).data?.deposit?.state).toBe(1)
    expect(body(await withdraw(me))).toEqual({ code: 40000, msg: DepositMsg.Withdrawn })
  })

  it('two taps at once pay the reward once', async () => {
    const me = await t.signIn()
    await grantDeposit(t.db, me.uid, 9900, t.clock.now() - 30 * DAY)
    await settle(me, 1_200_000, t.clock.now() - DAY)
    const codes = (await Promise.all([withdraw(me), withdraw(me), withdraw(me)])).map((r) => body(r).code)
    expect(codes.filter((c) => c === 20000)).toHaveLength(1)
  })

  it.each([
    ['below the threshold within the year', 30, 999_999, DepositMsg.BelowThreshold],
    ['below the threshold once the year has passed', 400, 999_999, DepositMsg.Expired],
  ])('%s is refused and the state stays 0', async (_label, daysAgo, fen, msg) => {
    const me = await t.signIn()
    const grant = t.clock.now() - daysAgo * DAY
    await grantDeposit(t.db, me.uid, 9900, grant)
    await settle(me, fen, grant + DAY)
    expect(body(await withdraw(me))).toEqual({ code: 40000, msg })
    expect((await status(me)).data?.deposit?.state).toBe(0)
  })

  it('the threshold reached in the first year still pays after the year', async () => {
    const me = await t.signIn()
    const grant = t.clock.now() - 400 * DAY
    await grantDeposit(t.db, me.uid, 9900, grant)
    await settle(me, 1_000_000, grant + 100 * DAY)
    expect((await status(me)).data?.isEligibleForReward).toBe(true)
    expect(body(await withdraw(me)).code).toBe(20000)
  })

  it('without a reward: a plain refusal; without a session: the lost-session envelope', async () => {
    const me = await t.signIn()
    expect(body(await withdraw(me))).toEqual({ code: 40400, msg: DepositMsg.None })
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/deposit_withdrawal',
      headers: { ...FORM, appid: 'wx0000000000000000' },
      payload: 'uid=1',
    })
    expect(body(res)).toEqual({ code: 401, msg: '会话已失效' })
  })
})

describe('demo rewards', () => {
  let s: TestApp
  beforeAll(async () => {
    s = await buildTestApp()
    await seed(s.db, { now: s.clock.now() })
  })
  afterAll(async () => s.close())

  const demo = async (key: string) => {
    const me = await s.signIn(DEMO_ACCOUNTS.find((a) => a.key === key)?.phone)
    return body<DepositData>(await s.injectAs(me)({ url: '/api/deposit', query: { uid: String(me.uid) } })).data
  }

  it('陈师傅 passed 10,000 yuan in his first year, 李小收 is short of it, 王新手 never held the permission', async () => {
    const advanced = await demo('advanced')
    expect(advanced?.deposit).toMatchObject({ money: 299, state: 0 })
    expect(advanced?.points).toBeGreaterThanOrEqual(10000)
    const standard = await demo('standard')
    expect(standard).toMatchObject({ isEligibleForReward: true, deposit: { money: 99, state: 0 } })
    expect(standard?.points).toBeLessThan(10000)
    expect(await demo('ordinary')).toEqual({ points: 0, isEligibleForReward: true })
  })
})

describe('operators answer reward requests', () => {
  /** A user with a 99-yuan reward asked for, and the request's number. */
  async function requested(): Promise<{ me: SignedIn; requestNo: string }> {
    const me = await t.signIn()
    await grantDeposit(t.db, me.uid, 9900, t.clock.now() - 30 * DAY)
    await settle(me, 1_000_000, t.clock.now() - DAY)
    expect(body(await withdraw(me)).code).toBe(20000)
    const row = await t.db.selectFrom('deposits').select('request_no').where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    expect(row.request_no).toMatch(/^JL\d{20}$/)
    return { me, requestNo: row.request_no as string }
  }
  const balanceFen = async (me: SignedIn) =>
    Number((await t.db.selectFrom('users').select('points_fen').where('id', '=', me.uid).executeTakeFirstOrThrow()).points_fen)
  const rewardSettlements = (me: SignedIn) =>
    t.db.selectFrom('settlements').selectAll().where('user_id', '=', me.uid).where('type', '=', REWARD_SETTLEMENT_TYPE).execute()

  it('a credit adds the reward to the balance once, lists it in 结算记录 and shows the screen state 2', async () => {
    const { me, requestNo } = await requested()
    const before = await balanceFen(me)
    const lines: string[] = []
    expect(await runRewards(t.db, ['--list'], t.clock.now(), (l) => lines.push(l))).toBe(0)
    expect(lines.join('\n')).toContain(`${requestNo}  user ${me.uid}`)

    t.clock.advance(HOUR)
    expect(await runRewards(t.db, [requestNo, '--credit'], t.clock.now(), () => {})).toBe(0)
    expect(await balanceFen(me)).toBe(before + 9900)
    const month = formatDate(t.clock.now()).slice(0, 7)
    const list = body<SettlementRecord[]>(
      await t.injectAs(me)({ method: 'POST', url: '/settlement/list', headers: FORM, payload: `uid=${me.uid}&month=${month}&pageIndex=1` }),
    )
    expect(list.data?.filter((r) => r.type === REWARD_SETTLEMENT_TYPE)).toEqual([
      expect.objectContaining({ type: '卖货奖励', state: '已结算', name: '卖货奖励', total: '99.00' }),
    ])
    expect((await status(me)).data?.deposit).toMatchObject({
      state: DepositState.Paid,
      paidBy: 'credit',
      requestNo,
      answerTime: expect.any(String),
    })

    // Answered: a second credit, and the user's own request, change nothing.
    expect(await runRewards(t.db, [requestNo, '--credit'], t.clock.now(), () => {})).toBe(1)
    expect(body(await withdraw(me))).toEqual({ code: 40000, msg: DepositMsg.Withdrawn })
    expect(await balanceFen(me)).toBe(before + 9900)
    // The reward is not a sale: the sales total stays as it was.
    expect((await status(me)).data?.points).toBe(10000)
  })

  it.each([
    ['paid outside', ['--paid', '银行转账', '20261223-0042'], { state: DepositState.Paid, paidBy: 'outside' }],
    ['refused', ['--refuse', '卖货记录存在异常，请联系客服'], { state: DepositState.Refused, reason: '卖货记录存在异常，请联系客服' }],
  ])('%s: the state and its note reach the screen, the balance stays', async (_label, flags, shown) => {
    const { me, requestNo } = await requested()
    const before = await balanceFen(me)
    expect(await runRewards(t.db, [requestNo, ...flags], t.clock.now(), () => {})).toBe(0)
    expect((await status(me)).data?.deposit).toMatchObject(shown)
    expect(await balanceFen(me)).toBe(before)
    expect(await rewardSettlements(me)).toEqual([])
    const row = await t.db.selectFrom('deposits').select(['reference']).where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    expect(row.reference).toBe(flags[0] === '--paid' ? '银行转账 20261223-0042' : '')
    expect(body(await withdraw(me)).msg).toBe(flags[0] === '--paid' ? DepositMsg.Withdrawn : DepositMsg.Refused)
  })

  it('concurrent operator calls answer a request once: one winner, one credit at most', async () => {
    for (let round = 0; round < 3; round++) {
      const { me, requestNo } = await requested()
      const before = await balanceFen(me)
      const answers: RewardAnswer[] = [
        { kind: 'credit' },
        { kind: 'credit' },
        { kind: 'outside', reference: 'X1' },
        { kind: 'refuse', reason: '重复' },
        { kind: 'credit' },
      ]
      const outcomes = await Promise.all(answers.map((a) => answerRewardRequest(t.db, requestNo, a, t.clock.now())))
      const won = outcomes.flatMap((o, i) => (o.ok ? [answers[i]] : []))
      expect(won).toHaveLength(1)
      expect(outcomes.filter((o) => !o.ok)).toEqual(Array(4).fill({ ok: false, reason: 'not-pending' }))
      const credited = won[0].kind === 'credit'
      expect(await balanceFen(me)).toBe(before + (credited ? 9900 : 0))
      expect(await rewardSettlements(me)).toHaveLength(credited ? 1 : 0)
    }
  })

  it.each([
    [['JL000', '--credit'], 'No reward request JL000.'],
    [['--credit'], 'Usage:'],
    [['JL000', '--refuse'], 'Usage:'],
    [['JL000', '--paid', ' '], 'Usage:'],
    [['JL000', '--credit', 'extra'], 'Usage:'],
    [['JL000', '--refuse', 'x'.repeat(501)], 'longer than 500'],
  ])('the command refuses %j', async (args, text) => {
    const lines: string[] = []
    expect(await runRewards(t.db, args, t.clock.now(), (l) => lines.push(l))).toBe(1)
    expect(lines.join('\n')).toContain(text)
  })

  it('a request not yet made cannot be answered', async () => {
    const me = await t.signIn()
    await grantDeposit(t.db, me.uid, 9900, t.clock.now() - 30 * DAY)
    const row = await t.db.selectFrom('deposits').select('id').where('user_id', '=', me.uid).executeTakeFirstOrThrow()
    await t.db
      .updateTable('deposits')
      .set({ request_no: `JLOPEN${row.id}` })
      .where('id', '=', row.id)
      .execute()
    expect(await answerRewardRequest(t.db, `JLOPEN${row.id}`, { kind: 'credit' }, t.clock.now())).toEqual({
      ok: false,
      reason: 'not-pending',
    })
  })
})
