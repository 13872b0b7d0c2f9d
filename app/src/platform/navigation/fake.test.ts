/*
 * Pins down the behaviour of the in-memory navigation that other tests can build on. The first
 * group compares the exact order of page hooks for push, redirect, tab switch and back; the second
 * checks the recorded calls, setStack and the counters. Hooks run synchronously, so the log can be
 * compared right after each call without awaiting.
 */
import { describe, expect, it } from 'vitest'
import { createFakeNavigation, type FakePageHooks } from './fake'
import { routes } from '../../routes'

/** A fake whose every page logs its hooks as "hook route". */
function logged() {
  // Hooks are attached to a page when it is created, so they are registered for every route before
  // a test navigates anywhere.
  const nav = createFakeNavigation()
  const log: string[] = []
  nav.addPageAddon({
    onLoad: (query, page) => log.push(`addon.load ${page.route} ${JSON.stringify(query)}`),
    onShow: (page) => log.push(`addon.show ${page.route}`),
  })
  for (const { route } of routes) {
    const hooks: FakePageHooks = {
      onLoad: (query) => log.push(`load ${route} ${JSON.stringify(query)}`),
      onShow: () => log.push(`show ${route}`),
      onReady: () => log.push(`ready ${route}`),
      onHide: () => log.push(`hide ${route}`),
      onUnload: () => log.push(`unload ${route}`),
    }
    nav.on(route, hooks)
  }
  return { nav, log }
}

describe('fake navigation: hook order', () => {
  it('a push hides the top, then loads the new page after the add-on', () => {
    const { nav, log } = logged()
    nav.reLaunch({ url: '/pages/index/index' })
    // Drops the lines of the setup, so that only the step under test is compared.
    log.length = 0
    nav.navigateTo({ url: '/pages/user/set?from=home' })
    expect(log).toEqual([
      'hide pages/index/index',
      'addon.load pages/user/set {"from":"home"}',
      'load pages/user/set {"from":"home"}',
      'addon.show pages/user/set',
      'show pages/user/set',
      'ready pages/user/set',
    ])
  })

  it('a redirect unloads the top before loading its replacement', () => {
    const { nav, log } = logged()
    nav.reLaunch({ url: '/pages/index/index' })
    nav.navigateTo({ url: '/pages/user/set' })
    log.length = 0
    nav.redirectTo({ url: '/pages/open/login' })
    // The replaced page gets unload without a hide before it, and the index page underneath stays
    // silent because it is never uncovered.
    expect(log).toEqual([
      'unload pages/user/set',
      'addon.load pages/open/login {}',
      'load pages/open/login {}',
      'addon.show pages/open/login',
      'show pages/open/login',
      'ready pages/open/login',
    ])
  })

  it('switching back to a live tab shows it again without a new load', () => {
    const { nav, log } = logged()
    nav.reLaunch({ url: '/pages/index/index' })
    nav.switchTab({ url: '/pages/user/index' })
    nav.navigateTo({ url: '/pages/user/set' })
    log.length = 0
    nav.switchTab({ url: '/pages/index/index' })
    // pages/user/index logs nothing here: the push of the set page had already hidden it. The
    // index tab was kept alive, so it gets show but neither load nor ready.
    expect(log).toEqual(['unload pages/user/set', 'addon.show pages/index/index', 'show pages/index/index'])
    log.length = 0
    nav.switchTab({ url: '/pages/user/index' })
    expect(log).toEqual(['hide pages/index/index', 'addon.show pages/user/index', 'show pages/user/index'])
  })

  it('a back unloads the top pages and shows the one below', () => {
    const { nav, log } = logged()
    nav.reLaunch({ url: '/pages/user/index' })
    // A url without a leading slash resolves against the current page's folder: "set" on
    // pages/user/index opens pages/user/set.
    nav.navigateTo({ url: 'set' })
    nav.navigateTo({ url: 'cancel' })
    log.length = 0
    nav.navigateBack({ delta: 2 })
    // Pages are unloaded from the top down, and only the page finally uncovered is shown;
    // pages/user/set gets no show in between.
    expect(log).toEqual(['unload pages/user/cancel', 'unload pages/user/set', 'addon.show pages/user/index', 'show pages/user/index'])
  })
})

describe('fake navigation: records', () => {
  it('records every call with its outcome', () => {
    const nav = createFakeNavigation()
    nav.setStack(['pages/index/index'])
    // Returning false stops the navigation; undefined lets it go on to the stack's own rules.
    const off = nav.addNavigateToInterceptor({ invoke: (o) => (o.url.startsWith('/pages/user/set') ? false : undefined) })
    expect(nav.interceptorCount).toBe(1)
    nav.navigateTo({ url: '/pages/user/set' })
    nav.navigateTo({ url: '/pages/user/index' })
    nav.navigateTo({ url: '/pageA/member/details?id=8' })
    nav.navigateBack()
    off()
    expect(nav.interceptorCount).toBe(0)
    // A call is recorded as cancelled first and changes only when success or fail is called, so a
    // stopped navigation keeps that outcome. The second call passed the interceptor and was
    // refused by the stack, because its target is a tab page.
    expect(nav.calls).toEqual([
      { kind: 'navigateTo', url: '/pages/user/set', outcome: 'cancelled' },
      { kind: 'navigateTo', url: '/pages/user/index', outcome: 'fail', errMsg: 'navigateTo:fail can not navigateTo a tabbar page' },
      { kind: 'navigateTo', url: '/pageA/member/details?id=8', outcome: 'ok' },
      { kind: 'navigateBack', url: '', outcome: 'ok' },
    ])
    // The details page was opened and closed again by the back, and the two calls before it left
    // the stack alone.
    expect(nav.currentRoute()).toBe('pages/index/index')
  })

  it('setStack puts pages on top without hooks unless asked', () => {
    const { nav, log } = logged()
    const pages = nav.setStack(['pages/index/index', 'pages/details/details?id=3'])
    expect(log).toEqual([])
    expect(nav.currentRoute()).toBe('pages/details/details')
    // Query values stay text: "3", not the number 3.
    expect(pages[1].query).toEqual({ id: '3' })
    // Replacing the stack drops the earlier pages without unload hooks, so the expected log starts
    // directly with the first new page.
    nav.setStack(['pages/index/index', 'pages/user/set'], { lifecycle: true })
    expect(log.filter((l) => !l.startsWith('addon'))).toEqual([
      'load pages/index/index {}',
      'show pages/index/index',
      'ready pages/index/index',
      'hide pages/index/index',
      'load pages/user/set {}',
      'show pages/user/set',
      'ready pages/user/set',
    ])
  })

  it('titles, refresh and splash', () => {
    const nav = createFakeNavigation()
    let refreshed = 0
    nav.on('pages/class/index', { onPullDownRefresh: () => refreshed++ })
    nav.reLaunch({ url: '/pages/class/index' })
    nav.setNavigationBarTitle({ title: '公告' })
    nav.startPullDownRefresh()
    nav.pullDownRefresh()
    nav.stopPullDownRefresh()
    nav.closeSplashscreen()
    expect(nav.titles).toEqual(['公告'])
    // startPullDownRefresh and pullDownRefresh both run the page's hook, hence 2, but only the
    // former counts as a start, hence the 1 below.
    expect(refreshed).toBe(2)
    expect([nav.refreshStarts, nav.refreshStops, nav.splashClosed]).toEqual([1, 1, true])
  })
})
