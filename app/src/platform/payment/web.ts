import { OFFICIAL_RETURN_FIELD } from '@vorlen/contract'
import type { PaymentPort } from '../types'
import { hostAppOf } from '../system/userAgent'

const NOT_INSTALLED = 'requestPayment:fail 未安装'
/** WeChat injects its bridge a moment after the page starts; a page that never gets it is not in WeChat. */
export const BRIDGE_WAIT_MS = 5000

/** The answer of WeixinJSBridge's getBrandWCPayRequest: "get_brand_wcpay_request:ok", ":cancel" or ":fail". */
interface BridgeAnswer {
  err_msg?: string
  errMsg?: string
}

export interface WeixinJSBridge {
  invoke(name: 'getBrandWCPayRequest', params: Record<string, string>, callback: (res: BridgeAnswer) => void): void
}

/** What the web payment reads of the browser; the page's own window unless a test gives one. */
export interface PaymentWindow {
  readonly location: { readonly hash: string; assign(url: string): void }
  readonly navigator: { readonly userAgent: string }
  readonly document: Pick<Document, 'addEventListener' | 'removeEventListener'>
  setTimeout(handler: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
  WeixinJSBridge?: WeixinJSBridge
}

const RETURN = new RegExp(`^#/((?:pages|pageA)(?:/[A-Za-z0-9_]{1,40}){1,3})\\?(?:[^#]*&)?${OFFICIAL_RETURN_FIELD}=(ok|fail|taken)(?:&|$)`)

/** The route an authorisation returned to, from the address's fragment ("#/pageA/member/open2?wxmp=ok"). */
export function authorizationReturnOf(hash: string): string | null {
  const m = RETURN.exec(hash)
  return m ? `/${m[1]}?${OFFICIAL_RETURN_FIELD}=${m[2]}` : null
}

/** JSAPI's parameter set, as the purchase screen hands it over; null for anything else (the app SDK's fields). */
function jsapiParams(orderInfo: unknown): Record<string, string> | null {
  if (!orderInfo || typeof orderInfo !== 'object') return null
  const o = orderInfo as Record<string, unknown>
  if (typeof o.paySign !== 'string' || typeof o.package !== 'string') return null
  const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v))
  return {
    appId: text(o.appId),
    timeStamp: text(o.timeStamp),
    nonceStr: text(o.nonceStr),
    package: o.package,
    signType: text(o.signType),
    paySign: o.paySign,
  }
}

/**
 * A phone browser has no WeChat Pay or Alipay app to hand an order to. Inside WeChat's own
 * browser, WeChat Pay's JSAPI payment goes through WeixinJSBridge.
 */
export function createWebPayment(win: PaymentWindow | undefined = typeof window === 'undefined' ? undefined : window): PaymentPort {
  const inWeChat = () => !!win && hostAppOf(win.navigator.userAgent) === 'wechat'
  // Read before the page stack writes its own route into the address.
  let returned = win ? authorizationReturnOf(win.location.hash) : null

  /** The bridge now, or once WeChat says it is ready; null when it never comes. */
  function bridge(ready: (b: WeixinJSBridge | null) => void): void {
    if (!win) return ready(null)
    if (win.WeixinJSBridge) return ready(win.WeixinJSBridge)
    if (!inWeChat()) return ready(null)
    const done = () => {
      win.document.removeEventListener('WeixinJSBridgeReady', done)
      win.clearTimeout(timer)
      ready(win.WeixinJSBridge ?? null)
    }
    const timer = win.setTimeout(done, BRIDGE_WAIT_MS)
    win.document.addEventListener('WeixinJSBridgeReady', done)
  }

  return {
    getProviders(success) {
      void Promise.resolve().then(() => success(inWeChat() ? ['wxpay'] : []))
    },
    requestPayment(options) {
      const params = options.provider === 'wxpay' ? jsapiParams(options.orderInfo) : null
      if (!params) {
        void Promise.resolve().then(() => options.fail?.({ errMsg: NOT_INSTALLED }))
        return
      }
      bridge((b) => {
        if (!b) return options.fail?.({ errMsg: NOT_INSTALLED })
        b.invoke('getBrandWCPayRequest', params, (res) => {
          const answer = String(res?.err_msg ?? res?.errMsg ?? '')
          if (answer === 'get_brand_wcpay_request:ok') options.success?.({ errMsg: 'requestPayment:ok' })
          else if (answer.endsWith(':cancel')) options.fail?.({ errMsg: 'requestPayment:fail cancel', code: -2 })
          else options.fail?.({ errMsg: `requestPayment:fail ${answer}` })
        })
      })
    },
    openAuthorization(url) {
      win?.location.assign(url)
    },
    takeAuthorizationReturn() {
      const route = returned
      returned = null
      return route
    },
  }
}
