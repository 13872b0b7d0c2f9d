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

/** Payment providers. The sandbox works offline: its orders are paid when a sandbox confirms them. */
export interface PaymentService {
  readonly sandbox: boolean
  /** WeChat Pay inside the app. */
  wechatApp(order: PaymentOrder): Promise<WechatAppPayParams>
  /** WeChat Pay with the JSAPI parameter set. */
  wechat(order: PaymentOrder): Promise<WechatPayParams>
  /** The order string the Alipay SDK takes. */
  alipay(order: PaymentOrder): Promise<string>
  /** Address of the hosted cashier page. */
  cashierUrl(order: PaymentOrder): Promise<string>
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

export class SandboxPayments implements PaymentService {
  readonly sandbox = true
  constructor(private readonly publicUrl: string) {}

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

export class UnconfiguredPayments implements PaymentService {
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
