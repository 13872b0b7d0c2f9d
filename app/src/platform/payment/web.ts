import type { PaymentPort } from '../types'

/** A phone browser has no WeChat Pay or Alipay app to hand the order to. */
export function createWebPayment(): PaymentPort {
  return {
    getProviders(success) {
      void Promise.resolve().then(() => success([]))
    },
    requestPayment(options) {
      void Promise.resolve().then(() => options.fail?.({ errMsg: 'requestPayment:fail 未安装' }))
    },
  }
}
