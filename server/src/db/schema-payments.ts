import type { Generated } from 'kysely'

/** Refunds of payments an order did not need (it was already paid by another payment). */
export interface PaymentTables {
  payment_refunds: {
    id: Generated<number>
    order_id: number
    order_no: string
    /** "wechatpay", "alipay": where the payment came in and goes back. */
    channel: string
    /** The provider's number of the payment refunded. */
    trade_no: string
    amount_fen: number
    /** Our refund number, fixed by the payment: the provider takes a repeat as the same refund. */
    out_refund_no: string
    /** "pending" (asked or to be asked again), "done" (money back), "failed" (the provider gave up; an operator acts). */
    state: string
    /** The provider's number of the refund, once it has one. */
    refund_id: string | null
    attempts: number
    last_error: string | null
    create_time: number
    update_time: number
    done_time: number | null
  }
}
