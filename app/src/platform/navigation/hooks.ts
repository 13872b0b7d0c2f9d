/**
 * Page lifecycle hooks for `<script setup>` screens. Each live page has a PageContext that
 * the shell provides to its component tree; the hooks below register into it, and the shell
 * (or the fake, or a test through mountPage) fires them.
 */
import {
  ErrorCodes,
  callWithAsyncErrorHandling,
  getCurrentInstance,
  inject,
  onUnmounted,
  type ComponentInternalInstance,
  type InjectionKey,
} from 'vue'
import type { PageAddon, PageInstance, PageQuery } from '../types'

export type PageHookName = 'load' | 'show' | 'ready' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

type HookFn = (...args: never[]) => unknown

interface Entry {
  fn: HookFn
  instance: ComponentInternalInstance | null
}

export type PageState = 'new' | 'loaded' | 'unloaded'

export class PageContext {
  readonly page: PageInstance
  /** The component instance errors of add-ons are reported through (the page's host). */
  instance: ComponentInternalInstance | null = null
  state: PageState = 'new'
  /** Whether the page is the one shown (between show and hide). */
  visible = false
  private readonly hooks: Record<PageHookName, Entry[]> = {
    load: [],
    show: [],
    ready: [],
    hide: [],
    unload: [],
    pullDownRefresh: [],
    reachBottom: [],
  }

  constructor(page: PageInstance) {
    this.page = page
  }

  register(name: PageHookName, fn: HookFn, instance: ComponentInternalInstance | null = null): () => void {
    const entry: Entry = { fn, instance }
    this.hooks[name].push(entry)
    return () => {
      const list = this.hooks[name]
      const at = list.indexOf(entry)
      if (at >= 0) list.splice(at, 1)
    }
  }

  count(name: PageHookName): number {
    return this.hooks[name].length
  }

  /** Add-ons' onLoad first (the session check), then the page's own with a copy of the query. */
  load(addons: readonly PageAddon[] = []): void {
    if (this.state !== 'new') return
    this.state = 'loaded'
    for (const addon of addons) {
      if (addon.onLoad) this.call(addon.onLoad.bind(addon) as HookFn, this.instance, [{ ...this.page.query }, this.page])
    }
    this.run('load', [{ ...this.page.query }])
  }

  show(addons: readonly PageAddon[] = []): void {
    if (this.state !== 'loaded') return
    this.visible = true
    for (const addon of addons) {
      if (addon.onShow) this.call(addon.onShow.bind(addon) as HookFn, this.instance, [this.page])
    }
    this.run('show')
  }

  ready(): void {
    if (this.state === 'loaded') this.run('ready')
  }

  hide(): void {
    if (this.state !== 'loaded' || !this.visible) return
    this.visible = false
    this.run('hide')
  }

  unload(): void {
    if (this.state !== 'loaded') {
      this.state = 'unloaded'
      return
    }
    this.state = 'unloaded'
    this.visible = false
    this.run('unload')
  }

  pullDownRefresh(): void {
    if (this.state === 'loaded') this.run('pullDownRefresh')
  }

  reachBottom(): void {
    if (this.state === 'loaded') this.run('reachBottom')
  }

  private run(name: PageHookName, args: unknown[] = []): void {
    for (const entry of [...this.hooks[name]]) this.call(entry.fn, entry.instance, args)
  }

  private call(fn: HookFn, instance: ComponentInternalInstance | null, args: unknown[]): void {
    // Through Vue's error handling, so that the app's error hook sees failures of page hooks
    // (promise rejections of async hooks included).
    if (instance) callWithAsyncErrorHandling(fn, instance, ErrorCodes.COMPONENT_EVENT_HANDLER, args)
    else (fn as (...a: unknown[]) => unknown)(...args)
  }
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('vorlen-page')

function register(name: PageHookName, fn: HookFn): void {
  const instance = getCurrentInstance()
  const ctx = instance ? inject(PAGE_CONTEXT, null) : null
  if (!ctx) {
    console.warn(`[navigation/hooks] on${name[0].toUpperCase()}${name.slice(1)} called outside a page`)
    return
  }
  const off = ctx.register(name, fn, instance)
  onUnmounted(off)
}

export function onLoad(fn: (query: PageQuery) => unknown): void {
  register('load', fn)
}
export function onShow(fn: () => unknown): void {
  register('show', fn)
}
export function onReady(fn: () => unknown): void {
  register('ready', fn)
}
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

/** The page context of the calling component (null outside a page). */
export function usePageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

/** The page instance the calling component belongs to. */
export function usePage(): PageInstance {
  const ctx = usePageContext()
  if (!ctx) throw new Error('usePage() called outside a page')
  return ctx.page
}
