import type { Db } from '../../db/index'
import {
  findGradeOrder,
  listPendingProviderOrders,
  closeGradeOrder,
  listPaidOrdersToCheck,
  markOthersChecked,
} from '../../repositories/membership'
import { findRefund, noteRefund, pendingRefunds, recordProviderPayment, type RefundRow } from '../../repositories/payments'
import { ProviderRefused, ProviderUnreachable } from './http'
import {
  isRefundNotice,
  NoticeRefused,
  ORDER_TTL_MS,
  PaymentUnavailable,
  type NoticeInput,
  type PayChannel,
  type PaymentService,
  type ProviderRefund,
  type ProviderTrade,
  type RefundRequest,
} from '../payments'

export type SettleOutcome =
  /** The order is paid now (first) or was before by this same payment. */
  | { result: 'paid'; first: boolean; road: string }
  /** The order was paid by another payment: this one is to be refunded (created: recorded just now). */
  | { result: 'duplicate'; refund: RefundRow; created: boolean }
  /** The provider reports no payment (yet): nothing to do. */
  | { result: 'unpaid' }
  /** Not ours, or not what we sold: refused. */
  | { result: 'refused'; why: 'unknown order' | 'wrong payee' | 'wrong amount' }

/**
 * A provider's verified report of an order: paid, for our merchant and app, for the order's
 * amount, through a provider the order's road allows. Only this marks an order paid; the grade
 * is raised in the same transaction, once. A second payment of a paid order is recorded for its
 * refund in the transaction that tells it apart.
 */
export async function settleTrade(db: Db, payments: PaymentService, trade: ProviderTrade, now: number): Promise<SettleOutcome> {
  const view = await findGradeOrder(db, trade.orderNo)
  if (!view) return { result: 'refused', why: 'unknown order' }
  const payee = payments.payees(view.order.provider).find((p) => p.channel === trade.channel)
  if (!payee) return { result: 'refused', why: 'wrong payee' }
  // A field the provider leaves out of a signed answer (Alipay's query names no seller) is not checked.
  if (trade.merchantId !== null && payee.merchantId && trade.merchantId !== payee.merchantId)
    return { result: 'refused', why: 'wrong payee' }
  if (trade.appId !== null && payee.appIds && !payee.appIds.includes(trade.appId)) return { result: 'refused', why: 'wrong payee' }
  if (trade.state !== 'paid') return { result: 'unpaid' }
  if (trade.amountFen === null) return { result: 'refused', why: 'wrong amount' }
  const outcome = await recordProviderPayment(db, trade.orderNo, now, {
    channel: trade.channel,
    tradeNo: trade.tradeNo ?? '',
    amountFen: trade.amountFen,
  })
  if (outcome.ok && outcome.duplicate) return { result: 'duplicate', refund: outcome.duplicate, created: outcome.created }
  if (outcome.ok) return { result: 'paid', first: outcome.first, road: view.order.provider }
  return { result: 'refused', why: outcome.reason === 'amount' ? 'wrong amount' : 'unknown order' }
}

interface Logger {
  info(obj: object, msg: string): void
  warn(obj: object, msg: string): void
}

/**
 * Once an order is paid, its other ways to pay are closed at their providers, so that the buyer
 * cannot pay it twice. Best effort: a close that fails is logged, and a payment that still comes
 * is refunded.
 */
export async function closeOtherChannels(
  payments: PaymentService,
  road: string,
  orderNo: string,
  paidBy: PayChannel,
  log: Logger,
): Promise<void> {
  for (const payee of payments.payees(road)) {
    if (payee.channel === paidBy) continue
    try {
      await payments.close(payee.channel, orderNo)
      log.info({ order: orderNo, channel: payee.channel }, 'paid order closed at the other provider')
    } catch (err) {
      log.warn({ order: orderNo, channel: payee.channel, err: errText(err) }, 'paid order not closed at the other provider')
    }
  }
}

function errText(err: unknown): string {
  return (err instanceof Error ? err.message : String(err)).slice(0, 300)
}

/** Why we give the money back, as the buyer's statement shows it. */
export const DUPLICATE_REFUND_REASON = '订单已通过其他方式支付，重复支付全额退回'

function refundRequest(row: RefundRow): RefundRequest {
  return {
    orderNo: row.order_no,
    tradeNo: row.trade_no,
    outRefundNo: row.out_refund_no,
    amountFen: Number(row.amount_fen),
    reason: DUPLICATE_REFUND_REASON,
  }
}

/**
 * Asks the provider for a pending refund and records its answer. A refund asked for before is
 * looked up first and asked for again (under its same number) only when the provider has none.
 * A refusal or a provider that does not answer leaves it pending for the next pass.
 */
export async function runRefund(db: Db, payments: PaymentService, row: RefundRow, now: number, log: Logger): Promise<RefundRow['state']> {
  const channel = row.channel as PayChannel
  const request = refundRequest(row)
  let answer: ProviderRefund
  try {
    answer =
      row.attempts > 0
        ? await payments.queryRefund(channel, request)
        : { kind: 'refund', channel, outRefundNo: row.out_refund_no, state: 'missing', refundId: null, amountFen: null, merchantId: null }
    if (answer.state === 'missing') answer = await payments.refund(channel, request)
  } catch (err) {
    if (!(err instanceof ProviderRefused || err instanceof ProviderUnreachable || err instanceof PaymentUnavailable)) throw err
    await noteRefund(db, row.id, now, { state: 'pending', error: errText(err), attempted: true })
    log.warn(
      { order: row.order_no, channel, outRefundNo: row.out_refund_no, err: errText(err) },
      'refund of a second payment not made; tried again later',
    )
    if (err instanceof ProviderUnreachable) throw err
    return 'pending'
  }
  // The provider's word that there is no such refund after we asked: ask again next pass.
  const state = answer.state === 'missing' ? 'pending' : answer.state
  await noteRefund(db, row.id, now, { state, refundId: answer.refundId, error: null, attempted: true })
  log.info({ order: row.order_no, channel, outRefundNo: row.out_refund_no, state }, 'refund of a second payment')
  return state
}

/** Work a notification starts that its answer need not wait for; awaited when the server closes. */
export class FollowUps {
  private readonly running = new Set<Promise<void>>()
  run(task: () => Promise<void>): void {
    const p = task().finally(() => this.running.delete(p))
    this.running.add(p)
  }
  async idle(): Promise<void> {
    while (this.running.size) await Promise.allSettled([...this.running])
  }
}

/**
 * A provider's notification: verified, then the payment it reports settled or the refund it
 * reports recorded. 'ok' tells the provider to stop sending it (a second payment included: it is
 * recorded and refunded), 'refused' that it does not hold, 'retry' that we could not record it now.
 */
export async function handleNotice(
  db: Db,
  payments: PaymentService,
  channel: PayChannel,
  notice: NoticeInput,
  now: number,
  log: Logger & { error(obj: object, msg: string): void },
  followUps: FollowUps,
): Promise<'ok' | 'refused' | 'retry'> {
  let report
  try {
    report = await payments.verifyNotice(channel, notice)
  } catch (err) {
    if (err instanceof NoticeRefused) {
      log.warn({ channel, why: err.message }, 'payment notification refused')
      return 'refused'
    }
    // The platform certificates could not be fetched to check it: the provider sends it again.
    if (err instanceof ProviderUnreachable || err instanceof ProviderRefused) {
      log.warn({ channel, err: errText(err) }, 'payment notification not checked now; the provider will send it again')
      return 'retry'
    }
    throw err
  }
  try {
    if (isRefundNotice(report)) {
      const row = await findRefund(db, report.outRefundNo)
      if (!row || row.channel !== channel) {
        log.warn({ channel, outRefundNo: report.outRefundNo }, 'refund notification of no refund of ours')
        return 'ok'
      }
      if (report.state === 'done' || report.state === 'failed')
        await noteRefund(db, row.id, now, { state: report.state, refundId: report.refundId })
      log.info({ channel, order: row.order_no, outRefundNo: row.out_refund_no, state: report.state }, 'refund notification')
      return 'ok'
    }
    const trade = report
    const outcome = await settleTrade(db, payments, trade, now)
    if (outcome.result === 'refused') {
      log.error({ channel, order: trade.orderNo, tradeNo: trade.tradeNo, why: outcome.why }, 'payment notification does not fit the order')
      return 'refused'
    }
    if (outcome.result === 'paid' && outcome.first) {
      log.info({ channel, order: trade.orderNo, tradeNo: trade.tradeNo }, 'payment confirmed by the provider')
      const road = outcome.road
      followUps.run(() => closeOtherChannels(payments, road, trade.orderNo, channel, log))
    }
    if (outcome.result === 'duplicate') {
      const row = outcome.refund
      log.warn(
        { channel, order: trade.orderNo, tradeNo: trade.tradeNo, outRefundNo: row.out_refund_no },
        'second payment of a paid order: refunded in full',
      )
      if (outcome.created)
        followUps.run(() =>
          runRefund(db, payments, row, now, log).then(
            () => undefined,
            () => undefined,
          ),
        )
    }
    return 'ok'
  } catch (err) {
    log.error({ channel, err: errText(err) }, 'payment notification not recorded; the provider will send it again')
    return 'retry'
  }
}

export interface RecoveryReport {
  checked: number
  paid: string[]
  closed: string[]
  /** Orders a provider could not answer for now; tried again next time. */
  failed: string[]
  refused: string[]
  /** Refunds of second payments by their refund number: done now, still pending, given up by the provider. */
  refunded: string[]
  refundsPending: string[]
  refundsFailed: string[]
  /** Paid orders whose other providers were asked, after the payment window, for a second payment. */
  othersChecked: string[]
}

/** Orders older than this may have lost their notification; newer ones are still being paid. */
const NOTICE_GRACE_MS = 60_000
/** Pending orders older than this are not looked up any more. */
const LOOKBACK_MS = 7 * 86_400_000
const BATCH = 200
/** The roads a buyer can pay through more than one provider. */
const ROADS = ['wxpay', 'wxjsapi', 'alipay', 'quick']

/**
 * Asks the providers about orders still pending, so that a payment whose notification was lost
 * is recorded (a second one refunded), and an order past its payment window is closed at the
 * provider and here. An order is closed only when every provider that could take it says it is
 * unpaid. Then the refunds still pending are looked up and asked for again.
 */
export async function recoverPendingOrders(db: Db, payments: PaymentService, now: number, log?: Logger): Promise<RecoveryReport> {
  const report: RecoveryReport = {
    checked: 0,
    paid: [],
    closed: [],
    failed: [],
    refused: [],
    refunded: [],
    refundsPending: [],
    refundsFailed: [],
    othersChecked: [],
  }
  if (!payments.channels.length) return report
  const quiet: Logger = log ?? { info: () => {}, warn: () => {} }
  const orders = await listPendingProviderOrders(db, now - LOOKBACK_MS, now - NOTICE_GRACE_MS, BATCH)
  // A provider that did not answer is not asked again in this pass: one time-out, not one per order.
  const down = new Set<string>()
  const refundsDone = new Set<string>()
  const noteState = (outRefundNo: string, state: RefundRow['state']) => {
    refundsDone.add(outRefundNo)
    ;(state === 'done' ? report.refunded : state === 'failed' ? report.refundsFailed : report.refundsPending).push(outRefundNo)
  }
  const refundNow = async (row: RefundRow) => {
    let state: RefundRow['state'] = 'pending'
    try {
      state = await runRefund(db, payments, row, now, quiet)
    } catch (err) {
      if (err instanceof ProviderUnreachable) down.add(err.channel)
      else log?.warn({ outRefundNo: row.out_refund_no, err: errText(err) }, 'refund not looked up; tried again later')
    }
    noteState(row.out_refund_no, state)
  }
  for (const order of orders) {
    const payees = payments.payees(order.provider)
    if (!payees.length) continue
    report.checked++
    const expired = Number(order.create_time) + ORDER_TTL_MS + NOTICE_GRACE_MS <= now
    try {
      // What each provider that answers says; one that does not still lets the others' payments count.
      const trades: ProviderTrade[] = []
      let unanswered = false
      for (const payee of payees) {
        if (down.has(payee.channel)) {
          unanswered = true
          continue
        }
        try {
          trades.push(await payments.query(payee.channel, order.order_no))
        } catch (err) {
          if (!(err instanceof ProviderUnreachable || err instanceof ProviderRefused)) throw err
          if (err instanceof ProviderUnreachable) down.add(err.channel)
          unanswered = true
          log?.warn({ order: order.order_no, channel: payee.channel, err: errText(err) }, 'payment lookup failed; tried again later')
        }
      }
      let paidBy: PayChannel | null = null
      let refused = false
      // Every provider's payment counts: the first pays the order, a second one is refunded.
      for (const trade of trades) {
        const outcome = await settleTrade(db, payments, trade, now)
        if (outcome.result === 'paid') {
          paidBy ??= trade.channel
          if (outcome.first) report.paid.push(order.order_no)
          log?.info({ order: order.order_no, channel: trade.channel, tradeNo: trade.tradeNo }, 'payment recovered from the provider')
        } else if (outcome.result === 'duplicate') {
          log?.warn(
            { order: order.order_no, channel: trade.channel, outRefundNo: outcome.refund.out_refund_no },
            'second payment of a paid order: refunded in full',
          )
          if (outcome.created) await refundNow(outcome.refund)
        } else if (outcome.result === 'refused') {
          refused = true
          report.refused.push(order.order_no)
          log?.warn(
            { order: order.order_no, channel: trade.channel, why: outcome.why },
            'provider reports a payment that does not fit the order',
          )
        }
      }
      // Only an order the provider still holds open needs closing there.
      const open = trades.filter((t) => t.state === 'unpaid')
      if (paidBy) {
        for (const t of open) {
          try {
            await payments.close(t.channel, order.order_no)
          } catch (err) {
            log?.warn({ order: order.order_no, channel: t.channel, err: errText(err) }, 'paid order not closed at the other provider')
          }
        }
      } else if (unanswered) {
        report.failed.push(order.order_no)
      } else if (!refused && expired && trades.every((t) => t.state !== 'paid')) {
        for (const t of open) await payments.close(t.channel, order.order_no)
        await closeGradeOrder(db, order.id)
        report.closed.push(order.order_no)
      }
    } catch (err) {
      if (err instanceof ProviderUnreachable) down.add(err.channel)
      report.failed.push(order.order_no)
      log?.warn({ order: order.order_no, err: errText(err) }, 'payment lookup failed; tried again later')
    }
  }

  // A paid order's other providers could still take a payment while its window was open: a close
  // that failed, a buyer faster than the close. A payment whose notification was then lost is found
  // here, once the window has closed, and refunded.
  const roads = ROADS.filter((r) => payments.payees(r).length > 1)
  const paidOrders = roads.length
    ? await listPaidOrdersToCheck(db, roads, now - LOOKBACK_MS, now - ORDER_TTL_MS - NOTICE_GRACE_MS, BATCH)
    : []
  for (const order of paidOrders) {
    let answered = true
    for (const payee of payments.payees(order.provider)) {
      if (payee.channel === order.paid_channel) continue
      if (down.has(payee.channel)) {
        answered = false
        continue
      }
      try {
        const trade = await payments.query(payee.channel, order.order_no)
        if (trade.state !== 'paid') continue
        const outcome = await settleTrade(db, payments, trade, now)
        if (outcome.result === 'duplicate') {
          log?.warn(
            { order: order.order_no, channel: trade.channel, outRefundNo: outcome.refund.out_refund_no },
            'second payment of a paid order found after its window: refunded in full',
          )
          if (outcome.created) await refundNow(outcome.refund)
        } else if (outcome.result === 'refused') {
          report.refused.push(order.order_no)
          log?.warn(
            { order: order.order_no, channel: trade.channel, why: outcome.why },
            'provider reports a payment that does not fit the order',
          )
        }
      } catch (err) {
        if (err instanceof ProviderUnreachable) down.add(err.channel)
        answered = false
        log?.warn({ order: order.order_no, channel: payee.channel, err: errText(err) }, 'second-payment lookup failed; tried again later')
      }
    }
    if (answered) {
      await markOthersChecked(db, order.id, now)
      report.othersChecked.push(order.order_no)
    }
  }

  for (const row of await pendingRefunds(db, BATCH)) {
    // Asked for in this pass already, or by the notification that recorded it right now.
    if (refundsDone.has(row.out_refund_no) || (row.attempts === 0 && Number(row.update_time) > now - NOTICE_GRACE_MS)) continue
    if (down.has(row.channel) || !payments.channels.includes(row.channel as PayChannel)) {
      report.refundsPending.push(row.out_refund_no)
      continue
    }
    await refundNow(row)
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
        if (r.paid.length || r.closed.length || r.refunded.length || r.refundsFailed.length)
          app.log.info(
            {
              paid: r.paid.length,
              closed: r.closed.length,
              failed: r.failed.length,
              refunded: r.refunded.length,
              refundsPending: r.refundsPending.length,
            },
            'pending payments looked up',
          )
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
