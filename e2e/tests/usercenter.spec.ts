/*
 * Checks the 我的 tab: what a signed-out visitor sees and may tap, and how a demo account sees its
 * grade, wallet, figures, notice and inviter. Expected values come from the demo data or from the
 * same backend calls the app can make, and are compared with the text on screen. The signed-out
 * tests change only the app's own state or a fresh user, while the demo account runs on a private
 * server because confirming its notice is lasting. Requests are awaited by listeners set up before
 * the tap that causes them.
 */
import { request as apiRequest, type Locator, type Page } from '@playwright/test'
import type { ApiResponse, CensusData, UserRecord } from '@vorlen/contract'
import {
  appInternals,
  clientGet,
  clientPost,
  expect,
  expectRoute,
  FORM,
  freshContext,
  launchApp,
  signInFreshUser,
  smsCode,
  test,
} from '../helpers/app'
import { demoPhoneUser } from '../helpers/demo'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
const USER = 'pages/user/index'

/** The seed's account with a notice waiting (李小收). */
const NOTICE_ACCOUNT = demoPhoneUser('standard')
const NOTICE_TITLE = '结算通知'

/**
 * Needs the tab bar on screen and a signed-in user; signed out, the first visit moves on to the
 * login screen, so that test taps the tab itself.
 */
async function openUserTab(page: Page): Promise<void> {
  await tab(page, '我的').click()
  await expectRoute(page, USER)
}

test.describe('signed out', () => {
  test('the first load of 我的 shows the login header, then the session toasts lead to the login screen', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await expectRoute(page, 'pages/index/index')
    await tab(page, '我的').click()
    await expect(text(page, '点击登录')).toBeVisible()
    await expect(text(page, '体验完整功能')).toBeVisible()
    // More than one toast may carry this text at a time, and `first` keeps the check from failing
    // on several matches.
    await expect(text(page, '请先登录').first()).toBeVisible()
    await expectRoute(page, 'pages/open/login')
  })

  test('signed out on a live 我的 tab with examine on: shortcuts shown, 联系师父 and 服务保障 answer, the others are refused', async ({
    browser,
  }) => {
    const page = await launchApp(browser, android)
    // Signing in first keeps the tab from leaving for the login screen on its first load. The
    // later logout in the store then gives a signed-out tab that stays open.
    await signInFreshUser(page)
    await openUserTab(page)
    await expect(text(page, '我的钱包')).toBeVisible()
    // Signed out elsewhere while the tab page lives on (as the settings screen does).
    await (await appInternals(page)).evaluate((v) => v.store.logout())
    await expect(text(page, '点击登录')).toBeVisible()
    await expect(text(page, '我的钱包')).toHaveCount(0)

    for (const label of ['联系师父', '完善资料', '推广赚钱', '服务保障', '卖货奖励']) await expect(text(page, label)).toBeVisible()

    await text(page, '联系师父').click()
    // This message has a plain comma and no exclamation mark, unlike '未登录，请先登录！' below. The match
    // is exact, so the two refusals are told apart.
    await expect(text(page, '未登录,请先登录')).toBeVisible()
    await expectRoute(page, USER)

    for (const label of ['完善资料', '推广赚钱', '卖货奖励']) {
      await text(page, label).click()
      await expect(text(page, '未登录，请先登录！'), label).toBeVisible()
      // The toast must be gone before the next label is tapped, or that label would pass on the
      // message of the one before.
      await expect(text(page, '未登录，请先登录！')).toHaveCount(0)
      await expectRoute(page, USER)
    }

    await text(page, '服务保障').click()
    await expectRoute(page, 'pageA/member/details')
    // The pattern wants the whole value: 'id=8' at the end or before '&' passes, 'id=80' does not.
    expect(new URL(page.url()).hash).toMatch(/[?&]id=8(&|$)/)
  })
})

/** Signs in by phone with the sandbox SMS code, as the phone login screen does, and stores the record. */
async function signInByPhone(page: Page, request: Parameters<typeof smsCode>[0], phone: string): Promise<UserRecord> {
  // `request` must point at the same server as the page, since the code is requested through one
  // and read through the other.
  const sent = await clientPost(page, '/api/send_code', { phone, type: 'login', platform: 'android' }, FORM)
  expect(sent.code, `send_code: ${sent.msg}`).toBe(20000)
  const code = await smsCode(request, phone, 'login')
  const reply = await clientPost<UserRecord>(page, '/api/login_phone', { phone, verification_code: code }, FORM)
  expect(reply.code, `login_phone: ${reply.msg}`).toBe(20000)
  const user = reply.data as UserRecord
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), user)
  return user
}

/**
 * Found by its title, so another dialog on the screen is not taken for the notice.
 */
function notice(page: Page): Locator {
  return shown(page.getByRole('dialog').filter({ hasText: NOTICE_TITLE }))
}

test.describe('a demo account', () => {
  // Confirming its notice changes the account: a server of its own, with its own fresh database,
  // so that every run of the test finds the notice unread.
  let server: PrivateServer
  test.beforeAll(async () => {
    server = await startPrivateServer('usercenter')
  })
  test.afterAll(async () => {
    await server?.stop()
  })

  test('signed in by phone: itself, its grade and wallet, and its notice once until confirmed', async ({ browser }) => {
    const page = await newAppPage(await freshContext(browser, android))
    await page.goto(`${server.baseURL}/`)
    await expectRoute(page, 'pages/index/index')
    const api = await apiRequest.newContext({ baseURL: server.baseURL })
    const user = await signInByPhone(page, api, NOTICE_ACCOUNT.phone)
    await api.dispose()

    await openUserTab(page)
    await expect(shown(page.locator('.uc__line'))).toContainText(`${NOTICE_ACCOUNT.name}[${user.uid}]`)
    await expect(shown(page.locator('.uc__line'))).toContainText(/\[\d+天过期\]/)
    await expect(shown(page.locator('.uc__grade'))).toHaveText(NOTICE_ACCOUNT.gradeName)
    // The balance is kept in fen and shown as a plain number: 1250 would read +12.5, without a
    // trailing zero.
    await expect(shown(page.locator('.uc__balance'))).toHaveText(`+${NOTICE_ACCOUNT.pointsFen / 100}`)
    const census = (await clientGet<CensusData>(page, '/api/census', { merchant: '100000', uid: user.uid })) as ApiResponse<CensusData>
    const stats = shown(page.locator('.uc__stat-value'))
    // An array here checks the number and the order of the elements as well: exactly three
    // figures, for the day, the month and the total.
    await expect(stats).toHaveText([census.data?.day_sum ?? '', census.data?.moon_sum ?? '', census.data?.all_sum ?? ''])
    // Screen and reply come from the same backend and could agree on an empty result; the fixed
    // total shows that the seeded records are counted.
    expect(census.data?.all_sum).toBe('95.10')
    await expect(shown(page.locator('.uc__credit'))).toHaveText('回收信用100')

    // The notice: shown as a dialog; left without confirming (the app restarts), it comes back.
    await expect(notice(page)).toBeVisible()
    await expect(notice(page)).toContainText('结算金额已计入钱包余额')
    // The reload stands for a restart of the app. The notice returns because seeing it does not
    // mark it read; only 确定 sends look_message.
    await page.reload()
    await expectRoute(page, 'pages/index/index')
    await openUserTab(page)
    await expect(notice(page)).toBeVisible()

    const marked = page.waitForRequest((r) => r.url().includes('/api/look_message'))
    await notice(page).getByRole('button', { name: '确定' }).click()
    // The read mark must carry this user's id; query values are strings, hence the conversion.
    expect(new URL((await marked).url()).searchParams.get('uid')).toBe(String(user.uid))
    await expect(notice(page)).toHaveCount(0)

    // The next show refreshes the record and asks again: nothing unread is left.
    const asked = page.waitForResponse((r) => r.url().includes('/api/get_message'))
    // Leaving the tab and returning triggers the show again without a reload, and the wait for
    // get_message is already in place by then.
    await tab(page, '首页').click()
    await expectRoute(page, 'pages/index/index')
    await tab(page, '我的').click()
    const reply = (await (await asked).json()) as ApiResponse<unknown[]>
    expect(reply).toMatchObject({ code: 20000, data: [] })
    await expect(shown(page.locator('.uc__line'))).toBeVisible()
    // Read only after the empty reply has arrived and the user line is visible, so the missing
    // dialog is not just one that had yet to open.
    await expect(page.getByRole('dialog').filter({ hasText: NOTICE_TITLE })).toHaveCount(0)

    // The inviter of 李小收 is 陈师傅.
    const master = demoPhoneUser('advanced')
    await text(page, '联系师父').click()
    const popup = shown(page.locator('.uc__superior'))
    await expect(popup).toContainText('我的师父')
    await expect(popup).toContainText(`师父名称${master.name}`)
    await expect(popup).toContainText(`联系号码${master.phone}`)
    await page.mouse.click(10, 10) // outside it
    await expect(popup).toHaveCount(0)
  })
})
