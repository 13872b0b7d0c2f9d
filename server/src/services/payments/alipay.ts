/**
 * Alipay through the official SDK (RSA2, public-key mode). The SDK's `gateway` option points it at
 * any address, so the same code runs against a local gateway in tests.
 */
import { AlipaySdk } from 'alipay-sdk'
import {
  NoticeRefused,
  ORDER_TTL_MS,
  type NoticeInput,
  type PaymentOrder,
  type ProviderRefund,
  type ProviderTrade,
  type RefundRequest,
} from '../payments'
import { ProviderRefused, ProviderUnreachable } from './http'
import type { AlipaySettings } from './settings'
import { formatDateTime } from '../../time'

const SUCCESS = '10000'

function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** "12.30" → 1230; anything else null. */
function fenOf(text: unknown): number | null {
  if (typeof text !== 'string' || !/^\d{1,10}(\.\d{1,2})?$/.test(text)) return null
  const [whole, part = ''] = text.split('.')
  return Number(whole) * 100 + Number(part.padEnd(2, '0'))
}

function stateOf(tradeStatus: unknown): ProviderTrade['state'] {
  // TRADE_FINISHED: paid, past its refund period.
  if (tradeStatus === 'TRADE_SUCCESS' || tradeStatus === 'TRADE_FINISHED') return 'paid'
  if (tradeStatus === 'TRADE_CLOSED') return 'closed'
  return 'unpaid'
}

export class AlipayClient {
  private readonly sdk: AlipaySdk

  constructor(
    readonly settings: AlipaySettings,
    timeoutMs: number,
  ) {
    this.sdk = new AlipaySdk({
      appId: settings.appId,
      privateKey: settings.privateKeyPem,
      keyType: 'PKCS8',
      alipayPublicKey: settings.alipayPublicKeyPem,
      gateway: settings.gateway,
      timeout: timeoutMs,
      camelcase: false,
    })
  }

  private biz(order: PaymentOrder, productCode: string): Record<string, unknown> {
    return {
      out_trade_no: order.orderNo,
      total_amount: yuan(order.amountFen),
      subject: order.description,
      product_code: productCode,
      time_expire: formatDateTime(order.timeStamp * 1000 + ORDER_TTL_MS),
    }
  }

  /** The signed order string the app hands to the Alipay SDK (alipay.trade.app.pay). */
  appOrder(order: PaymentOrder): string {
    return this.sdk.sdkExecute(
      'alipay.trade.app.pay',
      { notify_url: this.settings.notifyUrl, bizContent: this.biz(order, 'QUICK_MSECURITY_PAY') },
      { bizContentAutoSnakeCase: false },
    )
  }

  /** The signed address of Alipay's mobile cashier for the order (alipay.trade.wap.pay). */
  wapPayUrl(order: PaymentOrder, returnUrl: string): string {
    return this.sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
      notify_url: this.settings.notifyUrl,
      return_url: returnUrl,
      bizContent: { ...this.biz(order, 'QUICK_WAP_WAY'), quit_url: returnUrl },
    })
  }

  private async exec(method: string, bizContent: Record<string, unknown>): Promise<Record<string, unknown>> {
    try {
      return (await this.sdk.exec(method, { bizContent }, { validateSign: true })) as Record<string, unknown>
    } catch (err) {
      const msg = err instanceof Error ? err.message : String(err)
      // The SDK reports a time-out or a lost connection as a request error, a bad signature as its own.
      if (/HttpClient Request error/i.test(msg)) throw new ProviderUnreachable('alipay', err)
      throw new ProviderRefused('Alipay', 'ANSWER', msg.slice(0, 200))
    }
  }

  async query(orderNo: string): Promise<ProviderTrade> {
    const r = await this.exec('alipay.trade.query', { out_trade_no: orderNo })
    if (r.code !== SUCCESS) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST')
        return { channel: 'alipay', orderNo, state: 'missing', amountFen: null, merchantId: null, appId: null, tradeNo: null }
      throw new ProviderRefused('Alipay', String(r.sub_code ?? r.code), String(r.sub_msg ?? r.msg ?? ''))
    }
    return {
      channel: 'alipay',
      orderNo: String(r.out_trade_no ?? orderNo),
      state: stateOf(r.trade_status),
      amountFen: fenOf(r.total_amount),
      // The query answers for our own app only; its seller is not in the answer.
      merchantId: null,
      appId: this.settings.appId,
      tradeNo: typeof r.trade_no === 'string' ? r.trade_no : null,
    }
  }

  async close(orderNo: string): Promise<void> {
    const r = await this.exec('alipay.trade.close', { out_trade_no: orderNo })
    // An order the buyer never opened does not exist at Alipay: nothing to close.
    if (r.code !== SUCCESS && r.sub_code !== 'ACQ.TRADE_NOT_EXIST')
      throw new ProviderRefused('Alipay', String(r.sub_code ?? r.code), String(r.sub_msg ?? ''))
  }

  /**
   * Gives a payment back in full (alipay.trade.refund). Alipay refunds at once; the same
   * out_request_no asked again is the same refund, answered with fund_change N.
   */
  async refund(req: RefundRequest): Promise<ProviderRefund> {
    const r = await this.exec('alipay.trade.refund', {
      out_trade_no: req.orderNo,
      ...(req.tradeNo ? { trade_no: req.tradeNo } : {}),
      refund_amount: yuan(req.amountFen),
      refund_reason: req.reason.slice(0, 256),
      out_request_no: req.outRefundNo,
    })
    if (r.code !== SUCCESS) throw new ProviderRefused('Alipay', String(r.sub_code ?? r.code), String(r.sub_msg ?? r.msg ?? ''))
    // fund_change N: no money moved by this call, which is also Alipay's answer to a repeat; the query tells.
    if (r.fund_change !== 'Y') return this.queryRefund(req)
    return {
      kind: 'refund',
      channel: 'alipay',
      outRefundNo: req.outRefundNo,
      state: 'done',
      refundId: null,
      amountFen: fenOf(r.refund_fee),
      merchantId: null,
    }
  }

  /** alipay.trade.fastpay.refund.query: REFUND_SUCCESS is done; no refund_status, no such refund. */
  async queryRefund(req: RefundRequest): Promise<ProviderRefund> {
    const r = await this.exec('alipay.trade.fastpay.refund.query', { out_trade_no: req.orderNo, out_request_no: req.outRefundNo })
    const missing: ProviderRefund = {
      kind: 'refund',
      channel: 'alipay',
      outRefundNo: req.outRefundNo,
      state: 'missing',
      refundId: null,
      amountFen: null,
      merchantId: null,
    }
    if (r.code !== SUCCESS) {
      if (r.sub_code === 'ACQ.TRADE_NOT_EXIST') return missing
      throw new ProviderRefused('Alipay', String(r.sub_code ?? r.code), String(r.sub_msg ?? r.msg ?? ''))
    }
    if (r.refund_status !== 'REFUND_SUCCESS') return missing
    return { ...missing, state: 'done', amountFen: fenOf(r.refund_amount) }
  }

  /** An asynchronous notification (form-encoded), verified with Alipay's public key. */
  verifyNotice(notice: NoticeInput): ProviderTrade {
    const fields: Record<string, string> = {}
    for (const [k, v] of new URLSearchParams(notice.rawBody)) fields[k] = v
    if (!fields.sign) throw new NoticeRefused('Alipay notification is not signed')
    if (!this.sdk.checkNotifySignV2(fields)) throw new NoticeRefused('Alipay notification signature does not verify')
    if (!fields.out_trade_no) throw new NoticeRefused('Alipay notification names no order')
    return {
      channel: 'alipay',
      orderNo: fields.out_trade_no,
      state: stateOf(fields.trade_status),
      amountFen: fenOf(fields.total_amount),
      merchantId: fields.seller_id ?? null,
      appId: fields.app_id ?? null,
      tradeNo: fields.trade_no ?? null,
    }
  }
}
