import type { UserRecord, WithdrawInfoData } from '@vorlen/contract'
import { switchOn } from './switches'

/**
 * The refreshed record: a copy of the current one whose wallet and grade members take the
 * reply's values whatever they are; the Alipay and bank members only when the reply says they
 * are stored; the payment code only when the reply has one. Members the reply does not name
 * (openid, unionid, phone, ...) stay.
 */
export function mergeWithdrawInfo(current: UserRecord, reply: WithdrawInfoData): UserRecord {
  const next: UserRecord = {
    ...current,
    points: reply.points,
    name: reply.name,
    portrait: reply.portrait,
    grade_name: reply.grade_name,
    partner: reply.partner,
    expireTime: reply.expireTime,
    hasExpireTime: reply.hasExpireTime,
  }
  if (switchOn(reply.hasAlipayInfo)) {
    next.alipayName = reply.alipayName
    next.alipayAccount = reply.alipayAccount
  }
  if (switchOn(reply.hasBankInfo)) {
    next.bankRealName = reply.bankRealName
    next.bankCardNumber = reply.bankCardNumber
    next.bankAccountName = reply.bankAccountName
  }
  if (typeof reply.wxPay === 'string' && reply.wxPay !== '') next.wxPay = reply.wxPay
  return next
}
