/*
 * Drives the order details logic through its public methods and checks the lists, the end mark and
 * the exact requests sent. The replies are built from the state and page in each request, so an
 * order's id shows which load brought it in. The tests cover the two ways the screen opens, with
 * one list or with two tabs, and then a failed page. Every test starts with user 7 signed in,
 * because that uid is part of the expected query.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { OrderItem } from '@vorlen/contract'
import type { FakeHttpRequest } from '@/platform/fake'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createOrderList, type OrderList } from './orderList.logic'

let kit: Kit
let page: OrderList

beforeEach(() => {
  kit = setUp(['pages/record/store', 'pages/record/orderList'])
  signIn(kit, { uid: 7 })
  page = createOrderList(kit.deps)
})
afterEach(tearDown)

const q = (r: FakeHttpRequest) => r.data as Record<string, unknown>
const orders = (prefix: string, n: number, state = '已通过'): OrderItem[] =>
  Array.from({ length: n }, (_, i) => ({
    oid: `${prefix}${i}`,
    state,
    image: '',
    name: '嘉士伯啤酒瓶盖',
    points: 0.18,
    updateTime: '2026-12-23 10:00:00',
  }))

/** Pages per state: `counts[state][page - 1]` orders. */
function pages(counts: Record<string, number[]>) {
  answer(kit.fake, {
    '/record/getList': (req) => {
      const { state, pageIndex } = q(req) as { state: string; pageIndex: number }
      // A state or page without a count gives an empty list, which the logic takes as the end of
      // that state's orders.
      return { code: 0, msg: 'ok', data: orders(`${state}-${pageIndex}-`, counts[state]?.[pageIndex - 1] ?? 0, state) }
    },
  })
}

const asked = () => sent(kit.fake, '/record/getList').map((r) => `${q(r).state}@${q(r).pageIndex}`)

describe('opened from "核销中"', () => {
  it('one list under review, no tabs; 12 then fewer ends the list', async () => {
    pages({ 审核中: [12, 3] })
    // The strings imitate a page query. `sale` must reach the backend as the number 1, while the
    // `pageIndex` of 4 is ignored because loading starts at page 1.
    await page.onLoad({ code: '6920240079199', state: '审核中', sale: '1', pageIndex: '4', productName: '嘉士伯' })
    expect(page.data.showTabs).toBe(false)
    expect(sent(kit.fake, '/record/getList').map(q)[0]).toEqual({
      uid: 7,
      code: '6920240079199',
      state: '审核中',
      sale: 1,
      pageIndex: 1,
      pageSize: 12,
    })
    expect(page.filteredOrders.value).toHaveLength(12)
    expect(page.data.noMoreData).toBe(false)
    // Page 2 brings 3 orders, fewer than the page size of 12, so the total is 15 and the end mark
    // is set.
    await page.loadMore()
    expect(page.filteredOrders.value).toHaveLength(15)
    expect(page.data.noMoreData).toBe(true)
    // With the end mark set this call returns at once, which is why the requests below stop at
    // page 2.
    await page.loadMore()
    expect(asked()).toEqual(['审核中@1', '审核中@2'])
    expect(kit.fake.ui.sequence()).toEqual(['loading', 'loading:hide', 'loading', 'loading:hide'])
  })

  it('a second reach of the end while a page loads is ignored', async () => {
    answer(kit.fake, {})
    // No reply is set up, so this load stays open and must not be awaited. It keeps `loadingMore`
    // true for the call below.
    void page.onLoad({ code: 'A', state: '审核中' })
    await flush()
    await page.loadMore()
    expect(page.data.pageIndex).toBe(1)
    expect(sent(kit.fake, '/record/getList')).toHaveLength(1)
  })
})

describe('opened from "已核销"', () => {
  it('two tabs filled by the same loads, the settled then the void page; switching sends nothing', async () => {
    pages({ 已通过: [12, 12, 1], 未通过: [2] })
    await page.onLoad({ code: 'A', sale: '1' })
    expect(page.data.showTabs).toBe(true)
    expect(asked()).toEqual(['已通过@1', '未通过@1'])
    expect(page.filteredOrders.value.map((o) => o.state)).toEqual(Array(12).fill('已通过'))
    // 12 settled and 2 void orders, joined in `orderList` although the open tab shows just one
    // kind.
    expect(page.data.orderList).toHaveLength(14)
    page.handleTabClick(1)
    expect(page.filteredOrders.value.map((o) => o.oid)).toEqual(['未通过-1-0', '未通过-1-1'])
    expect(sent(kit.fake, '/record/getList')).toHaveLength(2)
    // The void list ended on page 1: later pages ask only for the settled ones.
    await page.loadMore()
    await page.loadMore()
    expect(asked()).toEqual(['已通过@1', '未通过@1', '已通过@2', '已通过@3'])
    expect(page.data.noMoreData).toBe(true)
    // 12 + 12 + 1 settled orders. The last page is short, so both kinds are now done and the end
    // mark is set.
    expect(page.data.passOrders).toHaveLength(25)
  })

  it('a state other than "审核中" also shows the tabs; an empty tab stays empty while the other has orders', async () => {
    pages({ 已通过: [0], 未通过: [3] })
    await page.onLoad({ code: 'A', state: '已通过' })
    expect(page.data.showTabs).toBe(true)
    expect(page.filteredOrders.value).toEqual([])
    expect(page.data.noMoreData).toBe(true)
  })

  it('a failed page shows "加载失败", keeps what was loaded, and the next reach asks for the page after it', async () => {
    // Switched between calls, so one handler can serve a good page, a failed one and a good one
    // again.
    let fail = false
    answer(kit.fake, {
      '/record/getList': (req) => {
        if (fail) return { fail: { errMsg: 'request:fail' } }
        const { state, pageIndex } = q(req) as { state: string; pageIndex: number }
        // Full pages of 12, so the end mark never stops the loads that follow.
        return { code: 0, msg: 'ok', data: orders(`${state}-${pageIndex}-`, 12, state) }
      },
    })
    await page.onLoad({ code: 'A', state: '审核中' })
    fail = true
    await page.loadMore()
    expect(kit.fake.ui.toastTitles()).toEqual(['加载失败'])
    expect(page.data.orderList).toHaveLength(12)
    expect(page.data.loadingMore).toBe(false)
    fail = false
    await page.loadMore()
    // The page number went up before page 2 failed and is not taken back, so the next call asks
    // for page 3. The total is 24: pages 1 and 3.
    expect(asked()).toEqual(['审核中@1', '审核中@2', '审核中@3'])
    expect(page.data.orderList).toHaveLength(24)
  })
})
