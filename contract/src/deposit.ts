import type { Static } from 'typebox'
import type { UidQuerySchema } from './requests'
import type { DepositDataSchema, DepositRecordSchema } from './replies'

/** Sales total, yuan, within the first year of the selling permission that unlocks the reward. */
export const DEPOSIT_THRESHOLD_YUAN = 10000

/** GET /api/deposit and POST /api/deposit_withdrawal (form-urlencoded). */
export type DepositQuery = Static<typeof UidQuerySchema>

/** The service fee on which the one-time sale reward rests. */
export type DepositRecord = Static<typeof DepositRecordSchema>

/** States of the sale reward. */
export const DepositState = {
  Open: 0,
  Requested: 1,
  Paid: 2,
  Refused: 3,
} as const

/** Settlement kind and title of a reward credited to the balance. */
export const REWARD_SETTLEMENT_TYPE = '卖货奖励'

/** data of GET /api/deposit (success 20000). */
export type DepositData = Static<typeof DepositDataSchema>

/** Refusal texts of the sale-reward routes. */
export const DepositMsg = {
  None: '暂无卖货奖励',
  Withdrawn: '您已提现过奖励金，请勿重复提交',
  BelowThreshold: '暂不满足奖励条件，第一年内卖货金额达到1万元可解锁奖励并提现',
  Expired: '您的奖励期限已过，无法获得奖励',
  Requested: '奖励已提现,等待处理',
  Refused: '您的奖励申请未通过，请联系客服',
} as const
