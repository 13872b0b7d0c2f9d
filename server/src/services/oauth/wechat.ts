import type { FastifyBaseLogger } from 'fastify'
import type { WechatOfficialSettings, WechatSettings } from '../../providerSettings'
import { Refusal } from '../../plugins/envelope'
import { OAuthMsg, type OfficialIdentity, type WechatIdentity } from './index'

/** WeChat's answer to an API call: the fields asked for, or errcode/errmsg. */
type WechatReply = Record<string, unknown> & { errcode?: number; errmsg?: string }

/** A refusal for WeChat's errcode; undefined: our side (app id, secret, permissions). */
export function wechatRefusal(errcode: number): Refusal | undefined {
  switch (errcode) {
    case 40029: // invalid code
    case 41008: // missing code
    case 42003: // code expired
      return new Refusal(OAuthMsg.WechatCode)
    case 40163: // code already used
      return new Refusal(OAuthMsg.WechatCodeUsed)
    case -1: // system busy
    case 45009: // daily quota of the interface
    case 45011: // frequency limit
      return new Refusal(OAuthMsg.WechatBusy)
    default:
      return undefined
  }
}

/**
 * WeChat sign-in of the mobile app (open platform): the authorisation code for an access token,
 * openid and unionid (sns/oauth2/access_token), then the nickname and portrait (sns/userinfo).
 */
export class WechatOAuthClient {
  constructor(
    private readonly settings: Pick<WechatSettings, 'appId' | 'appSecret' | 'apiBase'>,
    private readonly timeoutMs: number,
    private readonly log: () => FastifyBaseLogger,
  ) {}

  private async call(path: string, query: Record<string, string>): Promise<WechatReply> {
    const url = new URL(this.settings.apiBase + path)
    for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v)
    let res: Response
    try {
      res = await fetch(url, { signal: AbortSignal.timeout(this.timeoutMs), redirect: 'error' })
    } catch (err) {
      this.log().error({ provider: 'wechat', path, reason: (err as Error).name }, 'WeChat call failed')
      throw new Refusal(OAuthMsg.WechatUnavailable)
    }
    // WeChat answers JSON, often labelled text/plain.
    const text = await res.text().catch(() => '')
    let body: unknown
    try {
      body = JSON.parse(text)
    } catch {
      body = undefined
    }
    if (!res.ok || !body || typeof body !== 'object') {
      this.log().error({ provider: 'wechat', path, status: res.status }, 'WeChat answered no JSON')
      throw new Refusal(OAuthMsg.WechatUnavailable)
    }
    return body as WechatReply
  }

  /** The code for an access token and the user's openid (and unionid, when WeChat gives one). */
  private async exchange(code: string): Promise<{ accessToken: string; openid: string; unionid: string | null }> {
    const token = await this.call('/sns/oauth2/access_token', {
      appid: this.settings.appId,
      secret: this.settings.appSecret,
      code,
      grant_type: 'authorization_code',
    })
    if (token.errcode) {
      this.log().warn({ provider: 'wechat', errcode: token.errcode }, 'WeChat refused the authorisation code')
      throw wechatRefusal(token.errcode) ?? new Refusal(OAuthMsg.WechatUnavailable)
    }
    const { access_token: accessToken, openid, unionid } = token
    if (typeof accessToken !== 'string' || !accessToken || typeof openid !== 'string' || !openid || openid.length > 128) {
      this.log().error({ provider: 'wechat' }, 'WeChat token reply without access_token or openid')
      throw new Refusal(OAuthMsg.WechatUnavailable)
    }
    return { accessToken, openid, unionid: typeof unionid === 'string' && unionid && unionid.length <= 128 ? unionid : null }
  }

  /** The official account's web authorisation (snsapi_base): the openid only, no profile. */
  async openid(code: string): Promise<OfficialIdentity> {
    const { openid, unionid } = await this.exchange(code)
    return { openid, unionid }
  }

  async identity(code: string): Promise<WechatIdentity> {
    const { accessToken, openid, unionid } = await this.exchange(code)
    const id: WechatIdentity = { openid, unionid, nickname: '微信用户', avatar: '' }
    // The profile only dresses the account: without it the sign-in still stands.
    try {
      const info = await this.call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
      if (info.errcode) {
        this.log().warn({ provider: 'wechat', errcode: info.errcode }, 'WeChat user information refused')
      } else if (info.openid === openid) {
        if (typeof info.nickname === 'string' && info.nickname.trim()) id.nickname = info.nickname.trim().slice(0, 32)
        if (typeof info.headimgurl === 'string' && /^https?:\/\//.test(info.headimgurl)) id.avatar = info.headimgurl.slice(0, 512)
        if (!id.unionid && typeof info.unionid === 'string' && info.unionid && info.unionid.length <= 128) id.unionid = info.unionid
      }
    } catch (err) {
      if (!(err instanceof Refusal)) throw err
    }
    return id
  }
}

/** WeChat's page that asks the user (silently, snsapi_base) for the openid at our official account. */
export function officialAuthorizeUrl(settings: WechatOfficialSettings, redirectUri: string, state: string): string {
  const q = new URLSearchParams({ appid: settings.appId, redirect_uri: redirectUri, response_type: 'code', scope: 'snsapi_base', state })
  // WeChat wants its parameters in this order and the fragment as given.
  return `${settings.openBase}/connect/oauth2/authorize?${q.toString()}#wechat_redirect`
}
