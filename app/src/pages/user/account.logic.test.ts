/*
 * Checks the withdrawal records page against a fake backend: its two text helpers, then loading,
 * paging and scrolling. Each test creates a page from the shared kit, sets replies with answer()
 * or settles the open requests by hand, and reads page.data and the requests sent. Passing now
 * fixes the month the page asks for.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { WithdrawalRecord } from '@vorlen/contract'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { monthText } from '@/shared/dateTime'
import { createAccountPage, stateLook, totalText } from './account.logic'

let kit: Kit
beforeEach(() => {
  kit = setUp(['pages/user/apply', 'pages/user/account'])
  signIn(kit)
})
afterEach(tearDown)

const rec = (oid: string, state = '待处理'): WithdrawalRecord => ({
  oid,
  state,
  name: '支付宝提现',
  points: '10.00',
  realMoney: '9.94',
  chargeMoney: '0.06',
  info: '',
  createTime: '2026-12-23 10:00:00',
})

/**
 * Date counts months from 0, so 4 is May and the page's month reads '2025-05'.
 */
const MAY = new Date(2025, 4, 1, 14, 5, 9).getTime()

// The last row is a state the page does not know: it gets an empty label and tone, not the raw
// text.
it.each([
  ['待处理', '提现处理中', 'blue'],
  ['已驳回', '提现失败', 'red'],
  ['已处理', '提现成功', 'green'],
  ['已打款', '', ''],
])('state %s shows %j', (state, label, tone) => {
  expect(stateLook(state)).toEqual({ label, tone })
})

it.each([
  [undefined, '0.00'],
  [0, '0.00'],
  ['0.00', '0.00'],
  ['128.50', '128.50'],
])('total %j reads %s', (points, text) => {
  expect(totalText(points)).toBe(text)
})

describe('the records', () => {
  it('say they are loading while the first page is on its way, whatever its end; a later page does not', async () => {
    const page = createAccountPage({ ...kit.deps, now: () => MAY })
    // Not awaited, so that loading can be read while both requests are still open; they are
    // settled by hand below.
    const shown = page.onShow()
    expect(page.data.loading).toBe(true)
    sent(kit.fake, '/withdrawal/list')[0].failWith()
    sent(kit.fake, '/withdrawal/sum')[0].respond({ data: { code: 0, msg: 'ok', data: { points: 0, total: 0 } } })
    await shown
    expect(page.data.loading).toBe(false)
    // This request is left unanswered on purpose: a second page on its way must not raise loading.
    void page.onReachBottom()
    expect(page.data.loading).toBe(false)
  })

  it('asks for the phone month and the summary without one; a summary without data reads 0', async () => {
    const p = createAccountPage({ ...kit.deps, now: () => MAY })
    expect(p.data.date).toBe('2025-05')
    answer(kit.fake, { '/withdrawal/sum': { code: 0, msg: 'ok' }, '/withdrawal/list': { code: 0, msg: 'ok', data: [] } })
    await p.onShow()
    expect(sent(kit.fake, '/withdrawal/list')[0].data).toEqual({ pageIndex: 1, uid: 7, month: '2025-05' })
    expect(sent(kit.fake, '/withdrawal/sum')[0].data).toEqual({ uid: 7 })
    expect(p.data.count).toEqual({ points: 0, total: 0 })
    expect(p.data.list).toEqual([])
    // Month 11 is December: the last minute of the year must still give 12 and the old year.
    expect(monthText(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12')
  })

  it('pages on with no end test, and a new show starts again at page 1', async () => {
    const p = createAccountPage(kit.deps)
    // Page 3 is empty and page 4 has no entry, so its reply has data undefined; both must add no
    // rows.
    const pages: Record<number, WithdrawalRecord[]> = { 1: [rec('a'), rec('b')], 2: [rec('c')], 3: [] }
    answer(kit.fake, {
      '/withdrawal/sum': { code: 0, msg: 'ok', data: { points: '30.00', total: 3 } },
      '/withdrawal/list': (req) => ({ code: 0, msg: 'ok', data: pages[(req.data as { pageIndex: number }).pageIndex] }),
    })
    await p.onShow()
    await p.onReachBottom()
    await p.onReachBottom()
    await p.onReachBottom()
    expect(p.data.list.map((r) => r.oid)).toEqual(['a', 'b', 'c'])
    // Page 4 is asked for although page 3 was empty: an empty page does not end the paging.
    expect(sent(kit.fake, '/withdrawal/list').map((r) => (r.data as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3, 4])
    await p.onShow()
    expect(p.data.list.map((r) => r.oid)).toEqual(['a', 'b'])
    expect(p.data.pageIndex).toBe(1)
  })

  it('a failed or refused page keeps what is shown and is not asked again', async () => {
    const p = createAccountPage(kit.deps)
    let n = 0
    answer(kit.fake, {
      '/withdrawal/sum': { code: 40000, msg: 'x' },
      '/withdrawal/list': () => {
        // Replies go by the count of calls, not by page number: rows first, then a failed request,
        // then rows again.
        n += 1
        return n === 1 ? { code: 0, msg: 'ok', data: [rec('a')] } : n === 2 ? { fail: {} } : { code: 0, msg: 'ok', data: [rec('z')] }
      },
    })
    await p.onShow()
    await p.onReachBottom()
    await flush()
    expect(p.data.list.map((r) => r.oid)).toEqual(['a'])
    expect(p.data.count).toEqual({ points: 0, total: 0 })
    await p.onReachBottom()
    // The page number moves on past the failure: after page 2 fails, the next scroll asks for page
    // 3 and its rows follow those of page 1.
    expect(sent(kit.fake, '/withdrawal/list').map((r) => (r.data as { pageIndex: number }).pageIndex)).toEqual([1, 2, 3])
    expect(p.data.list.map((r) => r.oid)).toEqual(['a', 'z'])
    // Neither the refused summary nor the failed page is reported to the user; both go to the
    // console only.
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it('the back-to-top control shows only while scrolled far', () => {
    const p = createAccountPage(kit.deps)
    // 900 and 100 lie on either side of the 600 px limit.
    p.onScroll(900)
    expect(p.data.showTop).toBe(true)
    p.onScroll(100)
    expect(p.data.showTop).toBe(false)
  })
})
