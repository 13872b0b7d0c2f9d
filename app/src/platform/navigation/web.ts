/**
 * The page stack in the browser: every live page is mounted in its own container (pages
 * under the top are hidden but stay mounted, tab pages stay alive once opened), with the
 * title bar, the tab bar, pull-down refresh, reach-bottom, the splash overlay, and the top
 * route mirrored in the address so that the browser's back button walks the stack.
 */
import {
  defineComponent,
  getCurrentInstance,
  h,
  markRaw,
  nextTick,
  provide,
  ref,
  shallowRef,
  type Component,
  type PropType,
  type Ref,
  type ShallowRef,
} from 'vue'
import { PAGE_CONTEXT, PageContext } from './hooks'
import { createNavigator, stringifyQuery, type NavKind, type StackEvent } from './stack'
import type { NavigationPort, PageAddon, PageInstance } from '../types'
import type { RouteDef, TabItem } from '../../routes'
import './shell.css'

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

/** How far a pull must go before letting go refreshes, and the indicator's height. */
const PULL_TRIGGER = 56
const PULL_MAX = 90
/** Distance from the end of the page that counts as reaching the bottom. */
const BOTTOM_DISTANCE = 50
/** A history traversal we started that never reported back is taken as done after this. */
const TRAVERSAL_GRACE_MS = 1000

interface PageRecord {
  page: PageInstance
  def: RouteDef
  ctx: PageContext
  component: ShallowRef<Component | null>
  failed: Ref<boolean>
  title: Ref<string>
  pull: Ref<number>
  refreshing: Ref<boolean>
  scroller: HTMLElement | null
  /** The page's own element, whose title takes focus when the page comes to the top. */
  el: HTMLElement | null
  savedScroll: number
  atBottom: boolean
  touchStartY: number | null
  destroyed: boolean
}

interface HistoryState {
  vorlen: string
  depth: number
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

  // ------------------------------------------------------------- lifecycle

  function handleEvents(events: StackEvent[], kind: NavKind): void {
    for (const { type, page } of events) {
      if (type === 'create') create(page)
      else if (type === 'show') showAgain(page)
      else if (type === 'hide') hide(page)
      else destroy(page)
    }
    version.value++
    syncHistory(kind)
    syncTitle()
  }

  function create(page: PageInstance): void {
    const def = defs.get(page.route) as RouteDef
    const record: PageRecord = {
      page,
      def,
      ctx: new PageContext(page),
      component: shallowRef(null),
      failed: ref(false),
      title: ref(def.style.title),
      pull: ref(0),
      refreshing: ref(false),
      scroller: null,
      el: null,
      savedScroll: 0,
      atBottom: false,
      touchStartY: null,
      destroyed: false,
    }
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

  // ------------------------------------------------------------- address and history

  const session = Math.random().toString(36).slice(2)
  const backToFirstTab = new Set(options.backToFirstTab ?? [])
  const firstTab = options.tabBar[0] ? `/${options.tabBar[0].pagePath}` : null
  /** An entry above the only page, whose popping means "back to the first tab" (see backToFirstTab). */
  let guard = false
  /** Depth of the browser's current entry: the bottom page owns depth 0, each pushed page one more. */
  let historyDepth = 0
  let traversing = false
  let traversalTimer: ReturnType<typeof setTimeout> | undefined
  let fromBrowser = false

  function hashOf(page: PageInstance): string {
    const qs = stringifyQuery(page.query)
    return `#/${page.route}${qs ? `?${qs}` : ''}`
  }

  function ourDepth(state: unknown): number | null {
    const s = state as HistoryState | null
    return s && s.vorlen === session && typeof s.depth === 'number' ? s.depth : null
  }

  /** Brings the browser's entries in line with the stack: one entry per page. */
  function syncHistory(_kind?: NavKind): void {
    if (traversing) return
    const pages = nav.stack.pages()
    if (pages.length === 0) return
    const target = pages.length - 1
    const history = win.history
    if (target < historyDepth && !fromBrowser) {
      traversing = true
      history.go(target - historyDepth)
      // Never traverse again from here: a late popstate after a second go() would walk out of the app.
      traversalTimer = setTimeout(() => traversalDone(target), TRAVERSAL_GRACE_MS)
      return
    }
    if (fromBrowser) historyDepth = Math.min(historyDepth, target)
    while (historyDepth < target) {
      historyDepth++
      history.pushState({ vorlen: session, depth: historyDepth } satisfies HistoryState, '', hashOf(pages[historyDepth]))
    }
    history.replaceState({ vorlen: session, depth: target } satisfies HistoryState, '', hashOf(pages[target]))
    historyDepth = target
    guard = false
    if (pages.length === 1 && firstTab && backToFirstTab.has(pages[0].route)) {
      history.pushState({ vorlen: session, depth: 1 } satisfies HistoryState, '', hashOf(pages[0]))
      historyDepth = 1
      guard = true
    }
  }

  function traversalDone(depth: number): void {
    clearTimeout(traversalTimer)
    traversing = false
    historyDepth = depth
    syncHistory()
  }

  function onPopState(event: PopStateEvent): void {
    const depth = ourDepth(event.state)
    if (traversing) {
      traversalDone(depth ?? 0)
      return
    }
    if (guard && (depth ?? 0) === 0 && firstTab) {
      guard = false
      historyDepth = 0
      nav.switchTab({ url: firstTab })
      return
    }
    // The user went back (or forward, which cannot reopen a closed page).
    historyDepth = depth ?? 0
    const back = nav.stack.pages().length - 1 - historyDepth
    if (back > 0) {
      fromBrowser = true
      try {
        nav.navigateBack({ delta: back })
      } finally {
        fromBrowser = false
      }
    } else {
      syncHistory()
    }
  }

  win.addEventListener('popstate', onPopState)

  function syncTitle(): void {
    const record = topRecord()
    if (record) win.document.title = record.title.value || 'Vorlen'
  }

  // ------------------------------------------------------------- gestures

  function onScroll(record: PageRecord): void {
    const el = record.scroller
    if (!el) return
    const remaining = el.scrollHeight - el.scrollTop - el.clientHeight
    if (remaining <= BOTTOM_DISTANCE) {
      if (!record.atBottom) {
        record.atBottom = true
        record.ctx.reachBottom()
      }
    } else {
      record.atBottom = false
    }
  }

  function onTouchStart(record: PageRecord, event: TouchEvent): void {
    if (!record.def.style.refresh || record.refreshing.value) return
    const el = record.scroller
    record.touchStartY = el && el.scrollTop <= 0 ? (event.touches[0]?.clientY ?? null) : null
  }

  function onTouchMove(record: PageRecord, event: TouchEvent): void {
    if (record.touchStartY === null || record.refreshing.value) return
    const dy = (event.touches[0]?.clientY ?? record.touchStartY) - record.touchStartY
    if (dy <= 0 || (record.scroller?.scrollTop ?? 0) > 0) {
      record.pull.value = 0
      return
    }
    if (event.cancelable) event.preventDefault()
    record.pull.value = Math.min(PULL_MAX, dy * 0.5)
  }

  function onTouchEnd(record: PageRecord): void {
    if (record.touchStartY === null) return
    record.touchStartY = null
    if (record.pull.value >= PULL_TRIGGER) startRefresh(record)
    else record.pull.value = 0
  }

  function startRefresh(record: PageRecord): void {
    record.refreshing.value = true
    record.pull.value = PULL_TRIGGER
    if (record.scroller) record.scroller.scrollTop = 0
    record.ctx.pullDownRefresh()
  }

  // ------------------------------------------------------------- view

  const PageView = defineComponent({
    name: 'VorlenPage',
    props: {
      record: { type: Object as PropType<PageRecord>, required: true },
      visible: { type: Boolean, required: true },
      canBack: { type: Boolean, required: true },
    },
    setup(props) {
      const record = props.record
      provide(PAGE_CONTEXT, record.ctx)
      record.ctx.instance = getCurrentInstance()
      return () => {
        const style = record.def.style
        const screen = record.component.value
        const pulled = record.pull.value
        const body = h(
          'div',
          {
            class: ['vl-page__body', { 'vl-page__body--fixed': style.noScroll, 'vl-page__body--nobounce': style.noBounce }],
            // Reachable by keyboard, so that the arrow keys scroll a screen with nothing to focus on.
            tabindex: style.noScroll ? undefined : 0,
            ref: (el: unknown) => {
              record.scroller = (el as HTMLElement | null) ?? null
            },
            onScroll: () => onScroll(record),
            onTouchstart: (e: TouchEvent) => onTouchStart(record, e),
            onTouchmove: (e: TouchEvent) => onTouchMove(record, e),
            onTouchend: () => onTouchEnd(record),
            onTouchcancel: () => onTouchEnd(record),
          },
          [
            style.refresh || record.refreshing.value
              ? h('div', { class: 'vl-refresh', style: { height: `${pulled}px` }, 'aria-live': 'polite' }, [
                  pulled > 0
                    ? h('span', { class: ['vl-refresh__text', { 'is-busy': record.refreshing.value }] }, [
                        record.refreshing.value ? '正在刷新' : pulled >= PULL_TRIGGER ? '释放刷新' : '下拉刷新',
                      ])
                    : null,
                ])
              : null,
            screen
              ? h(screen, { onVnodeMounted: () => screenMounted(record) })
              : record.failed.value
                ? h('div', { class: 'vl-page__failed' }, '页面加载失败')
                : // The screen's code is still on its way (a slow network): say so rather than show nothing.
                  h('div', { class: 'vl-page__loading', role: 'status', 'data-testid': 'page-loading' }, [
                    h('span', { class: 'vl-spinner', 'aria-hidden': 'true' }),
                    h('span', null, '加载中…'),
                  ]),
          ],
        )
        return h(
          'section',
          {
            class: [
              'vl-page',
              {
                'vl-page--tab': style.tab,
                'vl-page--safe': style.safeArea !== false && !style.tab,
                'vl-page--transparent': style.transparent,
              },
            ],
            style: {
              display: props.visible ? undefined : 'none',
              animation: style.fadeIn ? `vl-fade-in ${style.fadeIn}ms ease-out` : undefined,
            },
            'data-route': record.page.route,
            ref: (el: unknown) => {
              record.el = (el as HTMLElement | null) ?? null
            },
            'aria-hidden': props.visible ? undefined : 'true',
          },
          [
            style.custom
              ? // The screen draws its own top: its title is still there for screen readers.
                record.title.value
                ? h('h1', { class: 'vl-page__title vl-visually-hidden', tabindex: -1 }, record.title.value)
                : null
              : h('header', { class: 'vl-navbar' }, [
                  props.canBack
                    ? h(
                        'button',
                        { type: 'button', class: 'vl-navbar__back', 'aria-label': '返回', onClick: () => api.navigateBack() },
                        [h('span', { class: 'vl-navbar__arrow', 'aria-hidden': 'true' })],
                      )
                    : null,
                  h('h1', { class: 'vl-navbar__title vl-page__title', tabindex: -1 }, record.title.value),
                ]),
            body,
          ],
        )
      }
    },
  })

  function renderTabBar(current: string) {
    return h(
      'nav',
      { class: 'vl-tabbar', role: 'tablist', 'aria-label': '标签栏' },
      options.tabBar.map((tab) => {
        const selected = tab.pagePath === current
        return h(
          'button',
          {
            type: 'button',
            role: 'tab',
            class: ['vl-tabbar__item', { 'is-active': selected }],
            'aria-selected': selected ? 'true' : 'false',
            onClick: () => {
              if (!selected) api.switchTab({ url: `/${tab.pagePath}` })
            },
          },
          [
            h('img', { class: 'vl-tabbar__icon', src: selected ? tab.selectedIconPath : tab.iconPath, alt: '', draggable: false }),
            h('span', { class: 'vl-tabbar__text' }, tab.text),
          ],
        )
      }),
    )
  }

  const Shell = defineComponent({
    name: 'VorlenShell',
    setup() {
      return () => {
        void version.value
        const pages = nav.stack.pages()
        const top = pages[pages.length - 1]
        const visible = new Set<number>()
        if (top) {
          visible.add(top.id)
          // A transparent page (the update pop-up) shows the page under it.
          const below = pages[pages.length - 2]
          if (below && records.get(top.id)?.def.style.transparent) visible.add(below.id)
        }
        const children = nav.stack.alive().map((page) => {
          const record = records.get(page.id)
          return record
            ? h(PageView, { key: page.id, record, visible: visible.has(page.id), canBack: pages.indexOf(page) > 0 })
            : null
        })
        return h('div', { class: 'vl-shell' }, [
          ...children,
          top && nav.stack.isTab(top.route) ? renderTabBar(top.route) : null,
          splashClosed.value && firstScreenUp.value ? null : h('div', { class: 'vl-splash', role: 'status', 'aria-label': '加载中' }, [
                h('img', { class: 'vl-splash__logo', src: 'static/logo.svg', alt: '' }),
                h('div', { class: 'vl-splash__name' }, 'Vorlen'),
                h('span', { class: 'vl-spinner vl-splash__spinner', 'aria-hidden': 'true' }),
              ]),
        ])
      }
    },
  })

  // ------------------------------------------------------------- the port

  const api: WebNavigation = {
    Shell: markRaw(Shell),
    dispose() {
      win.removeEventListener('popstate', onPopState)
      clearTimeout(traversalTimer)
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
      for (const record of records.values()) {
        record.refreshing.value = false
        record.pull.value = 0
      }
    },
    closeSplashscreen() {
      splashClosed.value = true
    },
  }
  return api
}
