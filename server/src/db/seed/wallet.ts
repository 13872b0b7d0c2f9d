/**
 * Demo data of the wallet: the withdrawal rules (10 yuan minimum, 0.6 % fee, the channel card
 * shown), 陈师傅's Alipay account with a payment code and bank card, and one withdrawal of his
 * in each state this month. Settlements come from the user center's demo data.
 */
import { WithdrawalState } from '@vorlen/contract'
import type { Db } from '../index'
import { chinaMonthStart } from '../../time'
import { DEFAULT_MERCHANT, saveCollectionAccount, writeWithdrawalSettings } from '../../repositories/wallet'
import { DEMO_ACCOUNTS } from './data'

const HOUR = 3_600_000

export const WALLET_ACCOUNT_KEY = 'advanced'

/** The first channel's icon: a small inline picture, so it needs no file of its own. */
export const ALIPAY_ICON =
  "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 40 40'%3E%3Crect width='40' height='40' rx='9' fill='%231677ff'/%3E" +
  "%3Ctext x='20' y='28' font-size='22' text-anchor='middle' fill='%23fff' font-family='sans-serif'%3E%E6%94%AF%3C/text%3E%3C/svg%3E"

export const DEMO_WITHDRAWAL_SETTINGS = {
  payStartFen: 1000,
  payMode: 2,
  payPointsFen: 0,
  payPercentPpm: 6000,
  extract: 1,
  payChannelName: '支付宝',
  payChannelImage: ALIPAY_ICON,
}

export const DEMO_WITHDRAWALS = [
  { state: WithdrawalState.Paid, amountFen: 20000, info: '' },
  { state: WithdrawalState.Rejected, amountFen: 5000, info: '收款码无法识别，请重新上传' },
  { state: WithdrawalState.Pending, amountFen: 10000, info: '' },
] as const

export async function seedWallet(db: Db, now: number): Promise<void> {
  await writeWithdrawalSettings(db, DEFAULT_MERCHANT, DEMO_WITHDRAWAL_SETTINGS, now)

  const phone = DEMO_ACCOUNTS.find((a) => a.key === WALLET_ACCOUNT_KEY)?.phone
  const user = phone ? await db.selectFrom('users').select(['id', 'openid']).where('phone', '=', phone).executeTakeFirst() : undefined
  if (!user) return
  const openid = user.openid ?? ''
  await saveCollectionAccount(
    db,
    user.id,
    'alipay',
    { holder_name: '陈大明', account_no: 'chen.daming@example.com', image: '/files/demo/official-qr.svg', openid },
    now,
  )
  await saveCollectionAccount(
    db,
    user.id,
    'bank',
    { holder_name: '陈大明', account_no: '6222020200112233445', bank_name: '中国工商银行', openid },
    now,
  )

  const monthStart = chinaMonthStart(now)
  const account = JSON.stringify({ alipayName: '陈大明', alipayAccount: 'chen.daming@example.com', wxPay: '/files/demo/official-qr.svg' })
  await db
    .insertInto('withdrawals')
    .values(
      DEMO_WITHDRAWALS.map((w, i) => {
        // Oldest first, all within this month (China time) and before now.
        const at = Math.max(monthStart, now - (DEMO_WITHDRAWALS.length - i) * HOUR)
        const charge = Math.floor((w.amountFen * DEMO_WITHDRAWAL_SETTINGS.payPercentPpm + 500_000) / 1_000_000)
        return {
          user_id: user.id,
          order_no: `TXDEMO${String(i + 1).padStart(4, '0')}`,
          state: w.state,
          name: '支付宝提现',
          channel: 'AlipayAccount',
          amount_fen: w.amountFen,
          charge_fen: charge,
          real_fen: w.amountFen - charge,
          account,
          info: w.info,
          create_time: at,
          update_time: at,
        }
      }),
    )
    .execute()
}
