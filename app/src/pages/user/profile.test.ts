// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { UserRecord } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, demoUser, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import Update from './update.vue'
import Deposit from './deposit.vue'

let kit: Kit
/**
 * Kept outside the tests so that afterEach can unload the page even when an assertion throws
 * halfway through a test.
 */
let mounted: MountedPage | null = null

beforeEach(() => {
  kit = setUp()
})
// The page is unloaded before tearDown, so its leave hooks still run with the kit in place. The
// optional call covers a test that failed before it mounted anything. Emptying the body keeps one
// test's markup out of the next.
afterEach(async () => {
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Mounts a page over the user index and resolves once it has opened. `mounted` is assigned before
 * the wait, so a page whose opening fails is still unloaded afterwards. Call it only after setUp:
 * the non-null assertion needs an active Pinia.
 */
function open(component: object, route: string): Promise<MountedPage> {
  mounted = mountPage(component, {
    route,
    below: ['pages/user/index'],
    navigation: kit.fake.navigation,
    global: { plugins: [getActivePinia()!] },
  })
  return mounted.open().then(() => mounted as MountedPage)
}

describe('profile screen', () => {
  // A member with no phone number. The changes are applied last and win over these defaults.
  const member = (changes: Partial<UserRecord> = {}) =>
    demoUser({ name: '周微信', phone: '', portrait: '/files/demo/avatar-5.svg', ...changes })

  it.each([
    ['no WeChat bound', '', '绑定微信'],
    ['a WeChat bound', 'sandbox-union-x', '点击更换'],
  ])('%s: the caption reads %s, and a tap on the portrait starts the binding', async (_label, unionid, caption) => {
    // The same unionid goes into the signed-in record and into the reply, so the caption is the
    // same whichever of the two the screen is drawing from.
    signIn(kit, { unionid })
    answer(kit.fake, { '/api/getMemberByUid': { code: 20000, msg: 'ok', data: member({ unionid }) } })
    const p = await open(Update, 'pages/user/update')
    expect(p.wrapper.get('.upd__caption').text()).toBe(caption)
    expect(p.wrapper.get('.upd__portrait img').attributes('src')).toBe('/files/demo/avatar-5.svg')
    await p.wrapper.get('.upd__portrait').trigger('click')
    await flushPromises()
    // Looks for a login among the recorded calls and does not compare the whole list, as the fake
    // records other kinds of oauth call too.
    expect(kit.fake.oauth.calls.map((c) => c.kind)).toContain('login')
  })

  it('fills the form from the backend, ticks the box, and counts down on the code button', async () => {
    signIn(kit)
    answer(kit.fake, {
      '/api/getMemberByUid': { code: 20000, msg: 'ok', data: member() },
      '/api/send_code': { code: 20000, msg: 'ok' },
    })
    const p = await open(Update, 'pages/user/update')
    const inputs = p.wrapper.findAll('input')
    // Pins the order of the fields as well as their texts; the indexes 0 and 1 used in this test
    // depend on it.
    expect(inputs.map((i) => i.attributes('placeholder'))).toEqual(['请输入昵称', '请输入手机号码', '手机验证码'])
    expect((inputs[0].element as HTMLInputElement).value).toBe('周微信')
    expect(p.wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('false')
    await p.wrapper.get('[role="checkbox"]').trigger('click')
    expect(p.wrapper.get('[role="checkbox"]').attributes('aria-checked')).toBe('true')

    // The number has to be a well-formed one: the page refuses an invalid number with a toast and
    // sends no request, so no countdown would start.
    await inputs[1].setValue('13912345678')
    await p.wrapper.get('.upd__code').trigger('click')
    await flushPromises()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)
    // The countdown starts at 120 and drops by one a second, so three seconds leave 117.
    vi.advanceTimersByTime(3000)
    await flushPromises()
    expect(p.wrapper.get('.upd__code').text()).toBe('117')
    expect(p.wrapper.text()).toContain('我已阅读并同意《用户协议》')
    expect(p.wrapper.get('.upd__save').text()).toBe('保存修改')
  })
})

describe('sale reward screen', () => {
  it('shows only "加载中..." until the reply, then the figures and the one button', async () => {
    signIn(kit, { partner: 2 })
    // No answer is prepared for the deposit request, so it stays pending and the loading text can
    // be seen before the test replies by hand.
    const p = await open(Deposit, 'pages/user/deposit')
    expect(p.wrapper.text()).toBe('加载中...')
    kit.fake.http.pending()[0].respond({
      data: { code: 20000, msg: 'ok', data: { points: 10000, deposit: { money: 299, state: 0, createTime: '2026-06-01 10:00:00' } } },
    })
    await flushPromises()
    expect(p.wrapper.get('.dep__total').text()).toBe('10000元')
    expect(p.wrapper.text()).toContain('累计卖货金额')
    // text() joins the figure and its caption without a space. With 10000 points and state 0 the
    // whole 299 counts as withdrawable, so both columns show the same figure.
    expect(p.wrapper.findAll('.dep__col').map((c) => c.text())).toEqual(['299奖励金(元)', '299可提现金额(元)'])
    expect(p.wrapper.findAll('button').map((b) => b.text())).toEqual(['申请提现'])
  })

  it('a failed load: 0.0, 0.00, 00.00 and no button; the rules dialog a second after the show', async () => {
    signIn(kit, { partner: 2 })
    answer(kit.fake, { '/api/deposit': { fail: { errMsg: 'request:fail' } } })
    const p = await open(Deposit, 'pages/user/deposit')
    await flushPromises()
    expect(p.wrapper.get('.dep__total').text()).toBe('0.0元')
    // The placeholders are compared as exact text because they differ: two decimals in one column,
    // a doubled zero in the other.
    expect(p.wrapper.findAll('.dep__value').map((v) => v.text())).toEqual(['0.00', '00.00'])
    expect(p.wrapper.find('button').exists()).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(kit.fake.ui.modals.map((m) => m.options.title)).toEqual(['提示'])
  })

  it('the grey button opens the condition message', async () => {
    signIn(kit, { partner: 2 })
    // State 0 again, as in the withdrawable case above, but 20 points are far below the 10000 that
    // the message asks for.
    answer(kit.fake, { '/api/deposit': { code: 20000, msg: 'ok', data: { points: 20, deposit: { money: 99, state: 0 } } } })
    const p = await open(Deposit, 'pages/user/deposit')
    await flushPromises()
    const button = p.wrapper.get('button')
    expect(button.text()).toBe('奖励提现')
    expect(button.classes()).toContain('dep__button--locked')
    // The grey look must come from the class alone. Vue Test Utils does not dispatch events on a
    // disabled element, so a `disabled` attribute would leave the dialog closed and fail this
    // test.
    await button.trigger('click')
    expect(kit.fake.ui.modals.map((m) => m.options.content)).toEqual(['暂不满足奖励条件，第一年内卖货金额达到1万元可解锁奖励并提现！'])
  })

  it.each([
    ['refused', { state: 3, reason: '卖货记录异常' }, '您的奖励申请未通过，原因：卖货记录异常', '奖励未通过', 'dep__button--refused'],
    [
      'paid to the balance',
      { state: 2, paidBy: 'credit', answerTime: '2026-12-20 09:00:00' },
      '奖励金已发放至您的账户余额，可在结算记录中查看。（2026-12-20 09:00:00）',
      '奖励已发放',
      'dep__button--paid',
    ],
  ])("an operator's answer shows: %s", async (_label, answerFields, status, label, buttonClass) => {
    signIn(kit, { partner: 2 })
    // The operator's fields are spread last over a common record, so each case states only its
    // state and what goes with it: a reason for state 3, the way and time of payment for state 2.
    const depositRecord = { money: 299, createTime: '2026-06-01 10:00:00', requestNo: 'JL1', ...answerFields }
    answer(kit.fake, { '/api/deposit': { code: 20000, msg: 'ok', data: { points: 10000, deposit: depositRecord } } })
    const p = await open(Deposit, 'pages/user/deposit')
    await flushPromises()
    expect(p.wrapper.get('[data-testid="deposit-status"]').text()).toBe(status)
    const button = p.wrapper.get('button')
    // arrayContaining lets the button carry other classes beside the one that marks its state.
    expect([button.text(), button.classes()]).toEqual([label, expect.arrayContaining([buttonClass])])
  })
})
