/*
 * Drives the app's WeChat and Apple sign-in through its HTTP routes while local servers play the
 * two providers. One app is configured correctly; a second shares the same servers but has a wrong
 * WeChat secret and a key set address that hangs. Tests arrange the provider's behaviour first,
 * through a login code or a signed token, then check the reply and often the user table. Codes and
 * subjects are made fresh where a test depends on a new account.
 */
import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { UserRecord } from '@vorlen/contract'
import type { ProviderSettings } from '../../src/providerSettings'
import { OAuthMsg } from '../../src/services/oauth'
import { findUserBy } from '../../src/repositories/users'
import { NO_PROVIDERS } from './none'
import { APP_HEADERS, body, buildTestApp, newPhone, type TestApp } from '../helpers'
import { APPLE_ISSUER, startApple, type AppleServer } from './apple'
import { startWechat, type WechatOutcome, type WechatServer } from './wechat'

const BUNDLE = 'com.vorlen.app'

let wx: WechatServer
let apple: AppleServer
let t: TestApp
/** Knows another secret than WeChat's, and its Apple key set does not answer. */
let misconfigured: TestApp

/**
 * Call it only after both servers have started, since it reads their addresses. The zero cooldown
 * suits the rotation test, which expects a new fetch of the key set straight after earlier
 * sign-ins.
 */
function providers(o: { secret?: string; jwksUrl?: string } = {}): ProviderSettings {
  return {
    ...NO_PROVIDERS,
    wechat: { appId: wx.appId, appSecret: o.secret ?? wx.appSecret, apiBase: wx.url },
    apple: { audiences: [BUNDLE], issuer: APPLE_ISSUER, jwksUrl: o.jwksUrl ?? apple.jwksUrl, keyRefreshCooldownMs: 0 },
  }
}

beforeAll(async () => {
  // The providers start first because their ports go into the settings of both apps.
  wx = await startWechat()
  apple = await startApple(BUNDLE)
  t = await buildTestApp({ settings: { sandboxOauth: false, providers: providers() } })
  misconfigured = await buildTestApp({
    settings: { sandboxOauth: false, providers: providers({ secret: 'not-the-secret', jwksUrl: apple.jwksUrlHanging }) },
  })
})
afterAll(async () => {
  // The apps close before the servers they call. The optional calls keep a failed start from being
  // hidden behind a second error here.
  await Promise.all([t?.close(), misconfigured?.close()])
  await Promise.all([wx?.close(), apple?.close()])
})

const wxLogin = (app: TestApp, code: string) =>
  app.app.inject({ method: 'GET', url: `/api/wx?code=${encodeURIComponent(code)}`, headers: APP_HEADERS })
const appleLogin = (app: TestApp, userInfo: Record<string, unknown>) =>
  app.app.inject({
    method: 'POST',
    url: '/api/appleLogin',
    headers: APP_HEADERS,
    payload: { data: { errMsg: 'getUserInfo:ok', userInfo } },
  })

let n = 0
/**
 * The counter keeps two ids made in the same millisecond apart. A repeated id would find an
 * existing account and spoil the checks that none was made.
 */
const openid = () => `oWx${Date.now().toString(36)}${n++}`

describe('WeChat sign-in against the open platform', () => {
  it('exchanges the code for openid and unionid, takes nickname and portrait, and finds the same account next time', async () => {
    const id = openid()
    const user = { openid: id, unionid: `u-${id}`, nickname: '瓶盖达人', headimgurl: 'https://thirdwx.qlogo.cn/mmopen/x/132' }
    const first = body<UserRecord>(await wxLogin(t, wx.issue(user)))
    expect(first).toMatchObject({ code: 20000, data: { name: '瓶盖达人', portrait: user.headimgurl, unionid: user.unionid } })
    // A code works once, so the second sign-in needs a new one for the same person; only the
    // openid and unionid link the two.
    const again = body<UserRecord>(await wxLogin(t, wx.issue(user)))
    expect(again.data?.uid).toBe(first.data?.uid)
  })

  it('still signs in when the user information is refused, with a plain name', async () => {
    const id = openid()
    // The code exchange still succeeds and only the profile request fails, so the nickname given
    // below must not reach the account.
    wx.failUserInfo(48001)
    const res = body<UserRecord>(await wxLogin(t, wx.issue({ openid: id, nickname: '不会出现' })))
    expect(res).toMatchObject({ code: 20000, data: { name: '微信用户' } })
  })

  // Each arrange function gets a fresh code, prepares the server's reaction to it and returns the
  // code to send. The comma expressions do the set-up and then yield the unchanged code; only the
  // first row alters it. For "hang" the app has the 800 ms of oauthTimeoutMs from NO_PROVIDERS.
  it.each<[string, (code: string) => string, string]>([
    ['an unknown code (40029)', (c) => `${c}x`, OAuthMsg.WechatCode],
    ['an expired code (42003)', (c) => (wx.expire(c), c), OAuthMsg.WechatCode],
    ['WeChat busy (-1)', (c) => (wx.refuseNext(c, { errcode: -1, errmsg: 'system error' }), c), OAuthMsg.WechatBusy],
    [
      'the frequency limit (45011)',
      (c) => (wx.refuseNext(c, { errcode: 45011, errmsg: 'api minute-quota reach limit' }), c),
      OAuthMsg.WechatBusy,
    ],
    [
      'the daily quota (45009)',
      (c) => (wx.refuseNext(c, { errcode: 45009, errmsg: 'reach max api daily quota limit' }), c),
      OAuthMsg.WechatBusy,
    ],
    ['no answer', (c) => (wx.refuseNext(c, 'hang' as WechatOutcome), c), OAuthMsg.WechatUnavailable],
  ])('%s is a refusal and makes no account', async (_name, arrange, msg) => {
    const id = openid()
    const res = await wxLogin(t, arrange(wx.issue({ openid: id })))
    // A refusal travels as HTTP 200 with code 40000 in the body, so the status alone does not show
    // it.
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg })
    // The openid is unique to this row, so a record found here could only come from the refused
    // sign-in.
    expect(await findUserBy(t.db, 'openid', id)).toBeUndefined()
  })

  it('a code used once is refused the second time (40163)', async () => {
    const code = wx.issue({ openid: openid() })
    expect(body(await wxLogin(t, code)).code).toBe(20000)
    expect(body(await wxLogin(t, code))).toMatchObject({ code: 40000, msg: OAuthMsg.WechatCodeUsed })
  })

  it('with a secret WeChat does not know (40125), every sign-in is refused and the secret is not logged', async () => {
    const id = openid()
    expect(body(await wxLogin(misconfigured, wx.issue({ openid: id })))).toMatchObject({ code: 40000, msg: OAuthMsg.WechatUnavailable })
    expect(await findUserBy(misconfigured.db, 'openid', id)).toBeUndefined()
    // The person signing in sees a general message, so the log must hold WeChat's error number for
    // whoever runs the server, but not the secret that was sent.
    expect(misconfigured.logText()).toContain('"errcode":40125')
    expect(misconfigured.logText()).not.toContain('not-the-secret')
  })

  it('binding uses the same exchange: the phone account gets the unionid, and a refused code binds nothing', async () => {
    const me = await t.signIn(newPhone())
    const as = t.injectAs(me)
    // This code was never issued. The same account binds successfully below, so a refused attempt
    // must not block a later one.
    const refused = await as({ method: 'GET', url: `/api/binding_wechat?code=nope&uid=${me.uid}` })
    expect(body(refused)).toMatchObject({ code: 40000, msg: OAuthMsg.WechatCode })
    const id = openid()
    const bound = body<UserRecord>(
      await as({ method: 'GET', url: `/api/binding_wechat?code=${wx.issue({ openid: id, unionid: `u-${id}` })}&uid=${me.uid}` }),
    )
    // The uid must stay that of the phone account: binding adds the unionid to it instead of
    // creating a WeChat account.
    expect(bound).toMatchObject({ code: 20000, data: { uid: me.uid, unionid: `u-${id}` } })
  })
})

describe('Apple sign-in: the identity token verified against the key set', () => {
  it('signs in with a good token, once per subject, and checks the nonce in either form', async () => {
    const sub = `001.${openid()}.01`
    // openId repeats the token's subject, as a differing one is refused below. The name is joined
    // family name first: 林 and 晓 give 林晓.
    const first = body<UserRecord>(
      await appleLogin(t, { identityToken: await apple.token({ sub }), openId: sub, fullName: { familyName: '林', givenName: '晓' } }),
    )
    expect(first).toMatchObject({ code: 20000, data: { name: '林晓' } })
    const nonce = 'n-0f3a9c'
    const hashed = createHash('sha256').update(nonce).digest('hex')
    // The request carries the plain nonce both times, while the token holds it once as it is and
    // once as its SHA-256 in hex. No name or openId is sent, so the account must be found by the
    // subject.
    for (const inToken of [nonce, hashed]) {
      const again = body<UserRecord>(await appleLogin(t, { identityToken: await apple.token({ sub, nonce: inToken }), nonce }))
      expect(again).toMatchObject({ code: 20000, data: { uid: first.data?.uid } })
    }
  })

  // The rows are functions because the table is built before beforeAll has started the Apple
  // server. An expiry of -120 lies two minutes in the past and has its own message. The forged
  // token names apple-key-1, which is published, but was signed with another key, so looking up
  // the kid succeeds and the signature must fail. With "no-such-key" the signature comes from the
  // current published key and only the header's kid is unknown.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['an expired token', async () => ({ identityToken: await apple.token({ expiresIn: -120 }) }), OAuthMsg.AppleExpired],
    ['another audience', async () => ({ identityToken: await apple.token({ aud: 'com.other.app' }) }), OAuthMsg.AppleToken],
    ['another issuer', async () => ({ identityToken: await apple.token({ iss: 'https://evil.example' }) }), OAuthMsg.AppleToken],
    [
      'a key Apple never published, under a published kid',
      async () => ({ identityToken: await apple.token({ forged: true }) }),
      OAuthMsg.AppleToken,
    ],
    ['a kid that is not in the key set', async () => ({ identityToken: await apple.token({ kid: 'no-such-key' }) }), OAuthMsg.AppleToken],
    [
      'a subject changed after signing',
      async () => {
        const [h, p, s] = (await apple.token({ sub: 'victim' })).split('.')
        const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as Record<string, unknown>
        // Header and signature stay as they were and only the payload changes, so the signature no
        // longer covers the claims.
        return { identityToken: [h, Buffer.from(JSON.stringify({ ...claims, sub: 'attacker' })).toString('base64url'), s].join('.') }
      },
      OAuthMsg.AppleToken,
    ],
    [
      'an unsigned token',
      async () => ({
        identityToken: `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from(`{"sub":"x","aud":"${BUNDLE}"}`).toString('base64url')}.`,
      }),
      OAuthMsg.AppleToken,
    ],
    [
      'an openId other than the subject',
      async () => ({ identityToken: await apple.token({ sub: 'real' }), openId: 'someone-else' }),
      OAuthMsg.AppleToken,
    ],
    [
      'a nonce that does not match',
      async () => ({ identityToken: await apple.token({ nonce: 'abc' }), nonce: 'xyz' }),
      OAuthMsg.AppleToken,
    ],
    ['no token', async () => ({ openId: 'x' }), OAuthMsg.AppleToken],
  ])('refuses %s', async (_name, info, msg) => {
    const res = await appleLogin(t, await info())
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg })
  })

  it('fetches the key set again when a token names a new key, and not for every sign-in', async () => {
    // Makes sure the app holds the key set before counting, so the test also works when run alone.
    await appleLogin(t, { identityToken: await apple.token() })
    const before = apple.fetches
    for (let i = 0; i < 3; i++) expect(body(await appleLogin(t, { identityToken: await apple.token() })).code).toBe(20000)
    expect(apple.fetches).toBe(before)
    // New tokens are now signed with a key the app has not seen. Exactly one more fetch must
    // follow: none would refuse the token, and more would mean needless requests.
    await apple.rotate()
    expect(body(await appleLogin(t, { identityToken: await apple.token({ sub: 'after-rotation' }) })).code).toBe(20000)
    expect(apple.fetches).toBe(before + 1)
  })

  it('a key set that does not answer is a refusal and makes no account', async () => {
    const sub = `001.${openid()}.02`
    // The token itself is good and signed with a published key, so the hanging key set address is
    // the only reason for a refusal.
    const res = await appleLogin(misconfigured, { identityToken: await apple.token({ sub }) })
    expect(body(res)).toMatchObject({ code: 40000, msg: OAuthMsg.AppleUnavailable })
    expect(await findUserBy(misconfigured.db, 'apple_sub', sub)).toBeUndefined()
  })
})
