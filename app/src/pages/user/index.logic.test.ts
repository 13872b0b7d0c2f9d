/*
 * Checks the user centre from its pure helpers up to the whole page. The first suites call the
 * label, name, tint, credit and merge functions directly with hand-built records, so they need no
 * setup. The later ones build a page over a fake platform, which records requests, toasts, dialogs
 * and navigation and lets a test decide when and how the backend replies. Kit and page are shared
 * variables: the kit is replaced before each test, the user is signed in next where a suite needs
 * one, and the page is opened on top of both. Time is pinned to one constant, so the expiry labels
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserRecord, WithdrawInfoData } from '@vorlen/contract'
import { answer, demoUser, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createUserCenter, creditText, gradeTint, shortName, updateExpireTimeText, type UserCenter } from './index.logic'
import { mergeWithdrawInfo } from '@/shared/userRecord'

/**
 * A day as a fixed span in milliseconds, not a calendar day; the labels under test count these
 * spans from NOW.
 */
const DAY = 86_400_000
/** 2026-12-23 10:00:00 local time: the fixed clock of these tests. */
const NOW = new Date(2026, 11, 23, 10, 0, 0, 0).getTime()

/**
 * Pads on the left and never cuts, so a four-digit year or a longer number would pass through
 * whole.
 */
function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}
/** "yyyy-MM-dd HH:mm:ss.SSS" in local time, as the backend's text would read. */
function local(ms: number): string {
  // Reads the parts with local getters, matching the local constructor behind NOW, so the expected
  // labels do not depend on the machine's time zone. Keeping the milliseconds matters for the edge
  // rows: local(NOW + 1) ends in "10:00:00.001", and without them it would equal "now".
  const d = new Date(ms)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
}

/**
 * The overrides are spread last, so a row can undo a default such as partner 2 or hasExpireTime
 * true and test that one condition alone.
 */
const paid = (expireTime: string, changes: Partial<UserRecord> = {}) =>
  demoUser({ partner: 2, hasExpireTime: true, expireTime, ...changes })
/**
 * Built by calendar, not as 20 times 365 days: the span holds five leap days and comes to 7305
 * days. A limit computed from 365-day years would fall five days too early.
 */
const twentyYears = new Date(2046, 11, 23, 10, 0, 0, 0).getTime()

describe('updateExpireTimeText', () => {
  // The edges are the point of this table. Twenty years exactly already counts as long-term, and
  // an expiry equal to now already counts as expired. Between them a started day counts in full:
  // DAY + 1 ms divided by DAY is just over 1 and rounds up to 2. The rows expecting an empty label
  // cover level 1, a falsy flag and a missing or impossible date; the casts let in values the type
  // forbids.
  it.each<[string, UserRecord | null, string]>([
    ['exactly 20 calendar years ahead', paid(local(twentyYears)), '长期有效'],
    ['more than 20 years ahead', paid(local(twentyYears + DAY)), '长期有效'],
    ['1 ms short of 20 years', paid(local(twentyYears - 1)), `${Math.ceil((twentyYears - 1 - NOW) / DAY)}天过期`],
    ['now', paid(local(NOW)), '已过期'],
    ['in the past', paid(local(NOW - 5 * DAY)), '已过期'],
    ['1 ms ahead', paid(local(NOW + 1)), '1天过期'],
    ['exactly one day ahead', paid(local(NOW + DAY)), '1天过期'],
    ['a day and 1 ms ahead', paid(local(NOW + DAY + 1)), '2天过期'],
    ['three days ahead', paid('2026-12-26 10:00:00'), '3天过期'],
    ['level 1 as a number', paid(local(NOW + DAY), { partner: 1 }), ''],
    ['level 1 as the text "1"', paid(local(NOW + DAY), { partner: '1' as unknown as number }), ''],
    ['hasExpireTime false', paid(local(NOW + DAY), { hasExpireTime: false }), ''],
    ['hasExpireTime empty', paid(local(NOW + DAY), { hasExpireTime: '' as unknown as boolean }), ''],
    ['no expireTime', paid(''), ''],
    ['an unreadable date', paid('下个月'), ''],
    ['a date that does not exist', paid('2027-02-30 10:00:00'), ''],
    ['no record', null, ''],
  ])('%s', (_name, user, label) => {
    expect(updateExpireTimeText(user, NOW)).toBe(label)
  })
})

describe('view helpers', () => {
  // Four characters fit, and a fifth brings the cut and the dots. The emoji row fixes what counts
  // as a character: each one takes two UTF-16 units, so cutting by string length would leave two
  // of them instead of four.
  it.each([
    ['陈师傅', '陈师傅'],
    ['李小收啊', '李小收啊'],
    ['王新手小二', '王新手小...'],
    ['😀😀😀😀😀', '😀😀😀😀...'],
    ['', ''],
  ])('the name %j shows as %j', (name, shown) => {
    expect(shortName(name)).toBe(shown)
  })

  // White is the fallback: it covers the plain user as well as an empty grade name.
  it.each([
    ['普通计划', 'purple'],
    ['高级计划', 'gold'],
    ['普通用户', 'white'],
    ['', 'white'],
  ])('the grade %j is tinted %s', (name, tint) => {
    expect(gradeTint(name)).toBe(tint)
  })

  it('the credit badge waits for the statistics', () => {
    // Null means the statistics have not arrived, which must read differently from a real score;
    // the second case shows that the number comes from credit and not from the other counters.
    expect(creditText(null)).toBe('回收信用计算中')
    expect(creditText({ credit: 75, total: 4, stock: 0, sold: 4, valid: 3, invalid: 1 })).toBe('回收信用75')
  })
})

/**
 * The values differ from those in info() wherever both name a member, so after a merge each value
 * tells which side it came from.
 */
const STORED: Partial<UserRecord> = {
  uid: 7,
  name: '旧名字',
  points: 1,
  openid: 'wx-open-7',
  unionid: 'wx-union-7',
  phone: '13812345678',
  wxPay: '/uploads/pay/old.png',
  alipayName: '旧支付宝名',
  alipayAccount: 'old@example.com',
  bankRealName: '旧持卡人',
  bankCardNumber: '6222000011112222',
  bankAccountName: '旧银行',
  invite_code: 'ABCD2345',
}

function info(changes: Partial<WithdrawInfoData> = {}): WithdrawInfoData {
  // A new object for each call, with the overrides last; a test names just the members it cares
  // about and the rest stay a full, valid reply.
  return {
    points: 356.2,
    name: '李小收',
    portrait: '/files/demo/avatar-2.svg',
    grade_name: '普通计划',
    partner: 2,
    expireTime: '2027-02-06 10:00:00',
    hasExpireTime: true,
    hasAlipayInfo: true,
    alipayName: '李小收',
    alipayAccount: 'li@example.com',
    hasBankInfo: true,
    bankRealName: '李小收',
    bankCardNumber: '6222020200112233445',
    bankAccountName: '工商银行',
    wxPay: '/uploads/pay/new.png',
    ...changes,
  }
}

describe('mergeWithdrawInfo', () => {
  it('takes the wallet and grade members, keeps members the reply does not name', () => {
    // The last four expected members (openid, unionid, phone, invite_code) do not occur in the
    // reply at all, so they can come from the stored record alone. Rebuilding the record from the
    // reply would lose them.
    const merged = mergeWithdrawInfo(demoUser(STORED), info())
    expect(merged).toMatchObject({
      uid: 7,
      points: 356.2,
      name: '李小收',
      grade_name: '普通计划',
      partner: 2,
      expireTime: '2027-02-06 10:00:00',
      hasExpireTime: true,
      alipayAccount: 'li@example.com',
      bankCardNumber: '6222020200112233445',
      wxPay: '/uploads/pay/new.png',
      openid: 'wx-open-7',
      unionid: 'wx-union-7',
      phone: '13812345678',
      invite_code: 'ABCD2345',
    })
  })

  it('hasAlipayInfo false keeps the stored Alipay name and account; hasBankInfo false the card', () => {
    // The reply sends empty strings beside the false flags. Copied blindly, they would wipe the
    // account details the user had saved.
    const merged = mergeWithdrawInfo(
      demoUser(STORED),
      info({
        hasAlipayInfo: false,
        alipayName: '',
        alipayAccount: '',
        hasBankInfo: false,
        bankRealName: '',
        bankCardNumber: '',
        bankAccountName: '',
      }),
    )
    expect(merged).toMatchObject({
      alipayName: '旧支付宝名',
      alipayAccount: 'old@example.com',
      bankRealName: '旧持卡人',
      bankCardNumber: '6222000011112222',
      bankAccountName: '旧银行',
    })
  })

  // The payment code has no flag of its own in the reply, so the empty text itself means "nothing
  // to take over".
  it('an empty wxPay keeps the stored payment-code image', () => {
    expect(mergeWithdrawInfo(demoUser(STORED), info({ wxPay: '' })).wxPay).toBe('/uploads/pay/old.png')
  })

  it('the grade members are replaced even by empty values', () => {
    // The opposite rule to the payment code: here an empty expireTime is a real value. The stored
    // record starts with a date and a true flag so that a merge which skipped empty values would
    // be caught.
    const merged = mergeWithdrawInfo(
      demoUser({ ...STORED, expireTime: '2027-01-01 00:00:00', hasExpireTime: true }),
      info({ expireTime: '', hasExpireTime: false, partner: 1 }),
    )
    expect(merged).toMatchObject({ expireTime: '', hasExpireTime: false, partner: 1 })
  })
})

// ---------------------------------------------------------------- the page with the fake platform

let kit: Kit
/**
 * Has no value until a test or hook calls open(), so nothing may read it earlier.
 */
let page: UserCenter

/**
 * Uses whatever kit is current, so it must run after the setup hook. The default link applies when
 * the argument is left out; an empty string is passed on as it is, which the "no link configured"
 * case relies on.
 */
function open(customerServiceUrl = 'https://kefu.example.com/chat'): UserCenter {
  return createUserCenter({ ...kit.deps, customerServiceUrl, now: () => NOW })
}

beforeEach(() => {
  // The page stack starts with this one route; the relative addresses in the tap tests are
  // resolved against it.
  kit = setUp(['pages/user/index'])
})
afterEach(tearDown)

describe('on load: the statistics', () => {
  // Outer hooks run before inner ones, so the kit already exists when the user is signed in here.
  beforeEach(() => {
    signIn(kit, { ...STORED, partner: 2, hasExpireTime: true, expireTime: '2026-12-26 10:00:00' })
  })

  it("asks for both at once with merchant and uid, and keeps each reply's data", async () => {
    page = open()
    // Not awaited on purpose: no answers are set up, so the load stays open until the test
    // responds to both requests below.
    void page.onLoad()
    // Already set before any reply, so it comes from the signed-in record: 26 December 10:00 is
    // exactly three days after NOW.
    expect(page.data.expireTimeText).toBe('3天过期')
    // Both requests must be found here, before either is answered; a page that sent them one after
    // the other would have just the first.
    const [census] = sent(kit.fake, '/api/census')
    const [count] = sent(kit.fake, '/record/count')
    expect(census.data).toEqual({ merchant: '100000', uid: 7 })
    expect(count.data).toEqual({ merchant: '100000', uid: 7 })
    expect(page.data.censusPending).toBe(true)
    // Answered in the reverse order of the lookups above, each with its own success code: 0 for
    // the count, 20000 for the census.
    count.respond({ data: { code: 0, msg: 'success', data: { credit: 90, total: 10, stock: 0, sold: 10, valid: 9, invalid: 1 } } })
    census.respond({ data: { code: 20000, msg: 'success', data: { day_sum: '1.50', moon_sum: '20.00', all_sum: '300.05' } } })
    // Lets the waiting promise callbacks run; without it the fields below would still hold their
    // old values.
    await flush()
    expect(page.data.points).toEqual({ day_sum: '1.50', moon_sum: '20.00', all_sum: '300.05' })
    expect(page.data.count?.credit).toBe(90)
    expect(page.data.censusPending).toBe(false)
  })

  it('each route has its own success code; a refusal or a failure leaves the field null, silently', async () => {
    // The codes are swapped: each route gets the one that means success on the other. Both replies
    // carry data, so a null field shows that the code was checked.
    answer(kit.fake, {
      '/api/census': { code: 0, msg: 'success', data: { day_sum: '1', moon_sum: '1', all_sum: '1' } },
      '/record/count': { code: 20000, msg: 'success', data: { credit: 1 } },
    })
    page = open()
    await page.onLoad()
    expect(page.data.points).toBeNull()
    expect(page.data.count).toBeNull()

    answer(kit.fake, { '/api/census': { fail: {} }, '/record/count': { fail: {} } })
    // A second page, so its fields and its pending flag start afresh for the failure case.
    const again = open()
    await again.onLoad()
    expect(again.data.points).toBeNull()
    // The placeholders go with the failure: the row is hidden, not waiting for ever.
    expect(again.data.censusPending).toBe(false)
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })

  it('a later show does not fetch the statistics again', async () => {
    // The count fails here as well, so its field is still null at both shows, and even then a show
    // must not ask again.
    answer(kit.fake, {
      '/api/census': { code: 20000, msg: 'ok', data: { day_sum: '0.00', moon_sum: '0.00', all_sum: '0.00' } },
      '/record/count': { fail: {} },
      '/api/get_message': { code: 20000, msg: 'ok', data: [] },
      '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: info() },
    })
    page = open()
    await page.onLoad()
    await page.onShow()
    await page.onShow()
    expect(sent(kit.fake, '/api/census')).toHaveLength(1)
    expect(sent(kit.fake, '/record/count')).toHaveLength(1)
    // The counterpart of the two checks above: the record refresh does run on each of the two
    // shows.
    expect(sent(kit.fake, '/api/getWithdrawInfo')).toHaveLength(2)
  })
})

describe('signed out', () => {
  it('load and show fetch nothing', async () => {
    page = open()
    await page.onLoad()
    await page.onShow()
    expect(kit.fake.http.requests).toHaveLength(0)
    expect(page.data.expireTimeText).toBe('')
  })

  it('"联系师父" answers the toast without asking the backend', async () => {
    page = open()
    await page.look_superior()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: '未登录,请先登录', icon: 'none' }])
    expect(kit.fake.http.requests).toHaveLength(0)
  })
})

describe('on show: the record refresh', () => {
  beforeEach(() => {
    signIn(kit, { ...STORED })
    // An empty list keeps the notice dialog out of the way, as these tests look at the record
    // alone.
    answer(kit.fake, { '/api/get_message': { code: 20000, msg: 'ok', data: [] } })
  })

  it('merges the reply, stores it under "user" and recomputes the label', async () => {
    // The reply still carries the new Alipay name and account from info(), yet the stored ones are
    // expected below: the false flag decides, not whether the text is empty.
    answer(kit.fake, {
      '/api/get_message': { code: 20000, msg: 'ok', data: [] },
      '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: info({ expireTime: local(NOW + 2 * DAY), hasAlipayInfo: false, wxPay: '' }) },
    })
    page = open()
    await page.onShow()
    expect(sent(kit.fake, '/api/getWithdrawInfo')[0].data).toEqual({ uid: 7 })
    expect(page.data.expireTimeText).toBe('2天过期')
    const stored = kit.fake.storage.get<UserRecord>('user')
    // The copy in storage and the one in the store must not drift apart, so they are compared
    // whole before single members are checked.
    expect(stored).toEqual(kit.store.user)
    expect(stored).toMatchObject({
      points: 356.2,
      partner: 2,
      alipayName: '旧支付宝名',
      alipayAccount: 'old@example.com',
      wxPay: '/uploads/pay/old.png',
      bankCardNumber: '6222020200112233445',
      openid: 'wx-open-7',
      unionid: 'wx-union-7',
    })
  })

  // The middle row holds a complete, usable record under code 0, which is success on other routes;
  // on this one it must be ignored.
  it.each([
    ['a refusal', { code: 40000, msg: '用户编号有误' }],
    ['success code 0', { code: 0, msg: 'ok', data: info() }],
    ['a transport failure', { fail: {} }],
  ] as const)('%s leaves the stored record as it was, without a message', async (_name, reply) => {
    answer(kit.fake, { '/api/get_message': { code: 20000, msg: 'ok', data: [] }, '/api/getWithdrawInfo': reply })
    const before = kit.store.user
    page = open()
    await page.onShow()
    // Compares identity, not content: the record object must not even be replaced by an equal
    // copy.
    expect(kit.store.user).toBe(before)
    expect(kit.fake.storage.get<UserRecord>('user')?.name).toBe('旧名字')
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })
})

describe('on show: the notice', () => {
  const NOTICES = [
    { id: 31, title: '结算通知', info: '上月结算已到账' },
    { id: 32, title: '第二条', info: '下次再看' },
  ]

  beforeEach(() => {
    signIn(kit, { ...STORED })
  })

  // The list has no default because undefined is a case of its own, a reply without data.
  function serve(list: unknown[] | undefined, code = 20000) {
    answer(kit.fake, {
      '/api/getWithdrawInfo': { code: 20000, msg: 'ok', data: info() },
      '/api/get_message': { code, msg: 'ok', data: list },
      '/api/look_message': { code: 20000, msg: 'success' },
    })
  }

  it('shows the first notice without a cancel button and marks it read on confirm', async () => {
    serve(NOTICES)
    page = open()
    await page.onShow()
    expect(sent(kit.fake, '/api/get_message')[0].data).toEqual({ uid: 7 })
    expect(kit.fake.ui.modals).toHaveLength(1)
    const modal = kit.fake.ui.openModal()
    expect(modal?.options).toMatchObject({ title: '结算通知', content: '上月结算已到账', showCancel: false })
    // Showing the notice is not enough to mark it read; the request may leave only after the
    // confirm that follows.
    expect(sent(kit.fake, '/api/look_message')).toHaveLength(0)
    modal?.confirm()
    await flush()
    expect(sent(kit.fake, '/api/look_message').map((r) => r.data)).toEqual([{ uid: 7, id: 31 }])
  })

  it('a notice left without confirming is not marked read, and comes back on the next show', async () => {
    serve(NOTICES)
    page = open()
    await page.onShow()
    // Closes the dialog as unconfirmed. The backend's list stays the same, so the second title
    // shows that the page does not remember having shown this notice.
    kit.fake.ui.openModal()?.answer({ confirm: false })
    await page.onShow()
    expect(kit.fake.ui.modals.map((m) => m.options.title)).toEqual(['结算通知', '结算通知'])
    expect(sent(kit.fake, '/api/look_message')).toHaveLength(0)
  })

  // The last row sends the full list under code 0, so the code alone is what holds the dialog
  // back.
  it.each([
    ['an empty list', [], 20000],
    ['no list', undefined, 20000],
    ['another code', NOTICES, 0],
  ] as const)('%s shows no dialog', async (_name, list, code) => {
    serve(list as unknown[] | undefined, code)
    page = open()
    await page.onShow()
    expect(kit.fake.ui.modals).toHaveLength(0)
  })

  it('the refresh and the notice go out together, and either may answer first', async () => {
    page = open()
    // Left open without answers so that the test can pick the order; the notice is answered first,
    // and its dialog must not wait for the refresh.
    void page.onShow()
    const [refresh] = sent(kit.fake, '/api/getWithdrawInfo')
    const [notice] = sent(kit.fake, '/api/get_message')
    expect(refresh).toBeDefined()
    expect(notice).toBeDefined()
    notice.respond({ data: { code: 20000, msg: 'ok', data: NOTICES } })
    await flush()
    expect(kit.fake.ui.modals).toHaveLength(1)
    refresh.respond({ data: { code: 20000, msg: 'ok', data: info() } })
    await flush()
    expect(kit.store.user?.name).toBe('李小收')
  })
})

describe('the superior pop-up', () => {
  beforeEach(() => {
    signIn(kit, { ...STORED })
  })

  it('code 0 fills and opens it', async () => {
    // Success is code 0 on this route. In the table below 20000 therefore counts as a refusal, and
    // its empty msg brings out the fixed text.
    answer(kit.fake, { '/member/superior': { code: 0, msg: 'success', data: { name: '陈师傅', phone: '13800000001', wechat: '' } } })
    page = open()
    await page.look_superior()
    expect(sent(kit.fake, '/member/superior')[0].data).toEqual({ merchant: '100000', uid: 7 })
    expect(page.data.superior).toEqual({ name: '陈师傅', phone: '13800000001', wechat: '' })
    expect(page.data.showSuperior).toBe(true)
    page.closeSuperior()
    expect(page.data.showSuperior).toBe(false)
  })

  it.each([
    ['a refusal shows its msg', { code: 40400, msg: '暂无上级信息' }, '暂无上级信息'],
    ['a refusal without msg shows the fixed text', { code: 20000, msg: '' }, '获取上级信息失败'],
    ['a failed request', { fail: {} }, '网络异常，请重试'],
  ] as const)('%s', async (_name, reply, toast) => {
    answer(kit.fake, { '/member/superior': reply })
    page = open()
    await page.look_superior()
    expect(kit.fake.ui.toasts).toMatchObject([{ title: toast, icon: 'error' }])
    expect(page.data.showSuperior).toBe(false)
  })
})

describe('taps', () => {
  beforeEach(() => {
    signIn(kit, { ...STORED })
    page = open()
  })

  // Addresses without a leading slash are resolved from pages/user/index, so "apply" ends at
  // pages/user/apply, and the query of "details?id=8" is not part of the route. The "as const"
  // keeps the method names literal, which lets page[method]() pass the type check.
  it.each([
    ['pageSet', '../user/set', 'pages/user/set'],
    ['goApply', 'apply', 'pages/user/apply'],
    ['goUpdate', 'update', 'pages/user/update'],
    ['goPoster', '/pages/service/poster', 'pages/service/poster'],
    ['goXieyi', '/pageA/member/details?id=8', 'pageA/member/details'],
    ['goDeposit', 'deposit', 'pages/user/deposit'],
    ['goMember', '/pageA/member/open2', 'pageA/member/open2'],
    ['goBill', '/pageA/member/bill', 'pageA/member/bill'],
    ['toInvitation', 'invitation', 'pages/user/invitation'],
    ['goComplaint', '/pageA/complaint/complaint', 'pageA/complaint/complaint'],
  ] as const)('%s navigates to %s', (method, url, route) => {
    page[method]()
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url })
    expect(kit.fake.navigation.currentRoute()).toBe(route)
  })

  it('pageToLogin replaces this page with the login screen', () => {
    page.pageToLogin()
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'redirectTo', url: '/pages/open/login' })
    // One entry is left, so the user cannot go back to the page that was replaced.
    expect(kit.fake.navigation.getCurrentPages().map((p) => p.route)).toEqual(['pages/open/login'])
  })

  it('the name line copies the bare uid, with no toast', async () => {
    page.setClipboardData()
    await flush()
    // The uid is the number 7 in the record but must reach the clipboard as text.
    expect(kit.fake.media.clipboard).toBe('7')
    expect(kit.fake.ui.toasts).toHaveLength(0)
  })

  it('"在线客服" opens the configured chat link outside the app', () => {
    page.pageKefu()
    expect(kit.fake.media.opened).toEqual(['https://kefu.example.com/chat'])
    expect(kit.fake.navigation.calls).toHaveLength(0)
    expect(kit.fake.ui.toasts).toEqual([])
  })

  it.each([
    ['no link configured', '', '在线客服暂未开通，可通过“投诉举报”联系我们'],
    ['a link the phone will not open', 'javascript:alert(1)', '客服链接无法打开，请稍后再试'],
  ])('"在线客服" with %s says so', (_name, link, toast) => {
    // Opens its own page, since the one from the hook was built with the default link.
    open(link).pageKefu()
    expect(kit.fake.media.opened).toEqual([])
    expect(kit.fake.ui.toasts).toMatchObject([{ title: toast, icon: 'none' }])
  })
})
