// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { AppConfig, GradeRecord } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, setUp, signIn, tearDown, type Answer, type Kit } from '@test/testkit'
import Open2 from './open2.vue'

/**
 * The totals and gains are chosen to show both forms in the benefits table: 500 is printed as it
 * stands while 10000000 becomes 无限制, and the fractions 0.3 and 0.05 become 30% and 5%.
 */
const GRADES: GradeRecord[] = [
  { id: 1, name: '普通计划', price: 99, periodRefer: '12个月', total: 500, gain: 0.3, sort: 2 },
  { id: 2, name: '高级计划', price: 299, periodRefer: '24个月', total: 10000000, gain: 0.05, sort: 3 },
]
/**
 * The heading inside md is longer than name, so the agreement test's search for 扫码权限服务协议 cannot be
 * met by the name alone.
 */
const AGREEMENT = { id: 4, name: '服务协议', md: '# 扫码权限服务协议\n\n第一条', createTime: '2026-01-01 00:00:00' }

let kit: Kit
/**
 * Stays null until openWith has mounted the page, so the teardown also works for a test that
 * failed before that.
 */
let mounted: MountedPage | null = null

beforeEach(() => {
  kit = setUp()
  signIn(kit, { uid: 7 })
})
afterEach(async () => {
  // The page is unloaded while the kit still stands; only then is the kit taken down and the
  // document emptied for the next test.
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Registers the replies before mounting, so that requests made while the page opens find them. The
 * per-test answers are spread last and replace the whole entry for a path, which is how one test
 * turns /grade/list into a failure.
 */
async function openWith(config: AppConfig, answers: Record<string, Answer> = {}): Promise<MountedPage> {
  answer(kit.fake, {
    '/api/getConfigure': { code: 20000, msg: 'ok', data: config },
    '/grade/list': { code: 0, msg: 'ok', data: GRADES },
    '/api/bond_article': { code: 20000, msg: 'ok', data: AGREEMENT },
    ...answers,
  })
  // The page gets the Pinia already active in the test, so both work on the same stores. The
  // non-null assertion relies on one having been activated beforehand.
  mounted = mountPage(Open2, { route: 'pageA/member/open2', below: ['pages/user/index'], global: { plugins: [getActivePinia()!] } })
  await mounted.open()
  await flushPromises()
  return mounted
}

/** Accepts the agreement as a reader who reached its end. */
async function accept(p: MountedPage): Promise<void> {
  await p.wrapper.get('.open2__agree').trigger('click')
  // The agreement text must be rendered before the next step, because get throws when nothing
  // matches.
  await flushPromises()
  await p.wrapper.get('.open2__agreement-text').trigger('scroll')
  await p.wrapper.get('.open2__sign').trigger('click')
  await flushPromises()
}

/**
 * Texts come in document order, so comparing with toEqual also checks the order of the methods.
 * Without a match the result is an empty array, not an error.
 */
const methods = (p: MountedPage) => p.wrapper.findAll('.open2__method').map((m) => m.text())

describe('purchase screen', () => {
  it('cards in the order received with the second selected, and the benefits table', async () => {
    const p = await openWith({ onlineCustomer: 0 })
    const cards = p.wrapper.findAll('.open2__card')
    expect(cards.map((c) => c.text())).toEqual(['普通计划￥99元12个月', '高级计划￥299元24个月'])
    expect(cards.map((c) => c.classes().includes('open2__card--on'))).toEqual([false, true])
    await cards[0].trigger('click')
    // Collecting every selected card, not just checking the first, proves that the click also
    // deselected the second.
    expect(p.wrapper.findAll('.open2__card--on').map((c) => c.text())).toEqual(['普通计划￥99元12个月'])
    const rows = p.wrapper.findAll('.open2__table tbody tr').map((r) => r.findAll('td').map((td) => td.text()))
    expect(rows).toEqual([
      ['普通计划', '500', '30%', '12个月'],
      ['高级计划', '无限制', '5%', '24个月'],
    ])
    expect(p.wrapper.get('.open2__diag').text()).toBe('套餐权益')
  })

  it('without grades there is no table', async () => {
    const p = await openWith({}, { '/grade/list': { fail: { errMsg: 'request:fail' } } })
    // find is used here because get would throw on the missing table.
    expect(p.wrapper.find('.open2__table').exists()).toBe(false)
    expect(p.wrapper.findAll('.open2__card')).toHaveLength(0)
  })

  // WeChat payment is offered for 1 and left out for '0' or a missing value. The string '0'
  // matters because it is truthy in JavaScript, so a plain truth test would offer the method. The
  // last two entries appear in all three cases.
  it.each<[AppConfig, string[]]>([
    [{ onlineCustomer: 0, onlinePayment: 1, onlineAlipay: 1 }, ['微信支付', '支付宝支付', '快捷支付', '客服代收（上述方式不可用时）']],
    [{ onlineCustomer: 0, onlinePayment: '0', onlineAlipay: 1 }, ['支付宝支付', '快捷支付', '客服代收（上述方式不可用时）']],
    [{ onlineCustomer: 0 }, ['快捷支付', '客服代收（上述方式不可用时）']],
  ])('the payment sheet for %j', async (config, expected) => {
    const p = await openWith(config)
    await accept(p)
    expect(p.wrapper.get('.open2__radio').classes()).toContain('open2__radio--on')
    expect(p.wrapper.get('.open2__agree').text()).toContain('（已同意）')
    await p.wrapper.get('.open2__join').trigger('click')
    await flushPromises()
    expect(p.wrapper.text()).toContain('选择支付方式')
    expect(methods(p)).toEqual(expected)
    expect(p.wrapper.text()).toContain('支付环境安全保护中')
  })

  it('a text that fits its area counts as read to its end at once: the sign button is green', async () => {
    const p = await openWith({})
    await p.wrapper.get('.open2__agree').trigger('click')
    await flushPromises()
    // No scroll is triggered here, unlike in accept: opening the agreement has to be enough.
    const sign = p.wrapper.get('.open2__sign')
    // happy-dom lays nothing out: the text counts as read to its end once the area scrolls.
    expect(sign.classes()).toContain('open2__sign--on')
    expect(p.wrapper.get('.open2__agreement-text').text()).toContain('扫码权限服务协议')
  })

  it('the official-account layer shows the configured code', async () => {
    const p = await openWith({ onlineCustomer: 0, paymentProvider: 'official', officialImage: '/files/demo/official-qr.svg' })
    await accept(p)
    await p.wrapper.get('.open2__join').trigger('click')
    await flushPromises()
    expect(p.wrapper.text()).toContain('关注公众号开通')
    expect(p.wrapper.text()).toContain('长按识别二维码关注公众号完成支付')
    expect(p.wrapper.get('.open2__official-img').attributes('src')).toBe('/files/demo/official-qr.svg')
    // The layer takes the place of the payment sheet, so no method may be listed beside it.
    expect(methods(p)).toEqual([])
  })
})
