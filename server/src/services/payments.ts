/** An order to pay for a membership grade. */
export interface PaymentOrder {
  orderNo: string
  amountFen: number
  description: string
  /** WeChat open id of the payer, when known. */
  openid?: string
}

/** What the app needs to open WeChat Pay (the five fields of its payment call). */
export interface WechatPayParams {
  nonceStr: string
  packageVal: string
  paySign: string
  signType: string
  timeStamp: string
}

/** Payment providers; the sandbox confirms payments at once and offline. */
export interface PaymentService {
  readonly sandbox: boolean
  wechat(order: PaymentOrder): Promise<WechatPayParams>
  /** The order string the Alipay SDK takes. */
  alipay(order: PaymentOrder): Promise<string>
  /** Address of the hosted cashier page. */
  cashierUrl(order: PaymentOrder): Promise<string>
}

export class SandboxPayments implements PaymentService {
  readonly sandbox = true
  constructor(private readonly publicUrl: string) {}

  async wechat(order: PaymentOrder): Promise<WechatPayParams> {
    return {
      nonceStr: `sandbox${order.orderNo}`,
      packageVal: `prepay_id=sandbox-${order.orderNo}`,
      paySign: 'SANDBOX',
      signType: 'RSA',
      timeStamp: String(Math.floor(Date.now() / 1000)),
    }
  }

  async alipay(order: PaymentOrder): Promise<string> {
    return `sandbox_alipay_order=${encodeURIComponent(order.orderNo)}&total_amount=${order.amountFen}`
  }

  async cashierUrl(order: PaymentOrder): Promise<string> {
    return `${this.publicUrl}/__sandbox/cashier?order=${encodeURIComponent(order.orderNo)}`
  }
}

export class UnconfiguredPayments implements PaymentService {
  readonly sandbox = false
  private unavailable(): never {
    throw new Error('no payment provider is configured')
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
