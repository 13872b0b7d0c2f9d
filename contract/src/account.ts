import type { Static } from 'typebox'
import type { CancelAccountBodySchema, MemberSuperiorQuerySchema } from './requests'
import type { SuperiorRecordSchema } from './replies'

/** The user's referrer (the inviter) as /api/superior and /member/superior deliver it. */
export type SuperiorRecord = Static<typeof SuperiorRecordSchema>

/** GET /member/superior (success 0); /api/superior takes the uid alone. */
export type MemberSuperiorQuery = Static<typeof MemberSuperiorQuerySchema>

/** POST /api/cancel_account, form-urlencoded (success 20000). */
export type CancelAccountBody = Static<typeof CancelAccountBodySchema>

/** Refusal texts of the account routes. */
export const AccountMsg = {
  NoSuperior: '暂无上级信息',
  NoPhone: '请先绑定手机号再注销',
  PhoneMismatch: '手机号与当前账户不一致',
  CodeMissing: '请输入验证码',
  CodeWrong: '验证码错误或已过期',
  Cancelled: '账户已注销',
  /** The account cannot be cancelled yet: every condition still unmet, in one text. */
  CancelRefused: (reasons: string[]) => `暂不能注销：${reasons.join('；')}`,
  CancelBalance: (yuan: string) => `账户余额${yuan}元尚未提现`,
  CancelWithdrawal: '有提现申请尚未处理完成',
  CancelSale: '有卖货订单尚在核销中',
  CancelRewardRequested: '卖货奖励尚在发放中',
  CancelRewardOpen: '卖货奖励已达成，尚未提现',
  CancelComplaint: '有投诉尚未处理完结',
  CancelOrder: '有付款尚未完成的订单',
  /** A paid grade still running; `end` is its end, or empty for a grade without end. */
  CancelGrade: (name: string, end: string) => `${name}${end ? `（${end}到期）` : ''}尚在有效期内，如需放弃请联系客服`,
} as const
