/**
 * The shell's view: every live page in its own section (title bar, body, screen), the tab bar
 * and the splash overlay. Rendered from the stack; the navigation module owns the state.
 */
import { defineComponent, getCurrentInstance, h, provide, type Component, type PropType, type Ref } from 'vue'
import { PAGE_CONTEXT } from './hooks'
import { bodyGestures, refreshIndicator } from './pullRefresh'
import type { PageRecord } from './record'
import type { PageInstance } from '../types'
import type { TabItem } from '../../routes'
import './shell.css'

/**
 * One page of the shell. Hiding a page only changes its display style, so the screen inside stays
 * mounted and keeps its state until the page leaves the list of live pages.
 */
const PageView = defineComponent({
  name: 'VorlenPage',
  props: {
    record: { type: Object as PropType<PageRecord>, required: true },
    visible: { type: Boolean, required: true },
    canBack: { type: Boolean, required: true },
    /** The page's screen has mounted. */
    onScreenMounted: { type: Function as PropType<(record: PageRecord) => void>, required: true },
    onBack: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    // Read once, outside the render function, so a different record passed later would be ignored.
    // The shell keys each view by page id, which gives another page a new instance.
    const record = props.record
    // The provide call and getCurrentInstance work only while setup runs synchronously, so neither
    // can move into the render function or after an await.
    provide(PAGE_CONTEXT, record.ctx)
    record.ctx.instance = getCurrentInstance()
    return () => {
      const style = record.def.style
      const screen = record.component.value
      const body = h(
        'div',
        {
          class: ['vl-page__body', { 'vl-page__body--fixed': style.noScroll, 'vl-page__body--nobounce': style.noBounce }],
          // Reachable by keyboard, so that the arrow keys scroll a screen with nothing to focus on.
          tabindex: style.noScroll ? undefined : 0,
          // Vue passes the element on mount and null on unmount. The scroll and pull handlers
          // check for that null, so a late event does not touch a removed body.
          ref: (el: unknown) => {
            record.scroller = (el as HTMLElement | null) ?? null
          },
          ...bodyGestures(record),
        },
        [
          refreshIndicator(record),
          screen
            ? h(screen, { onVnodeMounted: () => props.onScreenMounted(record) })
            : record.failed.value
              ? h('div', { class: 'vl-page__failed' }, '页面加载失败')
              : // The screen's code is still on its way (a slow network): say so rather than show nothing.
                h('div', { class: 'vl-page__loading', role: 'status', 'data-testid': 'page-loading' }, [
                  h('span', { class: 'vl-spinner', 'aria-hidden': 'true' }),
                  h('span', null, '加载中…'),
                ]),
        ],
      )
      // The refs read in this render (component, failed, title, pull, refreshing) are tracked
      // here, so a pull or a new title redraws this page without bumping the stack's version.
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
                  ? h('button', { type: 'button', class: 'vl-navbar__back', 'aria-label': '返回', onClick: () => props.onBack() }, [
                      h('span', { class: 'vl-navbar__arrow', 'aria-hidden': 'true' }),
                    ])
                  : null,
                h('h1', { class: 'vl-navbar__title vl-page__title', tabindex: -1 }, record.title.value),
              ]),
          body,
        ],
      )
    }
  },
})

/**
 * Expects both current and pagePath without a leading slash, the form in which the stack stores
 * routes. With a slash on one side, no tab would be selected.
 */
function renderTabBar(tabBar: readonly TabItem[], current: string, switchTab: (url: string) => void) {
  return h(
    'nav',
    { class: 'vl-tabbar', role: 'tablist', 'aria-label': '标签栏' },
    tabBar.map((tab) => {
      const selected = tab.pagePath === current
      return h(
        'button',
        {
          type: 'button',
          role: 'tab',
          class: ['vl-tabbar__item', { 'is-active': selected }],
          'aria-selected': selected ? 'true' : 'false',
          // The added slash makes the target absolute. Without it, "pages/user/index" opened from
          // "pages/index/index" would resolve to "pages/index/pages/user/index". Pressing the
          // selected tab does nothing.
          onClick: () => {
            if (!selected) switchTab(`/${tab.pagePath}`)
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

function renderSplash() {
  return h('div', { class: 'vl-splash', role: 'status', 'aria-label': '加载中' }, [
    h('img', { class: 'vl-splash__logo', src: 'static/logo.svg', alt: '' }),
    h('div', { class: 'vl-splash__name' }, 'Vorlen'),
    h('span', { class: 'vl-spinner vl-splash__spinner', 'aria-hidden': 'true' }),
  ])
}

/**
 * What the shell reads and calls. The three callbacks are handed on as bare functions, so an
 * implementation must not rely on "this" being the options object.
 */
export interface ShellOptions {
  /** Bumped after every change of the stack: the shell renders from the stack itself. */
  version: Ref<number>
  /**
   * pages() runs bottom first and decides what is visible; alive() adds the hidden tab pages and
   * decides what stays mounted.
   */
  stack: { pages(): PageInstance[]; alive(): PageInstance[]; isTab(route: string): boolean }
  /**
   * Keyed by page id, not route, since the same route can be on the stack twice.
   */
  records: ReadonlyMap<number, PageRecord>
  tabBar: readonly TabItem[]
  /** Whether the splash still covers the app. */
  splashUp(): boolean
  screenMounted(record: PageRecord): void
  navigateBack(): void
  switchTab(url: string): void
}

/** The root component of the app's view. */
export function createShell(options: ShellOptions): Component {
  // Taken once, so the owner must change this stack and this map in place; replacing them would
  // leave the shell drawing the old ones.
  const { stack, records } = options
  return defineComponent({
    name: 'VorlenShell',
    setup() {
      return () => {
        // Reading the ref subscribes this render to it. The stack and the map are passed as plain
        // objects, so without this read a navigation would not redraw the shell.
        void options.version.value
        const pages = stack.pages()
        const top = pages[pages.length - 1]
        const visible = new Set<number>()
        if (top) {
          visible.add(top.id)
          // A transparent page (the update pop-up) shows the page under it.
          const below = pages[pages.length - 2]
          // Looks just one page down: with A, B and a transparent C on the stack, B and C show and
          // A stays hidden. A top page without a record counts as opaque.
          if (below && records.get(top.id)?.def.style.transparent) visible.add(below.id)
        }
        // Maps the live pages rather than the stack, so hidden tab pages are not unmounted. The
        // key lets Vue move a page when the order changes. For canBack, a hidden tab page has
        // index -1 and the bottom page 0, so neither gets a back button.
        const children = stack.alive().map((page) => {
          const record = records.get(page.id)
          return record
            ? h(PageView, {
                key: page.id,
                record,
                visible: visible.has(page.id),
                canBack: pages.indexOf(page) > 0,
                onScreenMounted: options.screenMounted,
                onBack: options.navigateBack,
              })
            : null
        })
        return h('div', { class: 'vl-shell' }, [
          ...children,
          top && stack.isTab(top.route) ? renderTabBar(options.tabBar, top.route, options.switchTab) : null,
          options.splashUp() ? renderSplash() : null,
        ])
      }
    },
  })
}
