/**
 * The operators' console on a desktop (1280×800) against a server of its own: the money roads of
 * the finance operator, each checked where the collector sees it (the app on a phone, a second
 * page), a support operator kept out of 提现 by the page and by the backend, and a content
 * operator's notice on the app's home ticker.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Locator, Page } from '@playwright/test'
import {
  ADMIN_APPID,
  AdminCode,
  DepositState,
  type ApiResponse,
  type ComplaintRecord,
  type ComplaintType,
  type DepositData,
  type ExtractData,
  type RecordAdded,
  type UserRecord,
  type WithdrawInfoData,
} from '@vorlen/contract'
import { appInternals, clientGet, clientPost, expect, expectRoute, FORM, test } from '../helpers/app'
import { addOperator, buildTestConsole, signInConsole, type Operator } from '../helpers/console'
import { android, emulateNavigator } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'
import { DEMO_BANNERS } from '../../server/src/db/seed/data'

// Desktop defaults for the file. The phone contexts below set their own viewport and touch
// options.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 })
// The tests share one server and its data, so they run in order in one worker, and a failure skips
// those after it.
test.describe.configure({ mode: 'serial' })

/** 椰汁易拉罐拉环: no issued list in the demo, and nobody holds any. */
const PRODUCT = { id: 19, name: '椰汁易拉罐拉环', barCode: '6920241504614' }

/**
 * Filled once in beforeAll and shared by the tests. Records, payments and edits made by one test
 * are still on the server for the next.
 */
let server: PrivateServer
let finance: Operator
let support: Operator
let content: Operator
let tmp: string

test.beforeAll(async () => {
  // Applies to this hook, which builds the console and starts a server before any test can run.
  test.setTimeout(240_000)
  // Built first because the server is given the path of the finished build when it starts.
  const consoleDist = await buildTestConsole()
  server = await startPrivateServer('console', { CONSOLE_DIST: consoleDist })
  ;[finance, support, content] = await Promise.all([
    addOperator(server, 'caiwu', 'finance'),
    addOperator(server, 'kefu', 'support'),
    addOperator(server, 'yunying', 'content'),
  ])
  tmp = mkdtempSync(join(tmpdir(), 'vorlen-console-e2e-'))
})
test.afterAll(async () => {
  // afterAll also runs when beforeAll failed, so the server and the directory may not exist yet.
  await server?.stop()
  if (tmp) rmSync(tmp, { recursive: true, force: true })
})

/**
 * Drops hidden matches, so that a hidden twin of an element neither adds to a count nor makes a
 * click ambiguous.
 */
const shown = (locator: Locator) => locator.filter({ visible: true })

/**
 * Gives each call a context of its own. Cookies are not shared between contexts, so operators and
 * collectors can be signed in side by side in one test.
 */
async function openConsole(browser: Browser, op: Operator): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 1280, height: 800 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  await signInConsole(page, op)
  return page
}

/** The collectors' app on a phone, signed in as 陈师傅 through the sandbox WeChat provider. */
async function openPhoneAsChen(browser: Browser): Promise<{ page: Page; user: UserRecord }> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: android.userAgent,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  // Has to be added before the page loads: an init script runs ahead of the page's own scripts, so
  // the app sees the phone's navigator from its first line.
  await context.addInitScript(emulateNavigator, android.navigator)
  const page = await newAppPage(context)
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')
  // Signing in takes two steps: this request establishes the session with the server, and the
  // store is then told about the user.
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: 'sandbox-wx-demo-advanced' })
  expect(reply.code, reply.msg).toBe(20000)
  const user = reply.data as UserRecord
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), user)
  return { page, user }
}

/**
 * The expected route is the URL without its leading slash and query: '/pages/a/b?x=1' is awaited
 * as 'pages/a/b'.
 */
async function navigate(page: Page, url: string): Promise<void> {
  await (await appInternals(page)).evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)
  await expectRoute(page, url.slice(1).split('?')[0])
}

/**
 * A reply without points gives NaN, not 0, so the later checks for a higher balance fail instead
 * of calculating with an invented zero.
 */
const balanceOf = async (page: Page, uid: number | string) =>
  (await clientGet<WithdrawInfoData>(page, '/api/getWithdrawInfo', { uid })).data?.points ?? NaN

/** A row of the console's table holding the text. */
const row = (page: Page, text: string) => shown(page.locator('.el-table__body-wrapper tr.el-table__row')).filter({ hasText: text })

// Follows money through the whole chain with two pages open: the phone creates the sale, the
// withdrawal and the reward claim, the desk decides each of them, and the phone is asked again
// after each decision. The steps depend on one another, since every balance check uses a baseline
// taken after the steps before it.
test('finance: sign-in with the dynamic code, an issued list, a lot verified, withdrawals paid and refused, a sale reward paid; the collector sees each', async ({
  browser,
}) => {
  test.setTimeout(120_000)
  const { page: phone, user } = await openPhoneAsChen(browser)

  // 陈师傅 records six caps of a product without an issued list and sells them.
  const codes = Array.from({ length: 6 }, (_, i) => `VL-E2E-YZ-${Date.now().toString(36)}-${i}`)
  // Ends up as the points of the last cap recorded. All six are the same product, so this one
  // figure later serves as the price of each.
  let price = 0
  for (const qr_code of codes) {
    const added = await clientPost<RecordAdded>(phone, '/record/add', {
      uid: user.uid,
      cid: PRODUCT.id,
      code: PRODUCT.barCode,
      qr_code,
      check_code: '',
    })
    // Success is 0 on the /record and /withdrawal routes used here, but 20000 on the /api ones.
    expect(added.code, `record ${qr_code}: ${added.msg}`).toBe(0)
    price = (added.data as RecordAdded).points
  }
  // Sells all six at once. The total has to match what was just recorded, because the counts of
  // the lot are checked against six further down.
  const sold = await clientGet(phone, '/record/sale', { uid: user.uid, code: PRODUCT.barCode, total: codes.length })
  expect(sold.code, `sale: ${sold.msg}`).toBe(0)
  // A second withdrawal beside the demo's pending one, and the sale reward he has earned.
  const extract = await clientPost<ExtractData>(phone, '/withdrawal/extract', {
    uid: user.uid,
    points: '50',
    channel: 'AlipayAccount',
    wxPay: user.wxPay,
  })
  expect(extract.code, `withdrawal: ${extract.msg}`).toBe(0)
  const asked = await clientPost(phone, '/api/deposit_withdrawal', { uid: user.uid }, FORM)
  expect(asked.code, `sale reward: ${asked.msg}`).toBe(20000)
  // Read after the sale and the withdrawal request, so whatever those did to the balance is
  // already in the baseline and the later difference is the settlement alone.
  const before = await balanceOf(phone, user.uid)

  // Finance signs in: the password, then the dynamic code; the menu is finance's.
  const desk = await openConsole(browser, finance)
  // Given an array, toHaveText compares the number and the order of items too, so an extra menu
  // entry would fail here.
  await expect(desk.getByRole('menuitem')).toHaveText(['概览', '核销', '提现', '奖励'])
  await expect(desk.getByText('待核销批次')).toBeVisible()

  // 核销: the list of the brand, five of the six codes and one code nobody recorded.
  await desk.getByRole('menuitem', { name: '核销' }).click()
  await expect(row(desk, PRODUCT.name)).toHaveCount(1)
  // The product starts without an issued list, so the import below is what makes its codes
  // checkable.
  await expect(row(desk, PRODUCT.name)).toContainText('无清单')
  await desk.getByRole('button', { name: '导入发行清单' }).click()
  const importDialog = desk.getByRole('dialog', { name: '导入发行清单' })
  // The options are looked up on the page, not inside the dialog, because the select renders its
  // dropdown outside the dialog's element.
  await importDialog.locator('.el-select').click()
  await shown(desk.locator('.el-select-dropdown__item')).filter({ hasText: PRODUCT.name }).click()
  const list = join(tmp, 'yezhi.txt')
  // Six lines: five sold codes and one that was never recorded. The sixth sold code is left out on
  // purpose, so that the lot has one invalid cap.
  writeFileSync(list, [...codes.slice(0, 5), 'VL-E2E-YZ-NEVER-RECORDED'].join('\n') + '\n')
  await importDialog.getByTestId('issued-file').setInputFiles(list)
  await importDialog.getByRole('button', { name: '开始导入' }).click()
  await expect(importDialog.getByRole('progressbar')).toHaveAttribute('aria-valuenow', '100')
  // All six lines are new to the product, including the code nobody recorded; the import does not
  // depend on a cap having been sold.
  await expect(importDialog.locator('.el-descriptions')).toContainText('新增6')
  await importDialog.getByRole('button', { name: '关闭', exact: true }).click()

  // The preview counts before anything is written, then the settlement.
  await expect(row(desk, PRODUCT.name)).toContainText('已导入')
  await row(desk, PRODUCT.name).getByRole('button', { name: '核销' }).click()
  const lot = desk.getByRole('dialog', { name: '核销批次' })
  // Of the six caps sold, the five on the list are valid and the one left out is invalid. The
  // listed code that nobody recorded adds to neither count, so the sum stays six.
  await expect(lot.locator('.el-statistic').filter({ hasText: '有效' }).first()).toContainText('5')
  await expect(lot.locator('.el-statistic').filter({ hasText: '无效' })).toContainText('1')
  await expect(lot).toContainText('未登记')
  // Asked of the server while the dialog is still open, before the settlement is confirmed.
  expect(await balanceOf(phone, user.uid), 'a preview pays nothing').toBe(before)
  await lot.getByRole('button', { name: '确认结算' }).click()
  await expect(lot.getByText('已核销', { exact: true })).toBeVisible()
  await expect(lot).toContainText('有效 5 件，无效 1 件')
  await lot.getByRole('button', { name: '关闭', exact: true }).click()
  // A settled lot leaves the list of those waiting.
  await expect(row(desk, PRODUCT.name)).toHaveCount(0)

  // The collector's app: 已核销 with the counts, and the balance higher by the five valid caps.
  await navigate(phone, '/pages/record/store')
  // The collector's side of the same lot: the tab has to be switched first, as the card is looked
  // for among the settled ones.
  await shown(phone.locator('.sc__tab')).filter({ hasText: '已核销' }).click()
  const card = shown(phone.locator('.sc__card')).filter({ has: phone.locator('.sc__name', { hasText: PRODUCT.name }) })
  await expect(card.locator('.sc__count')).toHaveText(/总有效:5个\s*\| 总废码:1个/)
  await expect(card.locator('.sc__badge')).toHaveText('已核销')
  // Compared in whole cents, because decimal fractions do not add up exactly in floating point.
  // With a price of 0.12, the difference must be 12 × 5 = 60. The invalid sixth cap adds nothing.
  expect(Math.round((await balanceOf(phone, user.uid)) * 100) - Math.round(before * 100)).toBe(Math.round(price * 100) * 5)

  // 提现: the demo's pending 100 is paid with its reference, the new 50 refused with a reason.
  await desk.getByRole('menuitem', { name: '提现' }).click()
  // The seeded request for 100 and the one for 50 made above. Their amounts tell the two rows
  // apart in the steps that follow.
  await expect(row(desk, '陈师傅')).toHaveCount(2)
  // The pending ones as CSV for a bank or Alipay batch.
  const download = desk.waitForEvent('download')
  // The wait for the download was set up before this click, so a quick download cannot slip past
  // it.
  await desk.getByRole('button', { name: '导出待处理 CSV' }).click()
  const csv = readFileSync(await (await download).path(), 'utf8')
  expect(csv).toContain('TXDEMO0003')
  // The export has to hold the request made a moment ago as well as the seeded one.
  expect(csv).toContain((extract.data as ExtractData).oid)
  await row(desk, '100.00').getByRole('button', { name: '打款' }).click()
  const pay = desk.getByRole('dialog', { name: '确认打款' })
  // The dialog shows the sum to transfer, 0.60 less than the 100.00 requested.
  await expect(pay).toContainText('99.40')
  await pay.getByPlaceholder('银行或支付宝的打款流水号').fill('ALIPAY-BATCH-20261225-001')
  await pay.getByRole('button', { name: '确认已打款' }).click()
  await expect(desk.getByText('已标记为已打款')).toBeVisible()
  // Paying removes the row from the pending table, so only the request for 50 is left.
  await expect(row(desk, '陈师傅')).toHaveCount(1)
  await row(desk, '50.00').getByRole('button', { name: '驳回' }).click()
  const refuse = desk.getByRole('dialog', { name: '驳回提现' })
  // The same words are looked for on the phone below, behind the prefix the app puts before a
  // reason.
  await refuse.getByPlaceholder('驳回原因（用户可见）').fill('收款码与实名不符')
  await refuse.getByRole('button', { name: '确认驳回' }).click()
  await expect(desk.getByText('已驳回，金额已退回余额')).toBeVisible()
  // With one paid and one refused, nothing of his is pending any more.
  await expect(row(desk, '陈师傅')).toHaveCount(0)
  await desk.getByRole('tab', { name: '已打款' }).click()
  // The reference typed in the dialog is what finds the row, which shows that it was stored with
  // the payment.
  await expect(row(desk, 'ALIPAY-BATCH-20261225-001')).toHaveCount(1)

  // The collector's withdrawal records: the paid one and the refused one with its reason.
  await navigate(phone, '/pages/user/account')
  // The cards are read after navigating, so the screen loads its records with both decisions
  // already made.
  const cards = shown(phone.locator('.account__card'))
  await expect(cards.filter({ hasText: '失败原因：收款码与实名不符' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '失败原因：收款码与实名不符' })).toContainText('提现失败')
  // Both requests are decided, so no card may still say that it is being processed.
  await expect(cards.filter({ hasText: '提现处理中' })).toHaveCount(0)
  // The demo's earlier paid one and the one paid now.
  await expect(cards.filter({ hasText: '提现成功' })).toHaveCount(2)

  // 奖励: the sale reward onto his balance.
  await desk.getByRole('menuitem', { name: '奖励' }).click()
  await row(desk, '陈师傅').getByRole('button', { name: '发放' }).click()
  const reward = desk.getByRole('dialog', { name: '发放卖货奖励' })
  // The preselected choice is checked and not clicked. The rise in balance expected below depends
  // on it.
  await expect(reward.getByRole('radio', { name: '计入用户余额' })).toBeChecked()
  // A new baseline is needed: since the first one, the settlement was paid in and the refused 50
  // went back.
  const beforeReward = await balanceOf(phone, user.uid)
  await reward.getByRole('button', { name: '确认发放' }).click()
  await expect(desk.getByText('奖励已计入用户余额')).toBeVisible()
  await expect(row(desk, '陈师傅')).toHaveCount(0)
  const deposit = await clientGet<DepositData>(phone, '/api/deposit', { uid: user.uid })
  // The state is read through the collector's own request, so it is the backend's record and not
  // just the console's message.
  expect(deposit.data?.deposit?.state).toBe(DepositState.Paid)
  // Only a rise is required here; the amount of the reward is not fixed by this test.
  expect(await balanceOf(phone, user.uid)).toBeGreaterThan(beforeReward)
})

// Checks the role at three levels: the menu, the page opened by its address, and the routes called
// directly. Hiding the entry alone would pass the first and leave the other two open.
test('support: no 提现 in the menu, the page refused, and the backend refuses its routes', async ({ browser }) => {
  const desk = await openConsole(browser, support)
  await expect(desk.getByRole('menuitem')).toHaveText(['概览', '投诉', '会员'])
  // Goes straight to the route, as a bookmark would, without the menu.
  await desk.goto('/admin/#/withdrawals')
  await expect(desk.getByText('无权访问')).toBeVisible()
  // No table at all is expected, not merely an empty one.
  await expect(desk.locator('.el-table')).toHaveCount(0)

  // The session's own cookie and CSRF token: the role, not a missing token, is what is refused.
  const me = (await (await desk.request.get('/admin/api/auth/me', { headers: { appid: ADMIN_APPID } })).json()) as ApiResponse<{
    csrfToken: string
  }>
  // desk.request shares its cookies with the page, so these calls carry the support operator's
  // session.
  const list = await desk.request.get('/admin/api/withdrawals?state=pending', { headers: { appid: ADMIN_APPID } })
  const pay = await desk.request.post('/admin/api/withdrawals/TXDEMO0003/pay', {
    headers: { appid: ADMIN_APPID, 'x-csrf-token': me.data?.csrfToken ?? '' },
    data: { reference: 'X' },
  })
  // One read and one write. The HTTP status may be 200 or 403; what decides is the code in the
  // body, which must name the role as the reason.
  for (const res of [list, pay]) {
    expect([200, 403]).toContain(res.status())
    expect(((await res.json()) as ApiResponse).code).toBe(AdminCode.RoleRefused)
  }
})

// No order has been paid twice on this server, so the drawer is checked in its empty state.
test('support: the refunds of orders paid twice are listed, read only, beside the members', async ({ browser }) => {
  const desk = await openConsole(browser, support)
  await desk.getByRole('menuitem', { name: '会员' }).click()
  await desk.getByRole('button', { name: '重复支付退款' }).click()
  const drawer = desk.getByRole('dialog', { name: '重复支付退款' })
  await expect(drawer.getByText('没有退款')).toBeVisible()
  // The column headers are there even without rows, which tells an empty list from a table that
  // was not drawn.
  await expect(drawer.getByRole('columnheader', { name: '退款单号' })).toBeVisible()
  // Searched inside the drawer only, since the button that opened it has 退款 in its own name.
  await expect(drawer.getByRole('button', { name: /退款|重试/ })).toHaveCount(0)
  // Without this, a failed request could pass for an empty list.
  await expect(desk.locator('.el-message--error')).toHaveCount(0)
})

/** A small real PNG (1×1), as a desktop file chooser would hand it over. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// Follows a complaint in both directions: filed on the phone, answered at the desk, then read back
// through the collector's own requests. The phone context stays open throughout because its
// session is needed again at the end.
test('support: a complaint answered with text and a picture reaches the collector', async ({ browser }) => {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: android.userAgent,
  })
  await context.addInitScript(emulateNavigator, android.navigator)
  const phone = await newAppPage(context)
  await phone.goto('/')
  await expectRoute(phone, 'pages/index/index')
  // The time in the code makes it differ from run to run.
  const signed = await clientGet<UserRecord>(phone, '/api/wx', { code: `sandbox-wx-e2e-console-${Date.now().toString(36)}` })
  expect(signed.code, signed.msg).toBe(20000)
  const uid = (signed.data as UserRecord).uid
  const types = await clientGet<ComplaintType[]>(phone, '/api/complaint_refer', {})
  // The number at the end, the last five digits of the clock in milliseconds, lets the desk find
  // exactly this complaint's row by its text.
  const text = `扫码后余额没有变化 ${Date.now() % 100000}`
  const filed = await clientPost(phone, '/api/submit_complaint', {
    complaintUid: uid,
    complaintRefer: types.data?.[0]?.name,
    content: text,
    phone: '13900000000',
  })
  expect(filed.code, `submit_complaint: ${filed.msg}`).toBe(20000)

  const desk = await openConsole(browser, support)
  await desk.getByRole('menuitem', { name: '投诉' }).click()
  await row(desk, text).getByRole('button', { name: '查看' }).click()
  const thread = desk.getByTestId('complaint-thread')
  await expect(thread).toContainText(text)
  // Sets the file on the input directly, so no file chooser opens.
  await desk.getByTestId('picture-input').setInputFiles({ name: 'answer.png', mimeType: 'image/png', buffer: PNG })
  // Waits until the picture has an address on the server. Replying before the upload is done could
  // send the answer without it.
  await expect(desk.locator('.pics__item img')).toHaveAttribute('src', /^\/uploads\//)
  await desk.getByPlaceholder('回复内容（用户可见）').fill('已为您核查，余额将在核销后到账。')
  await desk.getByRole('button', { name: '回复', exact: true }).click()
  // exact keeps longer texts containing these words from matching, and first() allows for the
  // words standing in more than one place.
  await expect(desk.getByText('已回复', { exact: true }).first()).toBeVisible()
  await expect(thread.locator('.cp__msg--us')).toContainText('已为您核查')
  await expect(thread.locator('.cp__msg--us img')).toHaveCount(1)

  const mine = await clientGet<ComplaintRecord>(phone, '/api/complaint_list', { uid })
  // The thread holds the collector's own entry too; the session type picks out the operator's
  // answer.
  const answer = mine.data?.items.find((e) => e.sessionType === 'platform')
  expect(answer?.content).toBe('已为您核查，余额将在核销后到账。')
  expect(answer?.images).toHaveLength(1)
  // Fetched with the phone's cookies, so it is the collector who can load the picture, not just
  // the operator who uploaded it.
  expect((await phone.request.get(answer?.images[0] ?? '')).status()).toBe(200)
})

// Writes a notice at the desk and looks for it on a phone that has not signed in.
test("content: a notice published in the console shows on the app's home ticker", async ({ browser }) => {
  const desk = await openConsole(browser, content)
  await expect(desk.getByRole('menuitem')).toHaveText(['概览', '商品', '内容'])
  await desk.getByRole('menuitem', { name: '内容' }).click()
  await desk.getByRole('button', { name: '新建' }).click()
  const editor = desk.getByRole('dialog', { name: '新建内容' })
  // The changing number keeps this notice apart from the seeded ones, both in the console's table
  // and in the ticker.
  const title = `春节回收站休息通知 ${Date.now() % 100000}`
  await editor.getByPlaceholder('标题').fill(title)
  await editor.getByPlaceholder('Markdown，可插入图片与链接').fill('## 休息安排\n\n除夕至初三**暂停**收货。<script>window.__x = 1</script>')
  // The live preview is the app's own renderer: the heading and the bold text, no script.
  const preview = editor.getByTestId('markdown-preview')
  await expect(preview.getByRole('heading', { name: '休息安排' })).toBeVisible()
  await expect(preview.locator('strong')).toHaveText('暂停')
  // The text typed above contains a script tag, which must not become an element of the preview.
  await expect(preview.locator('script')).toHaveCount(0)
  await editor.getByRole('button', { name: '发布' }).click()
  await expect(desk.getByText('已发布，应用中立即可见')).toBeVisible()
  await expect(row(desk, title)).toContainText('已发布')

  // The phone is opened only after publishing, so its first load of home already has to bring the
  // notice.
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: android.userAgent,
    locale: 'zh-CN',
  })
  await context.addInitScript(emulateNavigator, android.navigator)
  const phone = await newAppPage(context)
  await phone.goto('/')
  await expectRoute(phone, 'pages/index/index')
  const ticker = phone.locator('section.vl-page[data-route="pages/index/index"]').getByTestId('home-notice')
  await expect(ticker.locator('.van-swipe-item').filter({ hasText: title })).toHaveCount(1)
})

// Changes the second banner and leaves the first as it was, so the phone can show both that the
// edit arrived and that it touched nothing else.
test("content: a banner's words changed in the console are what the app calls its picture", async ({ browser }) => {
  const banner = DEMO_BANNERS[1]
  const desk = await openConsole(browser, content)
  await desk.getByRole('menuitem', { name: '内容' }).click()
  await desk.getByRole('tab', { name: '轮播图' }).click()
  await row(desk, banner.title).getByRole('button', { name: '编辑' }).click()
  const editor = desk.getByRole('dialog', { name: '编辑轮播图' })
  const field = editor.getByPlaceholder('图片上写的字，供读屏软件朗读')
  // Waiting for the stored words also makes sure the form is filled before it is overwritten.
  await expect(field).toHaveValue(banner.title)
  const words = `开通扫码权限 年底特惠 ${Date.now() % 100000}`
  await field.fill(words)
  await editor.getByRole('button', { name: '保存' }).click()
  await expect(desk.getByText('已保存')).toBeVisible()
  // The table must show the new words before the phone loads, so that a failure there points to
  // the app's side.
  await expect(row(desk, words)).toHaveCount(1)

  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    userAgent: android.userAgent,
    locale: 'zh-CN',
  })
  await context.addInitScript(emulateNavigator, android.navigator)
  const phone = await newAppPage(context)
  await phone.goto('/')
  await expectRoute(phone, 'pages/index/index')
  const pictures = phone.locator('section.vl-page[data-route="pages/index/index"]').getByTestId('home-banner').locator('img')
  // Relies on the app showing the banners in the order of the seed: index 1 is the edited one,
  // index 0 the untouched one.
  await expect(pictures.nth(1)).toHaveAttribute('alt', words)
  await expect(pictures.nth(0)).toHaveAttribute('alt', DEMO_BANNERS[0].title)
})
