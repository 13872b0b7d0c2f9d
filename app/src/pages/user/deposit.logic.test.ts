/*
 * Checks the deposit reward screen: reading creation times, the one-year deadline, the figures and
 * button label, the dialogs, loading and sign-out, and the withdrawal request. Most tests sign a
 * user in, register a canned /api/deposit reply, load the page and compare what it shows. The
 * clock is fixed and timers are advanced by hand, so deadlines and one-second delays are tested to
 * the millisecond. Kit and page are rebuilt before each test, and signing in is left to the test
 * because some need a different user or none.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { answer, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import {
  BELOW_TEXT,
  createDepositPage,
  deadlineText,
  NO_PERMISSION_TEXT,
  PAID_CREDIT_TEXT,
  PAID_OUTSIDE_TEXT,
  PENDING_STATUS,
  REFUSED_PREFIX,
  readCreationTime,
  RULES_TEXT,
  WITHDRAWN_TEXT,
  type DepositPage,
  type DepositReply,
} from './deposit.logic'

const ROUTE = 'pages/user/deposit'
/** 2025-03-10 09:00 local time: the fixed clock of these tests. */
const NOW = new Date(2025, 2, 10, 9, 0, 0).getTime()

let kit: Kit
let page: DepositPage

beforeEach(() => {
  kit = setUp(['pages/user/index', ROUTE])
  // The injected clock keeps deadline texts the same on whatever day the tests run. The page is
  // built before anyone is signed in, so it must read the user when it loads.
  page = createDepositPage({ ...kit.deps, now: () => NOW })
})
afterEach(tearDown)

const reply = (data: DepositReply) => ({ code: 20000, msg: 'ok', data })
/**
 * The default creation time puts the deadline at 2025-05-01 12:00, after NOW, so the reward is
 * still open unless a test says otherwise.
 */
const deposit = (state: number, createTime = '2024-05-01 12:00:00') => ({ money: 299, state, createTime })
const modalTexts = () => kit.fake.ui.modals.map((m) => m.options.content)

/**
 * The order matters: onLoad needs a uid and sends its request at once, so the sign-in and the
 * reply come first. Partner 2 is a grade that gets past the no-permission notice.
 */
async function loaded(data: DepositReply, user: Parameters<typeof signIn>[1] = { partner: 2 }): Promise<void> {
  signIn(kit, user)
  answer(kit.fake, { '/api/deposit': reply(data) })
  await page.onLoad()
}

describe('readCreationTime and the deadline', () => {
  // Expected values use the local-time Date constructor, whose months count from 0, so 4 is May;
  // the rows therefore hold in any time zone. 30 February has to give null and not roll over to 1
  // March.
  it.each<[string, unknown, number | null]>([
    ['a space between date and time', '2024-05-01 12:00:00', new Date(2024, 4, 1, 12).getTime()],
    ['a trailing +08:00 read as local time', '2024-05-01 12:00:00+08:00', new Date(2024, 4, 1, 12).getTime()],
    ['a "T"', '2024-05-01T12:00:00', new Date(2024, 4, 1, 12).getTime()],
    ['a date alone, local midnight', '2024-05-01', new Date(2024, 4, 1).getTime()],
    ['milliseconds', 1_714_536_000_000, 1_714_536_000_000],
    ['no date', '明天', null],
    ['a day that does not exist', '2024-02-30 10:00:00', null],
    ['not a number', Number.NaN, null],
  ])('%s', (_label, value, expected) => {
    expect(readCreationTime(value)).toBe(expected)
  })

  // The deadline is the creation time plus one year, and its exact instant already counts as
  // expired: 12:00:00.000 on 1 May 2025 is too late, one millisecond earlier is not. 2025 has no
  // 29 February, so that date moves to 1 March; its clock is set 30 days before NOW to stay ahead
  // of the deadline.
  it.each<[string, DepositReply | null, number, string]>([
    ['before the deadline', { deposit: deposit(0) }, NOW, '（2025年5月1日前）'],
    ['1 ms before the deadline', { deposit: deposit(0) }, new Date(2025, 4, 1, 12).getTime() - 1, '（2025年5月1日前）'],
    ['at the deadline', { deposit: deposit(0) }, new Date(2025, 4, 1, 12).getTime(), '（已过期）'],
    ['29 February gives 1 March', { deposit: deposit(0, '2024-02-29 08:00:00') }, NOW - 30 * 86_400_000, '（2025年3月1日前）'],
    [
      'create_time when createTime is absent',
      { deposit: { money: 1, state: 0, create_time: new Date(2024, 6, 9).getTime() } },
      NOW,
      '（2025年7月9日前）',
    ],
    ['no creation time', { deposit: { money: 1, state: 0 } }, NOW, ''],
    ['an unreadable one', { deposit: deposit(0, 'soon') }, NOW, ''],
    ['no deposit', { points: 5 }, NOW, ''],
    ['no data', null, NOW, ''],
  ])('%s', (_label, data, now, text) => {
    expect(deadlineText(data, now)).toBe(text)
  })
})

describe('figures and the button', () => {
  // The columns after the reply are points, reward, withdrawable amount and button label. The
  // threshold is inclusive: 10,000 makes the 299 withdrawable, 9,999.99 leaves 00.00. A missing
  // isEligibleForReward counts as eligible, while false wins over any points, as 10,500 shows.
  // States 1, 2 and 3 clear both amounts, and an unknown state has no button.
  it.each<[string, DepositReply, string, string, string, string | null]>([
    ['exactly 10,000, state 0, eligibility missing', { points: 10000, deposit: deposit(0) }, '10000', '299', '299', '申请提现'],
    ['9,999.99', { points: 9999.99, isEligibleForReward: true, deposit: deposit(0) }, '9999.99', '299', '00.00', '奖励提现'],
    ['not eligible, state 0', { points: 120, isEligibleForReward: false, deposit: deposit(0) }, '120', '299', '00.00', '奖励已过期'],
    [
      'not eligible above the threshold',
      { points: 10500, isEligibleForReward: false, deposit: deposit(0) },
      '10500',
      '299',
      '00.00',
      '奖励已过期',
    ],
    ['withdrawn', { points: 12000, deposit: deposit(1) }, '12000', '00.00', '00.00', '奖励已提现'],
    ['paid by an operator', { points: 12000, deposit: { ...deposit(2), paidBy: 'credit' } }, '12000', '00.00', '00.00', '奖励已发放'],
    [
      'refused by an operator',
      { points: 12000, deposit: { ...deposit(3), reason: '卖货记录异常' } },
      '12000',
      '00.00',
      '00.00',
      '奖励未通过',
    ],
    ['an unknown state', { points: 12000, deposit: deposit(7) }, '12000', '00.00', '00.00', null],
    ['no deposit, no sales', { points: 0, isEligibleForReward: true }, '0.0', '0.00', '00.00', '奖励提现'],
  ])('%s', async (_label, data, points, reward, withdrawable, label) => {
    await loaded(data)
    expect(page.pointsText()).toBe(points)
    expect(page.rewardText()).toBe(reward)
    expect(page.withdrawableText()).toBe(withdrawable)
    // button() may return null, and the optional chain then gives undefined; ?? null makes that
    // match the table.
    expect(page.button()?.label ?? null).toBe(label)
  })

  // The three placeholders differ in form on purpose of the test: 0.0, 0.00 and 00.00 are compared
  // exactly. loading must end on a failed load as well.
  it('without data (a failed load): 0.0, 0.00, 00.00 and no button', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/deposit': { code: 40000, msg: '出错了' } })
    await page.onLoad()
    expect([page.pointsText(), page.rewardText(), page.withdrawableText(), page.button()]).toEqual(['0.0', '0.00', '00.00', null])
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '出错了', icon: 'error' })
    expect(page.data.loading).toBe(false)
  })
})

describe('messages', () => {
  // Each label state has its own explanation on tap. The locked text gets the deadline suffix, and
  // the expired one quotes the points from the reply, 120.5.
  it.each<[string, DepositReply, string]>([
    ['locked: the condition and the deadline suffix', { points: 9999.99, deposit: deposit(0) }, `${BELOW_TEXT}（2025年5月1日前）`],
    [
      "expired: the year's total",
      { points: 120.5, isEligibleForReward: false, deposit: deposit(0) },
      '您的奖励期限已过，无法获得奖励。第一年内您的累计卖货金额为：120.5元。',
    ],
    ['withdrawn', { points: 12000, deposit: deposit(1) }, WITHDRAWN_TEXT],
    ['paid to the balance', { points: 12000, deposit: { ...deposit(2), paidBy: 'credit' } }, PAID_CREDIT_TEXT],
    ['paid outside', { points: 12000, deposit: { ...deposit(2), paidBy: 'outside' } }, PAID_OUTSIDE_TEXT],
    ['refused, with the reason', { points: 12000, deposit: { ...deposit(3), reason: '卖货记录异常' } }, `${REFUSED_PREFIX}卖货记录异常`],
  ])('%s', async (_label, data, text) => {
    await loaded(data)
    await page.tap()
    // Comparing the whole list also proves that one tap opens exactly one dialog, without a cancel
    // button.
    expect(kit.fake.ui.modals.map((m) => m.options)).toEqual([{ title: '提示', content: text, showCancel: false }])
  })

  // The grade is tested before these three states, so partner 1 sees the same notice whatever the
  // button says.
  it.each<[string, DepositReply]>([
    ['locked', { points: 1, deposit: deposit(0) }],
    ['expired', { points: 1, isEligibleForReward: false, deposit: deposit(0) }],
    ['withdrawn', { points: 1, deposit: deposit(1) }],
  ])('a level-1 user gets the no-permission notice from the %s button', async (_label, data) => {
    await loaded(data, { partner: 1 })
    await page.tap()
    expect(modalTexts()).toEqual([NO_PERMISSION_TEXT])
  })

  // State 3 is the exception to the grade test: the user still learns why the request was refused.
  it('a refusal reaches a user whose grade has lapsed to level 1: it is about the request, not the permission', async () => {
    await loaded({ points: 12000, deposit: { ...deposit(3), reason: '卖货记录异常' } }, { partner: 1 })
    await page.tap()
    expect(modalTexts()).toEqual([`${REFUSED_PREFIX}卖货记录异常`])
  })

  // The status line is separate from the dialogs and follows the state. It is empty before a
  // request, adds answerTime in full-width brackets when there is one, and puts 无 in place of a
  // missing reason.
  it.each<[string, DepositReply, string]>([
    ['not asked for', { points: 12000, deposit: deposit(0) }, ''],
    ['waiting for an operator', { points: 12000, deposit: deposit(1) }, PENDING_STATUS],
    [
      'credited, with the time',
      { points: 12000, deposit: { ...deposit(2), paidBy: 'credit', answerTime: '2025-03-09 10:00:00' } },
      `${PAID_CREDIT_TEXT}（2025-03-09 10:00:00）`,
    ],
    ['refused without a reason sent', { points: 12000, deposit: deposit(3) }, `${REFUSED_PREFIX}无`],
    ['no data', { points: 0 }, ''],
  ])('the status line when %s', async (_label, data, text) => {
    await loaded(data)
    expect(page.statusText()).toBe(text)
  })
})

describe('load and show', () => {
  it('loads once at creation; the first show loads nothing more; the rules come 1 s after every show', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/deposit': reply({ points: 1, deposit: deposit(0) }) })
    // loading starts true, before onLoad is called, so the screen does not show as loaded with no
    // data.
    expect(page.data.loading).toBe(true)
    await page.onLoad()
    await page.onShow()
    expect(sent(kit.fake, '/api/deposit')).toHaveLength(1)
    expect(sent(kit.fake, '/api/deposit')[0].data).toEqual({ uid: 7 })
    // 999 ms and then 1 ms more pin the delay to exactly one second after the show.
    vi.advanceTimersByTime(999)
    expect(modalTexts()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(modalTexts()).toEqual([RULES_TEXT])
    // Hiding and showing again starts a new delay, so the rules appear a second time though the
    // data is not fetched again.
    page.onHide()
    await page.onShow()
    vi.advanceTimersByTime(1000)
    expect(modalTexts()).toEqual([RULES_TEXT, RULES_TEXT])
    // The data is there: a return does not load again.
    expect(sent(kit.fake, '/api/deposit')).toHaveLength(1)
  })

  // onLoad fails and the first show does not retry, so the two requests counted at the end are the
  // first load and the second show.
  it('a later show loads again while no data has arrived; leaving within the second cancels the dialog', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/deposit': { fail: { errMsg: 'request:fail' } } })
    await page.onLoad()
    await page.onShow()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '网络异常，请重试', icon: 'error' })
    page.onHide()
    // Twice the delay passes with no dialog, which shows that onHide cancelled the pending timer.
    vi.advanceTimersByTime(2000)
    expect(modalTexts()).toEqual([])
    answer(kit.fake, { '/api/deposit': reply({ points: 3 }) })
    await page.onShow()
    expect(sent(kit.fake, '/api/deposit')).toHaveLength(2)
    expect(page.data.depositData).toEqual({ points: 3 })
  })

  it('without a uid: stored user and cookie removed, sign-out, login screen instead of this one', async () => {
    signIn(kit)
    // Removes the record after signing in, which leaves a session without a uid to load with.
    kit.store.setUser(null)
    await page.onLoad()
    // Removed, then the sign-out leaves the key holding no record.
    expect(kit.fake.storage.get('user')).toBeNull()
    expect(kit.fake.storage.has('cookie')).toBe(false)
    expect(kit.store.isLogin).toBe(false)
    // redirectTo replaces this screen, so going back from the login does not return to it.
    expect(kit.fake.navigation.calls.map((c) => `${c.kind} ${c.url}`)).toEqual(['redirectTo /pages/open/login'])
    expect(kit.fake.http.requests).toHaveLength(0)
    expect(page.data.loading).toBe(false)
  })

  // The last column says whether the user is signed out. Either the code 401 or the message 身份验证失败
  // is enough; an ordinary refusal keeps the session, and its empty msg falls back to 加载失败.
  it.each([
    ['code 401', { code: 401, msg: 'x' }, true],
    ['身份验证失败', { code: 40000, msg: '身份验证失败' }, true],
    ['an ordinary refusal', { code: 40000, msg: '' }, false],
  ])('the error rule: %s', (_label, res, out) => {
    signIn(kit)
    page.handleAPIError(res)
    expect(kit.store.isLogin).toBe(!out)
    if (!out) expect(kit.fake.ui.lastToast()).toMatchObject({ title: '加载失败', icon: 'error' })
  })

  // The error may be an object with errMsg or a bare string; in both, a text containing 401 signs
  // the user out, while a timeout does not.
  it.each([
    ['a failure mentioning 401', { errMsg: 'request:fail status 401' }, true],
    ['a completion text with 401', 'request:fail 401', true],
    ['another failure', { errMsg: 'request:fail timeout' }, false],
  ])('the network rule: %s', (_label, err, out) => {
    signIn(kit)
    page.handleNetworkError(err)
    expect(kit.store.isLogin).toBe(!out)
  })
})

describe('request', () => {
  it('posts the uid form-urlencoded, shows the toast and reloads 1 s later', async () => {
    // Stands in for the backend's state. The replies are functions, evaluated at each request, so
    // the reload sees the 1 that the withdrawal set.
    let state = 0
    signIn(kit)
    answer(kit.fake, {
      '/api/deposit': () => reply({ points: 10000, deposit: deposit(state) }),
      '/api/deposit_withdrawal': () => {
        state = 1
        return { code: 20000, msg: '奖励已提现,等待处理' }
      },
    })
    await page.onLoad()
    expect(page.button()?.label).toBe('申请提现')
    await page.tap()
    const req = sent(kit.fake, '/api/deposit_withdrawal')[0]
    expect(req.data).toEqual({ uid: 7 })
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '奖励已提现,等待处理', icon: 'success' })
    vi.advanceTimersByTime(999)
    expect(sent(kit.fake, '/api/deposit')).toHaveLength(1)
    vi.advanceTimersByTime(1)
    // Advancing the timer starts the reload, but its reply arrives through promises, so they must
    // settle before the new label can be read.
    await flush()
    expect(sent(kit.fake, '/api/deposit')).toHaveLength(2)
    expect(page.button()?.label).toBe('奖励已提现')
  })

  // Calls submit directly, without the tap. The state stays 0 after the refusal, so the button
  // still offers the request.
  it('a refusal is shown and the data stays', async () => {
    await loaded({ points: 10000, deposit: deposit(0) })
    answer(kit.fake, { '/api/deposit_withdrawal': { code: 40000, msg: '您已提现过奖励金，请勿重复提交' } })
    await page.submit()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '您已提现过奖励金，请勿重复提交', icon: 'error' })
    expect(page.button()?.label).toBe('申请提现')
  })
})
