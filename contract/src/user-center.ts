import type { Static } from 'typebox'
import type { UserStatsQuerySchema } from './requests'
import type { CensusDataSchema, NoticeRecordSchema, RecordCountDataSchema, WithdrawInfoDataSchema } from './replies'

/** GET /api/census and GET /record/count. */
export type UserStatsQuery = Static<typeof UserStatsQuerySchema>

/** data of GET /api/census (success 20000): settled amounts in yuan, exact to the fen ("128.50"). */
export type CensusData = Static<typeof CensusDataSchema>

/** data of GET /record/count (success 0); RecordCountDataSchema says what each figure is. */
export type RecordCountData = Static<typeof RecordCountDataSchema>

/** data of GET /api/getWithdrawInfo (success 20000): the wallet, grade and collection fields of the user record. */
export type WithdrawInfoData = Static<typeof WithdrawInfoDataSchema>

/** One unread notice of GET /api/get_message (success 20000; data: a list, oldest first). */
export type NoticeRecord = Static<typeof NoticeRecordSchema>

/** Refusal texts of the user-center routes. */
export const UserCenterMsg = {
  NoticeMissing: '消息不存在',
  NoticeIdBad: '消息编号有误',
} as const
