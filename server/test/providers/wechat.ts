import { randomBytes } from 'node:crypto'
import { json, startLocalServer, type Answer, type LocalServer } from './http'

export interface WechatUser {
  openid: string
  unionid?: string
  nickname?: string
  headimgurl?: string
}

/** A documented errcode answer to the next exchange of a code, or no answer at all. */
export type WechatOutcome = { errcode: number; errmsg: string } | 'hang'

export interface WechatServer extends LocalServer {
  appId: string
  appSecret: string
  /** Issues an authorisation code for this user, as the WeChat app hands one to ours (this one, when given). */
  issue(user: WechatUser, code?: string): string
  /** A second application (the official account) with its own id and secret. */
  official: { appId: string; appSecret: string }
  /** Who is using WeChat when the official account's authorisation page is opened. */
  signInToWechat(user: WechatUser): void
  /** Makes a code older than its ten minutes. */
  expire(code: string): void
  /** The next token exchange of this code gets this instead. */
  refuseNext(code: string, outcome: WechatOutcome): void
  /** The next user-information call gets this errcode. */
  failUserInfo(errcode: number): void
  tokenCalls: number
}

const err = (errcode: number, errmsg: string): Answer => json({ errcode, errmsg })

/**
 * WeChat's open-platform OAuth as documented: GET /sns/oauth2/access_token with appid, secret,
 * code and grant_type=authorization_code (a code is good once, for ten minutes), and
 * GET /sns/userinfo with the access token and openid. Errors are HTTP 200 with errcode/errmsg.
 */
export async function startWechat(
  keys = { appId: 'wx1234567890abcdef', appSecret: randomBytes(16).toString('hex') },
): Promise<WechatServer> {
  const official = { appId: 'wxfedcba0987654321', appSecret: randomBytes(16).toString('hex') }
  const secrets = new Map([
    [keys.appId, keys.appSecret],
    [official.appId, official.appSecret],
  ])
  /** A code is good only for the application it was issued to. */
  const codes = new Map<string, { user: WechatUser; appId: string; issuedAt: number; used: boolean }>()
  let inWechat: WechatUser | null = null
  const tokens = new Map<string, WechatUser>()
  const outcomes = new Map<string, WechatOutcome>()
  let userInfoFailure: number | null = null
  const state = { tokenCalls: 0 }

  const server = await startLocalServer((req) => {
    if (req.method !== 'GET') return err(43001, 'require GET method')
    const url = new URL(req.url, 'http://wechat.local')
    const q = (k: string) => url.searchParams.get(k) ?? ''
    // The official account's web authorisation: snsapi_base asks nothing and goes straight back.
    if (url.pathname === '/connect/oauth2/authorize') {
      if (q('appid') !== official.appId) return { status: 200, headers: { 'content-type': 'text/html' }, body: '<p>参数错误</p>' }
      if (q('response_type') !== 'code' || !['snsapi_base', 'snsapi_userinfo'].includes(q('scope')))
        return { status: 200, body: '<p>scope 参数错误</p>' }
      if (!inWechat) return { status: 200, body: '<p>请在微信客户端打开链接</p>' }
      const code = randomBytes(16).toString('hex')
      codes.set(code, { user: inWechat, appId: official.appId, issuedAt: Date.now(), used: false })
      const back = new URL(q('redirect_uri'))
      back.searchParams.set('code', code)
      back.searchParams.set('state', q('state'))
      return { status: 302, headers: { location: back.toString() }, body: '' }
    }
    if (url.pathname === '/sns/oauth2/access_token') {
      state.tokenCalls++
      const secret = secrets.get(q('appid'))
      if (secret === undefined) return err(40013, 'invalid appid')
      if (q('secret') !== secret) return err(40125, 'invalid appsecret')
      if (q('grant_type') !== 'authorization_code') return err(40002, 'invalid grant_type')
      const code = q('code')
      if (!code) return err(41008, 'missing code')
      const outcome = outcomes.get(code)
      if (outcome) {
        outcomes.delete(code)
        if (outcome === 'hang') return 'hang'
        return err(outcome.errcode, outcome.errmsg)
      }
      const issued = codes.get(code)
      if (!issued || issued.appId !== q('appid')) return err(40029, 'invalid code')
      if (issued.used) return err(40163, 'code been used')
      if (Date.now() - issued.issuedAt > 10 * 60_000) return err(42003, 'code expired')
      issued.used = true
      const token = randomBytes(24).toString('hex')
      tokens.set(token, issued.user)
      return json({
        access_token: token,
        expires_in: 7200,
        refresh_token: randomBytes(24).toString('hex'),
        openid: issued.user.openid,
        scope: 'snsapi_userinfo',
        ...(issued.user.unionid ? { unionid: issued.user.unionid } : {}),
      })
    }
    if (url.pathname === '/sns/userinfo') {
      if (userInfoFailure !== null) {
        const code = userInfoFailure
        userInfoFailure = null
        return err(code, 'api unauthorized')
      }
      const user = tokens.get(q('access_token'))
      if (!user) return err(40001, 'invalid credential, access_token is invalid or not latest')
      if (q('openid') !== user.openid) return err(40003, 'invalid openid')
      return json({
        openid: user.openid,
        nickname: user.nickname ?? '',
        sex: 0,
        province: '',
        city: '',
        country: '',
        headimgurl: user.headimgurl ?? '',
        privilege: [],
        ...(user.unionid ? { unionid: user.unionid } : {}),
      })
    }
    return { status: 404, body: 'not found' }
  })

  return {
    ...server,
    ...keys,
    official,
    signInToWechat(user) {
      inWechat = user
    },
    issue(user, code = randomBytes(16).toString('hex')) {
      codes.set(code, { user, appId: keys.appId, issuedAt: Date.now(), used: false })
      return code
    },
    expire(code) {
      const issued = codes.get(code)
      if (issued) issued.issuedAt -= 11 * 60_000
    },
    refuseNext: (code, outcome) => outcomes.set(code, outcome),
    failUserInfo(errcode) {
      userInfoFailure = errcode
    },
    get tokenCalls() {
      return state.tokenCalls
    },
  }
}
