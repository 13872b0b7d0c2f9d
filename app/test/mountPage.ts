/**
 * Component tests of screens (happy-dom): mounts a screen inside a page context for a route
 * and query, on top of the fake navigation's stack, and lets the test fire its hooks.
 *
 *   const p = mountPage(Store, { route: 'pages/record/store', query: { index: '1' }, global: { plugins: [pinia] } })
 *   await p.open()          // add-ons' and the screen's onLoad + onShow, then onReady
 *   await p.pullDown()
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Component } from 'vue'
import { platform } from '../src/platform'
import { PAGE_CONTEXT, type PageContext } from '../src/platform/navigation/hooks'
import { createFakeNavigation, type FakeNavigation } from '../src/platform/navigation/fake'
import { stringifyQuery } from '../src/platform/navigation/stack'
import type { PageInstance, PageQuery } from '../src/platform/types'

type MountGlobal = NonNullable<Parameters<typeof mount>[1]>['global']

export interface MountPageOptions {
  /** Route without leading "/" ("pages/user/set"); may carry a query after "?". */
  route: string
  query?: PageQuery
  /** Routes of pages under this one, bottom first (so that navigateBack has somewhere to go). */
  below?: string[]
  /** The fake to put the page on; by default the installed platform's, else a new one. */
  navigation?: FakeNavigation
  /** Mounting options for @vue/test-utils (plugins such as the store, stubs, provides). */
  global?: MountGlobal
  props?: Record<string, unknown>
}

export interface MountedPage {
  wrapper: VueWrapper
  page: PageInstance
  ctx: PageContext
  navigation: FakeNavigation
  /** Add-ons' onLoad then the screen's, with the page's query. */
  load(): Promise<void>
  show(): Promise<void>
  ready(): Promise<void>
  /** load, show and ready, as a first opening runs them. */
  open(): Promise<void>
  hide(): Promise<void>
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  /** onUnload, then the component is unmounted. */
  unload(): Promise<void>
}

function isFake(nav: unknown): nav is FakeNavigation {
  return !!nav && typeof (nav as FakeNavigation).setStack === 'function' && typeof (nav as FakeNavigation).context === 'function'
}

export function mountPage(component: Component, options: MountPageOptions): MountedPage {
  const installed = (platform as { navigation?: unknown }).navigation
  const navigation = options.navigation ?? (isFake(installed) ? installed : createFakeNavigation())
  const [path, inline] = options.route.replace(/^\/+/, '').split('?')
  const qs = [inline, options.query ? stringifyQuery(options.query) : ''].filter(Boolean).join('&')
  const pages = navigation.setStack([...(options.below ?? []), qs ? `${path}?${qs}` : path])
  const page = pages[pages.length - 1]
  const ctx = navigation.context(page) as PageContext

  const global = options.global ?? {}
  const wrapper = mount(component, {
    props: options.props,
    global: { ...global, provide: { ...(global.provide ?? {}), [PAGE_CONTEXT as symbol]: ctx } },
  })

  const step = (fn: () => void) => async () => {
    fn()
    await flushPromises()
  }
  const load = step(() => ctx.load(navigation.addons))
  const show = step(() => ctx.show(navigation.addons))
  const ready = step(() => ctx.ready())
  return {
    wrapper,
    page,
    ctx,
    navigation,
    load,
    show,
    ready,
    async open() {
      await load()
      await show()
      await ready()
    },
    hide: step(() => ctx.hide()),
    pullDown: step(() => ctx.pullDownRefresh()),
    reachBottom: step(() => ctx.reachBottom()),
    unload: step(() => {
      ctx.unload()
      wrapper.unmount()
    }),
  }
}
