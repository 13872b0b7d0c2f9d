import type { Id } from './envelope'

/** GET /api/census and GET /record/count. */
export interface UserStatsQuery {
  merchant?: string
  uid: Id
}

/** data of GET /api/census (success 20000): settled amounts in yuan, exact to the fen ("128.50"). */
export interface CensusData {
  /** Settled today (China time). */
  day_sum: string
  /** Settled this calendar month (China time). */
  moon_sum: string
  /** Settled in all. */
  all_sum: string
}

/**
 * data of GET /record/count (success 0). `credit` is the recycling credit, 0 to 100: the share
 * of the user's verified sold codes that were found valid, in whole percent (rounded); 100 while
 * none of the user's sold codes has been verified yet.
 */
export interface RecordCountData {
  credit: number
  /** Codes recorded in all. */
  total: number
  /** Codes still in the warehouse. */
  stock: number
  /** Codes sold. */
  sold: number
  /** Sold codes found valid. */
  valid: number
  /** Sold codes found void. */
  invalid: number
}

/** GET /api/getWithdrawInfo, GET /api/get_message. */
export interface UidQuery {
  uid: Id
}

/**
 * data of GET /api/getWithdrawInfo (success 20000): the wallet, grade and collection fields of
 * the user record, with which collection accounts are complete.
 */
export interface WithdrawInfoData {
  points: number
  name: string
  portrait: string
  grade_name: string
  partner: number
  expireTime: string
  hasExpireTime: boolean
  /** An Alipay holder name and account are stored. */
  hasAlipayInfo: boolean
  alipayName: string
  alipayAccount: string
  /** A bank card with holder, number and bank name is stored. */
  hasBankInfo: boolean
  bankRealName: string
  bankCardNumber: string
  bankAccountName: string
  /** Payment-code image address; empty when none was uploaded. */
  wxPay: string
}

/** One unread notice of GET /api/get_message (success 20000; data: a list, oldest first). */
export interface NoticeRecord {
  id: Id
  title: string
  info: string
}

/** GET /api/look_message (success 20000): marks the user's own notice read. */
export interface LookMessageQuery {
  uid: Id
  id: Id
}

/** Refusal texts of the user-center routes. */
export const UserCenterMsg = {
  NoticeMissing: '消息不存在',
  NoticeIdBad: '消息编号有误',
} as const
