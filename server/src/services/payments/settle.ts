import type { Db } from '../../db/index'
import { findGradeOrder, listPendingProviderOrders, payGradeOrder, closeGradeOrder } from '../../repositories/membership'
import { ProviderUnreachable } from './http'
import { ORDER_TTL_MS, type PaymentService, type ProviderTrade } from '../payments'

export type SettleOutcome =
  /** The order is paid now (first) or was before. */
  | { result: 'paid'; first: boolean }
  /** The provider reports no payment (yet): nothing to do. */
  | { result: 'unpaid' }
  /** Not ours, or not what we sold: refused. */
  | { result: 'refused'; why: 'unknown order' | 'wrong payee' | 'wrong amount' }

/**
 * A provider's verified report of an order: paid, for our merchant and app, for the order's
 * amount, through a provider the order's road allows. Only this marks an order paid; the grade
 * is raised in the same transaction (payGradeOrder), once.
 */
export async function settleTrade(db: Db, payments: PaymentService, trade: ProviderTrade, now: number): Promise<SettleOutcome> {
  const view = await findGradeOrder(db, trade.orderNo)
  if (!view) return { result: 'refused', why: 'unknown order' }
  const payee = payments.payees(view.order.provider).find((p) => p.channel === trade.channel)
  if (!payee) return { result: 'refused', why: 'wrong payee' }
  // A field the provider leaves out of a signed answer (Alipay's query names no seller) is not checked.
  if (trade.merchantId !== null && payee.merchantId && trade.merchantId !== payee.merchantId) return { result: 'refused', why: 'wrong payee' }
  if (trade.appId !== null && payee.appIds && !payee.appIds.includes(trade.appId)) return { result: 'refused', why: 'wrong payee' }
  if (trade.state !== 'paid') return { result: 'unpaid' }
  if (trade.amountFen === null) return { result: 'refused', why: 'wrong amount' }
  const outcome = await payGradeOrder(db, trade.orderNo, now, { amountFen: trade.amountFen })
  if (outcome.ok) return { result: 'paid', first: outcome.first }
  return { result: 'refused', why: outcome.reason === 'amount' ? 'wrong amount' : 'unknown order' }
}

export interface RecoveryReport {
  checked: number
  paid: string[]
  closed: string[]
  /** Orders a provider could not answer for now; tried again next time. */
  failed: string[]
  refused: string[]
}

/** Orders older than this may have lost their notification; newer ones are still being paid. */
const NOTICE_GRACE_MS = 60_000
/** Pending orders older than this are not looked up any more. */
const LOOKBACK_MS = 7 * 86_400_000
const BATCH = 200

interface Logger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Asks the providers about orders still pending, so that a payment whose notification was lost
 * is recorded, and an order past its payment window is closed at the provider and here. An order
 * is closed only when every provider that could take it says it is unpaid.
 */
export async function recoverPendingOrders(db: Db, payments: PaymentService, now: number, log?: Logger): Promise<RecoveryReport> {
  const report: RecoveryReport = { checked: 0, paid: [], closed: [], failed: [], refused: [] }
  if (!payments.channels.length) return report
  const orders = await listPendingProviderOrders(db, now - LOOKBACK_MS, now - NOTICE_GRACE_MS, BATCH)
  // A provider that did not answer is not asked again in this pass: one time-out, not one per order.
  const down = new Set<string>()
  for (const order of orders) {
    const payees = payments.payees(order.provider)
    if (!payees.length) continue
    report.checked++
    if (payees.some((p) => down.has(p.channel))) {
      report.failed.push(order.order_no)
      continue
    }
    const expired = Number(order.create_time) + ORDER_TTL_MS + NOTICE_GRACE_MS <= now
    let allUnpaid = true
    let settled = false
    // Only an order the provider still holds open needs closing there.
    const open: typeof payees = []
    try {
      for (const payee of payees) {
        const trade = await payments.query(payee.channel, order.order_no)
        if (trade.state === 'unpaid') open.push(payee)
        const outcome = await settleTrade(db, payments, trade, now)
        if (outcome.result === 'paid') {
          settled = true
          if (outcome.first) report.paid.push(order.order_no)
          log?.info({ order: order.order_no, channel: payee.channel, tradeNo: trade.tradeNo }, 'payment recovered from the provider')
          break
        }
        if (outcome.result === 'refused') {
          allUnpaid = false
          report.refused.push(order.order_no)
          log?.warn({ order: order.order_no, channel: payee.channel, why: outcome.why }, 'provider reports a payment that does not fit the order')
        }
      }
      if (!settled && allUnpaid && expired) {
        for (const payee of open) await payments.close(payee.channel, order.order_no)
        await closeGradeOrder(db, order.id)
        report.closed.push(order.order_no)
      }
    } catch (err) {
      if (err instanceof ProviderUnreachable) down.add(err.channel)
      report.failed.push(order.order_no)
      log?.warn({ order: order.order_no, err: err instanceof Error ? err.message : String(err) }, 'payment lookup failed; tried again later')
    }
  }
  return report
}

/**
 * Recovery while the server runs: once when it is ready, then every PAYMENT_RECOVER_MINUTES.
 * Only with real providers; one pass at a time.
 */
export function schedulePaymentRecovery(app: {
  db: Db
  services: { payments: PaymentService }
  settings: { payments: { recoverMinutes: number } }
  clock: { now(): number }
  log: Logger
  addHook(name: 'onReady' | 'onClose', fn: () => Promise<void>): unknown
}): void {
  const minutes = app.settings.payments.recoverMinutes
  if (!minutes || !app.services.payments.channels.length) return
  let timer: NodeJS.Timeout | undefined
  let running: Promise<void> | null = null
  const pass = () => {
    running ??= recoverPendingOrders(app.db, app.services.payments, app.clock.now(), app.log)
      .then((r) => {
        if (r.paid.length || r.closed.length)
          app.log.info({ paid: r.paid.length, closed: r.closed.length, failed: r.failed.length }, 'pending payments looked up')
      })
      .catch((err: Error) => app.log.warn({ err: err.message }, 'pending payments not looked up'))
      .finally(() => {
        running = null
      })
  }
  app.addHook('onReady', async () => {
    pass()
    timer = setInterval(pass, minutes * 60_000)
    timer.unref()
  })
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}
