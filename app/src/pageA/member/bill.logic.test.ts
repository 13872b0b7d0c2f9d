/*
 * Checks the settlement records page through its logic alone, with faked replies for the earnings
 * summary and the monthly list. Each test loads the page with onLoad, then changes the month,
 * reaches the bottom or pulls down, and compares the requests sent with the lists kept. The page
 * holds the full list beside a filtered one that contains only positive totals. Request counts and
 * refresh stops show which action reloads what.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SettlementRecord } from '@vorlen/contract'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createBillPage, positive } from './bill.logic'

let kit: Kit
beforeEach(() => {
  kit = setUp(['pages/user/index', 'pageA/member/bill'])
  signIn(kit)
})
afterEach(tearDown)

/**
 * Totals are strings, as in the replies, so the filter has to read them as numbers.
 */
const rec = (id: number, total: string): SettlementRecord => ({
  id,
  type: '卖货结算',
  state: '已结算',
  name: `瓶盖 ${id}`,
  total,
  notes: '卖货中心',
  createTime: '2025-05-01 14:05:09',
})

const monthOf = (body: unknown) => body as { month: string; pageIndex: number }

// The edges are 0.01, the smallest amount in cents that is shown, and 0.00, which is not; text
// that is no number is hidden too.
it.each([
  ['0.01', true],
  ['0.00', false],
  ['-3', false],
  ['abc', false],
  ['12.5', true],
])('a total of %s is shown: %s', (total, shown) => {
  expect(positive(rec(1, total))).toBe(shown)
})

describe('settlement records', () => {
  it('loads the summary and the month as a form post; keeps only positive amounts', async () => {
    // Months count from 0 in Date, so 4 is May and the request asks for '2025-05'.
    const p = createBillPage({ ...kit.deps, now: () => new Date(2025, 4, 20).getTime() })
    answer(kit.fake, {
      '/settlement/sum': { code: 0, msg: 'ok', data: { points: '67.00' } },
      '/settlement/list': { code: 0, msg: 'ok', data: [rec(1, '0.00'), rec(2, '0.01'), rec(3, '-3')] },
    })
    await p.onLoad()
    const req = sent(kit.fake, '/settlement/list')[0]
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(req.data).toEqual({ merchant: '100000', uid: 7, month: '2025-05', pageIndex: 1 })
    expect(sent(kit.fake, '/settlement/sum')[0].data).toEqual({ uid: 7 })
    expect(p.data.count).toEqual({ points: '67.00' })
    // All three records are kept in list; only id 2, with 0.01, passes into filteredList.
    expect(p.data.list).toHaveLength(3)
    expect(p.data.filteredList.map((r) => r.id)).toEqual([2])
    expect(kit.fake.navigation.refreshStops).toBe(1)
  })

  it('another month replaces the list with its first page; the earnings stay', async () => {
    const p = createBillPage(kit.deps)
    // The answer depends on the month alone, so a further page of the same month brings the same
    // records again.
    answer(kit.fake, {
      '/settlement/sum': { code: 0, msg: 'ok', data: { points: '9.00' } },
      '/settlement/list': (req) => ({
        code: 0,
        msg: 'ok',
        data: monthOf(req.data).month === '2025-01' ? [rec(9, '1')] : [rec(1, '2'), rec(2, '3')],
      }),
    })
    await p.onLoad()
    await p.onReachBottom()
    // The second page is appended without removing duplicates, hence 1, 2 twice.
    expect(p.data.filteredList.map((r) => r.id)).toEqual([1, 2, 1, 2])
    await p.bindDateChange('2025-01')
    expect(p.data.filteredList.map((r) => r.id)).toEqual([9])
    // Index 2 is the third list request, after the load and the second page; the page number has
    // gone back to 1.
    expect(monthOf(sent(kit.fake, '/settlement/list')[2].data)).toMatchObject({ month: '2025-01', pageIndex: 1 })
    expect(sent(kit.fake, '/settlement/sum')).toHaveLength(1)
    expect(p.data.count).toEqual({ points: '9.00' })
  })

  it('a pull-down reloads page 1 after half a second, then ends the animation', async () => {
    const p = createBillPage(kit.deps)
    answer(kit.fake, {
      '/settlement/sum': { code: 0, msg: 'ok', data: { points: '1' } },
      '/settlement/list': { code: 0, msg: 'ok', data: [rec(1, '1')] },
    })
    await p.onLoad()
    await p.onReachBottom()
    p.onPullDownRefresh()
    // At 499 ms only the load and the second page have been requested; the next millisecond sends
    // the third request.
    await vi.advanceTimersByTimeAsync(499)
    expect(sent(kit.fake, '/settlement/list')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(sent(kit.fake, '/settlement/list')).toHaveLength(3)
    // The two records gathered so far are replaced by the one of page 1.
    expect(p.data.filteredList).toHaveLength(1)
    // One stop for each of the three list requests, not just for the pull-down.
    expect(kit.fake.navigation.refreshStops).toBe(3)
  })

  it.each([
    ['/settlement/sum', '获取收益信息失败'],
    ['/settlement/list', '获取结算记录失败'],
  ])('a failed %s shows %s and changes nothing', async (path, msg) => {
    const p = createBillPage(kit.deps)
    answer(kit.fake, {
      '/settlement/sum': { code: 0, msg: 'ok', data: { points: '1' } },
      '/settlement/list': { code: 0, msg: 'ok', data: [rec(1, '1')] },
      [path]: { fail: {} },
    })
    await p.onLoad()
    await flush()
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual([msg])
    // The animation is ended even when the list request is the one that fails.
    expect(kit.fake.navigation.refreshStops).toBe(1)
  })

  it('a reply without data changes nothing and shows nothing', async () => {
    const p = createBillPage(kit.deps)
    answer(kit.fake, { '/settlement/sum': { code: 0, msg: 'ok' }, '/settlement/list': { code: 0, msg: 'ok', data: [rec(1, '1')] } })
    await p.onLoad()
    answer(kit.fake, { '/settlement/list': { code: 0, msg: 'ok' } })
    await p.bindDateChange('2025-02')
    expect(p.data.filteredList.map((r) => r.id)).toEqual([1])
    // The summary reply had no data, so the earnings are still the number 0 and not an object.
    expect(p.data.count).toBe(0)
    expect(kit.fake.ui.toasts).toEqual([])
  })
})
