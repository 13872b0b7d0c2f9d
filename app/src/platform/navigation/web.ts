/**
 * The page stack in the browser: every live page is mounted in its own container (pages
 * under the top are hidden but stay mounted, tab pages stay alive once opened), with the
 * title bar, the tab bar, pull-down refresh, reach-bottom, the splash overlay, and the top
 * route mirrored in the address so that the browser's back button walks the stack.
 *
 * This module runs the pages' lifecycle and offers the port; the address is history.ts's,
 * the gestures pullRefresh.ts's, the view shell.ts's.
 */
import { markRaw, nextTick, ref, type Component } from 'vue'
import { syncHistoryWithStack } from './history'
import { startRefresh, stopRefresh } from './pullRefresh'
import { createPageRecord, type PageRecord } from './record'
import { createShell } from './shell'
import { createNavigator, type StackEvent } from './stack'
import type { NavigationPort, PageAddon, PageInstance } from '../types'
import type { RouteDef, TabItem } from '../../routes'

export interface WebNavigation extends NavigationPort {
  /** The root component: main.ts mounts it with createApp(Shell). */
  Shell: Component
  /** Stops listening to the browser's history (tests; the app lives as long as its page). */
  dispose(): void
}

export interface WebNavigationOptions {
  routes: RouteDef[]
  tabBar: TabItem[]
  /** The window whose history and address mirror the stack (the global one by default). */
  window?: Window
  /**
   * Routes (without leading "/") whose page, when it is the only one on the stack, leads back to
   * the first tab: the browser's back then stays in the app instead of leaving the site.
   */
  backToFirstTab?: string[]
}

export function createWebNavigation(options: WebNavigationOptions): WebNavigation {
  const win = options.window ?? window
  const defs = new Map(options.routes.map((r) => [r.route, r]))
  const addons: PageAddon[] = []
  const records = new Map<number, PageRecord>()
  // Bumped after every change of the stack: the Shell renders from the stack itself.
  const version = ref(0)
  const splashClosed = ref(false)
  // The splash also covers the wait for the first screen's code, so no empty frame shows.
  const firstScreenUp = ref(false)

  const nav = createNavigator(options.routes, handleEvents)
  const history = syncHistoryWithStack({
    win,
    pages: () => nav.stack.pages(),
    navigateBack: (delta) => nav.navigateBack({ delta }),
    switchTab: (url) => nav.switchTab({ url }),
    firstTab: options.tabBar[0] ? `/${options.tabBar[0].pagePath}` : null,
    backToFirstTab: options.backToFirstTab ?? [],
  })

  // ------------------------------------------------------------- lifecycle

  function handleEvents(events: StackEvent[]): void {
    for (const { type, page } of events) {
      if (type === 'create') create(page)
      else if (type === 'show') showAgain(page)
      else if (type === 'hide') hide(page)
      else destroy(page)
    }
    version.value++
    history.sync()
    syncTitle()
  }

  function create(page: PageInstance): void {
    const def = defs.get(page.route) as RouteDef
    const record = createPageRecord(page, def)
    records.set(page.id, record)
    def.component().then(
      (mod) => {
        if (!record.destroyed) record.component.value = markRaw(mod.default)
      },
      (err: unknown) => {
        console.error(`[navigation/web] loading ${page.route} failed`, err)
        record.failed.value = true
        firstScreenUp.value = true
      },
    )
  }

  /** The screen of a record has mounted: its first load and show (and hide when already covered). */
  function screenMounted(record: PageRecord): void {
    firstScreenUp.value = true
    if (record.destroyed) return
    record.ctx.load(addons)
    record.ctx.show(addons)
    if (nav.stack.top() !== record.page) record.ctx.hide()
    else focusTitle(record)
    void nextTick(() => {
      if (!record.destroyed) record.ctx.ready()
    })
  }

  function showAgain(page: PageInstance): void {
    const record = records.get(page.id)
    if (!record) return
    record.ctx.show(addons)
    void nextTick(() => {
      if (record.scroller) record.scroller.scrollTop = record.savedScroll
    })
    focusTitle(record)
  }

  function hide(page: PageInstance): void {
    const record = records.get(page.id)
    if (!record) return
    // Read before the page is hidden: a hidden element reports no scroll position.
    if (record.scroller) record.savedScroll = record.scroller.scrollTop
    record.ctx.hide()
  }

  function destroy(page: PageInstance): void {
    const record = records.get(page.id)
    if (!record) return
    record.ctx.unload()
    record.destroyed = true
    records.delete(page.id)
  }

  /**
   * After a change of screen, focus goes to the new top screen's title, so that a screen reader
   * says where the user is and the keyboard starts from there. Not at launch: nothing has moved.
   */
  let launched = false
  function focusTitle(record: PageRecord): void {
    if (!launched) {
      launched = true
      return
    }
    void nextTick(() => {
      if (record.destroyed || nav.stack.top() !== record.page) return
      const title = record.el?.querySelector<HTMLElement>('.vl-page__title')
      // A dialog of the screen that is already open (the home pop-up) keeps the focus.
      const active = win.document.activeElement
      if (active && active !== win.document.body && active.closest('[aria-modal="true"]')) return
      title?.focus({ preventScroll: true })
    })
  }

  function topRecord(): PageRecord | undefined {
    const top = nav.stack.top()
    return top && records.get(top.id)
  }

  function syncTitle(): void {
    const record = topRecord()
    if (record) win.document.title = record.title.value || 'Vorlen'
  }

  // ------------------------------------------------------------- the port

  const api: WebNavigation = {
    Shell: markRaw(
      createShell({
        version,
        stack: nav.stack,
        records,
        tabBar: options.tabBar,
        splashUp: () => !(splashClosed.value && firstScreenUp.value),
        screenMounted,
        navigateBack: () => api.navigateBack(),
        switchTab: (url) => api.switchTab({ url }),
      }),
    ),
    dispose() {
      history.dispose()
    },
    navigateTo: (o) => nav.navigateTo(o),
    redirectTo: (o) => nav.redirectTo(o),
    reLaunch: (o) => nav.reLaunch(o),
    switchTab: (o) => nav.switchTab(o),
    navigateBack: (o) => nav.navigateBack(o),
    addNavigateToInterceptor: (interceptor) => nav.addNavigateToInterceptor(interceptor),
    addPageAddon(addon) {
      addons.push(addon)
    },
    getCurrentPages: () => nav.getCurrentPages(),
    currentRoute: () => nav.currentRoute(),
    setNavigationBarTitle({ title }) {
      const record = topRecord()
      if (!record) return
      record.title.value = title
      syncTitle()
    },
    startPullDownRefresh() {
      const record = topRecord()
      if (record && !record.refreshing.value) startRefresh(record)
    },
    stopPullDownRefresh() {
      // Every page: the refresh's delay may end after the user has moved on.
      for (const record of records.values()) stopRefresh(record)
    },
    closeSplashscreen() {
      splashClosed.value = true
    },
  }
  return api
}
