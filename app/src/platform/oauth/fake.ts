/*
 * Provides a scripted sign-in port for tests: a test sets the outcomes on the returned object,
 * runs the code that uses the port, and then reads the recorded calls. Each request is logged at
 * once and picks its outcome at that moment, but the callback runs in a later microtask, as a real
 * asynchronous provider's would.
 */
import type { OAuthLoginResult, OAuthPort, OAuthProviderId, OAuthUserInfo } from '../types'

/** A scripted answer: success with a value, or failure with an error record. */
export type FakeOutcome<T> = { ok: T } | { fail: { errMsg: string; code?: number } }

export interface FakeOAuthCall {
  readonly kind: 'getProviders' | 'login' | 'getUserInfo'
  readonly provider?: OAuthProviderId
  readonly onlyAuthorize?: boolean
  /**
   * False while the request is pending, and set just before the callback runs, so the callback
   * already sees it as true.
   */
  answered: boolean
}

export interface FakeOAuth extends OAuthPort {
  providers: OAuthProviderId[]
  /** getProviders fails with this errMsg when set. */
  providersError: string | null
  /** Answers of login by provider; a provider without one fails with "login:fail 未设置". */
  loginResults: Partial<Record<OAuthProviderId, FakeOutcome<OAuthLoginResult>>>
  /**
   * A provider without an entry fails with "getUserInfo:fail 未设置".
   */
  userInfoResults: Partial<Record<OAuthProviderId, FakeOutcome<OAuthUserInfo>>>
  readonly calls: FakeOAuthCall[]
}

export function createFakeOAuth(): FakeOAuth {
  const oauth: FakeOAuth = {
    providers: ['weixin', 'apple'],
    providersError: null,
    loginResults: {},
    userInfoResults: {},
    calls: [],
    getProviders(success, fail) {
      const call: FakeOAuthCall = { kind: 'getProviders', answered: false }
      oauth.calls.push(call)
      const error = oauth.providersError
      // Copied at call time, so changing providers before the answer arrives does not alter it.
      const ids = [...oauth.providers]
      void Promise.resolve().then(() => {
        call.answered = true
        if (error) fail?.({ errMsg: error })
        else success(ids)
      })
    },
    login(options) {
      const call: FakeOAuthCall = {
        kind: 'login',
        provider: options.provider,
        onlyAuthorize: options.onlyAuthorize,
        answered: false,
      }
      oauth.calls.push(call)
      const outcome = oauth.loginResults[options.provider] ?? { fail: { errMsg: 'login:fail 未设置' } }
      void Promise.resolve().then(() => {
        call.answered = true
        // Hands out a shallow copy, so a caller that changes the result's top-level fields leaves
        // the script intact for the next call.
        if ('ok' in outcome) options.success?.({ ...outcome.ok })
        else options.fail?.({ ...outcome.fail })
      })
    },
    getUserInfo(options) {
      const call: FakeOAuthCall = { kind: 'getUserInfo', provider: options.provider, answered: false }
      oauth.calls.push(call)
      const outcome = oauth.userInfoResults[options.provider] ?? { fail: { errMsg: 'getUserInfo:fail 未设置' } }
      void Promise.resolve().then(() => {
        call.answered = true
        // The scripted value is the bare user information; the wrapper the port's callback expects
        // is added here. A failure passes on errMsg only, dropping any code.
        if ('ok' in outcome) options.success?.({ userInfo: { ...outcome.ok } })
        else options.fail?.({ errMsg: outcome.fail.errMsg })
      })
    },
  }
  return oauth
}
