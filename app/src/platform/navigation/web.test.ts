// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createApp, defineComponent, h, nextTick, type App } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { createWebNavigation, type WebNavigation } from './web'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onReady, onShow, onUnload, usePage } from './hooks'
import type { RouteDef, TabItem } from '../../routes'

/**
 * Every screen and the page add-on append here, so one array captures the order of hooks across
 * pages. Tests reset it by assigning a new array; that works because the hooks read this variable
 * when they run, not when they are registered.
 */
let log: string[] = []

/** A tiny screen that logs its hooks and shows its route and query. */
function screen(name: string) {
  return defineComponent({
    setup() {
      const page = usePage()
      onLoad((q) => log.push(`${name}.load ${JSON.stringify(q)}`))
      onShow(() => log.push(`${name}.show`))
      onReady(() => log.push(`${name}.ready`))
      onHide(() => log.push(`${name}.hide`))
      onUnload(() => log.push(`${name}.unload`))
      onPullDownRefresh(() => log.push(`${name}.pullDown`))
      onReachBottom(() => log.push(`${name}.reachBottom`))
      // Rendering the name next to the route lets a test tell both which component was mounted and
      // which page it was given.
      return () => h('p', { class: 'screen' }, `${name} ${page.route}`)
    },
  })
}

const route = (r: string, style: RouteDef['style'], name: string): RouteDef => ({
  route: r,
  style,
  // Resolves to a module-like object with a default export, as a dynamic import does. A screen
  // therefore never mounts in the same tick as the navigation call, and its load, show and ready
  // entries appear only after settle().
  component: () => Promise.resolve({ default: screen(name) }),
})

const ROUTES: RouteDef[] = [
  route('pages/a/a', { title: 'A页' }, 'a'),
  route('pages/b/b', { title: 'B页', refresh: true }, 'b'),
  route('pages/home/home', { title: '首页', custom: true, tab: true }, 'home'),
  route('pages/me/me', { title: '我的', tab: true }, 'me'),
]
const TABS: TabItem[] = [
  { text: '首页', pagePath: 'pages/home/home', iconPath: 'static/h.png', selectedIconPath: 'static/h-act.png' },
  { text: '我的', pagePath: 'pages/me/me', iconPath: 'static/m.png', selectedIconPath: 'static/m-act.png' },
]

let nav: WebNavigation
let app: App
let root: HTMLElement

// Each test starts with a mounted shell and an empty stack, so it must open its own first page.
// The address is reset before the navigation is created, because the window is shared and would
// otherwise keep the previous test's hash.
beforeEach(() => {
  log = []
  window.history.replaceState(null, '', '/')
  root = document.createElement('div')
  document.body.appendChild(root)
  nav = createWebNavigation({ routes: ROUTES, tabBar: TABS })
  nav.addPageAddon({ onLoad: (_q, page) => log.push(`addon.load ${page.route}`) })
  app = createApp(nav.Shell)
  app.mount(root)
})

// Disposing stops this instance listening to the shared window's history; without it, a popstate
// dispatched by a later test would reach this stack too. It works on the current values of the
// variables, so a test may replace nav and app.
afterEach(() => {
  nav.dispose()
  app.unmount()
  root.remove()
})

/**
 * Waits out the chain behind a navigation: the first flush delivers the screen's code, the tick
 * lets Vue mount it and run work queued with nextTick, and the last flush picks up promises
 * started by those steps.
 */
async function settle() {
  await flushPromises()
  await nextTick()
  await flushPromises()
}

/**
 * Throws when the page is not mounted, so a lookup that finds nothing fails with the route's name
 * instead of a null error further on.
 */
function pageEl(r: string): HTMLElement {
  const el = root.querySelector<HTMLElement>(`[data-route="${r}"]`)
  if (!el) throw new Error(`no page ${r}`)
  return el
}
/**
 * Looks only at the container's inline display style. A page that is covered but alive gives
 * false, while a page that has been removed makes pageEl throw.
 */
const shown = (r: string) => pageEl(r).style.display !== 'none'
/**
 * Queries again on every call, since the bar comes and goes with the top page; with no tab bar it
 * gives an empty array.
 */
const tabs = () => [...root.querySelectorAll<HTMLElement>('[role="tab"]')]

describe('web navigation shell', () => {
  it('pushes and pops pages, mirroring the top route in the address', async () => {
    nav.reLaunch({ url: '/pages/a/a' })
    await settle()
    expect(location.hash).toBe('#/pages/a/a')
    // The add-on hears of the load before the screen does, and ready comes last because it is
    // queued for the tick after show.
    expect(log).toEqual(['addon.load pages/a/a', 'a.load {}', 'a.show', 'a.ready'])
    log = []

    // The escaped name must reach onLoad decoded, as 张, while the address keeps the escaped form.
    nav.navigateTo({ url: '/pages/b/b?x=1&name=%E5%BC%A0' })
    await settle()
    expect(location.hash).toBe('#/pages/b/b?x=1&name=%E5%BC%A0')
    // a.hide leads because hiding happens during the navigateTo call, whereas page b has to wait
    // for its component before it can load.
    expect(log).toEqual(['a.hide', 'addon.load pages/b/b', 'b.load {"x":"1","name":"张"}', 'b.show', 'b.ready'])
    expect(shown('pages/b/b')).toBe(true)
    expect(shown('pages/a/a')).toBe(false)
    // The page underneath stays mounted.
    expect(pageEl('pages/a/a').textContent).toContain('a pages/a/a')
    log = []

    nav.navigateBack()
    await settle()
    // Page a gets only a show: it stayed mounted, so a second load or ready here would mean that
    // it had been rebuilt.
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(root.querySelector('[data-route="pages/b/b"]')).toBeNull()
    expect(shown('pages/a/a')).toBe(true)
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('each push adds a history entry and the browser back goes through navigateBack', async () => {
    nav.reLaunch({ url: '/pages/a/a' })
    // Entries pile up in the one window all tests share, so only the difference from this count
    // means anything. It can be read without settling because the stack and the address change
    // inside the reLaunch call.
    const before = history.length
    nav.navigateTo({ url: '/pages/b/b' })
    await settle()
    expect(history.length).toBe(before + 1)
    log = []

    // Dispatching the event by hand runs the listener as a back press would, but does not itself
    // move the browser's history.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
    expect(log).toEqual(['b.unload', 'a.show'])
    expect(location.hash).toBe('#/pages/a/a')
  })

  it('alone on the stack, a back-to-first-tab page has an entry above it: the browser back opens the first tab, not another site', async () => {
    // The instance from beforeEach has no backToFirstTab routes, so it is replaced. It is disposed
    // first, leaving one listener to answer the popstate events below.
    nav.dispose()
    app.unmount()
    nav = createWebNavigation({ routes: ROUTES, tabBar: TABS, backToFirstTab: ['pages/a/a'] })
    app = createApp(nav.Shell)
    app.mount(root)
    nav.switchTab({ url: '/pages/me/me' })
    await settle()
    const before = history.length
    nav.redirectTo({ url: '/pages/a/a' })
    await settle()
    // A redirect normally adds no entry. The extra one appears because page a is now alone on the
    // stack and listed in backToFirstTab, which gives the browser's back something to consume
    // inside the app.
    expect(history.length).toBe(before + 1)
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/home/home'])
    expect(location.hash).toBe('#/pages/home/home')

    // With a page above it, the back is the ordinary one.
    nav.reLaunch({ url: '/pages/a/a' })
    // Page a is still a listed route, but it is no longer alone, so the back must pop b and stop
    // at a instead of going on to the first tab.
    nav.navigateTo({ url: '/pages/b/b' })
    await settle()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    await settle()
    expect(nav.getCurrentPages().map((p) => p.route)).toEqual(['pages/a/a'])
  })

  it('a back from the app moves the browser back too, so the next push reuses the entry', async () => {
    nav.reLaunch({ url: '/pages/a/a' })
    const before = history.length
    nav.navigateTo({ url: '/pages/b/b?n=1' })
    await settle()
    nav.navigateBack()
    await settle()
    expect(location.hash).toBe('#/pages/a/a')
    nav.navigateTo({ url: '/pages/b/b?n=2' })
    await settle()
    // The first push makes before + 1 entries. Going back steps down to a's entry, and the second
    // push overwrites the one ahead of it, so the count stays the same. If navigateBack left the
    // browser where it was, the second push would make it before + 2.
    expect(history.length).toBe(before + 1)
    expect(location.hash).toBe('#/pages/b/b?n=2')
  })

  it('redirect replaces the address entry instead of adding one', async () => {
    nav.reLaunch({ url: '/pages/a/a' })
    const before = history.length
    nav.redirectTo({ url: '/pages/b/b?k=v' })
    await settle()
    // Page a was the only entry of this stack and b takes its place; no backToFirstTab route is
    // configured here, so nothing is added above it.
    expect(history.length).toBe(before)
    expect(location.hash).toBe('#/pages/b/b?k=v')
  })

  it('shows the tab bar only on tab pages, switches tabs and keeps them alive', async () => {
    nav.reLaunch({ url: '/pages/home/home' })
    await settle()
    expect(tabs().map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['首页', 'true'],
      ['我的', 'false'],
    ])
    expect(tabs()[0].querySelector('img')?.getAttribute('src')).toBe('static/h-act.png')
    expect(tabs()[1].querySelector('img')?.getAttribute('src')).toBe('static/m.png')
    log = []

    tabs()[1].click()
    await settle()
    expect(nav.currentRoute()).toBe('pages/me/me')
    expect(location.hash).toBe('#/pages/me/me')
    expect(tabs()[1].getAttribute('aria-selected')).toBe('true')
    // Leaving a tab hides it without an unload, and the tab opened for the first time goes through
    // the full load, show and ready sequence.
    expect(log).toEqual(['home.hide', 'addon.load pages/me/me', 'me.load {}', 'me.show', 'me.ready'])

    // Page a is pushed above the second tab, which is hidden at that moment. Its me.hide falls
    // before the log reset, so the switch below logs nothing for it.
    nav.navigateTo({ url: '/pages/a/a' })
    await settle()
    expect(tabs()).toHaveLength(0)
    log = []

    nav.switchTab({ url: '/pages/home/home' })
    await settle()
    // Not loaded again: the live tab page only shows.
    expect(log).toEqual(['a.unload', 'home.show'])
    expect(shown('pages/home/home')).toBe(true)
    expect(shown('pages/me/me')).toBe(false)
    expect(tabs()[0].getAttribute('aria-selected')).toBe('true')
  })

  it('draws the title bar with a back arrow above the first page, and takes a new title', async () => {
    nav.reLaunch({ url: '/pages/home/home' })
    await settle()
    // Custom route: no system title bar.
    expect(pageEl('pages/home/home').querySelector('.vl-navbar')).toBeNull()
    nav.navigateTo({ url: '/pages/a/a' })
    await settle()
    // The element is kept across the title change on purpose: the new text has to show up in the
    // same bar, not in a rebuilt one.
    const bar = pageEl('pages/a/a').querySelector('.vl-navbar')
    expect(bar?.querySelector('h1')?.textContent).toBe('A页')
    nav.setNavigationBarTitle({ title: '公告详情' })
    await settle()
    expect(bar?.querySelector('h1')?.textContent).toBe('公告详情')
    // If the arrow were missing, the optional chain would skip the click silently, and the route
    // check below would then fail because page a is still on top.
    bar?.querySelector<HTMLButtonElement>('button[aria-label="返回"]')?.click()
    await settle()
    expect(nav.currentRoute()).toBe('pages/home/home')

    // The same route opened as the only page has nothing to go back to, so its bar must have no
    // arrow.
    nav.reLaunch({ url: '/pages/a/a' })
    await settle()
    expect(pageEl('pages/a/a').querySelector('button[aria-label="返回"]')).toBeNull()
  })

  it('reports reaching the bottom once per arrival', async () => {
    nav.reLaunch({ url: '/pages/a/a' })
    await settle()
    const body = pageEl('pages/a/a').querySelector<HTMLElement>('.vl-page__body')!
    // The test DOM does no layout, so the sizes are supplied by hand: 1000 of content in a 600
    // view leaves 400 px to scroll, and the distance left is 400 minus scrollTop.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = (top: number) => {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    log = []
    scrollTo(300) // 100 px left
    scrollTo(360) // 40 px left: arrival
    // 20 px left, but still the same arrival, so nothing new is reported.
    scrollTo(380)
    // 200 px left: moving away from the bottom arms the report again.
    scrollTo(200)
    // 45 px left: the second arrival, and the second entry in the log.
    scrollTo(355)
    expect(log).toEqual(['a.reachBottom', 'a.reachBottom'])
  })

  it('pull-down refresh runs the hook and keeps its indicator until stopped', async () => {
    nav.reLaunch({ url: '/pages/b/b' })
    await settle()
    log = []
    nav.startPullDownRefresh()
    await settle()
    expect(log).toEqual(['b.pullDown'])
    expect(pageEl('pages/b/b').querySelector('.vl-refresh')?.textContent).toBe('正在刷新')
    nav.stopPullDownRefresh()
    await settle()
    // The indicator element stays in the page and only its text is emptied; a missing element
    // would give undefined and fail this check.
    expect(pageEl('pages/b/b').querySelector('.vl-refresh')?.textContent).toBe('')
  })

  it('a pull at the top of a refresh page refreshes; a short pull does not', async () => {
    nav.reLaunch({ url: '/pages/b/b' })
    await settle()
    const body = pageEl('pages/b/b').querySelector<HTMLElement>('.vl-page__body')!
    // Builds a one-finger event at height y. The pull is the difference from the touchstart
    // height, so 100 to 140 is a pull of 40 px.
    const touch = (type: string, y: number) =>
      body.dispatchEvent(new TouchEvent(type, { touches: [{ clientY: y } as Touch], cancelable: true }))
    log = []
    touch('touchstart', 100)
    touch('touchmove', 140)
    touch('touchend', 140)
    // Checked without settling, because releasing the finger decides at once whether the hook
    // runs; 40 px is too short.
    expect(log).toEqual([])
    touch('touchstart', 100)
    // 80 px down, the hint still asks for more pulling; at 160 px, below, it changes to say that
    // letting go will refresh.
    touch('touchmove', 180)
    await settle()
    expect(pageEl('pages/b/b').querySelector('.vl-refresh')?.textContent).toBe('下拉刷新')
    touch('touchmove', 260)
    await settle()
    expect(pageEl('pages/b/b').querySelector('.vl-refresh')?.textContent).toBe('释放刷新')
    touch('touchend', 260)
    expect(log).toEqual(['b.pullDown'])
  })

  it("hands errors of page hooks and add-ons, sync or async, to the app's error handler", async () => {
    const seen: string[] = []
    const failing = defineComponent({
      setup() {
        onLoad(() => {
          throw new Error('load broke')
        })
        onShow(async () => {
          throw new Error('show broke')
        })
        return () => h('p', 'x')
      },
    })
    const other = createWebNavigation({
      routes: [{ route: 'pages/x/x', style: { title: 'X' }, component: () => Promise.resolve({ default: failing }) }],
      tabBar: [],
    })
    other.addPageAddon({
      onLoad: () => {
        throw new Error('addon broke')
      },
    })
    const el = document.createElement('div')
    const errApp = createApp(other.Shell)
    // Set before mounting, so that it is in place when the first hook throws.
    errApp.config.errorHandler = (err) => {
      seen.push((err as Error).message)
    }
    errApp.mount(el)
    other.reLaunch({ url: '/pages/x/x' })
    await settle()
    // All three messages must arrive: a failing add-on does not keep the screen's own onLoad from
    // running, and a failing load does not keep onShow from running. The last one comes from a
    // rejected promise, so it also shows that async hooks are watched.
    expect(seen).toEqual(['addon broke', 'load broke', 'show broke'])
    errApp.unmount()
    other.dispose()
  })

  it('keeps the splash up until it is closed and the first screen is there', async () => {
    // Holds the resolver of the pending component promise once the route's loader has been called;
    // until then it does nothing. This lets the test choose the moment the screen's code arrives.
    let deliver: (m: { default: ReturnType<typeof screen> }) => void = () => {}
    const slow = createWebNavigation({
      routes: [{ route: 'pages/s/s', style: { title: 'S' }, component: () => new Promise((done) => (deliver = done)) }],
      tabBar: [],
    })
    const el = document.createElement('div')
    const slowApp = createApp(slow.Shell)
    slowApp.mount(el)
    expect(el.querySelector('.vl-splash')).not.toBeNull()
    // The splash needs two conditions to go away: closeSplashscreen was called, and a first screen
    // is up. The success callback meets only the first.
    slow.reLaunch({ url: '/pages/s/s', success: () => slow.closeSplashscreen() })
    await settle()
    // Closed, but the screen's code has not arrived yet.
    expect(el.querySelector('.vl-splash')).not.toBeNull()
    deliver({ default: screen('s') })
    await settle()
    expect(el.querySelector('.vl-splash')).toBeNull()
    expect(el.querySelector('.screen')?.textContent).toBe('s pages/s/s')
    slowApp.unmount()
    slow.dispose()
  })
})
