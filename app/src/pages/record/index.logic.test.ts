/*
 * Drives the scan records logic without a screen: a test signs a user in, sets the replies by
 * page, calls the page's lifecycle methods and then checks the list, the requests sent and the
 * loading and toast events. The clock is faked, so the waits before a tab switch or a pull-down
 * reload pass when a test advances it. Such calls are therefore started without `await`, the clock
 * is moved, and only then is the promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanRecordItem } from '@vorlen/contract'
import type { FakeHttpRequest } from '@/platform/fake'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createScanRecords, type ScanRecords } from './index.logic'

let kit: Kit
let page: ScanRecords

beforeEach(() => {
  kit = setUp(['pages/record/index'])
  page = createScanRecords(kit.deps)
})
afterEach(tearDown)

const q = (r: FakeHttpRequest) => r.data as Record<string, unknown>
/**
 * The tag and index make up the `oid`, so an item tells where it came from: "未通过1-0" is the first
 * record of page 1 for the state "未通过".
 */
const records = (tag: string, n: number): ScanRecordItem[] =>
  Array.from({ length: n }, (_, i) => ({
    oid: `${tag}-${i}`,
    state: '审核中',
    image: '',
    name: '冰红茶瓶盖',
    points: 0.06,
    createTime: '2026-12-23 10:00:00',
  }))

/** Answers each page with `sizes[page - 1]` records of the state asked; a size of -1 fails. */
function pages(sizes: number[]) {
  answer(kit.fake, {
    '/record/list': (req) => {
      const { pageIndex, state } = q(req) as { pageIndex: number; state: string }
      // A page past the end of `sizes` gives an empty list, not a failure.
      const n = sizes[pageIndex - 1] ?? 0
      if (n < 0) return { fail: { errMsg: 'request:fail' } }
      return { code: 0, msg: 'ok', data: records(`${state}${pageIndex}`, n) }
    },
  })
}
/**
 * Requests in the order sent, shortened to state and page, such as "审核中@2".
 */
const asked = () => sent(kit.fake, '/record/list').map((r) => `${q(r).state}@${q(r).pageIndex}`)

describe('scan records', () => {
  it('loads page 1 of "审核中" for the user, with the indicator', async () => {
    signIn(kit, { uid: 7 })
    pages([10])
    await page.onLoad()
    // Comparing the whole array also proves that a single request went out.
    expect(sent(kit.fake, '/record/list').map(q)).toEqual([{ pageIndex: 1, uid: 7, state: '审核中' }])
    expect(page.data.list).toHaveLength(10)
    expect(kit.fake.ui.sequence()).toEqual(['loading', 'loading:hide'])
    expect(kit.fake.ui.events[0]).toMatchObject({ options: { title: '加载中...' } })
  })

  it('without a user: "请先登录" and nothing asked', async () => {
    await page.onLoad()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: '请先登录', icon: 'none' }])
    expect(sent(kit.fake, '/record/list')).toHaveLength(0)
  })

  it('a tab starts again at page 1 of its filter after 300 ms and replaces the list', async () => {
    signIn(kit)
    pages([10, 10])
    await page.onLoad()
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(20)
    // Not awaited yet: the promise settles after the timer, which the faked clock holds back. The
    // page number and the indicator are set before the wait, so they can be checked at once.
    const switching = page.selectCick(2)
    expect(page.data.pageIndex).toBe(1)
    expect(kit.fake.ui.loading).toMatchObject({ visible: true, title: '数据加载中...' })
    await flush()
    // The flush lets pending promises run, and there is still no third request, so it is the timer
    // that holds it back.
    expect(asked()).toEqual(['审核中@1', '审核中@2'])
    vi.advanceTimersByTime(300)
    await switching
    expect(asked().at(-1)).toBe('未通过@1')
    expect(page.data.list.map((r) => r.oid)[0]).toBe('未通过1-0')
    expect(page.data.list).toHaveLength(10)
    expect(kit.fake.ui.loading.visible).toBe(false)
  })

  it('a failed page is skipped by the next reach; an empty later page leaves the list; no end mark', async () => {
    signIn(kit)
    // Page 2 fails, page 3 holds 4 records and page 4 none. The list goes 10, 10, 14 and stays at
    // 14.
    pages([10, -1, 4, 0])
    await page.onLoad()
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(10)
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(14)
    await page.onReachBottom()
    await page.onReachBottom()
    expect(page.data.list).toHaveLength(14)
    // Page 5 is still asked for after the empty page 4, and page 2 is not asked for again.
    expect(asked()).toEqual(['审核中@1', '审核中@2', '审核中@3', '审核中@4', '审核中@5'])
  })

  it('pull-down: page 1 after a second, the list replaced, the animation stopped also on failure', async () => {
    signIn(kit)
    pages([10, 10])
    await page.onLoad()
    await page.onReachBottom()
    const refreshing = page.onPullDownRefresh()
    // One millisecond short of `REFRESH_DELAY`, so the count stays at the two requests made before
    // the pull.
    vi.advanceTimersByTime(999)
    await flush()
    expect(sent(kit.fake, '/record/list')).toHaveLength(2)
    vi.advanceTimersByTime(1)
    await refreshing
    expect(page.data.list).toHaveLength(10)
    expect(kit.fake.navigation.refreshStops).toBe(1)
    // From here page 1 fails. The ten records already shown must survive, and the animation must
    // still be stopped a second time.
    pages([-1])
    const failing = page.onPullDownRefresh()
    vi.advanceTimersByTime(1000)
    await failing
    expect(page.data.list).toHaveLength(10)
    expect(kit.fake.navigation.refreshStops).toBe(2)
  })

  it('a refusal without a list keeps what was shown', async () => {
    signIn(kit)
    pages([3])
    await page.onLoad()
    // This reply has no `data`, so `fetchPage` gives null and the three records of the previous
    // tab stay.
    answer(kit.fake, { '/record/list': { code: 40000, msg: '状态有误' } })
    const switching = page.selectCick(1)
    vi.advanceTimersByTime(300)
    await switching
    expect(page.data.list).toHaveLength(3)
  })
})
