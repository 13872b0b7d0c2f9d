import {
  expect,
  test,
  type APIRequestContext,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type JSHandle,
  type Page,
} from '@playwright/test'
import type { ApiResponse, AppConfig, UserRecord } from '@vorlen/contract'
import type { Platform } from '../../app/src/platform/types'
import { emulateNavigator, type DeviceProfile } from './devices'
import { newAppPage } from './home'

/** The part of the store the tests read and drive. */
export interface StoreView {
  isLogin: boolean
  user: UserRecord | null
  config: AppConfig | ''
  login(record: UserRecord): void | Promise<void>
  logout(): void | Promise<void>
}

/**
 * The request client of utils/request: `request(options)`, and its `get` / `post` where the
 * exposed object carries them (the module exports all three).
 */
export interface RequestClient {
  <T = unknown>(options: { url: string; method?: 'GET' | 'POST'; data?: unknown; header?: Record<string, string> }): Promise<ApiResponse<T>>
  get?<T = unknown>(path: string, params?: Record<string, unknown>): Promise<ApiResponse<T>>
  post?<T = unknown>(path: string, body?: unknown, header?: Record<string, string>): Promise<ApiResponse<T>>
}

/** What main.ts exposes as `window.__vorlen` in the browser-test build (VITE_E2E=1). */
export interface VorlenInternals {
  platform: Platform
  store: StoreView
  request: RequestClient
}

declare global {
  interface Window {
    __vorlen?: VorlenInternals
  }
}

export const FORM = { 'Content-type': 'application/x-www-form-urlencoded' }

/**
 * A new browser context with empty storage, the given device's user agent and the project's
 * phone settings (viewport, locale, time zone, base URL), or those given. Closed by Playwright with the test.
 */
export async function freshContext(browser: Browser, device: DeviceProfile, options: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    userAgent: device.userAgent,
    isMobile: device.isMobile,
    hasTouch: device.hasTouch,
    ...options,
  })
  await context.addInitScript(emulateNavigator, device.navigator)
  return context
}

/**
 * Opens the app at its root on a fresh device and waits until a first screen is routed. The page
 * closes the home pop-up whenever it is in the way (helpers/home.ts).
 */
export async function launchApp(browser: Browser, device: DeviceProfile): Promise<Page> {
  const context = await freshContext(browser, device)
  const page = await newAppPage(context)
  await page.goto('/')
  await expect(page, 'the app routes to a first screen').toHaveURL(/#\/pages\//)
  return page
}

/**
 * The app's internals, for steps that have no screen yet. Exposed only by the test build.
 * Use: `(await appInternals(page)).evaluate((v) => v.store.isLogin)`.
 */
export async function appInternals(page: Page): Promise<JSHandle<VorlenInternals>> {
  await page
    .waitForFunction(() => !!window.__vorlen, undefined, { timeout: 10_000 })
    .catch(() => {
      throw new Error('window.__vorlen is missing: main.ts exposes it only when built with VITE_E2E=1')
    })
  return page.evaluateHandle(() => window.__vorlen as VorlenInternals)
}

/** GET through the app's request client (and so through the app's reply checks). */
export async function clientGet<T = unknown>(page: Page, path: string, params: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
  const v = await appInternals(page)
  return v.evaluate(
    (v, [path, params]) =>
      (v.request.get ? v.request.get(path, params) : v.request({ url: path, method: 'GET', data: params })) as Promise<ApiResponse<T>>,
    [path, params] as const,
  )
}

/** POST through the app's request client; `header` FORM sends the body form-urlencoded. */
export async function clientPost<T = unknown>(
  page: Page,
  path: string,
  body: Record<string, unknown>,
  header: Record<string, string> = {},
): Promise<ApiResponse<T>> {
  const v = await appInternals(page)
  return v.evaluate(
    (v, [path, body, header]) =>
      (v.request.post ? v.request.post(path, body, header) : v.request({ url: path, method: 'POST', data: body, header })) as Promise<
        ApiResponse<T>
      >,
    [path, body, header] as const,
  )
}

/**
 * Signs a brand-new user in through the sandbox WeChat provider (`/api/wx` with the code
 * "sandbox-wx-<openid>", which registers an unknown open id) and hands the record to the store's
 * `login`, as the login screen does. For tests that need some signed-in user: no SMS code, so
 * no per-phone send limit, and nothing shared with other tests.
 */
export async function signInFreshUser(page: Page): Promise<UserRecord> {
  const openid = `e2e-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: `sandbox-wx-${openid}` })
  expect(reply, `sandbox WeChat sign-in: ${reply.msg}`).toMatchObject({ code: 20000 })
  const user = reply.data as UserRecord
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), user)
  return user
}

/** A value of the app's key-value storage, as the app reads it. */
export async function stored<T = unknown>(page: Page, key: string): Promise<T | undefined> {
  const v = await appInternals(page)
  return v.evaluate((v, key) => v.platform.storage.get(key) as T | undefined, key)
}

/** The route mirrored in the address: "pages/index/index" for ".../#/pages/index/index?x=1". */
export function routeOf(page: Page): string {
  const hash = new URL(page.url()).hash
  return hash.replace(/^#\/?/, '').split('?')[0]
}

/**
 * Every route the address shows from now on, in order, as the browser reports each change: a
 * route that was there for a moment only is listed even when the test looked too late to see it.
 */
export function routesFrom(page: Page): () => string[] {
  const seen: string[] = []
  page.on('framenavigated', (frame) => {
    if (frame === page.mainFrame()) seen.push(new URL(frame.url()).hash.replace(/^#\/?/, '').split('?')[0])
  })
  return () => [...seen]
}

export async function expectRoute(page: Page, route: string, message?: string): Promise<void> {
  await expect.poll(() => routeOf(page), { message: message ?? `route becomes ${route}` }).toBe(route)
}

/** The code the sandbox SMS provider sent last to `phone` for `type` (test and development servers only). */
export async function smsCode(request: APIRequestContext, phone: string, type: 'login' | 'update' | 'cancel'): Promise<string> {
  const res = await request.get('/__dev/sms/last', { params: { phone, type } })
  expect(res.status(), 'GET /__dev/sms/last answers').toBe(200)
  const body = (await res.json()) as ApiResponse<{ code: string }>
  expect(body.code, `a sandbox SMS code exists for ${phone} (${type}): ${body.msg}`).toBe(0)
  return String(body.data?.code)
}

export { test, expect }
