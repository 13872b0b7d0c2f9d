/*
 * Tests how a signed-in user's official account openid is obtained and stored, by walking the
 * redirects from the app to WeChat and back. The authorize helper returns the callback address and
 * the state cookie, which a test may alter before the callback helper hands them to the app. The
 * outcome is read from the wxmp value in the final redirect and from the user's mp_openid. Three
 * apps cover the configured, the sandbox and the unconfigured case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { findUserById } from '../../src/repositories/users'
import { OAuthMsg } from '../../src/services/oauth'
import { APP_HEADERS, body, buildTestApp, newPhone, type SignedIn, type TestApp } from '../helpers'
import { NO_PROVIDERS } from './none'
import { startWechat, type WechatServer } from './wechat'

let wx: WechatServer
let t: TestApp
let sandbox: TestApp
let unconfigured: TestApp

beforeAll(async () => {
  wx = await startWechat()
  // One local server plays both the page the browser visits and the API the app calls, hence the
  // same address twice.
  t = await buildTestApp({
    settings: {
      sandboxOauth: false,
      providers: { ...NO_PROVIDERS, wechatOfficial: { ...wx.official, openBase: wx.url, apiBase: wx.url } },
    },
  })
  sandbox = await buildTestApp({ settings: { sandboxOauth: true } })
  unconfigured = await buildTestApp({ settings: { sandboxOauth: false, providers: NO_PROVIDERS } })
})
afterAll(async () => {
  await Promise.all([t?.close(), sandbox?.close(), unconfigured?.close()])
  await wx?.close()
})

const STATE_COOKIE = 'vorlen_wxmp'

/**
 * Accepts a missing header, one line or several, and returns just "name=value" without the
 * attributes: "vorlen_wxmp=a.b; Path=/" gives "vorlen_wxmp=a.b". Without that cookie the result is
 * an empty string, which the refusal test relies on.
 */
function cookieFrom(setCookie: string | string[] | undefined): string {
  const line = ([] as string[]).concat(setCookie ?? []).find((c) => c.startsWith(`${STATE_COOKIE}=`)) ?? ''
  return line.split(';')[0]
}

/** Opens the authorisation as the app would: our redirect, then WeChat's, with what WeChat sends back. */
async function authorize(app: TestApp, user: SignedIn): Promise<{ callback: URL; stateCookie: string }> {
  const start = await app.app.inject({
    method: 'GET',
    url: '/api/wx_mp/authorize?back=pageA/member/open2',
    headers: { cookie: user.cookie },
  })
  expect(start.statusCode).toBe(302)
  const stateCookie = cookieFrom(start.headers['set-cookie'])
  expect(stateCookie).toMatch(new RegExp(`^${STATE_COOKIE}=`))
  let location = new URL(String(start.headers.location))
  // The sandbox redirects straight to the callback, so there is no WeChat page to visit in that
  // case.
  if (location.pathname !== '/api/wx_mp/callback') {
    // WeChat's page (here the local stand-in): the fragment stays in the browser.
    const res = await fetch(location.toString().replace(/#.*$/, ''), { redirect: 'manual' })
    // The redirect is not followed, because the test needs its address, with code and state, to
    // call the app itself.
    expect(res.status).toBe(302)
    location = new URL(String(res.headers.get('location')))
  }
  return { callback: location, stateCookie }
}

function callback(app: TestApp, user: SignedIn, url: URL, stateCookie: string) {
  // inject takes no host, so only path and query are passed on. Both cookies are needed: one says
  // who is signed in, the other which state this browser was given.
  return app.app.inject({ method: 'GET', url: `${url.pathname}${url.search}`, headers: { cookie: `${user.cookie}; ${stateCookie}` } })
}

describe('the official account authorisation for JSAPI payment', () => {
  it('asks WeChat for the openid with our official account, and keeps it on the user', async () => {
    const me = await t.signIn(newPhone())
    // Must come before authorize, since it decides whose openid the WeChat side will report.
    wx.signInToWechat({ openid: `o-mp-${me.uid}` })
    const { callback: url, stateCookie } = await authorize(t, me)
    expect(url.origin).toBe(new URL(t.settings.publicUrl).origin)
    const done = await callback(t, me, url, stateCookie)
    expect(done.statusCode).toBe(302)
    // The route given as back returns behind "#/", with the outcome added as a query that the page
    // can read.
    expect(done.headers.location).toBe('/#/pageA/member/open2?wxmp=ok')
    expect((await findUserById(t.db, me.uid))?.mp_openid).toBe(`o-mp-${me.uid}`)
  })

  it('sends the right parameters to WeChat: our official appid, snsapi_base, our callback, the state', async () => {
    const me = await t.signIn(newPhone())
    const start = await t.app.inject({ method: 'GET', url: '/api/wx_mp/authorize', headers: { cookie: me.cookie } })
    const target = new URL(String(start.headers.location))
    expect(target.pathname).toBe('/connect/oauth2/authorize')
    expect(target.hash).toBe('#wechat_redirect')
    expect(Object.fromEntries(target.searchParams)).toMatchObject({
      appid: wx.official.appId,
      response_type: 'code',
      scope: 'snsapi_base',
      redirect_uri: `${t.settings.publicUrl}/api/wx_mp/callback`,
    })
    // The same state goes to WeChat in the address and to the browser in the cookie, which is what
    // the callback can compare.
    expect(cookieFrom(start.headers['set-cookie'])).toContain(target.searchParams.get('state') as string)
  })

  // Each row takes a genuine callback and cookie and returns a changed pair, while the code in the
  // address stays valid. In the last row state and cookie match each other but belong to a
  // different user, so comparing the two is not enough; the state must also be tied to the
  // signed-in account.
  it.each<[string, (url: URL, cookie: string) => Promise<[URL, string]>]>([
    ["someone else's callback link (no state of this browser)", async (url) => [url, '']],
    [
      'a state that is not the one this browser got',
      async (url, cookie) => {
        url.searchParams.set('state', 'forged-state')
        return [url, cookie]
      },
    ],
    [
      "another user's state cookie",
      async (url) => {
        const other = await t.signIn(newPhone())
        const start = await t.app.inject({ method: 'GET', url: '/api/wx_mp/authorize', headers: { cookie: other.cookie } })
        const otherCookie = cookieFrom(start.headers['set-cookie'])
        // The state is the part of the cookie value before the first dot: "vorlen_wxmp=abc.def"
        // gives "abc".
        url.searchParams.set('state', otherCookie.split('=')[1].split('.')[0])
        return [url, otherCookie]
      },
    ],
  ])('keeps nothing for %s', async (_name, tamper) => {
    const victim = await t.signIn(newPhone())
    // The attacker's own WeChat account: its openid must not land on the victim.
    wx.signInToWechat({ openid: `o-mp-attacker-${victim.uid}` })
    const { callback: url, stateCookie } = await authorize(t, victim)
    const [badUrl, badCookie] = await tamper(url, stateCookie)
    const done = await callback(t, victim, badUrl, badCookie)
    expect(done.statusCode).toBe(302)
    expect(done.headers.location).toBe('/#/pageA/member/open2?wxmp=fail')
    // Null means the user exists without an openid; a user not found would give undefined and fail
    // here.
    expect((await findUserById(t.db, victim.uid))?.mp_openid).toBeNull()
  })

  // Covers other hosts, including "//" and "/\", which browsers also read as the start of a host,
  // then climbing out with "..", an address inside a query, a script address and a plain path
  // outside the app's routes.
  it.each([
    'https://evil.example/x',
    '//evil.example',
    '/\\evil.example',
    'pages/../../evil',
    'pages/a?next=https://evil.example',
    'javascript:alert(1)',
    'other/page',
  ])('refuses to return anywhere but a route of the app: %s', async (back) => {
    const me = await t.signIn(newPhone())
    const res = await t.app.inject({
      method: 'GET',
      url: `/api/wx_mp/authorize?back=${encodeURIComponent(back)}`,
      headers: { cookie: me.cookie },
    })
    expect(res.statusCode).toBe(200)
    expect(body(res)).toMatchObject({ code: 40000, msg: '返回页面有误' })
    // No state cookie may be set, so a refused request leaves no authorisation half begun.
    expect(cookieFrom(res.headers['set-cookie'])).toBe('')
  })

  it('a code WeChat refuses (used before) changes nothing', async () => {
    const me = await t.signIn(newPhone())
    wx.signInToWechat({ openid: `o-mp-first-${me.uid}` })
    const first = await authorize(t, me)
    await callback(t, me, first.callback, first.stateCookie)
    wx.signInToWechat({ openid: `o-mp-second-${me.uid}` })
    const again = await authorize(t, me)
    // State and cookie are fresh and valid; only the code is the used one, so the refusal can come
    // from nothing else.
    again.callback.searchParams.set('code', first.callback.searchParams.get('code') as string)
    expect((await callback(t, me, again.callback, again.stateCookie)).headers.location).toBe('/#/pageA/member/open2?wxmp=fail')
    // The openid stored first must survive, neither cleared nor replaced by the second.
    expect((await findUserById(t.db, me.uid))?.mp_openid).toBe(`o-mp-first-${me.uid}`)
  })

  it('an openid another account holds is not moved', async () => {
    const first = await t.signIn(newPhone())
    const second = await t.signIn(newPhone())
    const person = { openid: `o-mp-shared-${first.uid}` }
    wx.signInToWechat(person)
    const a = await authorize(t, first)
    await callback(t, first, a.callback, a.stateCookie)
    // Names the same WeChat person again before the second account asks, so both accounts compete
    // for one openid.
    wx.signInToWechat(person)
    const b = await authorize(t, second)
    // "taken" differs from "fail", so the page can tell the user that another account holds this
    // WeChat.
    expect((await callback(t, second, b.callback, b.stateCookie)).headers.location).toBe('/#/pageA/member/open2?wxmp=taken')
    expect((await findUserById(t.db, first.uid))?.mp_openid).toBe(person.openid)
    expect((await findUserById(t.db, second.uid))?.mp_openid).toBeNull()
  })

  it('the sandbox comes straight back with a sandbox openid; without an official account it is refused', async () => {
    const me = await sandbox.signIn(newPhone())
    const { callback: url, stateCookie } = await authorize(sandbox, me)
    expect((await callback(sandbox, me, url, stateCookie)).headers.location).toBe('/#/pageA/member/open2?wxmp=ok')
    // The sandbox openid is built from the uid, so user 7 would get sandbox-mp-u7 and two users
    // never collide.
    expect((await findUserById(sandbox.db, me.uid))?.mp_openid).toBe(`sandbox-mp-u${me.uid}`)

    const other = await unconfigured.signIn(newPhone())
    const refused = await unconfigured.app.inject({
      method: 'GET',
      url: '/api/wx_mp/authorize',
      headers: { ...APP_HEADERS, cookie: other.cookie },
    })
    // The refusal comes as JSON from the first step, before any redirect to WeChat.
    expect(body(refused)).toMatchObject({ code: 40000, msg: OAuthMsg.Unavailable })
  })
})
