import type { Id } from './envelope'

/** The two places a withdrawal is paid to. */
export type WithdrawalChannel = 'AlipayAccount' | 'BankCard'

/** Bank-card withdrawals below this amount (yuan) are refused: small amounts go to the first channel. */
export const BANK_CARD_MIN_YUAN = 200

/** The withdrawal configuration: `data.config` of GET /config/sel (success 0). */
export interface WithdrawalConfig {
  /** Smallest amount of one withdrawal, yuan. */
  payStart: number
  /** 1: a fixed fee `payPoints`; 2: the rate `payPercent` of the amount. */
  payMode: number
  /** The fixed fee, yuan (mode 1). */
  payPoints: number
  /** The fee rate as a fraction of the amount (mode 2), e.g. 0.006. */
  payPercent: number
  /** 1: the app shows the channel card (choice of channel and account details). */
  extract: number
  /** Display name and icon address of the first channel. */
  payChannelName: string
  payChannelImage: string
}

/** GET /config/sel. */
export interface ConfigSelQuery {
  merchant?: string
}

export interface ConfigSelData {
  config: WithdrawalConfig
}

/** POST /api/alipay_collection (form-urlencoded; success 20000). */
export interface AlipayCollectionBody {
  alipayName: string
  alipayAccount: string
  openid?: string
}

/** POST /api/bank_collection (form-urlencoded; success 20000). */
export interface BankCollectionBody {
  bankRealName: string
  bankCardNumber: string
  bankAccountName: string
  openid?: string
}

/**
 * POST /withdrawal/extract (JSON; success 0). `points` is the amount as typed, yuan with at most
 * two decimals. The backend pays to the account stored for the channel and computes its own fee.
 */
export interface ExtractBody {
  merchant?: string
  uid: Id
  points: string | number
  channel: WithdrawalChannel
  /** AlipayAccount: the payment-code address of the user record. */
  wxPay?: string
  /** BankCard: JSON text of { bankRealName, bankCardNumber, bankAccountName, openid? }. */
  bankInfo?: string
}

/** data of a successful POST /withdrawal/extract. */
export interface ExtractData {
  oid: string
  /** Yuan, two decimals. */
  points: string
  chargeMoney: string
  realMoney: string
}

/** Withdrawal states as the records screen shows them. */
export const WithdrawalState = {
  Pending: '待处理',
  Rejected: '已驳回',
  Paid: '已处理',
} as const

/** GET /withdrawal/list (success 0; data: a page of records, newest first). */
export interface WithdrawalListQuery {
  uid: Id
  /** Counted from 1. */
  pageIndex?: number
  /** "2025-03"; China time. */
  month: string
}

export interface WithdrawalRecord {
  oid: string
  state: string
  name: string
  /** Yuan, two decimals. */
  points: string
  realMoney: string
  chargeMoney: string
  /** The reason of a rejection; empty otherwise. */
  info: string
  /** China time "yyyy-MM-dd hh:mm:ss". */
  createTime: string
}

/**
 * data of GET /withdrawal/sum (success 0): what the user has withdrawn in all, i.e. every
 * request not rejected (pending ones included: their amount has left the balance).
 */
export interface WithdrawalSumData {
  /** Yuan, two decimals. */
  points: string
  /** Number of those requests. */
  total: number
}

/** GET /settlement/sum (success 0). */
export interface SettlementSumData {
  /** Total settled earnings, yuan, two decimals. */
  points: string
}

/** POST /settlement/list (form-urlencoded; success 0; data: a page, newest first). */
export interface SettlementListBody {
  merchant?: string
  uid: Id
  month: string
  pageIndex?: number
}

export interface SettlementRecord {
  id: number
  type: string
  state: string
  name: string
  /** Yuan, two decimals; may be 0 or negative (the app shows only positive ones). */
  total: string
  notes: string
  /** China time "yyyy-MM-dd hh:mm:ss". */
  createTime: string
}

/** POST /member/updateWx (JSON; success 0): the payment-code image and the first channel's holder. */
export interface UpdateWxBody {
  uid: Id
  alipay_name?: string
  alipay_account?: string
  /** Address answered by /upload. */
  image: string
}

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
