/**
 * Paging as the list screens do it: page 1 replaces the list, the next page is appended, a
 * pull-down asks for page 1 again after a pause and always ends the refresh animation. The
 * screen keeps its own page data (`pageIndex`, `list`); this works on that record.
 */
import type { Platform } from '@/platform'

/** The page data of a screen that lists page by page. */
export interface PagedState<T> {
  /** The last page asked for, counted from 1. */
  pageIndex: number
  list: T[]
}

export type PageStep = 'first' | 'next' | 'refresh'

export interface PagedListOptions<T> {
  /** One page; null or undefined (a refusal) leaves the list as it showed. */
  fetchPage: (pageIndex: number) => Promise<T[] | null | undefined>
  /** Where a page goes; by default page 1 replaces the list and a later page is appended. */
  apply?: (page: T[], pageIndex: number) => void
  /** A failed page; the list keeps what it showed. */
  onError?: (err: unknown, step: PageStep) => void
}

export interface PagedList {
  /** Page 1 again, replacing the list. */
  first(): Promise<void>
  /** The page after the last one asked for, appended. */
  next(): Promise<void>
  /** The pull-down: page 1 after `delay` ms, then the refresh animation stops, whatever came. */
  refresh(platform: Platform, delay: number): Promise<void>
}

export function usePagedList<T>(state: PagedState<T>, options: PagedListOptions<T>): PagedList {
  const apply =
    options.apply ??
    ((page: T[], pageIndex: number) => {
      state.list = pageIndex === 1 ? page : [...state.list, ...page]
    })

  async function load(pageIndex: number, step: PageStep): Promise<void> {
    try {
      const page = await options.fetchPage(pageIndex)
      if (page) apply(page, pageIndex)
    } catch (err) {
      options.onError?.(err, step)
    }
  }

  function first(): Promise<void> {
    state.pageIndex = 1
    return load(1, 'first')
  }

  function next(): Promise<void> {
    state.pageIndex += 1
    return load(state.pageIndex, 'next')
  }

  function refresh(platform: Platform, delay: number): Promise<void> {
    state.pageIndex = 1
    return new Promise((done) => {
      setTimeout(() => {
        void load(1, 'refresh').finally(() => {
          platform.navigation.stopPullDownRefresh()
          done()
        })
      }, delay)
    })
  }

  return { first, next, refresh }
}
