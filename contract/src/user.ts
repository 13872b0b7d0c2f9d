import type { Id } from './envelope'

/**
 * The signed-in user's record: the data of a sign-in reply, stored whole. Members the backend
 * sends beyond these stay in the record (index signature).
 */
export interface UserRecord {
  uid: Id
  name: string
  /** Mobile number; may be empty. */
  phone: string
  /** Avatar image URL. */
  portrait: string
  /** Withdrawable balance in yuan. */
  points: number
  /** Membership grade name; "普通计划" and "高级计划" get their own badge look. */
  grade_name: string
  /** Sort number of the grade: 1 is the ordinary grade without scan permission. */
  partner: number
  /** End of the paid grade, date-time text. */
  expireTime: string
  hasExpireTime: boolean
  openid: string
  /** Empty when no WeChat account is bound. */
  unionid: string
  /** The user's uploaded payment QR code image URL. */
  wxPay: string
  alipayName: string
  alipayAccount: string
  bankRealName: string
  bankCardNumber: string
  bankAccountName: string
  /** Gate of the invitation-code image: hidden only when this is the empty text. */
  qr_code?: string
  [member: string]: unknown
}
