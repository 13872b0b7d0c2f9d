import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DepositMsg, type DepositData } from '@vorlen/contract'
import { seed, DEMO_ACCOUNTS } from '../src/db/seed/index'
import { grantDeposit, rewardDeadline, SALE_SETTLEMENT_TYPE } from '../src/repositories/deposit'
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
      .values({ user_id: user.uid, project_id: 1, bar_code: '6920240079199', order_no: `DEP${orderSeq}`, total: 1, create_time: options.soldAt })
      .returning('id')
      .executeTakeFirstOrThrow()
    saleId = sale.id
  }
  await t.db
    .insertInto('settlements')
    .values({ user_id: user.uid, type: options.type ?? SALE_SETTLEMENT_TYPE, state: '已结算', name: '瓶盖', amount_fen: fen, notes: '', sale_id: saleId, create_time: at })
    .execute()
}

const status = async (user: SignedIn) => body<DepositData>(await t.injectAs(user)({ url: '/api/deposit', query: { uid: String(user.uid) } }))
const withdraw = (user: SignedIn) =>
  t.injectAs(user)({ method: 'POST', url: '/api/deposit_withdrawal', headers: FORM, payload: `uid=${user.uid}` })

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
    const order = (no: string, fen: number, state: string, paid: number | null) =>
      ({ user_id: me.uid, grade_id: 1, order_no: no, amount_fen: fen, provider: 'wxpay', state, create_time: paidAt - DAY, paid_time: paid })
    await t.db
      .insertInto('grade_orders')
      .values([order(`GO${me.uid}a`, 50_000, 'pending', null), order(`GO${me.uid}b`, 9900, 'paid', paidAt), order(`GO${me.uid}c`, 29900, 'paid', paidAt + DAY)])
      .execute()
    const first = await status(me)
    expect(first.data?.deposit).toMatchObject({ money: 99, state: 0 })
    expect(await t.db.selectFrom('deposits').select(['money_fen', 'grant_time']).where('user_id', '=', me.uid).execute()).toEqual([
      { money_fen: 9900, grant_time: paidAt },
    ])
    expect((await status(me)).data).toEqual(first.data)
  })

  it('refuses another user\'s uid', async () => {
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
    const res = await t.app.inject({ method: 'POST', url: '/api/deposit_withdrawal', headers: FORM, payload: 'uid=1' })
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
