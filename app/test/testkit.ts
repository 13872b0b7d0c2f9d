/** Shared set-up of the sign-in and account screens' logic tests (not a test file itself). */
import { vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse, UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import type { HttpFailure } from '@/platform'
import { createFakePlatform, type FakeHttpRequest, type FakePlatform } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import { requestApi, type ScreenDeps } from '@/shared/deps'

export interface Kit {
  fake: FakePlatform
  store: Store
  deps: ScreenDeps
}

/** Fake timers, quiet console, a fresh fake platform and store, and the real request client. */
export function setUp(routes: readonly string[] = []): Kit {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  const fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
  if (routes.length) fake.navigation.setStack(routes)
  const store = useStore()
  return { fake, store, deps: { platform: fake, store, api: requestApi } }
}

export function tearDown(): void {
  vi.clearAllTimers()
  vi.useRealTimers()
  vi.restoreAllMocks()
}

/** Lets pending promise continuations (fake replies, their handlers) run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

/** The backend path of a recorded request (the base URL cut off). */
export function pathOf(req: FakeHttpRequest): string {
  return req.url.replace(/^https?:\/\/[^/]+/, '')
}

export type Answer =
  ApiResponse | { fail: Partial<HttpFailure> } | ((req: FakeHttpRequest) => ApiResponse | { fail: Partial<HttpFailure> } | undefined)

/** Answers requests by path; a path without an answer stays pending. */
export function answer(fake: FakePlatform, answers: Record<string, Answer>): void {
  fake.http.handler = (req) => {
    const entry = answers[pathOf(req)]
    const value = typeof entry === 'function' ? entry(req) : entry
    if (value === undefined) return undefined
    if ('fail' in value) {
      req.failWith(value.fail)
      return undefined
    }
    return { statusCode: 200, data: value }
  }
}

/** Requests sent to a path so far. */
export function sent(fake: FakePlatform, path: string): FakeHttpRequest[] {
  return fake.http.requests.filter((r) => pathOf(r) === path)
}

export function demoUser(changes: Partial<UserRecord> = {}): UserRecord {
  return {
    uid: 7,
    name: '张三',
    phone: '13812345678',
    portrait: '',
    points: 0,
    grade_name: '普通计划',
    partner: 1,
    expireTime: '',
    hasExpireTime: false,
    openid: '',
    unionid: '',
    wxPay: '',
    alipayName: '',
    alipayAccount: '',
    bankRealName: '',
    bankCardNumber: '',
    bankAccountName: '',
    ...changes,
  }
}

/** A signed-in user with a stored session marker. */
export function signIn(kit: Kit, changes: Partial<UserRecord> = {}): UserRecord {
  const user = demoUser(changes)
  kit.store.login(user)
  kit.fake.storage.set('cookie', 'vorlen_sid=1; v=0123456789ab')
  return user
}
