/*
 * Exercises the paged project list through a fake platform that records requests, loading events
 * and refresh stops. The first page comes from one route, later pages and the refresh from
 * another, and all of them share one ClassState whose category and page number carry over from
 * call to call. Handlers are swapped between calls so that the ids in the list reveal which reply
 * they came from. The refresh tests run on fake timers because the reload is delayed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ProjectItem, UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import { createClassState, loadFirstPage, loadNextPage, refresh, shownProjects } from './index.logic'

let platform: FakePlatform
let store: Store

/**
 * The default bar code is built from the id and is never empty; passing '' makes a project that
 * shownProjects leaves out.
 */
const project = (id: number, barCode = '690000000000' + id): ProjectItem => ({
  id,
  name: `P${id}`,
  image: '',
  points: 0.1,
  barCode,
  state: '回收中',
  cid: 1,
})

beforeEach(() => {
  setActivePinia(createPinia())
  platform = installPlatform(createFakePlatform()) as FakePlatform
  store = useStore()
  store.url = 'https://api.example'
  // Supplies the uid that every page request sends; without a user it would be an empty string.
  store.login({ uid: 42, partner: 1 } as UserRecord)
})
afterEach(() => {
  // Runs even when a test fails halfway, so fake timers cannot leak into the next test.
  vi.useRealTimers()
})

describe('recycling categories', () => {
  it('loads the first page of the category behind a loading indicator, as a form', async () => {
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [project(1)] } })
    const state = createClassState()
    await loadFirstPage(platform, store, state, '3')
    const req = platform.http.last()!
    expect(req).toMatchObject({ url: 'https://api.example/project/list', method: 'POST' })
    expect(req.header).toEqual({ 'Content-type': 'application/x-www-form-urlencoded' })
    expect(req.data).toEqual({ merchant: '100000', cid: '3', uid: 42, pageIndex: 1 })
    expect(state.list.map((p) => p.id)).toEqual([1])
    expect(platform.ui.sequence()).toEqual(['loading', 'loading:hide'])
    expect(platform.ui.events[0]).toMatchObject({ options: { title: '加载中...' } })
  })

  it('leaves no loading indicator behind after a failed first load', async () => {
    platform.http.handler = (r) => r.failWith()
    const state = createClassState()
    await loadFirstPage(platform, store, state, '3')
    // loadFirstPage hides the indicator after the await without a finally, so this holds only
    // because the pager reports the error instead of rejecting.
    expect(platform.ui.loading.visible).toBe(false)
    expect(state.list).toEqual([])
  })

  it('appends later pages from the price route', async () => {
    const state = createClassState()
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [project(1)] } })
    await loadFirstPage(platform, store, state, 3)
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [project(2), project(3, '')] } })
    await loadNextPage(platform, store, state)
    expect(platform.http.last()).toMatchObject({ url: 'https://api.example/project/price' })
    // The category is not passed again: loadFirstPage stored 3 in the state, and the page number
    // moves from 1 to 2.
    expect(platform.http.last()?.data).toMatchObject({ cid: 3, pageIndex: 2 })
    expect(state.list.map((p) => p.id)).toEqual([1, 2, 3])
    // Project 3 has an empty bar code, so it stays in the loaded list but is not shown.
    expect(shownProjects(state.list).map((p) => p.id)).toEqual([1, 2])
  })

  it('after a pull-down shows every category, also on later pages', async () => {
    vi.useFakeTimers()
    const state = createClassState()
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [project(1)] } })
    await loadFirstPage(platform, store, state, 3)
    // Stands for a reader already on page 4, so that the return to page 1 becomes visible.
    state.pageIndex = 4
    platform.http.handler = () => ({ data: { code: 0, msg: 'ok', data: [project(7), project(8)] } })
    // Not awaited yet: the promise cannot settle until the fake clock has moved, so awaiting it
    // here would hang.
    const pulled = refresh(platform, store, state)
    await vi.advanceTimersByTimeAsync(999)
    // At 999 ms there is still only the request of the first load; the reload goes out at 1000 ms.
    expect(platform.http.requests).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await pulled
    expect(platform.http.last()?.url).toBe('https://api.example/project/price')
    expect(platform.http.last()?.data).toMatchObject({ cid: 0, pageIndex: 1 })
    // The refreshed page replaces the list, so project 1 is gone.
    expect(state.list.map((p) => p.id)).toEqual([7, 8])
    expect(platform.navigation.refreshStops).toBe(1)
    await loadNextPage(platform, store, state)
    expect(platform.http.last()?.data).toMatchObject({ cid: 0, pageIndex: 2 })
  })

  it('stops the pull-down animation when the refresh fails', async () => {
    vi.useFakeTimers()
    const state = createClassState(3)
    // Gives the failed refresh something to lose; the old list must survive it.
    state.list = [project(1)]
    platform.http.handler = (r) => r.failWith()
    const pulled = refresh(platform, store, state)
    await vi.advanceTimersByTimeAsync(1000)
    await pulled
    expect(platform.navigation.refreshStops).toBe(1)
    expect(state.list).toHaveLength(1)
  })
})
