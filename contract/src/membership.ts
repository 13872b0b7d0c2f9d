import type { Static } from 'typebox'
import type { OrderAddBodySchema, SandboxPayBodySchema } from './requests'
import type { SandboxPayDataSchema } from './replies'

/** How a membership order is to be paid, by the road the purchase screen took. */
export type PaymentType = 'WeChatApp' | 'AlipayApp' | 'HuiFuQuick' | 'WeChat'

export const PAYMENT_TYPES: readonly PaymentType[] = ['WeChatApp', 'AlipayApp', 'HuiFuQuick', 'WeChat']

/** POST /api/order_add (JSON body): an order for one membership grade (`partner` its name, `sort` its level). */
export type OrderAddBody = Static<typeof OrderAddBodySchema>

/** data of /api/order_add for "WeChatApp": the fields of WeChat Pay's app payment. */
export interface WeChatAppPayData {
  appid: string
  nonceStr: string
  packageVal: string
  partnerId: string
  prepayId: string
  timestamp: string
  sign: string
}

/** data of /api/order_add for "WeChat": the parameter set of WeChat Pay's JSAPI payment. */
export interface WeChatJsapiPayData {
  nonceStr: string
  packageVal: string
  paySign: string
  signType: string
  timeStamp: string
  /** The official account's app id the parameters are signed for; WeixinJSBridge needs it. */
  appId?: string
}

// ---------------------------------------------------------------- official-account authorisation

/**
 * Code of /api/order_add's refusal of a "WeChat" (JSAPI) order whose payer has not yet authorised
 * our official account: the app sends the browser to `data.authorize` (with `back`, the app's
 * route to return to) and orders again on return. `msg` still says what to do, for callers that
 * only show it.
 */
export const OFFICIAL_AUTHORIZATION_NEEDED = 40330

/** data of the refusal above. */
export interface OfficialAuthorizationData {
  /** Path of the authorisation on this backend (OFFICIAL_AUTHORIZE_PATH). */
  authorize: string
}

/** GET, opened by the browser itself: `?back=<route>`, a route of the app such as "pageA/member/open2". */
export const OFFICIAL_AUTHORIZE_PATH = '/api/wx_mp/authorize'
/** The authorisation ends at `/#/<back>?wxmp=<outcome>`. */
export const OFFICIAL_RETURN_FIELD = 'wxmp'
/** ok: the openid is kept; fail: not authorised; taken: the WeChat account pays for another user. */
export type OfficialReturn = 'ok' | 'fail' | 'taken'

/**
 * Replies of /api/order_add by payment type: "AlipayApp" carries the signed order string in
 * `msg` and no data; "HuiFuQuick" carries the cashier page's address in `data`.
 */
export interface OrderAddData {
  WeChatApp: WeChatAppPayData
  AlipayApp: undefined
  HuiFuQuick: string
  WeChat: WeChatJsapiPayData
}

// ---------------------------------------------------------------- payment sandbox

/**
 * Where the sandbox payment providers confirm an order (POST, JSON or form body `order`). Only
 * served while the backend runs its payment sandbox.
 */
export const SANDBOX_PAY_PATH = '/__sandbox/pay'
/** The sandbox cashier page, `?order=<order number>`. */
export const SANDBOX_CASHIER_PATH = '/__sandbox/cashier'

/** Sandbox WeChat prepay ids are this prefix and the order number. */
export const SANDBOX_PREPAY_PREFIX = 'sandbox-'
/** Name of the order number's field in a sandbox Alipay order string. */
export const SANDBOX_ALIPAY_ORDER_FIELD = 'sandbox_alipay_order'
/** Order numbers of membership orders. */
export const GRADE_ORDER_PATTERN = '^GO[0-9A-Za-z]{8,40}$'

export type SandboxPayBody = Static<typeof SandboxPayBodySchema>

export type SandboxPayData = Static<typeof SandboxPayDataSchema>
