/*
 * Checks the sales center logic: loading and merging the product summaries of its three tabs, the
 * name search, the selling dialog and the link to the order details. Tests fill a fake backend,
 * call the page's methods and read back its data, the requests and the toasts. Search and the
 * success toast depend on timers, so the faked clock is advanced to make them happen. A fresh kit
 * and page come before each test, but signing in is left to the tests, because the missing user is
 * a case of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ProductSummary } from '@vorlen/contract'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createSalesCenter, getEfficiency, mergeVerified, SALE_HINT, SEARCH_DEBOUNCE_MS, type SalesCenter } from './store.logic'
import { formatTime } from './format'
import { summary } from './store.fixture'

let kit: Kit
let page: SalesCenter

beforeEach(() => {
  kit = setUp(['pages/index/index', 'pages/record/store'])
  page = createSalesCenter(kit.deps)
})
afterEach(tearDown)

type Data = Record<string, unknown>
const query = (kitReq: { data: unknown }) => kitReq.data as Data

/** Answers /record/summaryByCode by (state, sale). */
function summaries(byKey: Record<string, ProductSummary[] | undefined>) {
  // A state and sale pair that is not listed gives a successful reply whose `data` is undefined,
  // which the screen must treat as an empty list.
  answer(kit.fake, {
    '/record/summaryByCode': (req) => {
      const q = query(req)
      return { code: 0, msg: 'ok', data: byKey[`${q.state}/${q.sale}`] }
    },
  })
}

describe('loading a tab', () => {
  it('the warehouse: state "审核中", sale 0, empty states filled, largest stock first; indicator and pull-down closed', async () => {
    signIn(kit, { uid: 7 })
    // Given out of order on purpose: A has an empty state to be filled in, and C has no count and
    // must sort last, behind 320 and 3.
    summaries({
      '审核中/0': [
        summary('A', '冰红茶瓶盖', 3, { state: '' }),
        summary('B', '嘉士伯啤酒瓶盖', 320),
        summary('C', '酸梅汤瓶盖', undefined as unknown as number),
      ],
    })
    await page.onLoad({})
    expect(sent(kit.fake, '/record/summaryByCode').map(query)).toEqual([{ uid: 7, state: '审核中', sale: 0 }])
    expect(page.data.list.map((p) => [p.code, p.state])).toEqual([
      ['B', '审核中'],
      ['A', '审核中'],
      ['C', '审核中'],
    ])
    expect(page.data.fullList).toHaveLength(3)
    expect(page.data.loading).toBe(false)
    expect(kit.fake.ui.sequence()).toEqual(['loading', 'loading:hide'])
    expect(kit.fake.ui.events[0]).toMatchObject({ options: { title: '加载中...' } })
    // Opening the screen also ends a pull-down, although none was started here, because the load
    // itself does it.
    expect(kit.fake.navigation.refreshStops).toBe(1)
  })

  it('"核销中": sold and under review, counts zeroed and state "审核中"', async () => {
    signIn(kit)
    // The state "x" must be overwritten, and the larger count of B must move it ahead of A.
    summaries({ '审核中/1': [summary('A', '乌苏啤酒瓶盖', 5, { sale: 1, state: 'x' }), summary('B', '可乐拉环', 60, { sale: 1 })] })
    await page.onLoad({ index: '1' })
    expect(page.data.selectIndex).toBe(1)
    expect(page.data.list.map((p) => [p.code, p.passCount, p.failCount, p.state])).toEqual([
      ['B', 0, 0, '审核中'],
      ['A', 0, 0, '审核中'],
    ])
  })

  it('"已核销" asks for the passed, then the void summaries, one after the other, and merges them by code', async () => {
    signIn(kit)
    // No reply is prepared, so each request stays open until the test answers it by hand. That
    // makes the order of the two requests visible.
    answer(kit.fake, {})
    const done = page.onLoad({ index: '2' })
    await flush()
    const asked = () => sent(kit.fake, '/record/summaryByCode').map((r) => query(r).state)
    expect(asked().slice(-1)).toEqual(['已通过'])
    // Counted while the first request is still open, to show below that the second one goes out
    // after the first is answered.
    const before = asked().length
    kit.fake.http.requests
      .at(-1)
      ?.respond({ data: { code: 0, msg: 'ok', data: [summary('A', '嘉士伯', 120, { sale: 1 }), summary('B', '乌苏', 300, { sale: 1 })] } })
    await flush()
    expect(asked().length).toBe(before + 1)
    expect(asked().at(-1)).toBe('未通过')
    // B comes back under another name to show which reply wins, and C exists as void only.
    kit.fake.http.requests.at(-1)?.respond({
      data: { code: 0, msg: 'ok', data: [summary('B', '乌苏-void', 12, { sale: 1 }), summary('C', '二锅头', 5, { sale: 1 })] },
    })
    await done
    // B keeps the name and the total of 300 from the passed reply and takes 12 as its void count;
    // the two are not added up. C has no passed entry, so its total is its void count of 5.
    expect(page.data.list.map((p) => [p.code, p.name, p.passCount, p.failCount, p.totalCount, p.state])).toEqual([
      ['B', '乌苏', 300, 12, 300, '已核销'],
      ['A', '嘉士伯', 120, 0, 120, '已核销'],
      ['C', '二锅头', 0, 5, 5, '已核销'],
    ])
  })

  it('without a user: "用户信息未获取", nothing asked, empty lists', async () => {
    // Filled beforehand, so the empty lists below prove that they were cleared and not merely
    // never loaded.
    page.data.fullList = [summary('A', 'x', 1)]
    page.data.list = [summary('A', 'x', 1)]
    await page.onLoad({})
    expect(kit.fake.ui.toastTitles()).toEqual(['用户信息未获取'])
    expect(kit.fake.ui.lastToast()?.icon).toBe('none')
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(0)
    expect(page.data.list).toEqual([])
    expect(page.data.fullList).toEqual([])
    expect(page.data.loading).toBe(false)
  })

  it('a failed request shows "加载失败" and empties the lists; an absent data is an empty list', async () => {
    signIn(kit)
    answer(kit.fake, { '/record/summaryByCode': { fail: { errMsg: 'request:fail' } } })
    page.data.fullList = [summary('A', 'x', 1)]
    await page.onLoad({})
    expect(kit.fake.ui.toastTitles()).toEqual(['加载失败'])
    expect(page.data.fullList).toEqual([])
    summaries({})
    await page.loadProducts()
    // Still the single toast from the failure above: a successful reply without data adds none.
    expect(kit.fake.ui.toastTitles()).toEqual(['加载失败'])
    expect(page.data.list).toEqual([])
  })

  // The index comes as query text. A number outside the three tabs and a text that is not a number
  // both open tab 0.
  it.each([
    ['2', 2],
    ['0', 0],
    ['5', 0],
    ['x', 0],
  ])('index %s opens tab %i', async (index, tab) => {
    signIn(kit)
    summaries({})
    await page.onLoad({ index })
    expect(page.data.selectIndex).toBe(tab)
  })
})

describe('tabs and search', () => {
  beforeEach(async () => {
    signIn(kit)
    // Three warehouse products and one sold product. "瓶盖" matches all three, "冰" just B and "乌苏"
    // just C, so each search below has a distinct result.
    summaries({
      '审核中/0': [summary('A', '嘉士伯啤酒瓶盖', 5), summary('B', '冰红茶瓶盖', 3), summary('C', '大乌苏瓶盖', 1)],
      '审核中/1': [summary('D', '乌苏啤酒瓶盖', 9, { sale: 1 })],
    })
    await page.onLoad({})
  })

  it('the tab already shown reloads nothing; another tab empties the search and loads', async () => {
    page.handleSearchInput('乌苏')
    await page.handleTabClick(0)
    // The one request is the load in `beforeEach`; tapping the open tab adds none and leaves the
    // search text alone.
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(1)
    expect(page.data.searchKeyword).toBe('乌苏')
    await page.handleTabClick(1)
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(2)
    expect(page.data.searchKeyword).toBe('')
    expect(page.data.list.map((p) => p.code)).toEqual(['D'])
  })

  it('filters by name without a request, from a text or an input event, once typing pauses; clearing shows everything at once', async () => {
    page.handleSearchInput('乌苏')
    expect(page.data.searchKeyword).toBe('乌苏')
    // The keyword changes at once, but the list is filtered after the pause, so the clock has to
    // move first.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(page.data.list.map((p) => p.code)).toEqual(['C'])
    // The input handler takes three shapes: a plain text, an event with `detail.value` and, below,
    // one with `target.value`.
    page.handleSearchInput({ detail: { value: '瓶盖' } })
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(page.data.list.map((p) => p.code)).toEqual(['A', 'B', 'C'])
    page.handleSearchInput({ target: { value: '冰' } })
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(page.data.list.map((p) => p.code)).toEqual(['B'])
    // Leaves a filter waiting on its timer, which the clear in the next line has to cancel.
    page.handleSearchInput('乌苏')
    page.clearSearch()
    expect(page.data.searchKeyword).toBe('')
    expect(page.data.list).toHaveLength(3)
    // The filter still pending from the last keystroke does not come back after the clear.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(page.data.list).toHaveLength(3)
    // Still the first load's request: searching and clearing work on the list already in memory.
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(1)
  })

  it('the search text survives a reload', async () => {
    page.handleSearchInput('冰')
    // The clock is not advanced after typing, so it is the reload that applies the keyword to the
    // new list, not the search timer.
    await page.onPullDownRefresh()
    expect(page.data.list.map((p) => p.code)).toEqual(['B'])
  })
})

describe('rules and figures', () => {
  it.each([
    ['劲酒 125ml 瓶盖', true],
    ['大乌苏 620ml 瓶盖', true],
    ['乐虎功能饮料瓶盖', true],
    ['捷虎功能饮料瓶盖', true],
    ['一元乐享橙汁瓶盖', true],
    ['冰红茶瓶盖', false],
  ])('%s is special: %s', (name, special) => {
    // The name alone decides whether a product is special, and the hint follows from it: 300
    // pieces as the minimum for a special one, otherwise 1.
    expect(page.isSpecial({ name })).toBe(special)
    expect(page.getSaleHint({ name })).toBe(special ? '300个起售' : '1个起售')
  })

  // The rate is valid / (valid + void) as a rounded percentage: 2 and 1 give 66.7, so 67, and 1
  // and 7 give 12.5, so 13. Numeric texts count as numbers, a text that is not a number gives 0,
  // and 0 of 0 gives 0 instead of NaN.
  it.each([
    [2, 1, 67],
    [1, 7, 13],
    [1, 1, 50],
    [0, 5, 0],
    [0, 0, 0],
    ['x', 3, 0],
    ['3', '1', 75],
  ])('valid rate of %s valid and %s void is %i', (pass, fail, rate) => {
    expect(getEfficiency(pass, fail)).toBe(rate)
  })

  it('merging keeps only entries with counts and the first-seen order among equal valid counts', () => {
    // A has a count of 0 in both lists and drops out. B and C tie at 4 and keep their order, and
    // D, with void items alone, has no valid count and comes last.
    const merged = mergeVerified(
      [summary('A', 'a', 0), summary('B', 'b', 4), summary('C', 'c', 4)],
      [summary('D', 'd', 2), summary('A', 'a', 0)],
    )
    expect(merged.map((m) => m.code)).toEqual(['B', 'C', 'D'])
  })

  // The expected texts hold in any time zone: the date text is read and written as local time, and
  // the number is built from local date parts, where month 0 is January.
  it.each([
    ['', '--'],
    [undefined, '--'],
    ['not a date', '--'],
    ['2025-05-01 14:05:09', '2025-05-01 14:05:09'],
    [new Date(2025, 0, 2, 3, 4, 5).getTime(), '2025-01-02 03:04:05'],
  ])('formatTime(%s) is %s', (value, text) => {
    expect(formatTime(value)).toBe(text)
  })

  it('the status description follows the tab', () => {
    const p = summary('A', 'a', 1, { updateTime: '2025-05-01 14:05:09' })
    expect(page.getStatusDescription(p)).toBe('2025-05-01 14:05:09')
    // Set directly, without a load, because the description depends on the open tab and the
    // product passed in.
    page.data.selectIndex = 1
    expect(page.getStatusDescription(p)).toBe('正在质检排废中')
    page.data.selectIndex = 2
    expect(page.getStatusDescription(p)).toBe('已完成核销的订单')
  })

  it('the explanation modal', () => {
    page.showSaleHint()
    expect(kit.fake.ui.modals.at(-1)?.options).toMatchObject({
      title: '说明',
      content: SALE_HINT,
      showCancel: false,
      confirmText: '我知道了',
    })
  })
})

describe('selling', () => {
  beforeEach(() => {
    // The uid is part of the sale request checked below.
    signIn(kit, { uid: 7 })
  })

  it('quantity: leading digits, at least 1, at most the stock with a toast; sell all takes the stock', () => {
    // A stock of 20 is the upper limit for the inputs that follow. Opening the dialog starts the
    // quantity at 1.
    page.openSaleDialog(summary('A', '冰红茶瓶盖', 20))
    expect(page.data.saleQuantity).toBe(1)
    expect(page.data.dialogOpen).toBe(true)
    page.onQuantityInput('12abc')
    expect(page.data.saleQuantity).toBe(12)
    page.onQuantityInput('abc')
    expect(page.data.saleQuantity).toBe(1)
    page.onQuantityInput('0')
    expect(page.data.saleQuantity).toBe(1)
    // Raising "abc" and "0" to 1 happens silently; a toast is kept for going over the stock.
    expect(kit.fake.ui.toasts).toHaveLength(0)
    page.onQuantityInput('25')
    expect(page.data.saleQuantity).toBe(20)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '最大可出售20个', icon: 'none' })
    // Put below the stock first, so the 20 after `sellAll` cannot be left over from the capped
    // input.
    page.data.saleQuantity = 3
    page.sellAll()
    expect(page.data.saleQuantity).toBe(20)
    expect(page.isSubmitDisabled.value).toBe(false)
    expect(page.submitButtonText.value).toBe('确认出售')
  })

  it('a special product with fewer than 300 in stock can never be sold', async () => {
    page.openSaleDialog(summary('A', '乌苏啤酒瓶盖', 150))
    // 400 is cut to the stock of 150, which is still below the minimum of 300, so no input can
    // make the sale possible.
    page.onQuantityInput('400')
    expect(page.data.saleQuantity).toBe(150)
    expect(page.isSubmitDisabled.value).toBe(true)
    expect(page.submitButtonText.value).toBe('至少300个起售')
    // Called although the button is disabled: `submitSale` checks the minimum itself, sends
    // nothing and leaves the dialog open.
    await page.submitSale()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '乌苏啤酒瓶盖需300个起售', icon: 'none' })
    expect(sent(kit.fake, '/record/sale')).toHaveLength(0)
    expect(page.data.dialogOpen).toBe(true)
  })

  it('no product selected: disabled, and the button says "确认出售"', () => {
    // The button is locked for lack of a product, but the label does not name a minimum, since
    // there is no product to take one from.
    expect(page.isSubmitDisabled.value).toBe(true)
    expect(page.submitButtonText.value).toBe('确认出售')
  })

  it('a sale: the call, the dialog closed at once, the tab reloaded, "出售成功" 500 ms later', async () => {
    const sale = vi.fn(() => ({ code: 0, msg: '出售成功' }))
    answer(kit.fake, { '/record/sale': sale, '/record/summaryByCode': { code: 0, msg: 'ok', data: [] } })
    page.openSaleDialog(summary('6920240079199', '嘉士伯啤酒瓶盖', 320))
    page.sellAll()
    await page.submitSale()
    // The quantity goes out as the number 320 under `total`, next to the product code and the
    // signed-in uid.
    expect(sent(kit.fake, '/record/sale').map(query)).toEqual([{ merchant: '100000', uid: 7, code: '6920240079199', total: 320 }])
    expect(kit.fake.ui.events[0]).toMatchObject({ type: 'loading', options: { title: '提交中...' } })
    expect(page.data.dialogOpen).toBe(false)
    // One summary request, made by the reload after the sale; opening the dialog loads nothing.
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(1)
    // The sale and the reload are finished, yet no toast has appeared. It waits on its own timer
    // of 500 ms, which the next line lets run out.
    expect(kit.fake.ui.toastTitles()).toEqual([])
    vi.advanceTimersByTime(500)
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '出售成功', icon: 'success', duration: 2000 })
  })

  // The backend's own message is shown when there is one, otherwise "出售失败". The text "0" as a code
  // is refused too, so success needs the number 0.
  it.each([
    [{ code: 40000, msg: '出售数量超过库存，当前库存3个' }, '出售数量超过库存，当前库存3个'],
    [{ code: 40000, msg: '' }, '出售失败'],
    [{ code: '0', msg: '' }, '出售失败'],
  ])('a refusal %j keeps the dialog and quantity and shows %s', async (reply, title) => {
    // The cast lets the reply with a text code through the type check.
    answer(kit.fake, { '/record/sale': reply as never })
    page.openSaleDialog(summary('A', '冰红茶瓶盖', 5))
    page.onQuantityInput('4')
    await page.submitSale()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title, icon: 'none' })
    expect(page.data.dialogOpen).toBe(true)
    expect(page.data.saleQuantity).toBe(4)
    expect(kit.fake.ui.loading.visible).toBe(false)
    // A refused sale does not reload the tab, so the list stays as it was.
    expect(sent(kit.fake, '/record/summaryByCode')).toHaveLength(0)
  })

  it('a failed request: "网络错误", dialog open', async () => {
    // The request itself fails here, unlike the refusals above, which arrive as replies. Hence the
    // fixed text instead of a backend message.
    answer(kit.fake, { '/record/sale': { fail: { errMsg: 'request:fail' } } })
    page.openSaleDialog(summary('A', '冰红茶瓶盖', 5))
    await page.submitSale()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '网络错误', icon: 'none' })
    expect(page.data.dialogOpen).toBe(true)
    expect(kit.fake.ui.loading.visible).toBe(false)
  })
})

describe('order details', () => {
  // The code holds a space and the name an "&"; unescaped, the "&" would cut the name short and
  // start a new parameter. Tab 1 alone adds a `state`, and the order details screen uses that
  // value to decide between a single list and two tabs.
  it.each([
    [0, '/pages/record/orderList?code=69%2001&productName=%E5%98%89%26%E5%A3%AB&sale=1&pageIndex=1'],
    [1, '/pages/record/orderList?code=69%2001&productName=%E5%98%89%26%E5%A3%AB&sale=1&pageIndex=1&state=%E5%AE%A1%E6%A0%B8%E4%B8%AD'],
    [2, '/pages/record/orderList?code=69%2001&productName=%E5%98%89%26%E5%A3%AB&sale=1&pageIndex=1'],
  ])('from tab %i', (tab, url) => {
    signIn(kit)
    // Set directly, since building the link needs the tab index and the product but no loaded
    // list.
    page.data.selectIndex = tab
    page.goToOrderList(summary('69 01', '嘉&士', 3, { sale: 1 }))
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url })
  })
})
