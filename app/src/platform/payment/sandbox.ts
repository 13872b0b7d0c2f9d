import {
  GRADE_ORDER_PATTERN,
  SANDBOX_ALIPAY_ORDER_FIELD,
  SANDBOX_PAY_PATH,
  SANDBOX_PREPAY_PREFIX,
  type ApiResponse,
  type SandboxPayBody,
} from '@vorlen/contract'
import { platform } from '../index'
import { appid, url as backendUrl } from '@/settings'
import type { HttpPort, PaymentPort, PaymentProviderId, UiPort } from '../types'
import { createWebPayment } from './web'

const PROVIDER_NAMES: Record<PaymentProviderId, string> = { wxpay: '微信支付', alipay: '支付宝' }

export interface SandboxPaymentDeps {
  ui?: UiPort
  http?: HttpPort
  /** Backend base URL; the app's setting when not given. */
  baseUrl?: string
  /** What pays an order the sandbox did not make (WeChat's JSAPI bridge); the browser's own when not given. */
  real?: PaymentPort
}

function field(record: unknown, name: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[name] : undefined
  return typeof value === 'string' ? value : ''
}

/**
 * The order number a sandbox order carries: WeChat's prepay id (app payment) or package (JSAPI),
 * or the order field of a sandbox Alipay order string. Null for anything the sandbox did not make.
 */
export function sandboxOrderOf(provider: PaymentProviderId, orderInfo: unknown): string | null {
  let found = ''
  if (provider === 'alipay') {
    if (typeof orderInfo === 'string') found = new URLSearchParams(orderInfo).get(SANDBOX_ALIPAY_ORDER_FIELD) ?? ''
  } else {
    const prepay = field(orderInfo, 'prepayid') || field(orderInfo, 'package').replace(/^prepay_id=/, '')
    if (prepay.startsWith(SANDBOX_PREPAY_PREFIX)) found = prepay.slice(SANDBOX_PREPAY_PREFIX.length)
  }
  return new RegExp(GRADE_ORDER_PATTERN).test(found) ? found : null
}

/**
 * Stands in for WeChat Pay and Alipay in demos and browser tests: a clearly labelled dialog asks
 * whether to pay; on confirmation the backend's payment sandbox marks the order paid. No money
 * moves and no real provider is contacted.
 */
export function createSandboxPayment(deps: SandboxPaymentDeps = {}): PaymentPort {
  // Read at call time: the platform is filled after this port is made, and its request is wrapped later.
  const ui = () => deps.ui ?? platform.ui
  const http = () => deps.http ?? platform.http
  const baseUrl = () => deps.baseUrl ?? backendUrl
  // A backend with real providers makes real orders: inside WeChat its JSAPI bridge pays them.
  const real = deps.real ?? createWebPayment()

  return {
    getProviders(success) {
      void Promise.resolve().then(() => success(['wxpay', 'alipay']))
    },
    requestPayment(options) {
      const provider = options.provider
      const order = provider === 'wxpay' || provider === 'alipay' ? sandboxOrderOf(provider, options.orderInfo) : null
      if (!order) {
        real.requestPayment(options)
        return
      }
      ui().showModal({
        title: `沙箱${PROVIDER_NAMES[provider]}（演示用）`,
        content: `不会真实扣款。确认后该订单即视为已支付。\n订单号：${order}`,
        confirmText: '确认支付',
        cancelText: '取消',
        success: (res) => {
          if (!res.confirm) {
            options.fail?.({ errMsg: 'requestPayment:fail cancel', code: -2 })
            return
          }
          http().request<ApiResponse>({
            url: baseUrl() + SANDBOX_PAY_PATH,
            method: 'POST',
            // Like every call that changes data, it carries the app's header.
            header: { appid },
            data: { order } satisfies SandboxPayBody,
            withCredentials: true,
            success: (reply) => {
              if (reply.statusCode === 200 && reply.data?.code === 0) options.success?.({ errMsg: 'requestPayment:ok' })
              else options.fail?.({ errMsg: `requestPayment:fail ${reply.data?.msg ?? reply.statusCode}` })
            },
            fail: (err) => options.fail?.({ errMsg: `requestPayment:fail ${err.errMsg}` }),
          })
        },
        fail: () => options.fail?.({ errMsg: 'requestPayment:fail cancel', code: -2 }),
      })
    },
    openAuthorization: (url) => real.openAuthorization(url),
    takeAuthorizationReturn: () => real.takeAuthorizationReturn(),
  }
}
