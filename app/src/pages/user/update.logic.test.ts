/*
 * Exercises the profile editing logic without a component: loading the member, the agreement box,
 * the phone code with its countdown, saving, and binding WeChat. Each test prepares backend
 * answers, calls a page method, then compares the toasts, the navigation, the store and the stored
 * record. Several outcomes act only 1.5 s after their toast, so fake time is moved to just before
 * and then onto that moment. Saving merges the reply into the user's record, while loading and
 * binding replace the record whole.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { UserRecord } from '@vorlen/contract'
import { answer, demoUser, flush, sent, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createUpdatePage, mergeSavedProfile, type UpdatePage } from './update.logic'

const ROUTE = 'pages/user/update'
let kit: Kit
let page: UpdatePage

// The page is created before a test signs in, so its methods have to read the user from the store
// when they are called, not when the page is built.
beforeEach(() => {
  kit = setUp(['pages/user/index', ROUTE])
  page = createUpdatePage(kit.deps)
})
// The page is unloaded first, while the kit it was built on is still in place; a test may end with
// a countdown or a delayed step outstanding.
afterEach(() => {
  page.onUnload()
  tearDown()
})

/**
 * Reduced to title and icon so whole lists can be compared; an empty list proves that nothing was
 * shown. Duration is left out and checked directly where it matters.
 */
const toasts = () => kit.fake.ui.toasts.map((t) => ({ title: t.title, icon: t.icon }))
/**
 * One text per call, kind then url. A call without a target has an empty url and so ends in a
 * space, as in 'navigateBack '.
 */
const navs = () => kit.fake.navigation.calls.map((c) => `${c.kind} ${c.url}`)
const member = (changes: Partial<UserRecord> = {}) =>
  demoUser({ uid: 7, name: '后台名', phone: '13911112222', portrait: '/files/a.svg', ...changes })

describe('load', () => {
  it("replaces the record with the backend's, fills the form, and ticks the box the agreement left stored", async () => {
    signIn(kit, { name: '旧名', openid: 'kept?' })
    kit.fake.storage.set('agreement_state', true)
    // The extra member and the different name show a replacement: toEqual would fail if anything
    // of the old record were mixed in, or if unknown members were dropped.
    const fresh = { ...member(), extra: 'from backend' }
    answer(kit.fake, { '/api/getMemberByUid': { code: 20000, msg: 'ok', data: fresh } })
    await page.onLoad()
    await flush()
    expect(sent(kit.fake, '/api/getMemberByUid')[0].data).toEqual({ uid: 7 })
    expect(kit.store.user).toEqual(fresh)
    expect(kit.fake.storage.get('user')).toEqual(fresh)
    expect(page.data).toMatchObject({ name: '后台名', phone: '13911112222', portrait: '/files/a.svg', agreement_state: true })
  })

  // No signIn has run here, and the page must leave before it sends anything.
  it('signed out: straight to the login screen, nothing asked', async () => {
    await page.onLoad()
    expect(navs()).toEqual(['navigateTo /pages/open/login'])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('a record without uid in the store falls back to the stored one', async () => {
    signIn(kit)
    kit.store.setUser({ ...demoUser(), uid: '' })
    // Written after setUser so that this record is the one left in storage. Its uid of 42 differs
    // from the signed-in one, which tells the fallback apart from the original record.
    kit.fake.storage.set('user', demoUser({ uid: 42 }))
    answer(kit.fake, {})
    void page.onLoad()
    await flush()
    // The fallback does more than supply the request's uid: the stored record is also put back
    // into the store.
    expect(kit.store.user?.uid).toBe(42)
    expect(sent(kit.fake, '/api/getMemberByUid')[0].data).toEqual({ uid: 42 })
  })

  // Signed in, but with no record in the store or in storage. The session ends only after the
  // toast has had its 1.5 s: still signed in at 1499 ms, signed out one millisecond later.
  it('no uid anywhere: the toast, then 1.5 s later sign-out and the login screen', async () => {
    signIn(kit)
    kit.store.setUser(null)
    kit.fake.storage.set('user', null)
    await page.onLoad()
    expect(toasts()).toEqual([{ title: '登录状态异常，请重新登录', icon: 'error' }])
    vi.advanceTimersByTime(1499)
    expect(kit.store.isLogin).toBe(true)
    vi.advanceTimersByTime(1)
    expect(kit.store.isLogin).toBe(false)
    expect(navs()).toEqual(['navigateTo /pages/open/login'])
  })

  it.each([
    ['a refusal with a text', { code: 40000, msg: '用户不存在' }, '用户不存在'],
    ['a refusal without a text', { code: 50000, msg: '' }, '获取用户信息失败'],
  ])('%s: its toast, the user stays', async (_label, reply, title) => {
    signIn(kit)
    answer(kit.fake, { '/api/getMemberByUid': reply })
    await page.onLoad()
    await flush()
    expect(toasts()).toEqual([{ title, icon: 'error' }])
    // Twice the 1.5 s after which other failures sign out, so a delayed sign-out would have shown
    // by now.
    vi.advanceTimersByTime(3000)
    expect(kit.store.isLogin).toBe(true)
  })

  it('a body that is not a record: the toast only', async () => {
    signIn(kit)
    // The handler is replaced directly to return a bare string as the body, like a gateway's error
    // page. The toast speaks of signing in again, yet the user stays signed in.
    kit.fake.http.handler = () => ({ statusCode: 200, data: '<html>bad gateway</html>' })
    await page.onLoad()
    await flush()
    expect(toasts()).toEqual([{ title: '服务器响应异常，请重新登录', icon: 'error' }])
    vi.advanceTimersByTime(3000)
    expect(kit.store.isLogin).toBe(true)
  })

  // Unlike a refusal or an unreadable body, a request that fails altogether does end the session
  // after the delay.
  it('a failed request: the toast, then sign-out and the login screen', async () => {
    signIn(kit)
    answer(kit.fake, { '/api/getMemberByUid': { fail: { errMsg: 'request:fail timeout' } } })
    await page.onLoad()
    await flush()
    expect(toasts()).toEqual([{ title: '网络异常或登录已失效，请重新登录', icon: 'error' }])
    vi.advanceTimersByTime(1500)
    expect(kit.store.isLogin).toBe(false)
    expect(navs()).toContain('navigateTo /pages/open/login')
  })

  // Either sign is enough on its own: the code 401 with a meaningless text, or an ordinary refusal
  // code with a text about signing in again.
  it.each([
    ['code 401', { code: 401, msg: 'x' }],
    ['a text that speaks of signing in', { code: 40000, msg: '请重新登录' }],
  ])('%s (past the session checks): the lost-sign-in toast and the login screen', async (_label, reply) => {
    signIn(kit)
    // The request client signs out on these itself; a client that lets them through shows the screen's own rule.
    const p = createUpdatePage({ ...kit.deps, api: { get: vi.fn(async () => reply), post: vi.fn() } as never })
    await p.onLoad()
    expect(toasts()).toEqual([{ title: '登录状态已失效，请重新登录', icon: 'error' }])
    vi.advanceTimersByTime(1500)
    expect(kit.store.isLogin).toBe(false)
  })
})

describe('agreement', () => {
  // The last two members of each row are the expected navigation and toasts. Exactly one of them
  // is filled: an article opens by the id in the reply, here 12, and a refusal shows its text.
  it.each([
    ['success', { code: 20000, msg: 'ok', data: { id: 12 } }, ['navigateTo /pageA/member/details?id=12'], []],
    ['refusal', { code: 40400, msg: '文章不存在或已下架' }, [], [{ title: '文章不存在或已下架', icon: 'error' }]],
  ])('any reply (%s) stores the mark; the box itself stays as it was until the next load', async (_label, reply, nav, shown) => {
    signIn(kit)
    answer(kit.fake, { '/api/agreement_article': reply })
    await page.user_agreement()
    const req = sent(kit.fake, '/api/agreement_article')[0]
    expect(req.header).toEqual({ 'custom-header': 'application/json' })
    expect(req.data).toEqual({ merchant: '100000' })
    expect(kit.fake.storage.get('agreement_state')).toBe(true)
    // The mark goes to storage only. The open page keeps its unticked box, and a page loaded later
    // picks the mark up.
    expect(page.data.agreement_state).toBe(false)
    expect(navs()).toEqual(nav)
    expect(toasts()).toEqual(shown)

    const next = createUpdatePage(kit.deps)
    answer(kit.fake, {})
    // Not awaited: the stored mark has to be applied at once, before any reply about the member.
    void next.onLoad()
    expect(next.data.agreement_state).toBe(true)
  })

  // The mark depends on getting a reply, even a refusal. Here none arrives, so the key must be
  // absent, which has() tells apart from a stored false.
  it('a failed request stores nothing', async () => {
    answer(kit.fake, { '/api/agreement_article': { fail: { errMsg: 'request:fail' } } })
    await page.user_agreement()
    expect(kit.fake.storage.has('agreement_state')).toBe(false)
    expect(toasts()).toEqual([])
  })

  it('the box toggles', () => {
    page.radioChange()
    expect(page.data.agreement_state).toBe(true)
    page.radioChange()
    expect(page.data.agreement_state).toBe(false)
  })
})

describe('code', () => {
  beforeEach(() => {
    signIn(kit)
  })

  it('an invalid number is refused without a request', async () => {
    // Ten digits, one short of a valid number.
    page.data.phone = '1381234567'
    await page.getCode()
    expect(toasts()).toEqual([{ title: '手机号格式有误', icon: 'none' }])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('sends the "update" code form-urlencoded, counts down 120 s, blocks taps meanwhile, then offers it again', async () => {
    answer(kit.fake, { '/api/send_code': { code: 20000, msg: '验证码已发送' } })
    page.data.phone = '13912345678'
    await page.getCode()
    const req = sent(kit.fake, '/api/send_code')[0]
    expect(req.data).toEqual({ phone: '13912345678', type: 'update', platform: 'android' })
    // The key is looked up in a plain object, so its exact spelling with a small t matters.
    expect(req.header['Content-type']).toBe('application/x-www-form-urlencoded')
    expect(page.data.verification).toBe(true)
    vi.advanceTimersByTime(1000)
    // The first second takes 120 to 119; another 118 bring it to 1. The next tick shows the label
    // again instead of 0 and clears the flag that blocks taps.
    expect(page.data.text).toBe(119)
    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(1)
    vi.advanceTimersByTime(118_000)
    expect(page.data.text).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(page.data).toMatchObject({ text: '获取验证码', verification: false })
    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(2)
  })

  // The countdown starts only on success. After a failure the button stays free, so the user can
  // try again without waiting two minutes.
  it.each([
    [
      'a refusal',
      { code: 100000, msg: '今日验证码发送次数已达上限（触发天级流控），请明天再试' },
      '今日验证码发送次数已达上限（触发天级流控），请明天再试',
    ],
    ['a failed request', { fail: { errMsg: 'request:fail' } }, '获取验证码失败，请稍后重试'],
  ] as const)('%s: its toast, no countdown', async (_label, reply, title) => {
    answer(kit.fake, { '/api/send_code': reply })
    page.data.phone = '13912345678'
    await page.getCode()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(page.data).toMatchObject({ verification: false, text: '获取验证码' })
  })
})

describe('save', () => {
  // Runs after the outer hook has built the page, and fills a valid form. The agreement box starts
  // unticked, so each test that expects a request has to tick it first.
  beforeEach(() => {
    signIn(kit, { portrait: '/files/old.svg', partner: 2, openid: 'o-1', unionid: 'u-1', points: 5 })
    page.data.name = '新名'
    page.data.phone = '13912345678'
    page.data.verification_code = '123456'
  })

  it.each([
    ['box unticked, whatever the number', false, '1', '请先阅读并同意用户协议'],
    ['an 11-digit number beginning with 12', true, '12912345678', '请填写正确的手机号'],
  ])('%s', async (_label, ticked, phone, title) => {
    page.data.agreement_state = ticked
    page.data.phone = phone
    await page.submit()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('posts JSON, merges the reply (blank portrait kept, partner 0 taken), stores it, and goes back 1.5 s after the toast', async () => {
    page.data.agreement_state = true
    // A blank code does not stop the save; it is posted as an empty text and the backend decides.
    page.data.verification_code = ''
    answer(kit.fake, {
      '/api/updateMember': {
        code: 20000,
        msg: 'ok',
        data: { name: '新名', phone: '13912345678', portrait: '', points: 0, grade_name: '', partner: 0 },
      },
    })
    await page.submit()
    const req = sent(kit.fake, '/api/updateMember')[0]
    expect(req.data).toEqual({ uid: 7, name: '新名', phone: '13912345678', verification_code: '' })
    expect(req.header['Content-Type']).toBeUndefined()
    // Blank members of the reply do not erase what is known: points 0 leaves 5 and the empty
    // portrait leaves the old one. Partner is the exception, where 0 is a real value and replaces
    // 2. The unionid and uid, absent from the reply, survive.
    expect(kit.store.user).toMatchObject({
      name: '新名',
      phone: '13912345678',
      portrait: '/files/old.svg',
      points: 5,
      partner: 0,
      unionid: 'u-1',
      uid: 7,
    })
    // The merged record must be stored as well, or the next start would bring back the old one.
    expect(kit.fake.storage.get('user')).toEqual(kit.store.user)
    expect(toasts()).toEqual([{ title: '信息修改成功', icon: 'success' }])
    vi.advanceTimersByTime(1499)
    expect(navs()).toEqual([])
    vi.advanceTimersByTime(1)
    expect(navs()).toEqual(['navigateBack '])
  })

  it('an expired code: the 3 s toast, the typed code cleared, the countdown stopped for a new code at once', async () => {
    page.data.agreement_state = true
    answer(kit.fake, {
      '/api/send_code': { code: 20000, msg: 'ok' },
      '/api/updateMember': { code: 100000, msg: '验证码已过期，请重新获取' },
    })
    await page.getCode()
    // Five seconds in, the countdown stands at 115 and would normally block a new code for nearly
    // two minutes more.
    vi.advanceTimersByTime(5000)
    await page.submit()
    expect(kit.fake.ui.lastToast()).toMatchObject({ title: '验证码已过期，请重新获取', icon: 'none', duration: 3000 })
    expect(page.data).toMatchObject({ verification_code: '', verification: false, text: '获取验证码' })
    // Time goes on to prove that the timer itself was stopped. If only the label had been reset,
    // the next tick would overwrite it with a number.
    vi.advanceTimersByTime(10_000)
    expect(page.data.text).toBe('获取验证码')
    await page.getCode()
    expect(sent(kit.fake, '/api/send_code')).toHaveLength(2)
    expect(kit.store.isLogin).toBe(true)
  })

  it.each([
    ['a refusal', { code: 40000, msg: '手机号已被绑定其他账号' }, '手机号已被绑定其他账号', 'error'],
    ['a refusal without a text', { code: 40000, msg: '' }, '信息修改失败', 'error'],
    ['a failed request', { fail: { errMsg: 'request:fail' } }, '网络异常，请稍后重试', 'error'],
  ] as const)('%s keeps the form and the record', async (_label, reply, title, icon) => {
    page.data.agreement_state = true
    // A copy, since comparing the store's record with itself would pass even if it had been
    // changed in place.
    const before = { ...kit.store.user }
    answer(kit.fake, { '/api/updateMember': reply })
    await page.submit()
    expect(toasts()).toEqual([{ title, icon }])
    // The typed code stays too, unlike after an expired code, so the user can correct one field
    // and save again.
    expect(page.data).toMatchObject({ name: '新名', phone: '13912345678', verification_code: '123456' })
    expect(kit.store.user).toEqual(before)
  })
})

// The rules of the merge by themselves. For most optional members null, 0 and the empty text count
// as blank and keep the old value; for partner only its presence in the reply counts.
describe('mergeSavedProfile', () => {
  const current = demoUser({ uid: 7, portrait: '/p.svg', points: 3, grade_name: '普通计划', partner: 2, openid: 'o' })
  it.each<[string, Record<string, unknown>, Partial<UserRecord>]>([
    [
      'blank members keep the old',
      { name: 'n', phone: 'p', portrait: null, points: 0, grade_name: '', uid: 0 },
      { portrait: '/p.svg', points: 3, grade_name: '普通计划', uid: 7, partner: 2 },
    ],
    [
      'filled members replace',
      { name: 'n', phone: 'p', portrait: '/q.svg', points: 9.5, grade_name: '高级计划', uid: 8, partner: 3 },
      { portrait: '/q.svg', points: 9.5, grade_name: '高级计划', uid: 8, partner: 3 },
    ],
    ['partner present as 0 is taken', { name: 'n', phone: 'p', partner: 0 }, { partner: 0 }],
    ['partner absent keeps the old', { name: 'n', phone: 'p' }, { partner: 2 }],
  ])('%s', (_label, reply, expected) => {
    // No reply carries an openid, so finding 'o' in every case shows that members the reply
    // doesn't mention are carried over.
    expect(mergeSavedProfile(current, reply)).toMatchObject({ name: 'n', phone: 'p', openid: 'o', ...expected })
  })
})

describe('WeChat binding', () => {
  beforeEach(() => {
    signIn(kit, { phone: '13812345678', unionid: '' })
    // Authorisation succeeds by default and yields this code; the tests for a missing app or a
    // failed login override the fake before calling binding.
    kit.fake.oauth.loginResults.weixin = { ok: { code: 'wx-code-1' } }
  })

  it('WeChat not installed: the toast, no sign-in', async () => {
    kit.fake.oauth.providers = ['apple']
    await page.binding()
    expect(toasts()).toEqual([{ title: '未安装微信', icon: 'none' }])
    // Filtered by kind because looking up the installed providers may itself be recorded as a
    // call.
    expect(kit.fake.oauth.calls.filter((c) => c.kind === 'login')).toHaveLength(0)
  })

  it('a failed authorisation shows its code', async () => {
    kit.fake.oauth.loginResults.weixin = { fail: { errMsg: 'login:fail cancel', code: -2 } }
    await page.binding()
    // The toast shows the numeric error code as text, not the errMsg, and without an authorisation
    // code the backend is not asked.
    expect(toasts()).toEqual([{ title: '-2', icon: 'none' }])
    expect(kit.fake.http.requests).toHaveLength(0)
  })

  it('asks authorisation only, binds, replaces the record, and switches home 1.5 s later', async () => {
    const bound = demoUser({ uid: 7, unionid: 'union-9', openid: 'open-9' })
    answer(kit.fake, { '/api/binding_wechat': { code: 20000, msg: 'ok', data: bound } })
    expect(page.hasWechat()).toBe(false)
    await page.binding()
    expect(kit.fake.oauth.calls.find((c) => c.kind === 'login')).toMatchObject({ provider: 'weixin', onlyAuthorize: true })
    // The authorisation code is passed on with the uid, so the backend can tie the WeChat account
    // to this member.
    expect(sent(kit.fake, '/api/binding_wechat')[0].data).toEqual({ code: 'wx-code-1', uid: 7 })
    // The reply replaces the record as a whole, unlike a save, so it has to be a complete user
    // record. hasWechat follows the store: false with the blank unionid, true once this record is
    // in.
    expect(kit.store.user).toEqual(bound)
    expect(page.hasWechat()).toBe(true)
    expect(toasts()).toEqual([{ title: '微信绑定成功', icon: 'success' }])
    vi.advanceTimersByTime(1500)
    expect(navs()).toEqual(['switchTab /pages/index/index'])
  })

  // These refusals carry the same code 40000 as the ones that end in a toast further down, so it
  // is the text that selects the dialog.
  it.each(['该微信已绑定其他账号', '已存在绑定关系', '该手机号属于其他账号'])(
    'a conflict ("%s"): the 绑定失败 dialog, no toast',
    async (msg) => {
      answer(kit.fake, { '/api/binding_wechat': { code: 40000, msg } })
      await page.binding()
      expect(kit.fake.ui.modals.map((m) => m.options)).toEqual([
        { title: '绑定失败', content: `${msg}如需帮助，请联系客服。`, showCancel: false, confirmText: '我知道了' },
      ])
      expect(toasts()).toEqual([])
    },
  )

  it.each([
    [{ code: 40000, msg: '微信授权无效，请重试' }, '微信授权无效，请重试'],
    [{ code: 40000, msg: '' }, '绑定失败'],
  ])('another refusal: a toast', async (reply, title) => {
    answer(kit.fake, { '/api/binding_wechat': reply })
    await page.binding()
    expect(toasts()).toEqual([{ title, icon: 'none' }])
    expect(kit.fake.ui.modals).toHaveLength(0)
  })
})
