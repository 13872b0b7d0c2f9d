import { sql } from 'kysely'
import { DEPOSIT_THRESHOLD_YUAN, DepositState, REWARD_SETTLEMENT_TYPE, type DepositData, type DepositRecord } from '@vorlen/contract'
import type { Db } from '../db/index'
import { inTransaction } from '../db/tx'
import { yuan } from '../money'
import { orderNo } from '../ids'
import { addChinaYears, formatDateTime } from '../time'

/** Settlement kind of a sale's proceeds; these make up the reward's sales total. */
export const SALE_SETTLEMENT_TYPE = '卖货结算'

export const DEPOSIT_THRESHOLD_FEN = DEPOSIT_THRESHOLD_YUAN * 100

/**
 * End of the reward period: the same month, day and time one calendar year after the grant, in
 * China time; 29 February is followed by 1 March.
 */
export function rewardDeadline(grantTime: number): number {
  return addChinaYears(grantTime, 1)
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

type DepositRow = NonNullable<Awaited<ReturnType<typeof findDeposit>>>

function depositRecord(row: DepositRow): DepositRecord {
  const record: DepositRecord = {
    money: yuan(Number(row.money_fen)),
    state: Number(row.state),
    createTime: formatDateTime(Number(row.grant_time)),
  }
  if (row.request_no) record.requestNo = row.request_no
  if (record.state === DepositState.Paid) record.paidBy = row.paid_by === 'outside' ? 'outside' : 'credit'
  if (record.state === DepositState.Refused) record.reason = row.reason
  if (row.answer_time !== null) record.answerTime = formatDateTime(Number(row.answer_time))
  return record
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
      deposit: depositRecord(deposit),
    },
    depositId: deposit.id,
    state: deposit.state,
    totalFen,
  }
}

/** Marks the reward as asked for, with a request number; false when another request got there first. */
export async function requestRewardWithdrawal(db: Db, depositId: number, now: number): Promise<boolean> {
  const r = await db
    .updateTable('deposits')
    .set({ state: DepositState.Requested, withdraw_time: now, request_no: orderNo('JL', now) })
    .where('id', '=', depositId)
    .where('state', '=', DepositState.Open)
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Source of a credited reward in the settlement list ("来源："). */
export const REWARD_SETTLEMENT_NOTES = '平台卖货奖励'

/** How an operator answers a reward request. */
export type RewardAnswer = { kind: 'credit' } | { kind: 'outside'; reference: string } | { kind: 'refuse'; reason: string }

export type RewardAnswerOutcome = { ok: true; userId: number; moneyFen: number } | { ok: false; reason: 'missing' | 'not-pending' }

/**
 * Pays or refuses a reward request, once: the state moves from "asked for" only under that
 * condition, so of two operators answering at once one changes it and the other finds it
 * answered. A credit adds the reward to the balance and lists it among the settlements, in the
 * same transaction.
 */
export async function answerRewardRequest(db: Db, requestNo: string, answer: RewardAnswer, now: number): Promise<RewardAnswerOutcome> {
  return inTransaction(db, async (trx) => {
    const row = await trx
      .selectFrom('deposits')
      .select(['id', 'user_id', 'money_fen'])
      .where('request_no', '=', requestNo)
      .executeTakeFirst()
    if (!row) return { ok: false, reason: 'missing' }
    const changes =
      answer.kind === 'refuse'
        ? { state: DepositState.Refused, reason: answer.reason }
        : { state: DepositState.Paid, paid_by: answer.kind, reference: answer.kind === 'outside' ? answer.reference : '' }
    const r = await trx
      .updateTable('deposits')
      .set({ ...changes, answer_time: now })
      .where('id', '=', row.id)
      .where('state', '=', DepositState.Requested)
      .executeTakeFirst()
    if (Number(r.numUpdatedRows) !== 1) return { ok: false, reason: 'not-pending' }
    const userId = Number(row.user_id)
    const moneyFen = Number(row.money_fen)
    if (answer.kind === 'credit' && moneyFen > 0) {
      await trx
        .insertInto('settlements')
        .values({
          user_id: userId,
          type: REWARD_SETTLEMENT_TYPE,
          state: '已结算',
          name: REWARD_SETTLEMENT_TYPE,
          amount_fen: moneyFen,
          notes: REWARD_SETTLEMENT_NOTES,
          sale_id: null,
          create_time: now,
        })
        .execute()
      await trx
        .updateTable('users')
        .set({ points_fen: sql`points_fen + ${moneyFen}`, update_time: now })
        .where('id', '=', userId)
        .execute()
    }
    return { ok: true, userId, moneyFen }
  })
}

export interface PendingReward {
  requestNo: string
  userId: number
  userName: string
  moneyFen: number
  requestTime: number
}

/** Requests waiting for an operator, oldest first. */
export async function pendingRewardRequests(db: Db): Promise<PendingReward[]> {
  const rows = await db
    .selectFrom('deposits as d')
    .innerJoin('users as u', 'u.id', 'd.user_id')
    .select(['d.request_no', 'd.user_id', 'u.name', 'd.money_fen', 'd.withdraw_time'])
    .where('d.state', '=', DepositState.Requested)
    .orderBy('d.withdraw_time', 'asc')
    .orderBy('d.id', 'asc')
    .execute()
  return rows.map((r) => ({
    requestNo: r.request_no ?? '',
    userId: Number(r.user_id),
    userName: r.name,
    moneyFen: Number(r.money_fen),
    requestTime: Number(r.withdraw_time ?? 0),
  }))
}
