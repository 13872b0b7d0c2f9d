/**
 * In-memory navigation for tests: the real stack rules (stack.ts), every call recorded, and
 * page lifecycles run synchronously — add-ons first, then hooks a test registers per route,
 * then hooks that mounted screens registered (see test/mountPage.ts).
 */
import { routes as appRoutes } from '../../routes'
import { PageContext } from './hooks'
import { createNavigator, type NavKind, type StackEvent, type StackRoute } from './stack'
import type { NavError, NavigateBackOptions, NavigateOptions, NavigationPort, PageAddon, PageInstance, PageQuery } from '../types'

export interface FakeNavCall {
  kind: NavKind
  /** The target as given; empty text for navigateBack. */
  url: string
  delta?: number
  /** ok / fail as the stack answered; cancelled when an interceptor stopped it. */
  outcome: 'ok' | 'fail' | 'cancelled'
  errMsg?: string
}

/** Hooks a test attaches to every page of a route. */
export interface FakePageHooks {
  onLoad?(query: PageQuery, page: PageInstance): void
  onShow?(page: PageInstance): void
  onReady?(page: PageInstance): void
  onHide?(page: PageInstance): void
  onUnload?(page: PageInstance): void
  onPullDownRefresh?(page: PageInstance): void
  onReachBottom?(page: PageInstance): void
}

export interface FakeNavigation extends NavigationPort {
  readonly calls: FakeNavCall[]
  /** Every title set with setNavigationBarTitle, in order. */
  readonly titles: string[]
  readonly refreshStarts: number
  readonly refreshStops: number
  readonly splashClosed: boolean
  readonly addons: readonly PageAddon[]
  readonly interceptorCount: number
  /**
   * Replaces the stack with pages for the given routes ("pages/x?id=1"), bottom first.
   * Without `lifecycle` no hook runs (the pages count as not yet loaded); with it each page
   * loads and shows, and all but the top one hide again.
   */
  setStack(urls: readonly string[], options?: { lifecycle?: boolean }): PageInstance[]
  /** Hooks for pages of a route created from now on (setStack included); returns the removal. */
  on(route: string, hooks: FakePageHooks): () => void
  /** The context of a live page (the top one by default). */
  context(page?: PageInstance | number): PageContext | undefined
  /** A pull-down refresh on the top page, as a user's pull would start it. */
  pullDownRefresh(): void
  /** The top page's list reached its bottom. */
  reachBottom(): void
}

export function createFakeNavigation(options: { routes?: readonly StackRoute[] } = {}): FakeNavigation {
  const addons: PageAddon[] = []
  const contexts = new Map<number, PageContext>()
  const testHooks: Array<{ route: string; hooks: FakePageHooks }> = []
  const calls: FakeNavCall[] = []
  const titles: string[] = []
  let refreshStarts = 0
  let refreshStops = 0
  let splashClosed = false
  let interceptorCount = 0

  function contextFor(page: PageInstance): PageContext {
    const ctx = new PageContext(page)
    contexts.set(page.id, ctx)
    for (const { route, hooks } of testHooks) {
      if (route !== page.route) continue
      if (hooks.onLoad) ctx.register('load', (q: PageQuery) => hooks.onLoad?.(q, page))
      if (hooks.onShow) ctx.register('show', () => hooks.onShow?.(page))
      if (hooks.onReady) ctx.register('ready', () => hooks.onReady?.(page))
      if (hooks.onHide) ctx.register('hide', () => hooks.onHide?.(page))
      if (hooks.onUnload) ctx.register('unload', () => hooks.onUnload?.(page))
      if (hooks.onPullDownRefresh) ctx.register('pullDownRefresh', () => hooks.onPullDownRefresh?.(page))
      if (hooks.onReachBottom) ctx.register('reachBottom', () => hooks.onReachBottom?.(page))
    }
    return ctx
  }

  function apply(events: StackEvent[]): void {
    for (const { type, page } of events) {
      if (type === 'create') {
        const ctx = contextFor(page)
        ctx.load(addons)
        ctx.show(addons)
        ctx.ready()
      } else if (type === 'show') {
        contexts.get(page.id)?.show(addons)
      } else if (type === 'hide') {
        contexts.get(page.id)?.hide()
      } else {
        contexts.get(page.id)?.unload()
        contexts.delete(page.id)
      }
    }
  }

  const nav = createNavigator(options.routes ?? appRoutes, apply)

  function recorded<O extends NavigateOptions | NavigateBackOptions>(kind: NavKind, url: string, opts: O, run: (o: O) => void): void {
    const call: FakeNavCall = { kind, url, outcome: 'cancelled' }
    if ('delta' in opts && opts.delta !== undefined) call.delta = opts.delta
    calls.push(call)
    run({
      ...opts,
      success: () => {
        call.outcome = 'ok'
        opts.success?.()
      },
      fail: (err: NavError) => {
        call.outcome = 'fail'
        call.errMsg = err.errMsg
        opts.fail?.(err)
      },
    })
  }

  return {
    navigateTo: (o) => recorded('navigateTo', o.url, o, nav.navigateTo),
    redirectTo: (o) => recorded('redirectTo', o.url, o, nav.redirectTo),
    reLaunch: (o) => recorded('reLaunch', o.url, o, nav.reLaunch),
    switchTab: (o) => recorded('switchTab', o.url, o, nav.switchTab),
    navigateBack: (o = {}) => recorded('navigateBack', '', o, nav.navigateBack),
    addNavigateToInterceptor(interceptor) {
      interceptorCount++
      const off = nav.addNavigateToInterceptor(interceptor)
      let removed = false
      return () => {
        if (removed) return
        removed = true
        interceptorCount--
        off()
      }
    },
    addPageAddon(addon) {
      addons.push(addon)
    },
    getCurrentPages: nav.getCurrentPages,
    currentRoute: nav.currentRoute,
    setNavigationBarTitle({ title }) {
      titles.push(title)
    },
    startPullDownRefresh() {
      refreshStarts++
      contexts.get(nav.stack.top()?.id ?? -1)?.pullDownRefresh()
    },
    stopPullDownRefresh() {
      refreshStops++
    },
    closeSplashscreen() {
      splashClosed = true
    },
    get calls() {
      return calls
    },
    get titles() {
      return titles
    },
    get refreshStarts() {
      return refreshStarts
    },
    get refreshStops() {
      return refreshStops
    },
    get splashClosed() {
      return splashClosed
    },
    get addons() {
      return addons
    },
    get interceptorCount() {
      return interceptorCount
    },
    setStack(urls, opts = {}) {
      contexts.clear()
      const pages = nav.stack.setStack(urls)
      const made = pages.map(contextFor)
      if (opts.lifecycle) {
        made.forEach((ctx, i) => {
          ctx.load(addons)
          ctx.show(addons)
          ctx.ready()
          if (i < made.length - 1) ctx.hide()
        })
      }
      return pages
    },
    on(route, hooks) {
      const entry = { route: route.replace(/^\/+/, ''), hooks }
      testHooks.push(entry)
      return () => {
        const at = testHooks.indexOf(entry)
        if (at >= 0) testHooks.splice(at, 1)
      }
    },
    context(page) {
      const id = page === undefined ? nav.stack.top()?.id : typeof page === 'number' ? page : page.id
      return id === undefined ? undefined : contexts.get(id)
    },
    pullDownRefresh() {
      contexts.get(nav.stack.top()?.id ?? -1)?.pullDownRefresh()
    },
    reachBottom() {
      contexts.get(nav.stack.top()?.id ?? -1)?.reachBottom()
    },
  }
}
