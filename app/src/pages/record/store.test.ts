// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { ProductSummary } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import SalesCenter from './store.vue'
import { summary } from './store.fixture'
import { CARDS_PER_PAGE, SEARCH_DEBOUNCE_MS } from './store.logic'

let kit: Kit
let mounted: MountedPage | null = null

beforeEach(() => {
  kit = setUp()
})
// The page is unloaded first, while the kit it was mounted against still stands; `?.` covers a
// test that failed before mounting. Emptying the body afterwards keeps leftover markup out of the
// next test's document.
afterEach(async () => {
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Signing in and registering the reply come before mounting, because the page loads its list as
 * soon as it opens and a load without a user ends in an error toast. Keys of `byKey` are the
 * requested state and sale flag joined by a slash, so '审核中/0' feeds the warehouse and '审核中/1' the
 * tab "核销中".
 */
async function open(byKey: Record<string, ProductSummary[]>, index?: string): Promise<MountedPage> {
  signIn(kit)
  answer(kit.fake, {
    '/record/summaryByCode': (req) => {
      const q = req.data as Record<string, unknown>
      // A key the test left out is answered with an empty list, not a failure, so a test names
      // only the states it cares about.
      return { code: 0, msg: 'ok', data: byKey[`${q.state}/${q.sale}`] ?? [] }
    },
  })
  mounted = mountPage(SalesCenter, { route: 'pages/record/store', query: index ? { index } : {}, global: { plugins: [getActivePinia()!] } })
  await mounted.open()
  return mounted
}

describe('sales center view', () => {
  it('the warehouse cards: stock, price, sale rule with "?" only for special products', async () => {
    const p = await open({ '审核中/0': [summary('A', '乐虎功能饮料瓶盖', 40), summary('B', '冰红茶瓶盖', 25)] })
    const cards = p.wrapper.findAll('[data-testid="warehouse-card"]')
    expect(cards).toHaveLength(2)
    expect(cards[0].text()).toContain('库存：40')
    expect(cards[0].text()).toContain('￥0.18/个')
    expect(cards[0].get('.sc__rule').text()).toBe('300个起售?')
    expect(cards[1].get('.sc__rule').text()).toBe('1个起售')
    await cards[0].get('.sc__rule').trigger('click')
    expect(kit.fake.ui.modals.at(-1)?.options.title).toBe('说明')
    await cards[1].get('.sc__rule').trigger('click')
    expect(kit.fake.ui.modals).toHaveLength(1)
  })

  it('the sale dialog of a special product below 300: greyed, disabled "至少300个起售"; all taps the stock', async () => {
    const p = await open({ '审核中/0': [summary('A', '乐虎功能饮料瓶盖', 40)] })
    await p.wrapper.get('.sc__btn').trigger('click')
    await flushPromises()
    const dialog = p.wrapper.get('[data-testid="sale-dialog"]').element as HTMLElement
    expect(dialog.textContent).toContain('库存：40')
    // The dialog opens with a quantity of 1, which is below 300, so the button is disabled before
    // anything is typed.
    const submit = dialog.querySelector('.sd__submit') as HTMLButtonElement
    expect(submit.textContent?.trim()).toBe('至少300个起售')
    expect(submit.disabled).toBe(true)
    const qty = dialog.querySelector('.sd__qty') as HTMLInputElement
    // Assigning the value fires no event, hence the input event by hand. 999 exceeds the stock of
    // 40, so the quantity is cut to 40 and a toast names the limit.
    qty.value = '999'
    qty.dispatchEvent(new Event('input'))
    await flushPromises()
    expect(qty.value).toBe('40')
    expect(kit.fake.ui.lastToast()?.title).toBe('最大可出售40个')
  })

  it('"已核销" cards: valid, void and rate, badge "已核销", description; "查看详情" opens the order list', async () => {
    const p = await open(
      {
        '已通过/1': [summary('A', '嘉士伯啤酒瓶盖', 2, { sale: 1, state: '已通过' })],
        '未通过/1': [
          summary('A', '嘉士伯啤酒瓶盖', 1, { sale: 1, state: '未通过' }),
          summary('C', '二锅头小瓶瓶盖', 5, { sale: 1, state: '未通过' }),
        ],
      },
      '2',
    )
    const cards = p.wrapper.findAll('[data-testid="sold-card"]')
    // Product A merges 2 valid and 1 void: 200 / 3 is 66.7, rounded to 67%. C occurs only among
    // the void ones, so it gets 0 valid, a rate of 0%, and sorts behind A. Whitespace is stripped
    // so that the template's layout does not matter.
    expect(cards.map((c) => c.get('.sc__count').text().replace(/\s+/g, ''))).toEqual([
      '总有效:2个|总废码:1个|有效率:67%',
      '总有效:0个|总废码:5个|有效率:0%',
    ])
    expect(cards[0].get('.sc__badge').text()).toBe('已核销')
    expect(cards[0].get('.sc__badge').classes()).toContain('sc__badge--pass')
    expect(cards[0].text()).toContain('说明：已完成核销的订单')
    expect(p.wrapper.get('.sc__tab--on').text()).toBe('已核销')
    await cards[1].get('.sc__btn').trigger('click')
    expect(kit.fake.navigation.calls.at(-1)?.url).toContain('/pages/record/orderList?code=C')
  })

  it('"核销中" cards count in blue; an empty tab shows "暂无商品"; the search filters and clears', async () => {
    const p = await open(
      {
        '审核中/1': [summary('A', '乌苏啤酒瓶盖', 300, { sale: 1 })],
        '审核中/0': [summary('B', '冰红茶瓶盖', 2), summary('C', '乌苏啤酒瓶盖', 5)],
      },
      '1',
    )
    expect(p.wrapper.get('.sc__count').text()).toBe('正在审核中:300个')
    expect(p.wrapper.get('.sc__badge').classes()).toContain('sc__badge--pending')
    expect(p.wrapper.text()).toContain('说明：正在质检排废中')
    await p.wrapper.findAll('.sc__tab')[0].trigger('click')
    await flushPromises()
    const search = p.wrapper.get('.sc__search-input')
    await search.setValue('乌苏')
    // The input only arms the debounce timer; the list is filtered once the fake clock has moved
    // the full delay.
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(p.wrapper.findAll('[data-testid="warehouse-card"]')).toHaveLength(1)
    await search.setValue('啤酒花')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS)
    expect(p.wrapper.find('[data-testid="sales-empty"]').text()).toContain('暂无商品')
    // Clearing filters at once, without the debounce, so no timer has to be advanced here.
    await p.wrapper.get('.sc__clear').trigger('click')
    expect(p.wrapper.findAll('[data-testid="warehouse-card"]')).toHaveLength(2)
    expect(p.wrapper.find('.sc__clear').exists()).toBe(false)
  })

  it('a warehouse of thousands draws a page of cards, the next one at the bottom; typing filters once the keys rest', async () => {
    // Stock falls from 1000 to 1 as i rises, so sorting by stock keeps P0 first. Even i give 可乐拉环,
    // odd i 冰红茶瓶盖.
    const many = Array.from({ length: 1000 }, (_, i) => summary(`P${i}`, i % 2 ? `冰红茶瓶盖${i}` : `可乐拉环${i}`, 1000 - i))
    const p = await open({ '审核中/0': many })
    const cards = () => p.wrapper.findAll('[data-testid="warehouse-card"]')
    expect(cards()).toHaveLength(CARDS_PER_PAGE)
    expect(cards()[0].text()).toContain('可乐拉环0')
    await p.reachBottom()
    expect(cards()).toHaveLength(2 * CARDS_PER_PAGE)

    const search = p.wrapper.get('.sc__search-input')
    await search.setValue('冰')
    // The second input cancels the first one's timer and starts a new one, so one millisecond
    // before the delay ends all 60 cards are still drawn.
    await search.setValue('冰红茶瓶盖99')
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1)
    expect(cards()).toHaveLength(2 * CARDS_PER_PAGE)
    await vi.advanceTimersByTimeAsync(1)
    // 冰红茶瓶盖99 and 冰红茶瓶盖991…999 (odd numbers only), from the first page again.
    expect(cards().map((c) => c.get('.sc__name').text())).toEqual([
      '冰红茶瓶盖99',
      ...[991, 993, 995, 997, 999].map((n) => `冰红茶瓶盖${n}`),
    ])
  })
})
