/**
 * A withdrawal request: the rules that decide whether it may be made and what it costs, then the
 * amount taken off the balance (repositories/wallet.ts). Refusals are thrown as the envelope's.
 */
import { BANK_CARD_MIN_YUAN, WalletMsg, type WithdrawalChannel } from '@vorlen/contract'
import type { Db } from '../db/index'
import { parseYuan, yuanText } from '../money'
import { refuse } from '../plugins/envelope'
import { createWithdrawal, DEFAULT_MERCHANT, feeFen, findCollectionAccount, readWithdrawalSettings } from '../repositories/wallet'

export interface WithdrawalAsked {
  userId: number
  /** The merchant whose rules apply; one without rules follows the default merchant's. */
  merchant?: string
  /** As the screen sends it: "AlipayAccount" or "BankCard". */
  channel: string
  /** The amount in yuan, as typed. */
  points: string | number
}

export interface WithdrawalMade {
  orderNo: string
  channel: WithdrawalChannel
  amountFen: number
  chargeFen: number
}

/**
 * Checks the channel, the amount (above 0, the bank card's least, the merchant's minimum, more
 * than the fee) and the stored account of the channel, then records the request; the balance is
 * tested in the same UPDATE that takes the amount.
 */
export async function requestWithdrawal(db: Db, asked: WithdrawalAsked, now: number): Promise<WithdrawalMade> {
  const { channel } = asked
  if (channel !== 'AlipayAccount' && channel !== 'BankCard') refuse(WalletMsg.ChannelBad)
  const amountFen = parseYuan(asked.points)
  if (amountFen === null || amountFen <= 0) refuse(WalletMsg.AmountBad)
  if (channel === 'BankCard' && amountFen < BANK_CARD_MIN_YUAN * 100) refuse(WalletMsg.BankSmall)
  const settings = await readWithdrawalSettings(db, asked.merchant || DEFAULT_MERCHANT)
  if (amountFen < settings.payStartFen) refuse(WalletMsg.BelowMinimum(yuanText(settings.payStartFen)))
  const chargeFen = feeFen(amountFen, settings)
  if (amountFen - chargeFen <= 0) refuse(WalletMsg.NothingArrives)

  // The account paid to is the one stored for the channel (the screen saves it just before).
  let account: Record<string, string>
  let name: string
  if (channel === 'AlipayAccount') {
    const a = await findCollectionAccount(db, asked.userId, 'alipay')
    if (!a || !a.image) refuse(WalletMsg.NoPaymentCode)
    if (!a.holder_name || !a.account_no) refuse(WalletMsg.NoAlipayInfo)
    account = { alipayName: a.holder_name, alipayAccount: a.account_no, wxPay: a.image }
    name = `${settings.payChannelName || '支付宝'}提现`
  } else {
    const b = await findCollectionAccount(db, asked.userId, 'bank')
    if (!b || !b.holder_name || !b.account_no || !b.bank_name) refuse(WalletMsg.NoBankInfo)
    account = { bankRealName: b.holder_name, bankCardNumber: b.account_no, bankAccountName: b.bank_name }
    name = '银行卡提现'
  }

  const outcome = await createWithdrawal(
    db,
    { userId: asked.userId, channel, name, amountFen, chargeFen, account: JSON.stringify(account) },
    now,
  )
  if (!outcome.ok) refuse(WalletMsg.AmountOverBalance)
  return { orderNo: outcome.orderNo, channel, amountFen, chargeFen }
}
