/**
 * The collector's request for the sale reward: open, not refused or asked for before, and the
 * sales total over the threshold within the reward period. Refusals are thrown as the envelope's.
 */
import { DepositMsg, DepositState } from '@vorlen/contract'
import type { Db } from '../db/index'
import { Codes, refuse } from '../plugins/envelope'
import { DEPOSIT_THRESHOLD_FEN, requestRewardWithdrawal, rewardStatus } from '../repositories/deposit'

export async function requestReward(db: Db, userId: number, now: number): Promise<void> {
  const status = await rewardStatus(db, userId, now)
  if (status.depositId === null) refuse(DepositMsg.None, Codes.NotFound)
  if (status.state === DepositState.Refused) refuse(DepositMsg.Refused)
  if (status.state !== DepositState.Open) refuse(DepositMsg.Withdrawn)
  if (status.totalFen < DEPOSIT_THRESHOLD_FEN) refuse(status.data.isEligibleForReward ? DepositMsg.BelowThreshold : DepositMsg.Expired)
  // A second tap racing the first finds the state already changed.
  if (!(await requestRewardWithdrawal(db, status.depositId, now))) refuse(DepositMsg.Withdrawn)
}
