/**
 * A JSAPI purchase by a user who has not authorised our official account: the refusal tells the
 * app, by its code, where to authorise; after the authorisation (the real official-account client
 * against the local WeChat server) the same order goes through with parameters the bridge takes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  OFFICIAL_AUTHORIZATION_NEEDED,
  OFFICIAL_AUTHORIZE_PATH,
  type ApiResponse,
  type GradeRecord,
  type WeChatJsapiPayData,
} from '@vorlen/contract'
import { seed } from '../../src/db/seed/index'
import { MembershipMsg } from '../../src/services/gradeOrders'
import { APP_HEADERS, body, type SignedIn } from '../helpers'
import { NO_PROVIDERS } from '../providers/none'
import { startWechat, type WechatServer } from '../providers/wechat'
import { JSAPI_APPID, buildPayApp, startProviders, type LiveApp, type Providers } from './setup'

let p: Providers
let wx: WechatServer
/** JSAPI and the official account configured. */
let t: LiveApp
/** JSAPI configured, no official account. */
let noOfficial: LiveApp
/** The official account, but WeChat Pay without a JSAPI app id. */
let noJsapi: LiveApp

beforeAll(async () => {
  p = await startProviders()
  wx = await startWechat()
  const official = { ...NO_PROVIDERS, wechatOfficial: { ...wx.official, openBase: wx.url, apiBase: wx.url } }
  const { WECHATPAY_JSAPI_APPID: _jsapi, ...withoutJsapi } = p.env
  ;[t, noOfficial, noJsapi] = await Promise.all([
    buildPayApp(p, p.env, { settings: { sandboxOauth: false, providers: official } }),
    buildPayApp(p, p.env, { settings: { sandboxOauth: false, providers: NO_PROVIDERS } }),
    buildPayApp(p, withoutJsapi, { settings: { sandboxOauth: false, providers: official } }),
  ])
  for (const app of [t, noOfficial, noJsapi]) await seed(app.db, { now: app.clock.now() })
})
afterAll(async () => {
  await Promise.all([t?.close(), noOfficial?.close(), noJsapi?.close()])
  await p?.stop()
  await wx?.close()
})

async function jsapiOrder(app: LiveApp, as: SignedIn): Promise<ApiResponse> {
  const grades = body<GradeRecord[]>(
    await app.app.inject({ method: 'POST', url: '/grade/list', payload: { merchant: '100000' }, headers: APP_HEADERS }),
  ).data!
  const grade = grades.find((g) => g.name === '高级计划')!
  const res = await app.injectAs(as)({
    method: 'POST',
    url: '/api/order_add',
    payload: { uid: as.uid, partner: grade.name, sort: grade.sort, paymentType: 'WeChat' },
  })
  expect(res.statusCode).toBe(200)
  return body(res)
}

/** The browser's road through the authorisation: our redirect, WeChat's page, our callback. */
async function authorize(as: SignedIn, path: string): Promise<string> {
  const start = await t.app.inject({ method: 'GET', url: `${path}?back=pageA/member/open2`, headers: { cookie: as.cookie } })
  expect(start.statusCode).toBe(302)
  const stateCookie = ([] as string[])
    .concat(start.headers['set-cookie'] ?? [])
    .find((c) => c.startsWith('vorlen_wxmp='))!
    .split(';')[0]
  const atWechat = await fetch(String(start.headers.location).replace(/#.*$/, ''), { redirect: 'manual' })
  const callback = new URL(String(atWechat.headers.get('location')))
  const done = await t.app.inject({
    method: 'GET',
    url: `${callback.pathname}${callback.search}`,
    headers: { cookie: `${as.cookie}; ${stateCookie}` },
  })
  return String(done.headers.location)
}

describe("a JSAPI payer without the official account's openid", () => {
  it('is told by code where to authorise, and after it the order carries the signed parameters with their app id', async () => {
    const user = await t.signIn(undefined, { openid: 'oAppSignIn' })
    const before = p.wechat.orders.size
    const refused = await jsapiOrder(t, user)
    expect(refused).toMatchObject({
      code: OFFICIAL_AUTHORIZATION_NEEDED,
      msg: MembershipMsg.NoOpenid,
      data: { authorize: OFFICIAL_AUTHORIZE_PATH },
    })
    expect(p.wechat.orders.size).toBe(before)

    wx.signInToWechat({ openid: `oMpBuyer${user.uid}` })
    expect(await authorize(user, (refused.data as { authorize: string }).authorize)).toBe('/#/pageA/member/open2?wxmp=ok')

    const paid = await jsapiOrder(t, user)
    expect(paid.code).toBe(20000)
    const d = paid.data as WeChatJsapiPayData
    const placed = [...p.wechat.orders.values()].find((o) => `prepay_id=${o.prepay_id}` === d.packageVal)!
    expect(placed).toMatchObject({ kind: 'jsapi', payer: { openid: `oMpBuyer${user.uid}` } })
    // What getBrandWCPayRequest checks: the merchant's key over the app id it is given.
    expect(d.appId).toBe(JSAPI_APPID)
    expect(p.wechat.verifyClientSign([d.appId!, d.timeStamp, d.nonceStr, d.packageVal], d.paySign)).toBe(true)
  })

  it.each<[string, () => LiveApp, string]>([
    // Nothing the user can do opens the authorisation: the old text, no code to follow.
    ['without an official account', () => noOfficial, MembershipMsg.NoOpenid],
    // Authorising would not help: no JSAPI road at all.
    ['without a JSAPI app id', () => noJsapi, MembershipMsg.PaymentUnavailable],
  ])('%s gets a plain refusal, never the authorisation code', async (_name, app, msg) => {
    const user = await app().signIn(undefined, { openid: 'oAppOnly' })
    const reply = await jsapiOrder(app(), user)
    expect(reply).toMatchObject({ code: 40000, msg })
    expect(reply.data).toBeUndefined()
  })
})
