/*
 * Exercises configuration loading and session handling through the real app and its backend. Being
 * signed in has two halves: the session cookie in the browser's jar, which the server answers
 * from, and the app's own state, made of the store plus the "cookie" and "user" storage keys.
 * After one test signs in normally and reloads, the later ones take away one half and watch how
 * the other reacts. The result depends on the screen in front, because home is exempt from the
 * session checks and the settings screen is not. Requests go through the app's own client so that
 * those checks apply.
 */
import type { Page } from '@playwright/test'
import type { ApiResponse, AppConfig, UserRecord } from '@vorlen/contract'
import { SESSION_COOKIE } from '@vorlen/contract'
import {
  appInternals,
  clientGet,
  clientPost,
  expect,
  expectRoute,
  FORM,
  freshContext,
  launchApp,
  signInFreshUser,
  smsCode,
  stored,
  test,
} from '../helpers/app'
import { demoPhoneUser, demoSwitches } from '../helpers/demo'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'

const HOME = 'pages/index/index'

/** Signs in by phone through the app's request client, as the phone login screen does. */
async function signInByPhone(page: Page, request: Parameters<typeof smsCode>[0], phone: string): Promise<UserRecord> {
  // The order matters: the code is looked up by phone and purpose, so the send must have succeeded
  // first, with the same 'login' type.
  const sent = await clientPost(page, '/api/send_code', { phone, type: 'login', platform: 'android' }, FORM)
  expect(sent, 'send_code succeeds').toMatchObject({ code: 20000 })
  const code = await smsCode(request, phone, 'login')
  const reply = await clientPost<UserRecord>(page, '/api/login_phone', { phone, verification_code: code }, FORM)
  expect(reply, 'login_phone succeeds').toMatchObject({ code: 20000 })
  const user = reply.data as UserRecord
  const v = await appInternals(page)
  // The reply only signs in towards the server. The store has to be given the user before the app
  // treats itself as signed in.
  await v.evaluate((v, user) => {
    v.store.login(user)
    v.platform.navigation.switchTab({ url: '/pages/index/index' })
  }, user)
  return user
}

test('the app fetches its configuration from the server that serves it', async ({ browser, baseURL }) => {
  const page = await newAppPage(await freshContext(browser, android))
  // Registered before the navigation, since a wait started after goto could miss a request sent
  // during loading.
  const configRequest = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/getConfigure')
  await page.goto('/')
  const req = await configRequest
  const url = new URL(req.url())
  expect(url.origin).toBe(new URL(baseURL!).origin)
  expect(url.searchParams.get('version')).toBe('202')
  expect(url.searchParams.has('brand')).toBe(true)

  const body = (await (await req.response())!.json()) as ApiResponse<AppConfig | { config: AppConfig }>
  expect(body.code).toBe(20000)
  // The reply may hold the configuration directly or wrapped in a config field; both shapes are
  // reduced to one.
  const data = (body.data ?? {}) as { config?: AppConfig } & AppConfig
  const sent: AppConfig = data.config ?? data
  const v = await appInternals(page)
  // The default examine: 1 is spread first, so a value sent by the server wins over it. Polling
  // allows for the store being filled some time after the response.
  await expect.poll(() => v.evaluate((v) => v.store.config)).toEqual({ examine: 1, ...sent })
  // The server may hand out its picture and page paths as absolute addresses of its own origin.
  const resolved = (config: AppConfig) =>
    Object.fromEntries(
      Object.entries(config).map(([k, val]) => [
        k,
        typeof val === 'string' && /^(\/|https?:)/.test(val) ? new URL(val, baseURL).href : val,
      ]),
    )
  // Both sides are resolved against the same base, so a relative path equals its absolute form.
  // Extra keys from the server are allowed.
  expect(resolved(sent)).toMatchObject(resolved(demoSwitches()))
})

test('a demo user signs in by phone and stays signed in after a reload', async ({ browser, request }) => {
  const page = await launchApp(browser, android)
  await expectRoute(page, HOME)
  const phone = demoPhoneUser('ordinary').phone
  const user = await signInByPhone(page, request, phone)
  expect(user.phone).toBe(phone)
  await expectRoute(page, HOME)
  expect(await stored(page, 'user')).toEqual(user)

  // The session id stays in the browser's jar; the app keeps a non-secret marker under "cookie".
  const sid = (await page.context().cookies()).find((c) => c.name === SESSION_COOKIE)
  expect(sid, `the ${SESSION_COOKIE} cookie is set`).toBeDefined()
  expect(sid).toMatchObject({ httpOnly: true, sameSite: 'Lax', path: '/' })
  const marker = await stored<string>(page, 'cookie')
  expect(typeof marker === 'string' && marker.length > 0, 'a session marker is kept under "cookie"').toBe(true)
  expect(marker).not.toContain(sid!.value)
  // The whole of localStorage is serialised, so the session id would be found under whatever key
  // it had been kept.
  expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(sid!.value)

  // A reload drops everything held in memory, so the sign-in seen afterwards must have been
  // restored from what the browser kept.
  await page.reload()
  await expectRoute(page, HOME)
  const v = await appInternals(page)
  expect(await v.evaluate((v) => ({ isLogin: v.store.isLogin, uid: v.store.user?.uid }))).toEqual({ isLogin: true, uid: user.uid })
  const who = await clientGet<{ uid: UserRecord['uid'] }>(page, '/api/test-session')
  expect(who.code).toBe(20000)
  // The id may be a number or a string, so both are compared as text.
  expect(String(who.data?.uid)).toBe(String(user.uid))

  // Signed in, the guard lets the settings screen open.
  await v.evaluate((v) => v.platform.navigation.navigateTo({ url: '/pages/user/set' }))
  await expectRoute(page, 'pages/user/set')
})

test('a session lost on the server signs the user out and leads to the login screen', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await expectRoute(page, HOME)
  await signInFreshUser(page)
  const v = await appInternals(page)
  await v.evaluate((v) => v.platform.navigation.navigateTo({ url: '/pages/user/set' }))
  await expectRoute(page, 'pages/user/set')

  // Only the server's half goes. The marker and the stored user remain, so the app still believes
  // it is signed in when it sends the request.
  await page.context().clearCookies({ name: SESSION_COOKIE })
  // On a screen not exempt from the session checks, the server's 401 ends in the sign-out.
  const settled = await v.evaluate((v) =>
    Promise.race([
      v.request({ url: '/api/test-session' }).then(
        () => 'settled',
        () => 'settled',
      ),
      new Promise<string>((r) => setTimeout(() => r('unsettled'), 1000)),
    ]),
  )
  // Fulfilment and rejection both map to 'settled', so the timer can win only while the request's
  // promise stays pending for the full second.
  expect(settled, 'the caller never sees the expired reply').toBe('unsettled')
  await expectRoute(page, 'pages/open/login')
  expect(await stored(page, 'cookie')).toBeUndefined()
  expect(await stored(page, 'user')).toBeNull()
  expect(await v.evaluate((v) => v.store.isLogin)).toBe(false)
})

test('on the home screen a lost session reaches the caller and the user stays signed in', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await expectRoute(page, HOME)
  await signInFreshUser(page)
  await page.context().clearCookies({ name: SESSION_COOKIE })
  // The home screen is exempt from the session checks: the caller sees the refusal itself.
  expect(await clientGet(page, '/api/test-session')).toMatchObject({ code: 401 })
  expect(await (await appInternals(page)).evaluate((v) => v.store.isLogin)).toBe(true)
  await expectRoute(page, HOME)
})

test('signed in without the session marker, opening the settings screen signs out at once', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await expectRoute(page, HOME)
  await signInFreshUser(page)
  const v = await appInternals(page)
  // Removing the marker and navigating happen in one synchronous callback, so no other page task
  // runs between them. The session cookie stays, which leaves the missing marker as the only cause
  // of the sign-out.
  await v.evaluate((v) => {
    v.platform.storage.remove('cookie')
    v.platform.navigation.navigateTo({ url: '/pages/user/set' })
  })
  // The screen load check runs on every screen that is not exempt, before the screen's own hook.
  await expectRoute(page, 'pages/user/set')
  await expectRoute(page, 'pages/open/login')
  expect(await v.evaluate((v) => v.store.isLogin)).toBe(false)
  expect(await stored(page, 'user')).toBeNull()
})
