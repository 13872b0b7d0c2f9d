/*
 * Checks the cancellation screen and the agreement list against a fake platform and canned
 * replies. Each test first registers replies by path, then drives the page's methods, and last
 * reads the recorded navigation, toasts and requests. The central rule is that the mark is set by
 * a successful opening through radioChange and by nothing else, and that it alone lets the user go
 * on to verification.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { answer, setUp, signIn, tearDown, type Kit } from '@test/testkit'
import { createAgreementPage } from './agreement.logic'
import { createCancelPage } from './cancel.logic'

/**
 * Replaced before each test, so routes, toasts and requests recorded by one test do not count in
 * the next.
 */
let kit: Kit

beforeEach(() => {
  // The last entry of the stack is the current page, here the cancellation screen.
  kit = setUp(['pages/user/index', 'pages/user/set', 'pages/user/cancel'])
  signIn(kit)
})
afterEach(tearDown)

describe('cancellation screen', () => {
  it('"下一步" without agreement only tells the user', () => {
    createCancelPage(kit.deps).pageToVerification()
    expect(kit.fake.ui.toastTitles()).toEqual(['请先阅读并同意注销协议'])
    expect(kit.fake.navigation.currentRoute()).toBe('pages/user/cancel')
  })

  it('opening the agreement through the mark sets it; then "下一步" goes on', async () => {
    answer(kit.fake, { '/api/cancel_article': { code: 20000, msg: 'ok', data: { id: 9 } } })
    const page = createCancelPage(kit.deps)
    await page.radioChange()
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ kind: 'navigateTo', url: '../member/details?id=9', outcome: 'ok' })
    expect(kit.fake.navigation.currentRoute()).toBe('pages/member/details')
    expect(page.data.agreement_state).toBe(true)

    // Returns from the article as a user would, so that verification is opened from the
    // cancellation screen.
    kit.fake.navigation.navigateBack()
    await page.radioChange() // set already: nothing is fetched again
    page.pageToVerification()
    expect(kit.fake.navigation.currentRoute()).toBe('pages/user/verification')
    expect(kit.fake.http.requests).toHaveLength(1)
  })

  it('the agreement link opens it without setting the mark', async () => {
    answer(kit.fake, { '/api/cancel_article': { code: 20000, msg: 'ok', data: { id: 9 } } })
    const page = createCancelPage(kit.deps)
    await page.cancelArticle()
    expect(kit.fake.navigation.currentRoute()).toBe('pages/member/details')
    expect(page.data.agreement_state).toBe(false)
  })

  // The refusal carries a message and shows it; the transport failure is logged without a toast,
  // hence the empty list.
  it.each([
    [{ code: 40400, msg: '暂无注销协议' }, ['暂无注销协议']],
    [{ fail: { errMsg: 'request:fail' } }, []],
  ])('a refusal or failure (%j) leaves the mark clear', async (reply, toasts) => {
    answer(kit.fake, { '/api/cancel_article': reply })
    const page = createCancelPage(kit.deps)
    await page.radioChange()
    expect(page.data.agreement_state).toBe(false)
    expect(kit.fake.ui.toastTitles()).toEqual(toasts)
  })
})

describe('agreement list', () => {
  it("shows the reply's entries and opens each in the article screen", async () => {
    // This screen is reached by another path, so the stack from beforeEach is replaced.
    kit.fake.navigation.setStack(['pages/user/set', 'pages/user/agreement'])
    const list = [
      { id: 3, name: '用户协议' },
      { id: 4, name: '隐私政策' },
    ]
    answer(kit.fake, { '/api/agreement_list': { code: 20000, msg: 'ok', data: list } })
    const page = createAgreementPage(kit.deps)
    await page.onLoad()
    expect(page.data.list).toEqual(list)
    page.open(page.data.list[1])
    expect(kit.fake.navigation.calls.at(-1)).toMatchObject({ url: '/pages/member/details?id=4', outcome: 'ok' })
  })

  it('a transport failure leaves the list empty', async () => {
    answer(kit.fake, { '/api/agreement_list': { fail: { errMsg: 'request:fail' } } })
    const page = createAgreementPage(kit.deps)
    await page.onLoad()
    expect(page.data.list).toEqual([])
  })
})
