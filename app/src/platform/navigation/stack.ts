/**
 * The page stack: the rules of the five navigations, without any DOM, shared by the web
 * implementation and the in-memory fake so that the two cannot drift.
 *
 * `PageStack` only moves pages and reports what happened as a list of lifecycle events, in
 * the order the app kit fires them: the pages that leave first (hide or unload, top first),
 * then the page that arrives (create = onLoad + onShow, onReady once mounted; or show again).
 * `createNavigator` adds what the NavigationPort callers see: interceptors and callbacks.
 */
import type { NavError, NavigateBackOptions, NavigateInterceptor, NavigateOptions, PageInstance, PageQuery } from '../types'

/** What the stack needs to know of a route. */
export interface StackRoute {
  route: string
  style?: { tab?: boolean }
}

export type StackEventType = 'create' | 'show' | 'hide' | 'destroy'

export interface StackEvent {
  type: StackEventType
  page: PageInstance
}

export type NavKind = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'switchTab' | 'navigateBack'

export type StackResult = { ok: true; events: StackEvent[] } | { ok: false; errMsg: string }

/** The app kit refuses to push beyond ten pages. */
export const MAX_PAGES = 10

/** Parses "a=1&b=2" into a record, URI-decoding names and values ("+" is a space). */
export function parseQuery(search: string): PageQuery {
  const query: PageQuery = {}
  for (const part of search.split('&')) {
    if (!part) continue
    const eq = part.indexOf('=')
    const name = eq < 0 ? part : part.slice(0, eq)
    const value = eq < 0 ? '' : part.slice(eq + 1)
    query[decode(name)] = decode(value)
  }
  return query
}

function decode(text: string): string {
  const spaced = text.replace(/\+/g, ' ')
  try {
    return decodeURIComponent(spaced)
  } catch {
    // A stray "%" must not break navigation: keep the text as it came.
    return spaced
  }
}

/** The query record as "a=1&b=2" (empty text for none). */
export function stringifyQuery(query: PageQuery): string {
  return Object.keys(query)
    .map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(query[k])}`)
    .join('&')
}

/**
 * Resolves a navigation target against the route of the page on top. "/pages/x" is
 * absolute; "x", "./x" and "../y/x" are relative to the top page's directory. The result
 * carries no leading "/".
 */
export function resolveUrl(url: string, baseRoute: string): { route: string; query: PageQuery } {
  const hashAt = url.indexOf('#')
  const withoutHash = hashAt < 0 ? url : url.slice(0, hashAt)
  const q = withoutHash.indexOf('?')
  const path = (q < 0 ? withoutHash : withoutHash.slice(0, q)).trim()
  const query = q < 0 ? {} : parseQuery(withoutHash.slice(q + 1))
  let segments: string[]
  if (path.startsWith('/')) {
    segments = []
  } else {
    segments = baseRoute.split('/').filter(Boolean)
    segments.pop()
  }
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue
    if (seg === '..') segments.pop()
    else segments.push(seg)
  }
  return { route: segments.join('/'), query }
}

export class PageStack {
  private readonly known = new Map<string, StackRoute>()
  private stack: PageInstance[] = []
  /** Tab pages once opened stay alive (hidden) until a relaunch, keyed by route. */
  private readonly tabs = new Map<string, PageInstance>()
  private nextId = 1

  constructor(routes: readonly StackRoute[]) {
    for (const r of routes) this.known.set(stripSlash(r.route), r)
  }

  /** The pages of the stack, bottom first (a copy). */
  pages(): PageInstance[] {
    return [...this.stack]
  }

  top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every live page: hidden tab pages first, then the stack (what a shell renders). */
  alive(): PageInstance[] {
    const inStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((p) => !inStack.has(p)), ...this.stack]
  }

  isTab(route: string): boolean {
    return this.known.get(stripSlash(route))?.style?.tab === true
  }

  has(route: string): boolean {
    return this.known.has(stripSlash(route))
  }

  navigateTo(url: string): StackResult {
    const target = this.resolve('navigateTo', url)
    if ('errMsg' in target) return target
    if (this.isTab(target.route)) return fail('navigateTo', 'can not navigateTo a tabbar page')
    if (this.stack.length >= MAX_PAGES) return fail('navigateTo', 'webview count limit exceed')
    const events: StackEvent[] = []
    const top = this.top()
    if (top) events.push({ type: 'hide', page: top })
    const page = this.make(target.route, target.query)
    this.stack.push(page)
    events.push({ type: 'create', page })
    return { ok: true, events }
  }

  redirectTo(url: string): StackResult {
    const target = this.resolve('redirectTo', url)
    if ('errMsg' in target) return target
    if (this.isTab(target.route)) return fail('redirectTo', 'can not redirectTo a tabbar page')
    const events: StackEvent[] = []
    const top = this.stack.pop()
    if (top) {
      this.forgetTab(top)
      events.push({ type: 'destroy', page: top })
    }
    const page = this.make(target.route, target.query)
    this.stack.push(page)
    events.push({ type: 'create', page })
    return { ok: true, events }
  }

  reLaunch(url: string): StackResult {
    const target = this.resolve('reLaunch', url)
    if ('errMsg' in target) return target
    const events: StackEvent[] = []
    for (const page of [...this.stack].reverse()) events.push({ type: 'destroy', page })
    for (const page of this.tabs.values()) {
      if (!this.stack.includes(page)) events.push({ type: 'destroy', page })
    }
    this.stack = []
    this.tabs.clear()
    const page = this.make(target.route, target.query)
    if (this.isTab(page.route)) this.tabs.set(page.route, page)
    this.stack.push(page)
    events.push({ type: 'create', page })
    return { ok: true, events }
  }

  switchTab(url: string): StackResult {
    const target = this.resolve('switchTab', url)
    if ('errMsg' in target) return target
    if (!this.isTab(target.route)) return fail('switchTab', 'can not switch to no-tabBar page')
    const events: StackEvent[] = []
    const top = this.top()
    if (top && top.route === target.route && this.stack.length === 1) return { ok: true, events }
    // Every page of the stack closes except tab pages, which are only hidden (the visible one).
    for (const page of [...this.stack].reverse()) {
      if (this.tabs.get(page.route) === page) {
        if (page === top && page.route !== target.route) events.push({ type: 'hide', page })
      } else {
        events.push({ type: 'destroy', page })
      }
    }
    let page = this.tabs.get(target.route)
    if (page) {
      events.push({ type: 'show', page })
    } else {
      // Tab pages take no query: the kit drops it.
      page = this.make(target.route, {})
      this.tabs.set(page.route, page)
      events.push({ type: 'create', page })
    }
    this.stack = [page]
    return { ok: true, events }
  }

  navigateBack(delta = 1): StackResult {
    if (this.stack.length <= 1) return fail('navigateBack', 'cannot navigate back at first page.')
    const steps = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    const events: StackEvent[] = []
    for (let i = 0; i < steps; i++) {
      const page = this.stack.pop() as PageInstance
      this.forgetTab(page)
      events.push({ type: 'destroy', page })
    }
    events.push({ type: 'show', page: this.top() as PageInstance })
    return { ok: true, events }
  }

  /**
   * Puts pages on the stack without any lifecycle (for tests and restores). Each entry is a
   * route with an optional query ("pages/x?id=1"). Returns the new pages.
   */
  setStack(urls: readonly string[]): PageInstance[] {
    this.stack = []
    this.tabs.clear()
    for (const url of urls) {
      const { route, query } = resolveUrl(url.startsWith('/') ? url : `/${url}`, '')
      const page = this.make(route, query)
      if (this.isTab(route)) this.tabs.set(route, page)
      this.stack.push(page)
    }
    return this.pages()
  }

  private resolve(kind: NavKind, url: string): { route: string; query: PageQuery } | { ok: false; errMsg: string } {
    if (typeof url !== 'string' || url.trim() === '') return fail(kind, 'url is empty')
    const target = resolveUrl(url, this.top()?.route ?? '')
    if (!this.known.has(target.route)) return fail(kind, `page "${target.route}" is not found`)
    return target
  }

  private make(route: string, query: PageQuery): PageInstance {
    return { route, query, id: this.nextId++ }
  }

  private forgetTab(page: PageInstance): void {
    if (this.tabs.get(page.route) === page) this.tabs.delete(page.route)
  }
}

function stripSlash(route: string): string {
  return route.replace(/^\/+/, '')
}

function fail(kind: NavKind, reason: string): { ok: false; errMsg: string } {
  return { ok: false, errMsg: `${kind}:fail ${reason}` }
}

/** What a host (the web shell, the fake) does with the lifecycle events of an operation. */
export type EventSink = (events: StackEvent[], kind: NavKind) => void

export interface Navigator {
  readonly stack: PageStack
  navigateTo(options: NavigateOptions): void
  redirectTo(options: NavigateOptions): void
  reLaunch(options: NavigateOptions): void
  switchTab(options: NavigateOptions): void
  navigateBack(options?: NavigateBackOptions): void
  addNavigateToInterceptor(interceptor: NavigateInterceptor): () => void
  getCurrentPages(): PageInstance[]
  currentRoute(): string
}

/**
 * The navigation operations of NavigationPort over a PageStack: interceptors on navigateTo
 * only (one returning false cancels silently, without callbacks), then the move, the
 * host's handling of its events, and success or fail, then complete.
 */
export function createNavigator(routes: readonly StackRoute[], sink: EventSink): Navigator {
  const stack = new PageStack(routes)
  const interceptors: NavigateInterceptor[] = []

  function finish(
    result: StackResult,
    kind: NavKind,
    options: { success?: () => void; fail?: (err: NavError) => void; complete?: () => void } | undefined,
  ): void {
    if (result.ok) {
      sink(result.events, kind)
      options?.success?.()
    } else {
      options?.fail?.({ errMsg: result.errMsg })
    }
    options?.complete?.()
  }

  return {
    stack,
    navigateTo(options) {
      for (const interceptor of [...interceptors]) {
        if (interceptor.invoke(options) === false) return
      }
      finish(stack.navigateTo(options.url), 'navigateTo', options)
    },
    redirectTo(options) {
      finish(stack.redirectTo(options.url), 'redirectTo', options)
    },
    reLaunch(options) {
      finish(stack.reLaunch(options.url), 'reLaunch', options)
    },
    switchTab(options) {
      finish(stack.switchTab(options.url), 'switchTab', options)
    },
    navigateBack(options) {
      finish(stack.navigateBack(options?.delta ?? 1), 'navigateBack', options)
    },
    addNavigateToInterceptor(interceptor) {
      interceptors.push(interceptor)
      return () => {
        const at = interceptors.indexOf(interceptor)
        if (at >= 0) interceptors.splice(at, 1)
      }
    },
    getCurrentPages: () => stack.pages(),
    currentRoute: () => stack.top()?.route ?? '',
  }
}
