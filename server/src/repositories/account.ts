import { sql } from 'kysely'
import { AccountMsg, DepositState, RecordState, WithdrawalState, type SuperiorRecord } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import { yuanText } from '../money'
import { openComplaintOf } from './complaints'
import { DEPOSIT_THRESHOLD_FEN, rewardStatus } from './deposit'
import { formatDateTime } from '../time'

/**
 * The user's referrer: the account that invited them. A cancelled referrer is no longer shown:
 * its number and name must not outlive the account.
 */
export async function findReferrer(db: Db, userId: number): Promise<SuperiorRecord | undefined> {
  const row = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.inviter_id')
    .select(['users.name', 'users.phone'])
    .where('invitations.invitee_id', '=', userId)
    .where('users.cancel_time', 'is', null)
    .orderBy('invitations.create_time', 'desc')
    .orderBy('invitations.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  // No WeChat account name is kept for users, so there is none to show.
  return { name: row.name, phone: row.phone ?? '', wechat: '' }
}

// ---------------------------------------------------------------- cancellation

/** A grade order this recent may still be paid; an older pending one was abandoned. */
export const OPEN_ORDER_MS = 24 * 3_600_000

/**
 * What keeps an account from being cancelled, as the texts the user is shown: money or rights
 * not settled (balance, a withdrawal, a sale under verification, the sale reward, a paid grade
 * still running) and disputes (a complaint not closed, an order whose payment may still come).
 */
export async function cancellationBlockers(db: Db, userId: number, now: number): Promise<string[]> {
  const user = await db
    .selectFrom('users')
    .select(['points_fen', 'grade_sort', 'grade_expire_time'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow()
  const reasons: string[] = []
  const balance = Number(user.points_fen)
  if (balance !== 0) reasons.push(AccountMsg.CancelBalance(yuanText(balance)))

  const withdrawal = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', 'not in', [WithdrawalState.Paid, WithdrawalState.Rejected])
    .executeTakeFirst()
  if (withdrawal) reasons.push(AccountMsg.CancelWithdrawal)

  const sold = await db
    .selectFrom('records')
    .select('id')
    .where('user_id', '=', userId)
    .where('sale', '=', 1)
    .where('state', '=', RecordState.Pending)
    .executeTakeFirst()
  if (sold) reasons.push(AccountMsg.CancelSale)

  const reward = await rewardStatus(db, userId, now)
  if (reward.state === DepositState.Requested) reasons.push(AccountMsg.CancelRewardRequested)
  else if (reward.state === DepositState.Open && reward.totalFen >= DEPOSIT_THRESHOLD_FEN) reasons.push(AccountMsg.CancelRewardOpen)

  const level = Number(user.grade_sort)
  const end = user.grade_expire_time === null ? null : Number(user.grade_expire_time)
  if (level > 1 && (end === null || end > now)) {
    const grade = await db.selectFrom('grades').select('name').where('sort', '=', level).executeTakeFirst()
    reasons.push(AccountMsg.CancelGrade(grade?.name ?? '会员权益', end === null ? '' : formatDateTime(end)))
  }

  if (await openComplaintOf(db, userId)) reasons.push(AccountMsg.CancelComplaint)

  const order = await db
    .selectFrom('grade_orders')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .where('create_time', '>', now - OPEN_ORDER_MS)
    .executeTakeFirst()
  if (order) reasons.push(AccountMsg.CancelOrder)
  return reasons
}

export type CancelOutcome = { ok: true } | { ok: false; reasons: string[] }

/**
 * Checks the conditions and cancels in one transaction, under the user's locks (PostgreSQL: the
 * advisory lock that sales, scans and verification take, and the user row that withdrawals,
 * payouts and settlements update), so nothing can change the account between the two. The
 * sessions end with it; orders abandoned long ago are closed, so a late payment notice cannot
 * raise a cancelled account.
 */
export async function cancelAccount(db: Db, userId: number, now: number): Promise<CancelOutcome> {
  return db.transaction().execute(async (trx): Promise<CancelOutcome> => {
    if (dialectOf(trx) === 'postgres') {
      await sql`select pg_advisory_xact_lock(1, ${userId}::int)`.execute(trx)
      await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
    }
    const reasons = await cancellationBlockers(trx, userId, now)
    if (reasons.length > 0) return { ok: false, reasons }
    await trx
      .updateTable('users')
      .set({ cancel_time: now, update_time: now })
      .where('id', '=', userId)
      .where('cancel_time', 'is', null)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    await trx.updateTable('grade_orders').set({ state: 'closed' }).where('user_id', '=', userId).where('state', '=', 'pending').execute()
    return { ok: true }
  })
}
