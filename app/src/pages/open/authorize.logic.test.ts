/*
 * Drives the logic of the privacy consent screen against a fake platform, with no view rendered.
 * Each test builds its page on the fresh kit from beforeEach, calls the page's methods directly
 * and reads the outcome from the fake's storage, toasts, navigation record, opened links and
 * update checks. A stored consent has to be in place before onLoad, because that is when the page
 * copies it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createAuthorizePage } from './authorize.logic'
import { setUp, tearDown, type Kit } from '@test/testkit'

let kit: Kit
const BASE = 'https://api.vorlen.example'

beforeEach(() => {
  kit = setUp(['pages/open/authorize'])
})
afterEach(tearDown)

describe('privacy consent', () => {
  it('keeps a refCode launch parameter and reads "agree"', () => {
    const page = createAuthorizePage({ platform: kit.fake, baseUrl: BASE })
    page.onLoad({ refCode: 'AB12' })
    expect(page.data.refCode).toBe('AB12')
    expect(kit.fake.storage.get('refCode')).toBe('AB12')
    // Checked as falsy, not as 0, because onLoad replaces the initial 0 with whatever storage
    // returns for a key that was not set.
    expect(page.data.agreeLag).toBeFalsy()
  })

  it('sees a recorded consent', () => {
    kit.fake.storage.set('agree', 1)
    const page = createAuthorizePage({ platform: kit.fake, baseUrl: BASE })
    page.onLoad({})
    expect(page.data.agreeLag).toBe(1)
    expect(kit.fake.storage.has('refCode')).toBe(false)
  })

  it('"不同意并退出" shows the same toast each time and records nothing', () => {
    const page = createAuthorizePage({ platform: kit.fake, baseUrl: BASE })
    page.onLoad({})
    page.disagree()
    page.disagree()
    expect(kit.fake.ui.toastTitles()).toEqual(['不同意协议，请手动退出应用', '不同意协议，请手动退出应用'])
    expect(kit.fake.storage.has('agree')).toBe(false)
    expect(kit.fake.navigation.calls).toHaveLength(0)
  })

  it('"同意" records consent and relaunches to the home screen', () => {
    const page = createAuthorizePage({ platform: kit.fake, baseUrl: BASE })
    page.agree()
    expect(kit.fake.storage.get('agree')).toBe(1)
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index', outcome: 'ok' })
    // reLaunch closes the pages that were open, so the consent screen is no longer on the stack to
    // go back to.
    expect(kit.fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  it.each([
    [1, `${BASE}/open/user_article`],
    [2, `${BASE}/open/privacy_article`],
  ] as const)('link %s opens %s outside the app', (which, url) => {
    createAuthorizePage({ platform: kit.fake, baseUrl: BASE }).linkClick(which)
    expect(kit.fake.media.opened).toEqual([url])
  })

  it('runs the update check 2000 ms after load', async () => {
    createAuthorizePage({ platform: kit.fake, baseUrl: BASE }).onLoad({})
    await vi.advanceTimersByTimeAsync(1999)
    expect(kit.fake.updater.checks).toBe(0)
    // 1999 + 1 lands exactly on the 2000 ms delay, so a shorter delay fails the first expectation
    // and a longer one the second.
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.fake.updater.checks).toBe(1)
  })
})
