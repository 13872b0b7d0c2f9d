import { createHash, randomBytes } from 'node:crypto'
import {
  SANDBOX_ALIPAY_ORDER_FIELD,
  SANDBOX_CASHIER_PATH,
  SANDBOX_PREPAY_PREFIX,
  type WeChatAppPayData,
  type WeChatJsapiPayData,
} from '@vorlen/contract'

/** An order to pay for a membership grade. */
export interface PaymentOrder {
  orderNo: string
  amountFen: number
  description: string
  /** WeChat open id of the payer, when known. */
  openid?: string
  /** Seconds since the epoch when the order was made (the payment calls' time stamps). */
  timeStamp: number
  /** Origin at which the payer reached us: pages of ours that the payer opens start with it. */
  origin?: string
}

/** What the app needs to open WeChat Pay inside a web page (JSAPI). */
export type WechatPayParams = WeChatJsapiPayData
/** What the app needs to open WeChat Pay's app payment. */
export type WechatAppPayParams = WeChatAppPayData

/** Thrown when no provider can take the order; the route answers it with a refusal. */
export class PaymentUnavailable extends Error {
  constructor() {
    super('no payment provider is configured')
    this.name = 'PaymentUnavailable'
  }
}

/** A provider that takes notifications and answers queries. */
export type PayChannel = 'wechatpay' | 'alipay'

/** How long a provider keeps an order open for payment; the recovery job closes it after that. */
export const ORDER_TTL_MS = 30 * 60_000

/** One order as a provider reports it (a notification or a query). */
export interface ProviderTrade {
  channel: PayChannel
  orderNo: string
  /** paid: the money came; unpaid: still open; closed: will not be paid; missing: the provider has no such order. */
  state: 'paid' | 'unpaid' | 'closed' | 'missing'
  amountFen: number | null
  /** The merchant the money went to: WeChat Pay's mchid, Alipay's seller id. */
  merchantId: string | null
  appId: string | null
  /** The provider's own number of the payment. */
  tradeNo: string | null
}

/** The whole of one payment, to give back through the provider that took it. */
export interface RefundRequest {
  orderNo: string
  /** The provider's number of the payment; '' when unknown (the order number names it then). */
  tradeNo: string
  /** Ours, fixed by the payment: asked again, the provider answers for the same refund. */
  outRefundNo: string
  amountFen: number
  reason: string
}

/** A refund as a provider reports it (an answer, a query or a refund notification). */
export interface ProviderRefund {
  kind: 'refund'
  channel: PayChannel
  outRefundNo: string
  /** done: the money is on its way back; pending: still being made; failed: the provider gave up; missing: no such refund. */
  state: 'done' | 'pending' | 'failed' | 'missing'
  refundId: string | null
  amountFen: number | null
  merchantId: string | null
}

/** What a verified notification reports: a payment, or a refund of one. */
export type ProviderNotice = ProviderTrade | ProviderRefund

export function isRefundNotice(n: ProviderNotice): n is ProviderRefund {
  return 'kind' in n && n.kind === 'refund'
}

/** What a provider posted to our notification address. */
export interface NoticeInput {
  headers: Record<string, string | string[] | undefined>
  rawBody: string
}

/** A notification whose signature, key or content does not hold. */
export class NoticeRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'NoticeRefused'
  }
}

/** Which provider may pay an order of a road, and the merchant and app ids its payment must name. */
export interface ExpectedPayee {
  channel: PayChannel
  merchantId: string
  /** null: the provider reports no app id for this road, or any of ours will do. */
  appIds: string[] | null
}

/** The hosted cashier's ways to pay one order. */
export interface CashierChoices {
  /** Alipay's mobile cashier, a signed address. */
  alipayUrl: string | null
  /** WeChat Pay's QR road (weixin://…), to show as a QR code. */
  wechatCodeUrl: string | null
  /** Providers that could not place the order just now. */
  unavailable: PayChannel[]
}

/** Payment providers. The sandbox works offline: its orders are paid when a sandbox confirms them. */
export interface PaymentService {
  readonly sandbox: boolean
  /** Providers with notification routes and order queries; empty for the sandbox. */
  readonly channels: readonly PayChannel[]
  /** WeChat Pay inside the app. */
  wechatApp(order: PaymentOrder): Promise<WechatAppPayParams>
  /** WeChat Pay with the JSAPI parameter set. */
  wechat(order: PaymentOrder): Promise<WechatPayParams>
  /** The order string the Alipay SDK takes. */
  alipay(order: PaymentOrder): Promise<string>
  /** Address of the hosted cashier page. */
  cashierUrl(order: PaymentOrder): Promise<string>
  /** What the hosted cashier offers for an order; the providers' failures leave a choice out. */
  cashier(order: PaymentOrder): Promise<CashierChoices>
  /** Verifies a notification and reads the payment or refund it reports; throws NoticeRefused. */
  verifyNotice(channel: PayChannel, notice: NoticeInput): Promise<ProviderNotice>
  query(channel: PayChannel, orderNo: string): Promise<ProviderTrade>
  /** Closes an unpaid order at the provider, so it can no longer be paid. */
  close(channel: PayChannel, orderNo: string): Promise<void>
  /** Asks the provider to give a payment back in full; asking again for the same refund number is the same refund. */
  refund(channel: PayChannel, request: RefundRequest): Promise<ProviderRefund>
  /** What became of a refund asked for before. */
  queryRefund(channel: PayChannel, request: RefundRequest): Promise<ProviderRefund>
  /** The providers that may pay an order made on this road ("wxpay", "wxjsapi", "alipay", "quick"). */
  payees(road: string): ExpectedPayee[]
}

/** The parts of the interface a provider-less service answers the same way. */
abstract class NoProviders {
  readonly channels: readonly PayChannel[] = []
  async cashier(): Promise<CashierChoices> {
    return { alipayUrl: null, wechatCodeUrl: null, unavailable: [] }
  }
  async verifyNotice(): Promise<ProviderNotice> {
    throw new NoticeRefused('no payment provider takes notifications here')
  }
  async query(): Promise<ProviderTrade> {
    throw new PaymentUnavailable()
  }
  async close(): Promise<void> {}
  async refund(): Promise<ProviderRefund> {
    throw new PaymentUnavailable()
  }
  async queryRefund(): Promise<ProviderRefund> {
    throw new PaymentUnavailable()
  }
  payees(): ExpectedPayee[] {
    return []
  }
}

/** Application id the sandbox reports to WeChat Pay's app payment. */
export const SANDBOX_WX_APPID = 'wxsandbox00000000'

function nonce(): string {
  return randomBytes(12).toString('hex')
}

/** Stands in for a signature: it does not authenticate anything, the sandbox checks none. */
function sandboxSign(fields: Record<string, string>): string {
  const text = Object.keys(fields)
    .sort()
    .map((k) => `${k}=${fields[k]}`)
    .join('&')
  return 'SANDBOX-' + createHash('sha256').update(text).digest('hex').slice(0, 32).toUpperCase()
}

export class SandboxPayments extends NoProviders implements PaymentService {
  readonly sandbox = true
  constructor(private readonly publicUrl: string) {
    super()
  }

  async wechatApp(order: PaymentOrder): Promise<WechatAppPayParams> {
    const fields = {
      appid: SANDBOX_WX_APPID,
      nonceStr: nonce(),
      packageVal: 'Sign=WXPay',
      partnerId: 'sandbox-merchant',
      prepayId: SANDBOX_PREPAY_PREFIX + order.orderNo,
      timestamp: String(order.timeStamp),
    }
    return { ...fields, sign: sandboxSign(fields) }
  }

  async wechat(order: PaymentOrder): Promise<WechatPayParams> {
    const fields = {
      nonceStr: nonce(),
      packageVal: `prepay_id=${SANDBOX_PREPAY_PREFIX}${order.orderNo}`,
      signType: 'RSA',
      timeStamp: String(order.timeStamp),
    }
    return { ...fields, paySign: sandboxSign(fields) }
  }

  async alipay(order: PaymentOrder): Promise<string> {
    const amount = (order.amountFen / 100).toFixed(2)
    return [
      `${SANDBOX_ALIPAY_ORDER_FIELD}=${encodeURIComponent(order.orderNo)}`,
      `total_amount=${amount}`,
      `subject=${encodeURIComponent(order.description)}`,
      `sign=${sandboxSign({ order: order.orderNo, amount })}`,
    ].join('&')
  }

  async cashierUrl(order: PaymentOrder): Promise<string> {
    const base = (order.origin ?? this.publicUrl).replace(/\/+$/, '')
    return `${base}${SANDBOX_CASHIER_PATH}?order=${encodeURIComponent(order.orderNo)}`
  }
}

export class UnconfiguredPayments extends NoProviders implements PaymentService {
  readonly sandbox = false
  private unavailable(): never {
    throw new PaymentUnavailable()
  }
  async wechatApp(): Promise<WechatAppPayParams> {
    return this.unavailable()
  }
  async wechat(): Promise<WechatPayParams> {
    return this.unavailable()
  }
  async alipay(): Promise<string> {
    return this.unavailable()
  }
  async cashierUrl(): Promise<string> {
    return this.unavailable()
  }
}
