/*
 * Checks which pushes the login guard lets through and what follows a refusal, by calling the
 * platform's navigation and reading the calls the fake records. Each test starts signed out on the
 * index page, with the guard newly installed on its own fake. The clock is faked because a refusal
 * shows its toast at once but switches tab later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@vorlen/contract'
import { installPlatform, platform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore } from '@/store'
import { installLoginGuard } from './loginGuard'

let fake: FakePlatform

beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
  fake.navigation.setStack(['pages/index/index'])
  // Comes after `installPlatform`, since the interceptor is added to the navigation of the
  // platform in place at that moment.
  installLoginGuard()
})

afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

const lastCall = () => fake.navigation.calls[fake.navigation.calls.length - 1]

describe('signed out', () => {
  // The query is cut off before the comparison: `/pages/article/details?id=3` is looked up as
  // `/pages/article/details`.
  it.each([
    '/pages/open/authorize',
    '/pages/open/phone',
    '/pages/open/login',
    '/pages/article/details?id=3',
    '/pages/user/agreement',
    '/pageA/member/details?id=8',
    '/platform/updater/popup',
  ])('lets %s through', (url) => {
    platform.navigation.navigateTo({ url })
    expect(lastCall().outcome).toBe('ok')
    expect(fake.ui.toasts).toHaveLength(0)
  })

  // The match is exact, so these fail in turn: a route not on the list, a relative path, a missing
  // leading slash, an allowed route that appears just in the query, and an extra segment after an
  // allowed one.
  it.each(['/pages/user/set', '../user/set', 'pages/open/login', '/pages/user/set?from=/pages/open/login', '/pages/open/login/extra'])(
    'refuses %s, then leads to the "我的" tab 1500 ms later',
    (url) => {
      platform.navigation.navigateTo({ url })
      expect(lastCall()).toMatchObject({ kind: 'navigateTo', outcome: 'cancelled' })
      expect(fake.ui.toasts).toEqual([expect.objectContaining({ title: '未登录，请先登录！', icon: 'none', duration: 1500 })])
      // 1499 ms and then 1 ms more pin the switch to exactly 1500 ms.
      vi.advanceTimersByTime(1499)
      expect(fake.navigation.calls.filter((c) => c.kind === 'switchTab')).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(lastCall()).toMatchObject({ kind: 'switchTab', url: '/pages/user/index', outcome: 'ok' })
      expect(fake.navigation.currentRoute()).toBe('pages/user/index')
    },
  )

  // The interceptor sits on navigate-to alone, so these go ahead though nobody is signed in.
  it.each([
    ['redirectTo', () => platform.navigation.redirectTo({ url: '/pages/user/set' })],
    ['reLaunch', () => platform.navigation.reLaunch({ url: '/pages/user/set' })],
    ['switchTab', () => platform.navigation.switchTab({ url: '/pages/enter/index' })],
  ])('%s is never guarded', (_kind, go) => {
    go()
    expect(lastCall().outcome).toBe('ok')
    expect(fake.ui.toasts).toHaveLength(0)
  })
})

it('a navigation let through that fails is logged and still reaches the caller', () => {
  const fail = vi.fn()
  // This route is not on the list, so the guard refuses it, and a refusal does not call `fail`.
  // The next one is allowed and succeeds, so the count stays at 0.
  platform.navigation.navigateTo({ url: '/pages/open/nowhere-allowed', fail })
  platform.navigation.navigateTo({ url: '/pages/open/login?x=1', fail })
  expect(fail).toHaveBeenCalledTimes(0)
  useStore().login({ uid: 1 } as unknown as UserRecord)
  // With a user signed in the guard passes the unknown page, and the navigation itself fails. The
  // guard has replaced `options.fail` with a wrapper that logs first and then calls this one.
  platform.navigation.navigateTo({ url: '/pages/no/such', fail })
  expect(fail).toHaveBeenCalledTimes(1)
  expect(console.error).toHaveBeenCalledWith('[utils/loginGuard]', 'navigation failed', '/pages/no/such', expect.anything())
})

it('signed in, every navigation proceeds', () => {
  useStore().login({ uid: 1 } as unknown as UserRecord)
  platform.navigation.navigateTo({ url: '/pages/user/set' })
  // The sign-in check comes before the URL is looked at, so even a relative path passes.
  platform.navigation.navigateTo({ url: '../user/apply' })
  expect(fake.navigation.calls.map((c) => c.outcome)).toEqual(['ok', 'ok'])
  expect(fake.ui.toasts).toHaveLength(0)
})
