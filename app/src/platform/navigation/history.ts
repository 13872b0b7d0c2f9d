/**
 * The browser's history kept in line with the page stack: one entry per page, the top route in
 * the address (`#/pages/...`), and the browser's back walking the stack through navigateBack.
 */
import { stringifyQuery } from './stack'
import type { PageInstance } from '../types'

/** A history traversal we started that never reported back is taken as done after this. */
const TRAVERSAL_GRACE_MS = 1000

interface HistoryState {
  vorlen: string
  depth: number
}

export interface HistorySyncOptions {
  win: Window
  /** The stack's pages, bottom first. */
  pages(): PageInstance[]
  navigateBack(delta: number): void
  switchTab(url: string): void
  /** The first tab's url ("/pages/..."), null without a tab bar. */
  firstTab: string | null
  /**
   * Routes (without leading "/") whose page, when it is the only one on the stack, leads back to
   * the first tab: the browser's back then stays in the app instead of leaving the site.
   */
  backToFirstTab: readonly string[]
}

export interface HistorySync {
  /** Brings the browser's entries in line with the stack (after every change of it). */
  sync(): void
  dispose(): void
}

export function syncHistoryWithStack(options: HistorySyncOptions): HistorySync {
  const { win, firstTab } = options
  const session = Math.random().toString(36).slice(2)
  const backToFirstTab = new Set(options.backToFirstTab)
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

  /** One entry per page. */
  function sync(): void {
    if (traversing) return
    const pages = options.pages()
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
    sync()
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
      options.switchTab(firstTab)
      return
    }
    // The user went back (or forward, which cannot reopen a closed page).
    historyDepth = depth ?? 0
    const back = options.pages().length - 1 - historyDepth
    if (back > 0) {
      fromBrowser = true
      try {
        options.navigateBack(back)
      } finally {
        fromBrowser = false
      }
    } else {
      sync()
    }
  }

  win.addEventListener('popstate', onPopState)

  return {
    sync,
    dispose() {
      win.removeEventListener('popstate', onPopState)
      clearTimeout(traversalTimer)
    },
  }
}
