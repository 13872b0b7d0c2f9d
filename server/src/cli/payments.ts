/*
 * Runs two operator commands on payments: one asks the configured providers about orders still
 * pending, the other lists recorded refunds. The first builds the providers from the settings,
 * leaves the work to recoverPendingOrders and prints its report one order per line. The second
 * only reads, turning its arguments into a filter for listRefunds. Both write through `out` and
 * return the exit code.
 */
import type { Settings } from '../config'
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { listRefunds, type RefundState } from '../repositories/payments'
import { paymentsFromSettings } from '../services/payments/providers'
import { recoverPendingOrders } from '../services/payments/settle'
import { formatDateTime } from '../time'

export async function runPaymentsRecover(db: Db, settings: Settings, out: (line: string) => void = console.log): Promise<number> {
  const payments = paymentsFromSettings(settings)
  if (!payments.channels.length) {
    out('No payment provider is configured (WECHATPAY_* / ALIPAY_*): nothing to look up.')
    return 1
  }
  // Progress messages are dropped; warnings are printed as they come, with their details as JSON,
  // ahead of the summary.
  const r = await recoverPendingOrders(db, payments, Date.now(), {
    info: () => {},
    warn: (obj, msg) => out(`  ${msg}: ${JSON.stringify(obj)}`),
  })
  out(`Looked up ${r.checked} pending order${r.checked === 1 ? '' : 's'} at ${payments.channels.join(', ')}.`)
  for (const no of r.paid) out(`  paid (notification was lost): ${no}`)
  for (const no of r.closed) out(`  closed, unpaid past its time limit: ${no}`)
  for (const no of r.refused) out(`  provider reports a payment that does not fit the order, left pending: ${no}`)
  if (r.othersChecked.length)
    out(`Asked the other providers of ${r.othersChecked.length} paid order${r.othersChecked.length === 1 ? '' : 's'} for a second payment.`)
  for (const no of r.failed) out(`  not answered now, try again: ${no}`)
  for (const no of r.refunded) out(`  second payment refunded: ${no}`)
  for (const no of r.refundsPending) out(`  refund of a second payment still pending, tried again next time: ${no}`)
  for (const no of r.refundsFailed) out(`  refund of a second payment given up by the provider, an operator must act: ${no}`)
  // 2 means that running the command again may help: an order got no answer or a refund is still
  // pending. Refused payments and refunds given up by the provider are printed but leave the code
  // at 0, as a repeat alone is not what they wait for.
  return r.failed.length || r.refundsPending.length ? 2 : 0
}

export const REFUNDS_USAGE = 'payments:refunds [--pending | --done | --failed] [--limit <n>]'

/** The refunds of second payments, newest first. */
export async function runPaymentsRefunds(db: Db, args: string[], out: (line: string) => void = console.log): Promise<number> {
  let state: RefundState | undefined
  let limit = 50
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    // The flag without its dashes is the state itself: `--done` gives "done". If several are
    // given, the last one counts; with none, refunds of every state are listed.
    if (a === '--pending' || a === '--done' || a === '--failed') state = a.slice(2) as RefundState
    else if (a === '--limit' && /^\d{1,4}$/.test(args[i + 1] ?? '') && Number(args[i + 1]) > 0) limit = Number(args[++i])
    else {
      out(`Usage: ${REFUNDS_USAGE}`)
      return 1
    }
  }
  const rows = await listRefunds(db, { state, limit })
  for (const r of rows) {
    // The refund time is shown only for a finished refund that has one; otherwise the number of
    // attempts stands in its place.
    const last =
      r.state === 'done' && r.done_time !== null
        ? `refunded ${formatDateTime(Number(r.done_time))}`
        : `${r.attempts} attempt${r.attempts === 1 ? '' : 's'}`
    const error = r.state !== 'done' && r.last_error ? `  last answer: ${r.last_error}` : ''
    out(
      `${r.out_refund_no}  ${r.state}  order ${r.order_no}  ${r.channel} ${r.trade_no || '-'}  ${yuanText(Number(r.amount_fen))}  recorded ${formatDateTime(Number(r.create_time))}  ${last}${error}`,
    )
  }
  // As many rows as the limit suggests that older ones were cut off, hence the hint.
  out(
    `${rows.length} refund${rows.length === 1 ? '' : 's'}${state ? ` ${state}` : ''}${rows.length === limit ? ` (the newest ${limit}; --limit for more)` : ''}.`,
  )
  return 0
}
