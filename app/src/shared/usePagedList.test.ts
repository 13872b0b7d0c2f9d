/*
 * Drives `usePagedList` with canned replies in place of a backend. The helper records the page
 * numbers asked for and the steps that failed, while the pager changes the state record in place,
 * so the tests read results from that same record. The pull-down test adds fake timers and a fake
 * platform that counts refresh stops.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { usePagedList, type PagedState, type PageStep } from './usePagedList'

type Reply = number[] | null | Error

/** A pager over a state record whose pages answer from `replies`, by page number. */
function pager(replies: Record<number, Reply>) {
  const state: PagedState<number> = { pageIndex: 1, list: [] }
  const asked: number[] = []
  const errors: PageStep[] = []
  const pages = usePagedList(state, {
    fetchPage: async (pageIndex) => {
      asked.push(pageIndex)
      const reply = replies[pageIndex] ?? []
      if (reply instanceof Error) throw reply
      return reply
    },
    onError: (_err, step) => errors.push(step),
  })
  return { state, asked, errors, pages }
}

afterEach(() => vi.useRealTimers())

describe('usePagedList', () => {
  it('replaces on page 1, appends later pages, and a refused or failed page keeps the list', async () => {
    const { state, asked, errors, pages } = pager({ 1: [1, 2], 2: [3], 3: null, 4: new Error('offline') })
    state.list = [99]
    await pages.first()
    expect(state.list).toEqual([1, 2])
    await pages.next()
    await pages.next()
    await pages.next()
    expect(state.list).toEqual([1, 2, 3])
    // The failed page 4 still counts, because `next` raises `pageIndex` before it fetches.
    expect(state.pageIndex).toBe(4)
    expect(asked).toEqual([1, 2, 3, 4])
    expect(errors).toEqual(['next'])
    await pages.first()
    expect(state).toEqual({ pageIndex: 1, list: [1, 2] })
  })

  it.each<[string, Reply]>([
    ['a page', [7]],
    ['a failure', new Error('offline')],
  ])('the pull-down asks for page 1 only after the pause and stops the animation after %s', async (_what, reply) => {
    vi.useFakeTimers()
    const platform = createFakePlatform()
    const { state, asked, pages } = pager({ 1: reply })
    state.pageIndex = 5
    state.list = [1]
    const done = pages.refresh(platform, 1000)
    // The index is reset at once, before the pause has run.
    expect(state.pageIndex).toBe(1)
    await vi.advanceTimersByTimeAsync(999)
    // One millisecond short of the delay, nothing has been fetched or stopped.
    expect(asked).toEqual([])
    expect(platform.navigation.refreshStops).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await done
    expect(platform.navigation.refreshStops).toBe(1)
    // A failure leaves the old [1]; a page replaces it with [7].
    expect(state.list).toEqual(reply instanceof Error ? [1] : reply)
  })
})
