import { SANDBOX_APPLE_TOKEN_PREFIX, SANDBOX_SUBJECT_PATTERN, SANDBOX_WX_CODE_PREFIX } from '@vorlen/contract'
import { platform } from '../index'
import type { OAuthLoginResult, OAuthPort, OAuthProviderId, OAuthUserInfo, StoragePort, UiPort } from '../types'

/** Where the device keeps the sandbox account used when none is typed. */
export const SANDBOX_ACCOUNT_KEY = 'sandboxOAuthAccount'

const subject = new RegExp(SANDBOX_SUBJECT_PATTERN)

const PROVIDER_NAMES: Record<OAuthProviderId, string> = { weixin: '微信', apple: 'Apple' }

export interface SandboxOAuthDeps {
  ui?: UiPort
  storage?: StoragePort
}

/** A subject the backend's sandbox accepts: letters, digits, "_" and "-", at most 64. */
export function sandboxSubject(typed: string): string | null {
  const text = typed.trim()
  return subject.test(text) ? text : null
}

function randomAccount(): string {
  const bytes = new Uint8Array(6)
  globalThis.crypto.getRandomValues(bytes)
  return 'demo-' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Stands in for WeChat (authorisation code) and Apple (sign-in plus user information) in demos
 * and browser tests. Every sign-in asks through a clearly labelled dialog, and answers with the
 * sandbox formats the backend's sandbox accepts; nothing leaves the device.
 */
export function createSandboxOAuth(deps: SandboxOAuthDeps = {}): OAuthPort {
  // Read at call time: the platform is filled after this port is made.
  const ui = () => deps.ui ?? platform.ui
  const storage = () => deps.storage ?? platform.storage
  /** Apple subjects of sign-ins whose user information was not asked for yet. */
  let appleSubject: string | null = null

  function deviceAccount(): string {
    const kept = storage().get<unknown>(SANDBOX_ACCOUNT_KEY)
    if (typeof kept === 'string' && sandboxSubject(kept)) return kept
    const made = randomAccount()
    storage().set(SANDBOX_ACCOUNT_KEY, made)
    return made
  }

  function consent(provider: OAuthProviderId, done: (account: string | null, invalid: boolean) => void): void {
    const name = PROVIDER_NAMES[provider]
    // In input mode the dialog's content is the field's starting text, so the title and the
    // placeholder carry the explanation and the field starts empty.
    ui().showModal({
      title: `沙箱${name}登录（演示用）`,
      content: '',
      editable: true,
      placeholderText: `沙箱账号，不连接真实${name}；留空用本机账号`,
      confirmText: '同意登录',
      cancelText: '取消',
      success: (res) => {
        if (!res.confirm) return done(null, false)
        const typed = (res.content ?? '').trim()
        if (typed === '') return done(deviceAccount(), false)
        const account = sandboxSubject(typed)
        done(account, account === null)
      },
      fail: () => done(null, false),
    })
  }

  return {
    getProviders(success) {
      void Promise.resolve().then(() => success(['weixin', 'apple']))
    },
    login(options) {
      const provider = options.provider
      if (provider !== 'weixin' && provider !== 'apple') {
        void Promise.resolve().then(() => options.fail?.({ errMsg: 'login:fail provider not supported', code: -1 }))
        return
      }
      consent(provider, (account, invalid) => {
        if (account === null) {
          if (invalid) options.fail?.({ errMsg: 'login:fail invalid sandbox account', code: -3 })
          else options.fail?.({ errMsg: 'login:fail cancel', code: -2 })
          return
        }
        if (provider === 'weixin') {
          options.success?.({ code: SANDBOX_WX_CODE_PREFIX + account, errMsg: 'login:ok' })
          return
        }
        appleSubject = account
        const result: OAuthLoginResult = {
          errMsg: 'login:ok',
          authResult: { identityToken: SANDBOX_APPLE_TOKEN_PREFIX + account, authorizationCode: 'sandbox', user: account },
        }
        options.success?.(result)
      })
    },
    getUserInfo(options) {
      void Promise.resolve().then(() => {
        if (options.provider !== 'apple' || appleSubject === null) {
          options.fail?.({ errMsg: 'getUserInfo:fail not signed in' })
          return
        }
        const sub = appleSubject
        const userInfo: OAuthUserInfo = {
          openId: sub,
          identityToken: SANDBOX_APPLE_TOKEN_PREFIX + sub,
          authorizationCode: 'sandbox',
          fullName: { givenName: '', familyName: '' },
          email: '',
        }
        options.success?.({ userInfo })
      })
    },
  }
}
