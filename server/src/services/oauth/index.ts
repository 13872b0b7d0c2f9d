import type { AppleUserInfo } from '@vorlen/contract'
import { SANDBOX_APPLE_TOKEN_PREFIX, SANDBOX_SUBJECT_PATTERN, SANDBOX_WX_CODE_PREFIX } from '@vorlen/contract'
import { Refusal } from '../../plugins/envelope'

export interface WechatIdentity {
  openid: string
  /** Null when WeChat gives none (no open-platform account). */
  unionid: string | null
  nickname: string
  avatar: string
}

/** The user at our official account: the openid WeChat Pay's JSAPI payment is made for. */
export interface OfficialIdentity {
  openid: string
  unionid: string | null
}

export interface AppleIdentity {
  /** The identity token's subject. */
  sub: string
  name: string
}

export const OAuthMsg = {
  WechatCode: '微信授权无效，请重试',
  WechatCodeUsed: '微信授权码已使用，请重新授权',
  WechatBusy: '微信服务繁忙，请稍后再试',
  WechatUnavailable: '微信服务暂不可用，请稍后再试',
  AppleToken: 'Apple授权无效，请重试',
  AppleExpired: 'Apple授权已过期，请重新授权',
  AppleUnavailable: 'Apple服务暂不可用，请稍后再试',
  Unavailable: '暂不支持该方式，请使用其他方式',
} as const

/** Turns a provider's proof (WeChat authorisation code, Apple identity token) into an identity. */
export interface OAuthService {
  readonly sandbox: boolean
  wechat(code: string): Promise<WechatIdentity>
  apple(info: AppleUserInfo): Promise<AppleIdentity>
  /**
   * Where to send the browser for the official account's web authorisation, which comes back to
   * `redirectUri` with a code and `state`; null without an official account. `subject` names the
   * user to the sandbox only.
   */
  officialAuthorizeUrl(redirectUri: string, state: string, subject: string): string | null
  wechatOfficial(code: string): Promise<OfficialIdentity>
  /** The official account's authorisation can be opened (officialAuthorizeUrl answers an address). */
  readonly officialAccount: boolean
}

export const SANDBOX_OFFICIAL_CODE_PREFIX = 'sandbox-mp-'

const subject = new RegExp(SANDBOX_SUBJECT_PATTERN)

export function appleName(info: AppleUserInfo): string {
  const full = [info.fullName?.familyName, info.fullName?.givenName].filter((s) => typeof s === 'string' && s).join('')
  return (full || (typeof info.nickName === 'string' ? info.nickName : '')).slice(0, 32)
}

/** Accepts `sandbox-wx-<openid>` codes and `sandbox-apple-<sub>` tokens, offline. */
export class SandboxOAuth implements OAuthService {
  readonly sandbox = true
  readonly officialAccount = true

  async wechat(code: string): Promise<WechatIdentity> {
    const openid = code.startsWith(SANDBOX_WX_CODE_PREFIX) ? code.slice(SANDBOX_WX_CODE_PREFIX.length) : ''
    if (!subject.test(openid)) throw new Refusal(OAuthMsg.WechatCode)
    return { openid, unionid: `sandbox-union-${openid}`, nickname: '微信用户', avatar: '' }
  }

  async apple(info: AppleUserInfo): Promise<AppleIdentity> {
    const token = typeof info.identityToken === 'string' ? info.identityToken : ''
    const sub = token.startsWith(SANDBOX_APPLE_TOKEN_PREFIX) ? token.slice(SANDBOX_APPLE_TOKEN_PREFIX.length) : ''
    if (!subject.test(sub)) throw new Refusal(OAuthMsg.AppleToken)
    // The token decides who signs in; an openId that names someone else is a forgery.
    if (typeof info.openId === 'string' && info.openId && info.openId !== sub) throw new Refusal(OAuthMsg.AppleToken)
    return { sub, name: appleName(info) }
  }

  /** No WeChat page: straight back to our own callback with a sandbox code. */
  officialAuthorizeUrl(redirectUri: string, state: string, subject: string): string {
    const url = new URL(redirectUri)
    url.searchParams.set('code', SANDBOX_OFFICIAL_CODE_PREFIX + subject)
    url.searchParams.set('state', state)
    return url.toString()
  }

  async wechatOfficial(code: string): Promise<OfficialIdentity> {
    const subjectPart = code.startsWith(SANDBOX_OFFICIAL_CODE_PREFIX) ? code.slice(SANDBOX_OFFICIAL_CODE_PREFIX.length) : ''
    if (!subject.test(subjectPart)) throw new Refusal(OAuthMsg.WechatCode)
    return { openid: code, unionid: null }
  }
}

/**
 * Without provider credentials the real exchanges (WeChat's access-token call, Apple's key set)
 * cannot run: refuse instead of trusting what the phone sends.
 */
export class UnconfiguredOAuth implements OAuthService {
  readonly sandbox = false
  readonly officialAccount = false
  async wechat(): Promise<WechatIdentity> {
    throw new Refusal(OAuthMsg.Unavailable)
  }
  async apple(): Promise<AppleIdentity> {
    throw new Refusal(OAuthMsg.Unavailable)
  }
  officialAuthorizeUrl(): null {
    return null
  }
  async wechatOfficial(): Promise<OfficialIdentity> {
    throw new Refusal(OAuthMsg.Unavailable)
  }
}

interface WechatExchange {
  identity(code: string): Promise<WechatIdentity>
}
interface AppleCheck {
  identity(info: AppleUserInfo): Promise<AppleIdentity>
}
export interface OfficialAccount {
  authorizeUrl(redirectUri: string, state: string): string
  openid(code: string): Promise<OfficialIdentity>
}

/** The real providers that are configured; a missing one refuses as UnconfiguredOAuth does. */
export class ProviderOAuth implements OAuthService {
  readonly sandbox = false
  constructor(
    private readonly wechatClient: WechatExchange | null,
    private readonly appleVerifier: AppleCheck | null,
    private readonly official: OfficialAccount | null = null,
  ) {}

  get officialAccount(): boolean {
    return this.official !== null
  }

  officialAuthorizeUrl(redirectUri: string, state: string): string | null {
    return this.official ? this.official.authorizeUrl(redirectUri, state) : null
  }

  async wechatOfficial(code: string): Promise<OfficialIdentity> {
    if (!this.official) throw new Refusal(OAuthMsg.Unavailable)
    return this.official.openid(code)
  }

  async wechat(code: string): Promise<WechatIdentity> {
    if (!this.wechatClient) throw new Refusal(OAuthMsg.Unavailable)
    return this.wechatClient.identity(code)
  }

  async apple(info: AppleUserInfo): Promise<AppleIdentity> {
    if (!this.appleVerifier) throw new Refusal(OAuthMsg.Unavailable)
    return this.appleVerifier.identity(info)
  }
}
