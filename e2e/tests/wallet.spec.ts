/*
 * Takes one seeded account through its wallet in a real browser: a withdrawal to Alipay, a payment
 * code upload with a withdrawal to the bank card, and the settlement records. The three tests
 * share one private server, so what a test changes in the database is what the next one starts
 * from: the balance runs 1288.5, then 1188.5, then 988.5. Each test opens a fresh browser context
 * and signs in again, so nothing carries over in the page itself. The last test takes its expected
 * figures from the API and compares them with the screen.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, SettlementRecord, SettlementSumData, UserRecord } from '@vorlen/contract'
import { appInternals, clientGet, clientPost, expect, expectRoute, FORM, freshContext, test } from '../helpers/app'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Exact matching takes the whole text of an element, so a balance passes only with its full
 * wording and number, not as part of a longer sentence.
 */
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })

const USER = 'pages/user/index'
const APPLY = 'pages/user/apply'
const ACCOUNT = 'pages/user/account'
const BILL = 'pageA/member/bill'

/** A small real PNG (1×1), as a phone album would hand it over. */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64')

// Withdrawals change 陈师傅's balance: a server of its own with a fresh database, tests in order.
test.describe.configure({ mode: 'serial' })

let server: PrivateServer
test.beforeAll(async () => {
  server = await startPrivateServer('wallet')
})
test.afterAll(async () => {
  // The hook also runs when the server failed to start; `server` is then still undefined and there
  // is nothing to stop.
  await server?.stop()
})

/** 陈师傅 (the seed's wallet account) signed in through the sandbox WeChat provider, on 我的. */
async function openAsChen(browser: Browser): Promise<Page> {
  const page = await newAppPage(await freshContext(browser, android))
  await page.goto(`${server.baseURL}/`)
  await expectRoute(page, 'pages/index/index')
  // The sign-in goes through the API rather than the login screen, and the returned user is then
  // handed to the app's own store. This route reports success as 20000, whereas the withdrawal
  // route below answers 0.
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: 'sandbox-wx-demo-advanced' })
  expect(reply.code, reply.msg).toBe(20000)
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)
  await tab(page, '我的').click()
  await expectRoute(page, USER)
  return page
}

async function openApply(page: Page): Promise<void> {
  await text(page, '提现').click()
  await expectRoute(page, APPLY)
  // The stored accounts of the seed come back into the inputs.
  await expect(shown(page.getByPlaceholder('请输入真实姓名'))).toHaveValue('陈大明')
}

const amount = (page: Page) => shown(page.getByLabel('提现金额'))

test('陈师傅 withdraws 100 yuan to Alipay: fee, confirmation, a lower balance and the new record', async ({ browser }) => {
  const page = await openAsChen(browser)
  await openApply(page)
  await expect(text(page, '可提现余额 1288.5 元')).toBeVisible()
  await expect(text(page, '2. 单笔最低提现金额10元。')).toBeVisible()

  // 1300 is above the balance of 1288.5: the warning shows before any submit and takes the place
  // of the withdraw-all link, and submitting is refused as well.
  await amount(page).fill('1300')
  await expect(text(page, '超出可提现额度')).toBeVisible()
  await expect(text(page, '全部提现')).toHaveCount(0)
  await text(page, '确认提现').click()
  await expect(text(page, '提现金额不正确,请检查')).toBeVisible()

  // 5 is within the balance but under the minimum of 10, so this reaches the other refusal.
  await amount(page).fill('5')
  await text(page, '确认提现').click()
  await expect(text(page, '最低提现10元')).toBeVisible()

  // The fee is 0.6 %: 100 × 0.006 = 0.60, which leaves 99.40 to be paid out.
  await amount(page).fill('100')
  await text(page, '确认提现').click()
  const popup = shown(page.getByRole('dialog', { name: '提现确认' }))
  await expect(popup).toBeVisible()
  await expect(popup).toContainText('¥100')
  await expect(popup).toContainText('¥0.60')
  await expect(popup).toContainText('支付宝')
  await expect(popup).toContainText('¥99.40')

  // The wait is set up before the click; started afterwards, it could miss a quick answer.
  const extract = page.waitForResponse((r) => new URL(r.url()).pathname === '/withdrawal/extract')
  await popup.getByRole('button', { name: '确认' }).click()
  expect(((await (await extract).json()) as ApiResponse).code).toBe(0)
  await expect(text(page, '提交成功')).toBeVisible()
  await expect(popup).toHaveCount(0)
  await expect(text(page, '可提现余额 1188.5 元')).toBeVisible()

  await text(page, '查看提现记录').click()
  await expectRoute(page, ACCOUNT)
  // Three seeded withdrawals and the new one make four cards, newest first.
  const cards = shown(page.locator('.account__card'))
  await expect(cards).toHaveCount(4)
  await expect(cards.first()).toContainText('提现处理中')
  await expect(cards.first()).toContainText('提现金额：100.00元')
  await expect(cards.first()).toContainText('实际到账：99.40元')
  await expect(cards.first()).toContainText('税费：0.60元')
  // The text check needs exactly one matching element, so it also proves that a single withdrawal
  // was refused. That one is left out of the total further down.
  const refused = cards.filter({ hasText: '提现失败' })
  await expect(refused).toContainText('失败原因：收款码无法识别，请重新上传')
  await expect(cards.filter({ hasText: '失败原因' })).toHaveCount(1)
  await expect(cards.filter({ hasText: '提现成功' })).toHaveCount(1)
  // Paid 200 and pending 100 of the seed, and the new 100.
  await expect(text(page, '累计提现：400.00元')).toBeVisible()
})

test('a new payment code is uploaded from the album and shown; the bank card refuses small amounts', async ({ browser }) => {
  const page = await openAsChen(browser)
  await openApply(page)

  // As with the response above, the chooser must be awaited before the click that opens it.
  const chooser = page.waitForEvent('filechooser')
  await shown(page.getByRole('button', { name: '收款码' })).click()
  await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: PNG })
  await expect(text(page, '上传成功')).toBeVisible()
  const image = shown(page.getByRole('img', { name: '收款码' }))
  // The stored name is 32 hex digits, not the `code.png` that was sent. The path has no host,
  // hence the base URL in front of it in the request below, which proves that the file is really
  // served.
  await expect(image).toHaveAttribute('src', /^\/uploads\/payment-code\/[0-9a-f]{32}\.png$/)
  const src = (await image.getAttribute('src')) as string
  expect((await page.request.get(`${server.baseURL}${src}`)).status()).toBe(200)

  await shown(page.getByRole('radio', { name: '银行卡' })).click()
  await expect(shown(page.getByPlaceholder('请输入银行卡号'))).toHaveValue('6222020200112233445')
  // 199.99 and 200 sit on either side of the bank card's lower limit: the first is refused, the
  // second goes through.
  await amount(page).fill('199.99')
  await text(page, '确认提现').click()
  await expect(text(page, '200元以下小额提现请使用支付宝提现')).toBeVisible()

  await amount(page).fill('200')
  await text(page, '确认提现').click()
  const popup = shown(page.getByRole('dialog', { name: '提现确认' }))
  await expect(popup).toContainText('银行卡')
  // The same 0.6 % applies here: 200 × 0.006 = 1.20, so 198.80 arrives.
  await expect(popup).toContainText('¥198.80')
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(text(page, '提交成功')).toBeVisible()
  // 1188.5 − 200 = 988.5, which holds only after the first test has taken its 100.
  await expect(text(page, '可提现余额 988.5 元')).toBeVisible()
})

test("settlement records: this month's positive settlements and the total earnings", async ({ browser }) => {
  const page = await openAsChen(browser)
  // What the backend holds for 陈师傅 (the seed's settlements, and the sales behind his sale reward).
  const sum = await clientGet<SettlementSumData>(page, '/settlement/sum', {})
  // The current month on a UTC+8 clock: the time is moved eight hours ahead and then read as UTC.
  // At 17:00 UTC on the last day of a month this already gives the next month.
  const month = new Date(Date.now() + 8 * 3600_000).toISOString().slice(0, 7)
  const list = await clientPost<SettlementRecord[]>(page, '/settlement/list', { merchant: '100000', month, pageIndex: 1 }, FORM)
  // Totals arrive as strings. Entries of zero or less get no card, so they must not count towards
  // the expected number.
  const positive = (list.data ?? []).filter((r) => parseFloat(r.total) > 0)
  // Makes sure the list is not empty; otherwise the card count below could match at zero without
  // showing anything.
  expect(positive.map((r) => r.name)).toContain('邀请奖励')

  await text(page, '结算记录').click()
  await expectRoute(page, BILL)
  await expect(text(page, `累计收益：${sum.data?.points}元`)).toBeVisible()
  await expect(shown(page.getByRole('button', { name: '选择月份' }))).toHaveText(`${month}，选择月份`)
  const cards = shown(page.locator('.bill__card'))
  await expect(cards).toHaveCount(positive.length)
  await expect(cards.filter({ hasText: '邀请奖励' })).toContainText('金额：10.00元')
  await expect(cards.filter({ hasText: '邀请奖励' })).toContainText('来源：邀请李小收')
  await expect(cards.first()).toContainText(/创建时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
})
