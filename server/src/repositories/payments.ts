import { createHash } from 'node:crypto'
import type { Selectable } from 'kysely'
import type { AdminRefund, RefundListQuery, RefundState } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import { inTransaction } from '../db/tx'
import type { PaymentTables } from '../db/schema-payments'
import { payGradeOrder, type PayOutcome } from './membership'
import { yuanText } from '../money'

export type RefundRow = Selectable<PaymentTables['payment_refunds']>
export type { RefundState }

/** One payment as a provider reported it, verified. */
export interface ProviderPayment {
  channel: string
  /** The provider's number of the payment; '' when it named none. */
  tradeNo: string
  amountFen: number
}

/**
 * Our refund number of a payment: the same payment always gets the same one, so that asking the
 * provider again (a retry, a second process) is taken as the same refund, never a second one.
 * Letters and digits only, 43 characters: within both providers' limits.
 */
export function refundNumber(orderNo: string, channel: string, tradeNo: string): string {
  const tail = createHash('sha256').update(`${channel}\n${tradeNo}`).digest('hex').slice(0, 8)
  return `RF${orderNo}${channel === 'alipay' ? 'A' : 'W'}${tail}`
}

export type PaymentOutcome =
  | { ok: true; first: boolean; duplicate?: undefined }
  /** The order was paid by another payment: this one is recorded for its refund (created: by this call). */
  | { ok: true; first: false; duplicate: RefundRow; created: boolean }
  | Extract<PayOutcome, { ok: false }>

function samePayment(order: { paid_channel: string | null; paid_trade_no: string | null }, p: ProviderPayment): boolean {
  if (order.paid_channel !== p.channel) return false
  // A provider holds one payment per order number: an unnamed one on the same provider is this one.
  return !order.paid_trade_no || !p.tradeNo || order.paid_trade_no === p.tradeNo
}

/**
 * A provider's verified payment of an order. The first payment marks the order paid and raises the
 * grade (payGradeOrder); the same payment reported again changes nothing; another payment of an
 * order already paid is recorded as a refund to make, once per payment, in the same transaction
 * as the decision. The grade is never raised twice.
 */
export async function recordProviderPayment(db: Db, orderNo: string, now: number, payment: ProviderPayment): Promise<PaymentOutcome> {
  return inTransaction(db, async (trx): Promise<PaymentOutcome> => {
    const paid = await payGradeOrder(trx, orderNo, now, payment)
    if (!paid.ok || paid.first) return paid
    const read = () => {
      const q = trx.selectFrom('grade_orders').select(['id', 'paid_channel', 'paid_trade_no']).where('order_no', '=', orderNo)
      // The row's lock: two reports deciding about one paid order take turns.
      return (dialectOf(trx) === 'postgres' ? q.forUpdate() : q).executeTakeFirstOrThrow()
    }
    let order = await read()
    if (order.paid_channel === null) {
      // Paid before payments were kept on the order (or by an operator on evidence): the first
      // provider report is taken as the payment that paid it.
      const claimed = await trx
        .updateTable('grade_orders')
        .set({ paid_channel: payment.channel, paid_trade_no: payment.tradeNo })
        .where('id', '=', order.id)
        .where('paid_channel', 'is', null)
        .executeTakeFirst()
      if (Number(claimed.numUpdatedRows) > 0) return { ok: true, first: false }
      order = await read()
    }
    if (samePayment(order, payment)) return { ok: true, first: false }
    const outRefundNo = refundNumber(orderNo, payment.channel, payment.tradeNo)
    const inserted = await trx
      .insertInto('payment_refunds')
      .values({
        order_id: order.id,
        order_no: orderNo,
        channel: payment.channel,
        trade_no: payment.tradeNo,
        amount_fen: payment.amountFen,
        out_refund_no: outRefundNo,
        state: 'pending',
        attempts: 0,
        create_time: now,
        update_time: now,
      })
      .onConflict((oc) => oc.column('out_refund_no').doNothing())
      .executeTakeFirst()
    const duplicate = await trx.selectFrom('payment_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
    return { ok: true, first: false, duplicate, created: Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0 }
  })
}

export function findRefund(db: Db, outRefundNo: string): Promise<RefundRow | undefined> {
  return db.selectFrom('payment_refunds').selectAll().where('out_refund_no', '=', outRefundNo).executeTakeFirst()
}

/** Refunds still waiting for the provider, oldest first. */
export function pendingRefunds(db: Db, limit: number): Promise<RefundRow[]> {
  return db.selectFrom('payment_refunds').selectAll().where('state', '=', 'pending').orderBy('id').limit(limit).execute()
}

/** Refunds, newest first; one state only when given. */
export function listRefunds(db: Db, options: { state?: RefundState; limit: number; offset?: number }): Promise<RefundRow[]> {
  let q = db.selectFrom('payment_refunds').selectAll()
  if (options.state) q = q.where('state', '=', options.state)
  return q
    .orderBy('id', 'desc')
    .limit(options.limit)
    .offset(options.offset ?? 0)
    .execute()
}

/** The console's page of refunds, newest first, with the member whose order it was. */
export async function refundPage(db: Db, q: RefundListQuery): Promise<{ items: AdminRefund[]; total: number }> {
  const page = q.page ?? 1
  const size = q.pageSize ?? 20
  let query = db.selectFrom('payment_refunds as r').innerJoin('grade_orders as o', 'o.id', 'r.order_id')
  if (q.state) query = query.where('r.state', '=', q.state)
  if (q.uid !== undefined) query = query.where('o.user_id', '=', q.uid)
  const count = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await query
    .selectAll('r')
    .select('o.user_id')
    .orderBy('r.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      refundNo: r.out_refund_no,
      orderNo: r.order_no,
      uid: Number(r.user_id),
      channel: r.channel,
      tradeNo: r.trade_no,
      amount: yuanText(Number(r.amount_fen)),
      state: r.state as RefundState,
      attempts: Number(r.attempts),
      lastError: r.state === 'done' ? null : r.last_error,
      createTime: Number(r.create_time),
      doneTime: r.done_time === null ? null : Number(r.done_time),
    })),
  }
}

/**
 * What the provider said of a refund. A refund that is done or failed stays so: a late, older
 * answer cannot turn it back to pending.
 */
export async function noteRefund(
  db: Db,
  id: number,
  now: number,
  news: { state: RefundState; refundId?: string | null; error?: string | null; attempted?: boolean },
): Promise<void> {
  await db
    .updateTable('payment_refunds')
    .set((eb) => ({
      state: news.state,
      update_time: now,
      ...(news.refundId ? { refund_id: news.refundId } : {}),
      ...(news.error !== undefined ? { last_error: news.error === null ? null : news.error.slice(0, 300) } : {}),
      ...(news.state === 'done' ? { done_time: now } : {}),
      ...(news.attempted ? { attempts: eb('attempts', '+', 1) } : {}),
    }))
    .where('id', '=', id)
    .where('state', '=', 'pending')
    .execute()
}
