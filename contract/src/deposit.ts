import type { Id } from './envelope'

/** Sales total, yuan, within the first year of the selling permission that unlocks the reward. */
export const DEPOSIT_THRESHOLD_YUAN = 10000

/** GET /api/deposit and POST /api/deposit_withdrawal (form-urlencoded). */
export interface DepositQuery {
  uid: Id
}

/** The service fee on which the one-time sale reward rests. */
export interface DepositRecord {
  /** The reward, yuan (the fee paid). */
  money: number
  /** A DepositState: 0 not asked for, 1 asked for, 2 paid, 3 refused. */
  state: number
  /** When the selling permission was first granted, China time "yyyy-MM-dd hh:mm:ss"; the period runs one calendar year from it. */
  createTime: string
  /** Number of the payment request, once asked for. */
  requestNo?: string
  /** Paid: "credit" (added to the balance, listed in 结算记录) or "outside" (paid outside the app). */
  paidBy?: 'credit' | 'outside'
  /** Refused: the reason the operator gave. */
  reason?: string
  /** When it was paid or refused, China time "yyyy-MM-dd hh:mm:ss". */
  answerTime?: string
}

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
export interface DepositData {
  /** Settled sales within the period, yuan (not the wallet balance). */
  points: number
  /** False once the period has passed without reaching the threshold. */
  isEligibleForReward: boolean
  /** Absent while the user has never held the selling permission. */
  deposit?: DepositRecord
}

/** Refusal texts of the sale-reward routes. */
export const DepositMsg = {
  None: '暂无卖货奖励',
  Withdrawn: '您已提现过奖励金，请勿重复提交',
  BelowThreshold: '暂不满足奖励条件，第一年内卖货金额达到1万元可解锁奖励并提现',
  Expired: '您的奖励期限已过，无法获得奖励',
  Requested: '奖励已提现,等待处理',
  Refused: '您的奖励申请未通过，请联系客服',
} as const
