/*
 * Checks the navigation rules in three layers: turning a url into a route and query, moving pages
 * on a PageStack, and the interceptors and callbacks that createNavigator puts around those moves.
 * Most stack cases are table rows that build a fresh stack, run one operation and compare both the
 * reported events and the routes left. Longer scenarios keep one stack through several operations,
 * because page identity and hidden tab pages show only over time. The navigator tests replace the
 * host with a mock sink.
 */
import { describe, expect, it, vi } from 'vitest'
import { MAX_PAGES, PageStack, createNavigator, parseQuery, resolveUrl, type StackEvent } from './stack'

/**
 * Routes without a style count as ordinary pages. The failure cases need "pages/nowhere",
 * "pages/user/nowhere" and "pages/x" to stay out of this list.
 */
const ROUTES = [
  { route: 'pages/index/index', style: { tab: true } },
  { route: 'pages/enter/index', style: { tab: true } },
  { route: 'pages/user/index', style: { tab: true } },
  { route: 'pages/user/set' },
  { route: 'pages/user/cancel' },
  { route: 'pages/open/login' },
  { route: 'pageA/member/details' },
]

/** Events as "type route" texts, which read well in tables. */
function trace(events: StackEvent[]): string[] {
  // Leaves out id and query, so tests about which instance survives compare the page objects
  // themselves.
  return events.map((e) => `${e.type} ${e.page.route}`)
}

/**
 * setStack fires no events and skips the checks of the real navigations, so a row can start from
 * any stack. Tab routes are still registered as live tabs, which the switchTab rows depend on.
 */
function stackOf(...urls: string[]): PageStack {
  const s = new PageStack(ROUTES)
  s.setStack(urls)
  return s
}

describe('resolveUrl', () => {
  // A relative url starts from the directory of the base route: from "pages/user/set" that is
  // "pages/user", and two ".." steps empty it before "pageA/member/details" is added.
  it.each([
    ['/pages/user/set', 'pages/index/index', 'pages/user/set'],
    ['set', 'pages/user/index', 'pages/user/set'],
    ['./set', 'pages/user/index', 'pages/user/set'],
    ['../user/set', 'pages/index/index', 'pages/user/set'],
    ['../../pageA/member/details', 'pages/user/set', 'pageA/member/details'],
    ['/pages/user/set', '', 'pages/user/set'],
  ])('%s from %s is %s', (url, base, route) => {
    expect(resolveUrl(url, base).route).toBe(route)
  })

  // Pairs are split before decoding, so "a%26b" keeps its "&" inside the value. "%E4" alone is
  // incomplete UTF-8, which makes decodeURIComponent throw, and the raw text is kept.
  it.each([
    ['/p?a=1&b=2', { a: '1', b: '2' }],
    ['/p?name=%E5%BC%A0%E4%B8%89&x=a%26b', { name: '张三', x: 'a&b' }],
    ['/p?flag&empty=', { flag: '', empty: '' }],
    ['/p?bad=%E4', { bad: '%E4' }],
    ['/p', {}],
  ])('query of %s', (url, query) => {
    expect(resolveUrl(url, '').query).toEqual(query)
  })

  // Only the first "=" separates name from value.
  it('keeps "=" inside a value', () => {
    expect(parseQuery('u=a=b')).toEqual({ u: 'a=b' })
  })
})

describe('PageStack operations', () => {
  // Going back 9 from three pages is cut to 2 steps, and only the page finally reached gets a
  // show. When switchTab leaves from an ordinary page, the tab page below gets no hide, because it
  // was already covered.
  it.each([
    // [stack before, operation, argument, events, stack after]
    [
      ['pages/index/index'],
      'navigateTo',
      '/pages/user/set',
      ['hide pages/index/index', 'create pages/user/set'],
      ['pages/index/index', 'pages/user/set'],
    ],
    [[], 'navigateTo', '/pages/open/login', ['create pages/open/login'], ['pages/open/login']],
    [
      ['pages/index/index', 'pages/user/set'],
      'redirectTo',
      'cancel',
      ['destroy pages/user/set', 'create pages/user/cancel'],
      ['pages/index/index', 'pages/user/cancel'],
    ],
    [
      ['pages/index/index', 'pages/user/set'],
      'reLaunch',
      '/pages/user/index',
      ['destroy pages/user/set', 'destroy pages/index/index', 'create pages/user/index'],
      ['pages/user/index'],
    ],
    [
      ['pages/index/index', 'pages/user/set', 'pages/user/cancel'],
      'navigateBack',
      1,
      ['destroy pages/user/cancel', 'show pages/user/set'],
      ['pages/index/index', 'pages/user/set'],
    ],
    [
      ['pages/index/index', 'pages/user/set', 'pages/user/cancel'],
      'navigateBack',
      2,
      ['destroy pages/user/cancel', 'destroy pages/user/set', 'show pages/index/index'],
      ['pages/index/index'],
    ],
    [
      ['pages/index/index', 'pages/user/set', 'pages/user/cancel'],
      'navigateBack',
      9,
      ['destroy pages/user/cancel', 'destroy pages/user/set', 'show pages/index/index'],
      ['pages/index/index'],
    ],
    [['pages/index/index'], 'switchTab', '/pages/user/index', ['hide pages/index/index', 'create pages/user/index'], ['pages/user/index']],
    [
      ['pages/index/index', 'pages/user/set', 'pages/user/cancel'],
      'switchTab',
      '/pages/user/index',
      ['destroy pages/user/cancel', 'destroy pages/user/set', 'create pages/user/index'],
      ['pages/user/index'],
    ],
    [
      ['pages/index/index', 'pages/user/set'],
      'switchTab',
      '/pages/index/index',
      ['destroy pages/user/set', 'show pages/index/index'],
      ['pages/index/index'],
    ],
    [['pages/index/index'], 'switchTab', '/pages/index/index', [], ['pages/index/index']],
  ] as const)('%j %s %j', (before, op, arg, events, after) => {
    const s = stackOf(...before)
    // navigateBack takes a number and the others a url, hence the branch and the casts.
    const result = op === 'navigateBack' ? s.navigateBack(arg as number) : s[op](arg as string)
    expect(result.ok).toBe(true)
    // The "result.ok &&" narrows the union for TypeScript; a failed result would yield false and
    // not match the list.
    expect(result.ok && trace(result.events)).toEqual(events)
    expect(s.pages().map((p) => p.route)).toEqual(after)
  })

  // The message names the resolved route, not the url as given: "../user/nowhere" from the index
  // page is reported as "pages/user/nowhere".
  it.each([
    [['pages/index/index'], 'navigateTo', '/pages/user/index', 'navigateTo:fail can not navigateTo a tabbar page'],
    [['pages/index/index'], 'navigateTo', '/pages/nowhere', 'navigateTo:fail page "pages/nowhere" is not found'],
    [['pages/index/index'], 'navigateTo', '../user/nowhere', 'navigateTo:fail page "pages/user/nowhere" is not found'],
    [['pages/index/index', 'pages/user/set'], 'redirectTo', '/pages/enter/index', 'redirectTo:fail can not redirectTo a tabbar page'],
    [['pages/index/index'], 'switchTab', '/pages/user/set', 'switchTab:fail can not switch to no-tabBar page'],
    [['pages/index/index'], 'reLaunch', '/pages/x', 'reLaunch:fail page "pages/x" is not found'],
    [['pages/index/index'], 'navigateBack', 1, 'navigateBack:fail cannot navigate back at first page.'],
    [[], 'navigateBack', 1, 'navigateBack:fail cannot navigate back at first page.'],
  ] as const)('%j %s %j fails', (before, op, arg, errMsg) => {
    const s = stackOf(...before)
    const routesBefore = s.pages().map((p) => p.route)
    const result = op === 'navigateBack' ? s.navigateBack(arg as number) : s[op](arg as string)
    expect(result).toEqual({ ok: false, errMsg })
    // A refused navigation must leave the stack as it was, so every check has to come before the
    // first change.
    expect(s.pages().map((p) => p.route)).toEqual(routesBefore)
  })

  it('refuses an eleventh page', () => {
    const s = stackOf('pages/index/index')
    // Starts at 1 because the index page already takes a place: nine pushes make ten pages.
    for (let i = 1; i < MAX_PAGES; i++) expect(s.navigateTo('/pages/user/set').ok).toBe(true)
    expect(s.pages()).toHaveLength(MAX_PAGES)
    expect(s.navigateTo('/pages/user/set')).toEqual({ ok: false, errMsg: 'navigateTo:fail webview count limit exceed' })
    // Room again after one step back.
    s.navigateBack()
    expect(s.navigateTo('/pages/user/set').ok).toBe(true)
  })

  it('keeps tab pages alive across switches and drops them on a relaunch', () => {
    const s = new PageStack(ROUTES)
    s.reLaunch('/pages/index/index')
    // Kept so that later checks can prove this very instance returns, not a new page with the same
    // route.
    const home = s.top()!
    s.switchTab('/pages/user/index')
    const user = s.top()!
    s.navigateTo('set')
    expect(s.alive().map((p) => p.route)).toEqual(['pages/index/index', 'pages/user/index', 'pages/user/set'])
    // Only "set" is destroyed. The user tab was hidden when "set" covered it, so it gets no second
    // hide and stays alive.
    const back = s.switchTab('/pages/index/index?ignored=1')
    expect(back.ok && trace(back.events)).toEqual(['destroy pages/user/set', 'show pages/index/index'])
    expect(s.top()).toBe(home)
    // Hidden tab pages come before the stack, so user precedes home although home was opened
    // first.
    expect(s.alive()).toEqual([user, home])
    const again = s.switchTab('/pages/user/index')
    expect(again.ok && again.events.map((e) => [e.type, e.page])).toEqual([
      ['hide', home],
      ['show', user],
    ])

    // Pages on the stack are destroyed before hidden tabs, so user goes first and index second.
    const relaunch = s.reLaunch('/pages/open/login')
    expect(relaunch.ok && trace(relaunch.events)).toEqual([
      'destroy pages/user/index',
      'destroy pages/index/index',
      'create pages/open/login',
    ])
    expect(s.alive().map((p) => p.route)).toEqual(['pages/open/login'])
  })

  // redirectTo also removes the replaced page from the live tabs; otherwise switchTab would show a
  // page already reported as destroyed.
  it('a tab page redirected away is gone, and comes back new', () => {
    const s = new PageStack(ROUTES)
    s.reLaunch('/pages/index/index')
    const first = s.top()!
    s.redirectTo('/pages/open/login')
    expect(s.alive().map((p) => p.route)).toEqual(['pages/open/login'])
    const result = s.switchTab('/pages/index/index')
    expect(result.ok && trace(result.events)).toEqual(['destroy pages/open/login', 'create pages/index/index'])
    // Ids are not reused within a stack, so a different id proves a new instance.
    expect(s.top()!.id).not.toBe(first.id)
  })

  it('tab pages take no query', () => {
    const s = stackOf('pages/index/index')
    s.switchTab('/pages/user/index?a=1')
    expect(s.top()!.query).toEqual({})
  })
})

describe('createNavigator', () => {
  function setup() {
    const sink = vi.fn()
    const nav = createNavigator(ROUTES, sink)
    nav.reLaunch({ url: '/pages/index/index' })
    // Forgets the call made by the opening reLaunch, so each test sees only its own events.
    sink.mockClear()
    return { nav, sink }
  }

  it('an interceptor returning false cancels silently', () => {
    const { nav, sink } = setup()
    const invoke = vi.fn(() => false)
    nav.addNavigateToInterceptor({ invoke })
    const cb = { success: vi.fn(), fail: vi.fn(), complete: vi.fn() }
    nav.navigateTo({ url: '/pages/user/set', ...cb })
    // The interceptor gets the caller's whole options object, callbacks included, so only the url
    // is matched.
    expect(invoke).toHaveBeenCalledWith(expect.objectContaining({ url: '/pages/user/set' }))
    expect(sink).not.toHaveBeenCalled()
    expect(cb.success).not.toHaveBeenCalled()
    expect(cb.fail).not.toHaveBeenCalled()
    expect(cb.complete).not.toHaveBeenCalled()
    expect(nav.currentRoute()).toBe('pages/index/index')
  })

  it('interceptors run before the target is checked, and never for the other operations', () => {
    const { nav } = setup()
    const invoke = vi.fn(() => false)
    nav.addNavigateToInterceptor({ invoke })
    const fail = vi.fn()
    // An unknown page would normally call fail. Silence here shows that the interceptor cancelled
    // before the stack looked at the url.
    nav.navigateTo({ url: '/pages/nowhere', fail })
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(fail).not.toHaveBeenCalled()

    nav.redirectTo({ url: '/pages/open/login' })
    nav.switchTab({ url: '/pages/user/index' })
    nav.reLaunch({ url: '/pages/user/set' })
    // After the relaunch one page is left, so this call fails; even then the interceptor is not
    // asked.
    nav.navigateBack()
    expect(invoke).toHaveBeenCalledTimes(1)
  })

  it('an interceptor that returns nothing lets it go; its removal stops it', () => {
    const { nav } = setup()
    // Returns undefined, and only an exact false cancels.
    const invoke = vi.fn()
    const off = nav.addNavigateToInterceptor({ invoke })
    nav.navigateTo({ url: '/pages/user/set' })
    expect(nav.currentRoute()).toBe('pages/user/set')
    off()
    // Resolved against "pages/user/set", now on top, which gives "pages/user/cancel". The count
    // stays at 1 because the interceptor is gone.
    nav.navigateTo({ url: 'cancel' })
    expect(invoke).toHaveBeenCalledTimes(1)
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index', 'pages/user/set', 'pages/user/cancel'])
  })

  it('calls the host with the events before success, then complete; fail then complete', () => {
    const { nav, sink } = setup()
    const order: string[] = []
    // The sink writes into the same list as the callbacks, which is what makes their relative
    // order visible.
    sink.mockImplementation((events: StackEvent[], kind: string) => order.push(`${kind}:${trace(events).join(',')}`))
    nav.navigateTo({
      url: '/pages/user/set?id=7',
      success: () => order.push('success'),
      fail: () => order.push('fail'),
      complete: () => order.push('complete'),
    })
    // The target is a tab page, so this call is refused and the sink adds no entry for it.
    nav.navigateTo({
      url: '/pages/user/index',
      success: () => order.push('success'),
      fail: (e) => order.push(`fail ${e.errMsg}`),
      complete: () => order.push('complete'),
    })
    expect(order).toEqual([
      'navigateTo:hide pages/index/index,create pages/user/set',
      'success',
      'complete',
      'fail navigateTo:fail can not navigateTo a tabbar page',
      'complete',
    ])
    // The refused second call left the pushed page in place. Query values stay text, so the id is
    // "7" and not a number.
    expect(nav.getCurrentPages()[1].query).toEqual({ id: '7' })
  })
})
