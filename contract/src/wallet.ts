import type { Static } from 'typebox'
import type {
  AlipayCollectionBodySchema,
  BankCollectionBodySchema,
  ConfigSelQuerySchema,
  ExtractBodySchema,
  SettlementListBodySchema,
  UpdateWxBodySchema,
  WithdrawalListQuerySchema,
} from './requests'
import type {
  ConfigSelDataSchema,
  ExtractDataSchema,
  SettlementRecordSchema,
  SettlementSumDataSchema,
  WithdrawalConfigSchema,
  WithdrawalRecordSchema,
  WithdrawalSumDataSchema,
} from './replies'

/** The two places a withdrawal is paid to. */
export type WithdrawalChannel = 'AlipayAccount' | 'BankCard'

/** Bank-card withdrawals below this amount (yuan) are refused: small amounts go to the first channel. */
export const BANK_CARD_MIN_YUAN = 200

/** The withdrawal configuration: `data.config` of GET /config/sel (success 0). */
export type WithdrawalConfig = Static<typeof WithdrawalConfigSchema>

/** GET /config/sel. */
export type ConfigSelQuery = Static<typeof ConfigSelQuerySchema>

export type ConfigSelData = Static<typeof ConfigSelDataSchema>

/** POST /api/alipay_collection (form-urlencoded; success 20000). */
export type AlipayCollectionBody = Static<typeof AlipayCollectionBodySchema>

/** POST /api/bank_collection (form-urlencoded; success 20000). */
export type BankCollectionBody = Static<typeof BankCollectionBodySchema>

/** POST /withdrawal/extract (JSON; success 0). The backend pays to the account stored for the channel and computes its own fee. */
export type ExtractBody = Static<typeof ExtractBodySchema>

/** data of a successful POST /withdrawal/extract. */
export type ExtractData = Static<typeof ExtractDataSchema>

/** Withdrawal states as the records screen shows them. */
export const WithdrawalState = {
  Pending: '待处理',
  Rejected: '已驳回',
  Paid: '已处理',
} as const

/** GET /withdrawal/list (success 0; data: a page of records, newest first). */
export type WithdrawalListQuery = Static<typeof WithdrawalListQuerySchema>

export type WithdrawalRecord = Static<typeof WithdrawalRecordSchema>

/** data of GET /withdrawal/sum (success 0): what the user has withdrawn in all, i.e. every request not rejected. */
export type WithdrawalSumData = Static<typeof WithdrawalSumDataSchema>

/** GET /settlement/sum (success 0). */
export type SettlementSumData = Static<typeof SettlementSumDataSchema>

/** POST /settlement/list (form-urlencoded; success 0; data: a page, newest first). */
export type SettlementListBody = Static<typeof SettlementListBodySchema>

export type SettlementRecord = Static<typeof SettlementRecordSchema>

/** POST /member/updateWx (JSON; success 0): the payment-code image and the first channel's holder. */
export type UpdateWxBody = Static<typeof UpdateWxBodySchema>

/** Page size of the withdrawal and settlement lists. */
export const WALLET_PAGE_SIZE = 10

/** Refusal texts of the wallet routes. */
export const WalletMsg = {
  AmountBad: '提现金额不正确',
  AmountOverBalance: '超出可提现额度',
  BelowMinimum: (yuan: string) => `最低提现${yuan}元`,
  BankSmall: '200元以下小额提现请使用支付宝提现',
  NothingArrives: '提现金额不足以支付税费',
  NoPaymentCode: '请上传收款码',
  NoAlipayInfo: '请输入支付宝账号信息',
  NoBankInfo: '请填写完整的银行卡信息',
  ChannelBad: '到账渠道有误',
  MonthBad: '月份格式有误',
  ImageBad: '收款码图片无效，请重新上传',
  CardNumberBad: '银行卡号格式有误',
  UploadNoFile: '请选择图片',
  UploadNotImage: '只能上传图片（JPG、PNG、GIF、WEBP）',
  UploadTooLarge: '图片不能超过5MB',
  UploadBroken: '图片已损坏或无法识别，请重新选择',
  UploadDailyCount: '今日上传图片数量已达上限，请明天再试',
  UploadDailyBytes: '今日上传图片总大小已达上限，请明天再试',
  UploadNoSpace: '服务器存储空间不足，暂时无法保存图片，请稍后重试',
} as const
