import {
  PaymentUnavailable,
  SandboxPayments,
  UnconfiguredPayments,
  type CashierChoices,
  type ExpectedPayee,
  type NoticeInput,
  type PayChannel,
  type PaymentOrder,
  type PaymentService,
  type ProviderNotice,
  type ProviderRefund,
  type ProviderTrade,
  type RefundRequest,
  type WechatAppPayParams,
  type WechatPayParams,
} from '../payments'
import { AlipayClient } from './alipay'
import { ProviderRefused, ProviderUnreachable } from './http'
import type { PaymentSettings } from './settings'
import { WechatPayClient } from './wechatpay'

/** Our own hosted cashier: it offers what the configured providers can take. */
export const CASHIER_PATH = '/pay/cashier'
export const CASHIER_DONE_PATH = '/pay/cashier/done'

/** The real providers; a road whose provider is not configured refuses like no provider at all. */
export class ProviderPayments implements PaymentService {
  readonly sandbox = false
  readonly channels: readonly PayChannel[]

  constructor(
    readonly wx: WechatPayClient | null,
    readonly ali: AlipayClient | null,
    private readonly publicUrl: string,
  ) {
    this.channels = [wx ? ('wechatpay' as const) : null, ali ? ('alipay' as const) : null].filter((c): c is PayChannel => c !== null)
  }

  private wxFor(appIdOf: 'appAppId' | 'jsapiAppId'): WechatPayClient {
    if (!this.wx || !this.wx.settings[appIdOf]) throw new PaymentUnavailable()
    return this.wx
  }

  async wechatApp(order: PaymentOrder): Promise<WechatAppPayParams> {
    const wx = this.wxFor('appAppId')
    return wx.appParams(await wx.place('app', order), order.timeStamp)
  }

  async wechat(order: PaymentOrder): Promise<WechatPayParams> {
    const wx = this.wxFor('jsapiAppId')
    // JSAPI pays as the official account's user: without the user's openid there is nobody to charge.
    if (!order.openid) throw new PaymentUnavailable()
    return wx.jsapiParams(await wx.place('jsapi', order), order.timeStamp)
  }

  async alipay(order: PaymentOrder): Promise<string> {
    if (!this.ali) throw new PaymentUnavailable()
    return this.ali.appOrder(order)
  }

  async cashierUrl(order: PaymentOrder): Promise<string> {
    const base = (order.origin ?? this.publicUrl).replace(/\/+$/, '')
    return `${base}${CASHIER_PATH}?order=${encodeURIComponent(order.orderNo)}`
  }

  async cashier(order: PaymentOrder): Promise<CashierChoices> {
    const base = (order.origin ?? this.publicUrl).replace(/\/+$/, '')
    const returnUrl = `${base}${CASHIER_DONE_PATH}?order=${encodeURIComponent(order.orderNo)}`
    const alipayUrl = this.ali ? this.ali.wapPayUrl(order, returnUrl) : null
    const unavailable: PayChannel[] = []
    let wechatCodeUrl: string | null = null
    if (this.wx) {
      try {
        wechatCodeUrl = await this.wx.place('native', order)
      } catch (err) {
        // One provider down leaves the other's choice on the page.
        if (!(err instanceof ProviderUnreachable || err instanceof ProviderRefused)) throw err
        unavailable.push('wechatpay')
      }
    }
    return { alipayUrl, wechatCodeUrl, unavailable }
  }

  verifyNotice(channel: PayChannel, notice: NoticeInput): Promise<ProviderNotice> {
    return Promise.resolve().then(() => {
      if (channel === 'wechatpay' && this.wx) return this.wx.verifyNotice(notice)
      if (channel === 'alipay' && this.ali) return this.ali.verifyNotice(notice)
      throw new PaymentUnavailable()
    })
  }

  async query(channel: PayChannel, orderNo: string): Promise<ProviderTrade> {
    if (channel === 'wechatpay' && this.wx) return this.wx.query(orderNo)
    if (channel === 'alipay' && this.ali) return this.ali.query(orderNo)
    throw new PaymentUnavailable()
  }

  async close(channel: PayChannel, orderNo: string): Promise<void> {
    if (channel === 'wechatpay' && this.wx) return this.wx.close(orderNo)
    if (channel === 'alipay' && this.ali) return this.ali.close(orderNo)
  }

  async refund(channel: PayChannel, request: RefundRequest): Promise<ProviderRefund> {
    if (channel === 'wechatpay' && this.wx) return this.wx.refund(request)
    if (channel === 'alipay' && this.ali) return this.ali.refund(request)
    throw new PaymentUnavailable()
  }

  async queryRefund(channel: PayChannel, request: RefundRequest): Promise<ProviderRefund> {
    if (channel === 'wechatpay' && this.wx) return this.wx.queryRefund(request)
    if (channel === 'alipay' && this.ali) return this.ali.queryRefund(request)
    throw new PaymentUnavailable()
  }

  payees(road: string): ExpectedPayee[] {
    const out: ExpectedPayee[] = []
    const wx = this.wx?.settings
    const ali = this.ali?.settings
    const wxPayee = (ids: (string | null)[]): void => {
      const appIds = ids.filter((i): i is string => !!i)
      if (wx && appIds.length) out.push({ channel: 'wechatpay', merchantId: wx.mchid, appIds })
    }
    const aliPayee = (): void => {
      if (ali) out.push({ channel: 'alipay', merchantId: ali.sellerId ?? '', appIds: [ali.appId] })
    }
    if (road === 'wxpay') wxPayee([wx?.appAppId ?? null])
    else if (road === 'wxjsapi') wxPayee([wx?.jsapiAppId ?? null])
    else if (road === 'alipay') aliPayee()
    else if (road === 'quick') {
      // The cashier's QR road orders under the official account's id, else the app's.
      wxPayee([wx?.jsapiAppId ?? wx?.appAppId ?? null])
      aliPayee()
    }
    return out
  }
}

/** The payment service the settings ask for: real providers, else the sandbox where allowed, else none. */
export function paymentsFromSettings(settings: { payments: PaymentSettings; sandboxPayment: boolean; publicUrl: string }): PaymentService {
  const p = settings.payments
  if (p.wechatPay || p.alipay) {
    return new ProviderPayments(
      p.wechatPay ? new WechatPayClient(p.wechatPay, p.timeoutMs) : null,
      p.alipay ? new AlipayClient(p.alipay, p.timeoutMs) : null,
      settings.publicUrl,
    )
  }
  return settings.sandboxPayment ? new SandboxPayments(settings.publicUrl) : new UnconfiguredPayments()
}
