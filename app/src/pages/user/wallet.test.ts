// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActivePinia } from 'pinia'
import type { Component } from 'vue'
import { flushPromises } from '@vue/test-utils'
import type { SettlementRecord, WithdrawalConfig, WithdrawalRecord } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, signIn, setUp, tearDown, type Answer, type Kit } from '@test/testkit'
import Apply from './apply.vue'
import Account from './account.vue'
import Bill from '../../pageA/member/bill.vue'

let kit: Kit
/**
 * The page the current test has open, or null when there is none left to unload.
 */
let mounted: MountedPage | null = null
beforeEach(() => {
  kit = setUp()
})
afterEach(async () => {
  // Unloaded before `tearDown`, so that the page's closing hooks still run with the kit in place.
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Mounts a screen above the user page and opens it. The answers are registered first, because the
 * screens ask for their data while opening. The active Pinia is handed over so that the component
 * reads the same user `signIn` stored; `setUp` must therefore have run.
 */
async function open(component: Component, route: string, answers: Record<string, Answer>): Promise<MountedPage> {
  answer(kit.fake, answers)
  mounted = mountPage(component, { route, below: ['pages/user/index'], global: { plugins: [getActivePinia()!] } })
  await mounted.open()
  return mounted
}

/**
 * `payStart` is the minimum amount in yuan and `payPercent` a fraction, so 0.006 means 0.6 %. With
 * `extract` 1 the channel card is shown, with 0 it is hidden.
 */
const CONFIG: WithdrawalConfig = {
  payStart: 10,
  payMode: 2,
  payPoints: 0,
  payPercent: 0.006,
  extract: 1,
  payChannelName: '支付宝',
  payChannelImage: '',
}

describe('withdrawal screen', () => {
  it('above the balance: "超出可提现额度" and no "全部提现"; the fee shows in the popup', async () => {
    signIn(kit, { points: 100, wxPay: '' })
    const p = await open(Apply, 'pages/user/apply', { '/config/sel': { code: 0, msg: 'ok', data: { config: CONFIG } } })
    expect(p.wrapper.text()).toContain('可提现余额 100 元')
    expect(p.wrapper.text()).toContain('点击上传支付宝收款码')
    expect(p.wrapper.text()).toContain('2. 单笔最低提现金额10元。')
    const input = p.wrapper.get('input[aria-label="提现金额"]')
    // One cent above the balance of 100, the smallest excess.
    await input.setValue('100.01')
    expect(p.wrapper.text()).toContain('超出可提现额度')
    expect(p.wrapper.text()).not.toContain('全部提现')
    // 5 is below the minimum of 10, yet "全部提现" returns: this hint follows the balance, not the
    // minimum.
    await input.setValue('5')
    expect(p.wrapper.get('.apply__all').text()).toBe('全部提现')
  })

  it('the popup shows the fee the backend charges: 11 yuan at 1.5 % is 0.17, 10.83 arrives', async () => {
    // The payment code and the Alipay name and account are filled in, so the submit reaches the
    // popup instead of asking for them.
    signIn(kit, { points: 100, wxPay: '/uploads/payment-code/a.png', alipayName: '张三', alipayAccount: 'zs@example.com' })
    const p = await open(Apply, 'pages/user/apply', {
      '/config/sel': { code: 0, msg: 'ok', data: { config: { ...CONFIG, payStart: 1, payPercent: 0.015 } } },
      '/api/getWithdrawInfo': { code: 20000, msg: 'success', data: { ...kit.store.user, hasAlipayInfo: true, hasBankInfo: false } },
      '/api/alipay_collection': { code: 20000, msg: 'success' },
    })
    await p.wrapper.get('input[aria-label="提现金额"]').setValue('11')
    await p.wrapper.get('.apply__submit').trigger('click')
    await flushPromises()
    const popup = p.wrapper.get('.apply__confirm')
    const rows = popup.findAll('.apply__row').map((r) => r.text())
    // 11 × 0.015 = 0.165, shown as 0.17 in whole cents, and 11 − 0.17 = 10.83. Cutting the fee off
    // at two decimals would give 0.16 and 10.84.
    expect(rows).toEqual(['提现金额¥11', '税费¥0.17', '到账方式支付宝', '实际到账¥10.83'])
  })

  it('without extract the channel card is hidden and the first channel stays', async () => {
    signIn(kit, { points: 100 })
    const p = await open(Apply, 'pages/user/apply', { '/config/sel': { code: 0, msg: 'ok', data: { config: { ...CONFIG, extract: 0 } } } })
    expect(p.wrapper.text()).not.toContain('到账渠道')
    expect(p.wrapper.find('.apply__channel').exists()).toBe(false)
    // 20 lies between the minimum of 10 and the balance of 100, so the amount raises no objection
    // and the missing payment code is what stops the submit.
    await p.wrapper.get('input[aria-label="提现金额"]').setValue('20')
    await p.wrapper.get('.apply__submit').trigger('click')
    expect(kit.fake.ui.toasts.map((t) => t.title)).toEqual(['请上传收款码'])
  })
})

/**
 * One withdrawal with amounts as strings: 10.00 less a fee of 0.06 leaves 9.94. Only `oid`,
 * `state` and `info` vary between records.
 */
const rec = (oid: string, state: string, info = ''): WithdrawalRecord => ({
  oid,
  state,
  name: '支付宝提现',
  points: '10.00',
  realMoney: '9.94',
  chargeMoney: '0.06',
  info,
  createTime: '2026-12-23 10:00:00',
})

describe('withdrawal records screen', () => {
  it('shows each state, the reason of a rejection only, and the total', async () => {
    signIn(kit)
    const p = await open(Account, 'pages/user/account', {
      '/withdrawal/sum': { code: 0, msg: 'ok', data: { points: '20.00', total: 2 } },
      '/withdrawal/list': { code: 0, msg: 'ok', data: [rec('A1', '已驳回', '账号有误'), rec('A2', '已处理'), rec('A3', '审核')] },
    })
    const cards = p.wrapper.findAll('.account__card')
    // A record still under "审核" has no state element at all; the empty string stands for that
    // absence and keeps the positions aligned with the cards.
    expect(cards.map((c) => (c.find('.account__state').exists() ? c.get('.account__state').text() : ''))).toEqual([
      '提现失败',
      '提现成功',
      '',
    ])
    expect(cards[0].text()).toContain('失败原因：账号有误')
    expect(cards[1].text()).not.toContain('失败原因')
    expect(cards[0].text()).toContain('实际到账：9.94元')
    // The total is the one from `/withdrawal/sum`: the three cards of 10.00 would add up to 30.00.
    expect(p.wrapper.text()).toContain('累计提现：20.00元')
  })

  it('no records this month: "暂无提现记录" and a total of 0.00 without data', async () => {
    signIn(kit)
    const p = await open(Account, 'pages/user/account', {
      '/withdrawal/sum': { code: 0, msg: 'ok' },
      '/withdrawal/list': { code: 0, msg: 'ok', data: [] },
    })
    expect(p.wrapper.text()).toContain('暂无提现记录')
    // A sum reply without `data` still gives a formatted zero here, unlike the settlement screen,
    // which leaves the number out.
    expect(p.wrapper.text()).toContain('累计提现：0.00元')
  })
})

describe('settlement records screen', () => {
  it('shows positive records with the formatted time; all zero shows "暂无数据"', async () => {
    signIn(kit)
    const s = (id: number, total: string): SettlementRecord => ({
      id,
      type: '卖货结算',
      state: '已结算',
      name: `N${id}`,
      total,
      notes: '卖货中心',
      createTime: '2025-05-01 14:05:09',
    })
    const p = await open(Bill, 'pageA/member/bill', {
      '/settlement/sum': { code: 0, msg: 'ok', data: { points: '67.00' } },
      '/settlement/list': { code: 0, msg: 'ok', data: [s(1, '0.00'), s(2, '0.01')] },
    })
    // "0.00" is dropped and "0.01" kept, so the limit is strictly above zero.
    expect(p.wrapper.findAll('.bill__card')).toHaveLength(1)
    expect(p.wrapper.get('.bill__card').text()).toContain('金额：0.01元')
    expect(p.wrapper.get('.bill__card').text()).toContain('创建时间：2025-05-01 14:05:09')
    // Again the server's figure, not a sum over the visible records, which would be 0.01.
    expect(p.wrapper.get('.bill__sum').text()).toBe('累计收益：67.00元')
    await p.unload()
    // `open` sets this again only once the next page is mounted; cleared here, the first page is
    // not unloaded a second time should that mounting fail.
    mounted = null
    const q = await open(Bill, 'pageA/member/bill', {
      '/settlement/sum': { code: 0, msg: 'ok' },
      '/settlement/list': { code: 0, msg: 'ok', data: [s(1, '0')] },
    })
    // The only record has a total of "0", so the list is empty after filtering although the reply
    // was not.
    expect(q.wrapper.text()).toContain('暂无数据')
    expect(q.wrapper.get('.bill__sum').text()).toBe('累计收益：元')
  })
})
