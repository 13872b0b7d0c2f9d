import { sql } from 'kysely'
import { DEPOSIT_THRESHOLD_YUAN, type DepositData } from '@vorlen/contract'
import type { Db } from '../db/index'
import { yuan } from '../money'
import { formatDateTime } from './users'

/** Settlement kind of a sale's proceeds; these make up the reward's sales total. */
export const SALE_SETTLEMENT_TYPE = '卖货结算'

export const DEPOSIT_THRESHOLD_FEN = DEPOSIT_THRESHOLD_YUAN * 100

const CHINA_OFFSET = 8 * 3_600_000

/**
 * End of the reward period: the same month, day and time one calendar year after the grant, in
 * China time; 29 February is followed by 1 March.
 */
export function rewardDeadline(grantTime: number): number {
  const d = new Date(grantTime + CHINA_OFFSET)
  d.setUTCFullYear(d.getUTCFullYear() + 1)
  return d.getTime() - CHINA_OFFSET
}

/**
 * Records the fee on which the sale reward rests when the selling permission is granted for the
 * first time. A user has one reward only: later grants leave the first one alone. True when a
 * row was written.
 */
export async function grantDeposit(db: Db, userId: number, moneyFen: number, grantTime: number): Promise<boolean> {
  const r = await db
    .insertInto('deposits')
    .values({ user_id: userId, money_fen: moneyFen, state: 0, grant_time: grantTime, withdraw_time: null, create_time: grantTime })
    .onConflict((oc) => oc.column('user_id').doNothing())
    .executeTakeFirst()
  return Number(r.numInsertedOrUpdatedRows ?? 0) > 0
}

/**
 * Settled sales of the period, in fen. A settlement counts by the time of its sale (a sale made
 * before the deadline and verified after it still counts), else by its own time.
 */
async function salesTotalFen(db: Db, userId: number, from: number, until: number): Promise<number> {
  const row = await db
    .selectFrom('settlements as st')
    .leftJoin('sales as sa', 'sa.id', 'st.sale_id')
    .select(sql<number>`coalesce(sum(st.amount_fen), 0)`.as('total'))
    .where('st.user_id', '=', userId)
    .where('st.type', '=', SALE_SETTLEMENT_TYPE)
    .where(sql<number>`coalesce(sa.create_time, st.create_time)`, '>=', from)
    .where(sql<number>`coalesce(sa.create_time, st.create_time)`, '<', until)
    .executeTakeFirstOrThrow()
  return Number(row.total)
}

export interface RewardStatus {
  data: DepositData
  /** The deposit row's id and state, when there is one. */
  depositId: number | null
  state: number | null
  totalFen: number
}

/**
 * The user's reward row. A user who bought the selling permission in the app has the fee of the
 * first paid grade order as reward, granted when it was paid; the row is written on first sight.
 */
async function findDeposit(db: Db, userId: number) {
  const row = await db.selectFrom('deposits').selectAll().where('user_id', '=', userId).executeTakeFirst()
  if (row) return row
  const first = await db
    .selectFrom('grade_orders')
    .select(['amount_fen', 'paid_time'])
    .where('user_id', '=', userId)
    .where('state', '=', 'paid')
    .where('paid_time', 'is not', null)
    .where('amount_fen', '>', 0)
    .orderBy('paid_time', 'asc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst()
  if (!first) return undefined
  await grantDeposit(db, userId, Number(first.amount_fen), Number(first.paid_time))
  return db.selectFrom('deposits').selectAll().where('user_id', '=', userId).executeTakeFirst()
}

export async function rewardStatus(db: Db, userId: number, now: number): Promise<RewardStatus> {
  const deposit = await findDeposit(db, userId)
  if (!deposit) return { data: { points: 0, isEligibleForReward: true }, depositId: null, state: null, totalFen: 0 }
  const deadline = rewardDeadline(deposit.grant_time)
  const totalFen = await salesTotalFen(db, userId, deposit.grant_time, deadline)
  const reached = totalFen >= DEPOSIT_THRESHOLD_FEN
  return {
    data: {
      points: yuan(totalFen),
      isEligibleForReward: reached || now < deadline,
      deposit: { money: yuan(deposit.money_fen), state: deposit.state, createTime: formatDateTime(deposit.grant_time) },
    },
    depositId: deposit.id,
    state: deposit.state,
    totalFen,
  }
}

/** Marks the reward as asked for; false when another request got there first. */
export async function requestRewardWithdrawal(db: Db, depositId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('deposits')
    .set({ state: 1, withdraw_time: now })
    .where('id', '=', depositId)
    .where('state', '=', 0)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}
