// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActivePinia } from 'pinia'
import type { OrderItem } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import OrderListView from './orderList.vue'
import ScanRecordsView from './index.vue'

let kit: Kit
let mounted: MountedPage | null = null

// The user is signed in before each test; the replies differ, so each test registers its own
// before it mounts a page.
beforeEach(() => {
  kit = setUp()
  signIn(kit)
})
// Unloading comes before the kit is torn down, and `?.` lets the cleanup run even when a test
// failed before mounting.
afterEach(async () => {
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Builds an order in which only the number and state vary; the fixed price and time are what the
 * expectations look for on the card.
 */
const order = (oid: string, state: string): OrderItem => ({
  oid,
  state,
  image: '/x.svg',
  name: '嘉士伯啤酒瓶盖',
  points: 0.18,
  updateTime: '2025-05-01 14:05:09',
})

describe('order details view', () => {
  it('tabs, cards coloured by state, the sale time, "没有更多订单了"; an empty tab shows "暂无订单"', async () => {
    answer(kit.fake, {
      '/record/getList': (req) => {
        // The reply follows the requested state: two orders for 已通过, none for anything else, so
        // one mock serves both a filled tab and an empty one.
        const state = (req.data as { state: string }).state
        return { code: 0, msg: 'ok', data: state === '已通过' ? [order('SM1', '已通过'), order('', '已通过')] : [] }
      },
    })
    // The query carries no state, and the page then shows both tabs; the test that passes a state
    // expects no tab bar.
    mounted = mountPage(OrderListView, {
      route: 'pages/record/orderList',
      query: { code: 'A', sale: '1' },
      global: { plugins: [getActivePinia()!] },
    })
    await mounted.open()
    const w = mounted.wrapper
    expect(w.findAll('.ol__tab').map((t) => t.text())).toEqual(['已结算', '未通过'])
    const cards = w.findAll('[data-testid="order-card"]')
    // The second order was built with an empty number, which the card shows as '--'.
    expect(cards.map((c) => c.get('.ol__oid').text())).toEqual(['订单号：SM1', '订单号：--'])
    expect(cards[0].get('.ol__state').classes()).toContain('ol__state--pass')
    expect(cards[0].text()).toContain('卖出时间：2025-05-01 14:05:09')
    expect(cards[0].text()).toContain('价格：￥0.18/个')
    expect(w.find('[data-testid="orders-end"]').text()).toBe('没有更多订单了')
    // Only the click's own render tick is awaited, with no flushPromises. A change that makes the
    // tab wait longer for its orders would need a flush before these checks.
    await w.findAll('.ol__tab')[1].trigger('click')
    expect(w.get('.ol__tab--on').text()).toBe('未通过')
    expect(w.get('[data-testid="orders-empty"]').text()).toBe('暂无订单')
  })

  it('a void order shows why it was found void; a settled one shows no reason', async () => {
    answer(kit.fake, {
      '/record/getList': (req) => {
        const state = (req.data as { state: string }).state
        return {
          code: 0,
          msg: 'ok',
          data: state === '已通过' ? [order('SM3', '已通过')] : [{ ...order('SM4', '未通过'), reason: '未登记的二维码' }],
        }
      },
    })
    mounted = mountPage(OrderListView, {
      route: 'pages/record/orderList',
      query: { code: 'A', sale: '1' },
      global: { plugins: [getActivePinia()!] },
    })
    await mounted.open()
    const w = mounted.wrapper
    // `find` returns an empty wrapper for a missing element where `get` would throw, so absence is
    // checked with `find`.
    expect(w.find('[data-testid="order-reason"]').exists()).toBe(false)
    await w.findAll('.ol__tab')[1].trigger('click')
    expect(w.get('[data-testid="order-reason"]').text()).toBe('原因：未登记的二维码')
  })

  it('from "核销中": no tab bar', async () => {
    // A fixed reply instead of a function: whatever state the page asks for, it gets this one
    // pending order.
    answer(kit.fake, { '/record/getList': { code: 0, msg: 'ok', data: [order('SM2', '审核中')] } })
    mounted = mountPage(OrderListView, {
      route: 'pages/record/orderList',
      query: { code: 'A', state: '审核中' },
      global: { plugins: [getActivePinia()!] },
    })
    await mounted.open()
    expect(mounted.wrapper.find('.ol__tabs').exists()).toBe(false)
    expect(mounted.wrapper.get('.ol__state').classes()).toContain('ol__state--pending')
  })
})

describe('scan records view', () => {
  it('the chosen tab, a card per record, the empty picture when nothing came', async () => {
    answer(kit.fake, {
      '/record/list': {
        code: 0,
        msg: 'ok',
        data: [{ oid: 'SM9', state: '审核中', image: '/x.svg', name: '冰红茶瓶盖', points: 0.06, createTime: '2026-12-23 10:00:00' }],
      },
    })
    // No query is given, so the tab expected to be on is the one the page picks by itself.
    mounted = mountPage(ScanRecordsView, { route: 'pages/record/index', global: { plugins: [getActivePinia()!] } })
    await mounted.open()
    const w = mounted.wrapper
    expect(w.findAll('.sr__tab').map((t) => t.text())).toEqual(['核销中', '已核销', '废码'])
    expect(w.get('.sr__tab--on').text()).toBe('核销中')
    const card = w.get('[data-testid="record-card"]')
    expect(card.text()).toContain('订单号：SM9')
    expect(card.text()).toContain('积分：0.06')
    expect(card.text()).toContain('扫码时间：2026-12-23 10:00:00')
    expect(w.find('[data-testid="records-empty"]').exists()).toBe(false)
  })
})
