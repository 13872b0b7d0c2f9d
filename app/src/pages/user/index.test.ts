// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { getActivePinia } from 'pinia'
import { flushPromises } from '@vue/test-utils'
import type { AppConfig, UserRecord } from '@vorlen/contract'
import { mountPage, type MountedPage } from '@test/mountPage'
import { answer, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import UserCenter from './index.vue'

/**
 * Assigned afresh before each test, so it can only be read inside a test or a helper that one
 * calls.
 */
let kit: Kit
/**
 * Stays null until a test mounts the page. A test that mounts without openAs has to assign it too,
 * or afterEach has nothing to unload.
 */
let mounted: MountedPage | null = null

beforeEach(() => {
  kit = setUp()
})
afterEach(async () => {
  // The page is unloaded before tearDown, while the kit it was mounted against still stands. The
  // optional call covers a test that failed before mounting.
  await mounted?.unload()
  mounted = null
  tearDown()
  document.body.innerHTML = ''
})

/**
 * Written to whole seconds, so the end lies at most two days ahead, never more. Math.ceil in
 * updateExpireTimeText then turns, say, 1.99999 days into 2; an end even a moment beyond two days
 * would read 3天过期.
 */
const inTwoDays = () => {
  const d = new Date(Date.now() + 2 * 86_400_000)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
}

/**
 * Config and user go into the store before the page opens, because onLoad asks for statistics only
 * when someone is signed in at that moment. Leaving out the user gives the signed-out screen.
 */
async function openAs(config: AppConfig, user?: Partial<UserRecord>): Promise<MountedPage> {
  kit.store.setConfig(config)
  if (user) signIn(kit, user)
  // Statistics and refresh stay pending: the screen shows what the stored record holds.
  answer(kit.fake, {})
  // The page gets the Pinia that is already active instead of a new one, which would hold separate
  // stores. The assertion relies on one being active by now.
  mounted = mountPage(UserCenter, { route: 'pages/user/index', global: { plugins: [getActivePinia()!] }, props: {} })
  await mounted.open()
  return mounted
}

const text = (p: MountedPage) => p.wrapper.text()
/**
 * Level 3 keeps clear of the level 1 rule that blanks the expiry label. There is no expireTime
 * here, so the label stays empty until a test adds one.
 */
const PAID: Partial<UserRecord> = { uid: 7, name: '王新手小二', grade_name: '高级计划', partner: 3, hasExpireTime: true, points: 356.2 }

describe('signed in', () => {
  it('examine and extract on: name cut to four, [uid], [expiry], grade and credit badges, wallet, shortcuts and every row', async () => {
    const p = await openAs({ examine: 1, extract: 1 }, { ...PAID, expireTime: inTwoDays() })
    const line = p.wrapper.get('.uc__line').text()
    // The name has five characters, one over the limit of shortName, so four remain and the dots
    // follow.
    expect(line).toContain('王新手小...')
    expect(line).toContain('[7]')
    expect(line).toContain('[2天过期]')
    const grade = p.wrapper.get('.uc__grade')
    expect(grade.text()).toBe('高级计划')
    expect(grade.classes()).toContain('uc__grade--gold')
    // No count reply has come, so data.count is still null and creditText gives its waiting text.
    expect(p.wrapper.get('.uc__credit').text()).toBe('回收信用计算中')
    expect(p.wrapper.get('.uc__balance').text()).toBe('+356.2')
    // Statistics on their way: placeholders under their labels, no figures yet.
    expect(p.wrapper.get('[data-testid="uc-stats-loading"]').text()).toBe('今日结算本月结算累计结算')
    expect(p.wrapper.findAll('.uc__shortcut').map((s) => s.text())).toEqual(['联系师父', '完善资料', '推广赚钱', '服务保障', '卖货奖励'])
    expect(p.wrapper.findAll('.uc__row-label').map((s) => s.text())).toEqual(['获取权限', '结算记录', '我的邀请', '在线客服', '投诉举报'])
    expect(p.wrapper.get('.uc__set img').attributes('src')).toBe('/static/set.png')
  })

  it('examine off, extract on: no grade, expiry, shortcuts, invitation or membership entry', async () => {
    const p = await openAs({ examine: 0, extract: 1 }, { ...PAID, expireTime: inTwoDays() })
    expect(p.wrapper.find('.uc__grade').exists()).toBe(false)
    // The label is still computed, since updateExpireTimeText knows nothing of the switches; it is
    // the view that must leave it out.
    expect(p.wrapper.get('.uc__line').text()).not.toContain('天过期')
    expect(p.wrapper.find('.uc__shortcuts').exists()).toBe(false)
    expect(p.wrapper.findAll('.uc__row-label').map((s) => s.text())).toEqual(['结算记录', '在线客服', '投诉举报'])
    expect(p.wrapper.find('.uc__credit').exists()).toBe(true)
  })

  it('level 1 shows no expiry even with hasExpireTime; a four-character name is shown whole', async () => {
    const p = await openAs(
      { examine: 1 },
      { uid: 9, name: '李小收啊', grade_name: '普通计划', partner: 1, hasExpireTime: true, expireTime: inTwoDays() },
    )
    // The exact match also rules out empty brackets where the expiry would stand, and dots after a
    // name of exactly four characters.
    expect(p.wrapper.get('.uc__line').text()).toBe('李小收啊[9]')
    // The tint follows the grade's name, not the partner level.
    expect(p.wrapper.get('.uc__grade').classes()).toContain('uc__grade--purple')
  })

  it('the statistics row and the credit appear once their replies arrive', async () => {
    kit.store.setConfig({ examine: 1 })
    signIn(kit, PAID)
    // The two calls count different codes as success, 20000 for the census and 0 for the count. A
    // reply with any other code is only logged and leaves its data null.
    answer(kit.fake, {
      '/api/census': { code: 20000, msg: 'ok', data: { day_sum: '5.10', moon_sum: '35.10', all_sum: '95.10' } },
      '/record/count': { code: 0, msg: 'ok', data: { credit: 88, total: 0, stock: 0, sold: 0, valid: 0, invalid: 0 } },
    })
    // Mounted here because openAs calls answer with an empty set just before mounting.
    mounted = mountPage(UserCenter, { route: 'pages/user/index', global: { plugins: [getActivePinia()!] } })
    await mounted.open()
    expect(mounted.wrapper.findAll('.uc__stat').map((s) => s.text())).toEqual(['5.10今日结算', '35.10本月结算', '95.10累计结算'])
    expect(mounted.wrapper.get('.uc__credit').text()).toBe('回收信用88')
  })

  it('the superior pop-up shows the inviter once /member/superior answers', async () => {
    const p = await openAs({ examine: 1 }, PAID)
    // Answered after opening, since this request goes out only when the first shortcut, 联系师父, is
    // tapped.
    answer(kit.fake, { '/member/superior': { code: 0, msg: 'ok', data: { name: '陈师傅', phone: '13800000001', wechat: '' } } })
    await p.wrapper.findAll('.uc__shortcut')[0].trigger('click')
    // look_superior sets showSuperior in the reply's handler, so the pop-up cannot exist until the
    // promises have run.
    await flushPromises()
    const popup = p.wrapper.get('.uc__superior')
    expect(popup.text()).toContain('我的师父')
    expect(popup.text()).toContain('师父名称陈师傅')
    expect(popup.text()).toContain('联系号码13800000001')
  })
})

describe('signed out', () => {
  it('the login header, no wallet, and the shortcut row under examine', async () => {
    const p = await openAs({ examine: 1 })
    expect(p.wrapper.get('.uc__login').text()).toBe('点击登录')
    expect(text(p)).toContain('体验完整功能')
    expect(p.wrapper.find('.uc__wallet').exists()).toBe(false)
    expect(p.wrapper.find('.uc__set').exists()).toBe(false)
    // The shortcuts hang on examine, not on a signed-in user.
    expect(p.wrapper.findAll('.uc__shortcut')).toHaveLength(5)
    await p.wrapper.get('.uc__who').trigger('click')
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/open/login' })
  })
})
