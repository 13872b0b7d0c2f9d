/*
 * An in-memory PaymentPort whose answers a test sets in advance and whose calls it reads back
 * afterwards. The methods work on the same object the test holds, so a field reassigned between
 * calls takes effect on the next one. Calls are recorded synchronously, but provider and payment
 * answers arrive in a microtask, so a test must let promises run before checking them.
 */
import type { FakeOutcome } from '../oauth/fake'
import type { PaymentPort, PaymentProviderId } from '../types'

export interface FakePaymentCall {
  readonly provider: PaymentProviderId
  readonly orderInfo: unknown
  answered: boolean
}

export interface FakePayment extends PaymentPort {
  providers: PaymentProviderId[]
  providersError: string | null
  /** Answers by provider; a provider without one fails with "requestPayment:fail 未设置". */
  results: Partial<Record<PaymentProviderId, FakeOutcome<{ errMsg: string }>>>
  readonly calls: FakePaymentCall[]
  providerQueries: number
  /** Every address openAuthorization was given. */
  readonly authorizations: string[]
  /** What takeAuthorizationReturn answers, once. */
  authorizationReturn: string | null
}

export function createFakePayment(): FakePayment {
  const payment: FakePayment = {
    providers: ['wxpay', 'alipay'],
    providersError: null,
    results: {},
    calls: [],
    providerQueries: 0,
    authorizations: [],
    authorizationReturn: null,
    getProviders(success, fail) {
      payment.providerQueries++
      const error = payment.providersError
      // Error and list are captured at call time; changing the fields before the microtask runs
      // does not alter this answer.
      const ids = [...payment.providers]
      void Promise.resolve().then(() => {
        if (error) fail?.({ errMsg: error })
        else success(ids)
      })
    },
    requestPayment(options) {
      const call: FakePaymentCall = { provider: options.provider, orderInfo: options.orderInfo, answered: false }
      payment.calls.push(call)
      const outcome = payment.results[options.provider] ?? { fail: { errMsg: 'requestPayment:fail 未设置' } }
      void Promise.resolve().then(() => {
        call.answered = true
        // A shallow copy is handed out, so a callback that changes its argument leaves the
        // configured result intact.
        if ('ok' in outcome) options.success?.({ ...outcome.ok })
        else options.fail?.({ ...outcome.fail })
      })
    },
    openAuthorization(url) {
      payment.authorizations.push(url)
    },
    takeAuthorizationReturn() {
      const route = payment.authorizationReturn
      // Cleared on reading, so a second call gets null.
      payment.authorizationReturn = null
      return route
    },
  }
  return payment
}
