/**
 * Operator command `pay`: the answer to a pending withdrawal request. `pay <order no>` marks it
 * paid ("已处理"); `pay <order no> --refuse <reason>` marks it refused ("已驳回", the reason shown
 * to the user) and gives the amount back to the balance. `pay --list` shows the pending ones.
 * Account and card numbers are not printed.
 */
import type { Db } from '../db/index'
import { pendingWithdrawals } from '../repositories/console'
import { settleWithdrawal } from '../repositories/wallet'
import { formatDateTime } from '../time'

export const PAY_USAGE = 'pay <order no> [--refuse <reason>] | pay --list'

export async function runPay(db: Db, args: string[], now: number = Date.now(), out: (line: string) => void = console.log): Promise<number> {
  if (args[0] === '--list') {
    const rows = await pendingWithdrawals(db)
    for (const w of rows) out(`${w.orderNo}  user ${w.uid}  ${w.channel}  ${w.amount} (pays ${w.real})  ${formatDateTime(w.createTime)}`)
    out(`${rows.length} pending.`)
    return 0
  }
  const orderNo = args[0]
  if (!orderNo || orderNo.startsWith('--')) {
    out(`Usage: ${PAY_USAGE}`)
    return 1
  }
  let answer: { paid: true } | { paid: false; reason: string } = { paid: true }
  if (args.length > 1) {
    const reason = args.slice(2).join(' ').trim()
    if (args[1] !== '--refuse' || !reason) {
      out(`Usage: ${PAY_USAGE}`)
      return 1
    }
    if (reason.length > 500) {
      out('The reason is longer than 500 characters.')
      return 1
    }
    answer = { paid: false, reason }
  }
  const outcome = await settleWithdrawal(db, orderNo, answer, now)
  if (outcome === 'missing') {
    out(`No withdrawal ${orderNo}.`)
    return 1
  }
  if (outcome === 'not-pending') {
    out(`Withdrawal ${orderNo} was answered before; nothing changed.`)
    return 1
  }
  out(answer.paid ? `Withdrawal ${orderNo} marked paid.` : `Withdrawal ${orderNo} refused; the amount is back on the balance.`)
  return 0
}
