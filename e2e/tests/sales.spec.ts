/**
 * The sales road on a server of its own (it sells and verifies the demo accounts' lots): the
 * warehouse of 陈师傅, the 300-item rule, a sale, the operator's verification, the verified
 * tab, the order details and the scan records.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, UserRecord, WithdrawInfoData } from '@vorlen/contract'
import { appInternals, clientGet, clientPost, expect, expectRoute, freshContext, FORM, test } from '../helpers/app'
import { demoPhoneUser } from '../helpers/demo'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { repoDir } from '../helpers/paths'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const run = promisify(execFile)

/** Pages under the top stay mounted but hidden: act on what the user sees. */
const shown = (locator: Locator) => locator.filter({ visible: true })
const SELLER = demoPhoneUser('advanced')
/** One login code per phone a minute: the second test signs in 李小收, who has no void codes. */
const COLLECTOR = demoPhoneUser('standard')

let server: PrivateServer

test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  server = await startPrivateServer('sales')
})
test.afterAll(async () => {
  await server?.stop()
})

async function openApp(browser: Browser): Promise<Page> {
  const context = await freshContext(browser, android, {
    baseURL: server.baseURL,
  })
  const page = await newAppPage(context)
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')
  return page
}

/** Signs a demo account in by phone with the sandbox SMS code, as the phone login screen does. */
async function signInByPhone(page: Page, account = SELLER): Promise<UserRecord> {
  const sent = await clientPost(page, '/api/send_code', { phone: account.phone, type: 'login', platform: 'android' }, FORM)
  expect(sent.code, `send_code: ${sent.msg}`).toBe(20000)
  const res = await fetch(`${server.baseURL}/__dev/sms/last?phone=${account.phone}&type=login`)
  const sms = (await res.json()) as ApiResponse<{ code: string }>
  const reply = await clientPost<UserRecord>(page, '/api/login_phone', { phone: account.phone, verification_code: sms.data?.code }, FORM)
  expect(reply.code, `login_phone: ${reply.msg}`).toBe(20000)
  const user = reply.data as UserRecord
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), user)
  return user
}

async function open(page: Page, url: string): Promise<void> {
  await (await appInternals(page)).evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)
  await expectRoute(page, url.slice(1).split('?')[0])
}

const card = (page: Page, name: string) => shown(page.locator('.sc__card')).filter({ has: page.locator('.sc__name', { hasText: name }) })
const tab = (page: Page, label: string) => shown(page.locator('.sc__tab')).filter({ hasText: label })

test('a seller sells from the warehouse, the lot is verified and settled, and its orders are listed', async ({ browser }) => {
  const page = await openApp(browser)
  const user = await signInByPhone(page)
  await open(page, '/pages/record/store')

  // The warehouse, largest stock first; special products carry the 300-item rule.
  await expect(shown(page.locator('.sc__card .sc__head .sc__name')).first()).toHaveText('嘉士伯啤酒瓶盖')
  await expect(card(page, '嘉士伯啤酒瓶盖')).toContainText('库存：320')
  await expect(card(page, '乐虎功能饮料瓶盖').locator('.sc__rule')).toHaveText('300个起售?')
  await expect(card(page, '冰红茶瓶盖').locator('.sc__rule')).toHaveText('1个起售')
  await expect(page.locator('.van-toast--loading')).toBeHidden()

  // 40 of a special product can never be sold.
  await card(page, '乐虎功能饮料瓶盖').getByRole('button', { name: '立即出售' }).click()
  const dialog = shown(page.locator('[data-testid="sale-dialog"]'))
  await expect(dialog.locator('.sd__submit')).toHaveText('至少300个起售')
  await expect(dialog.locator('.sd__submit')).toBeDisabled()
  await dialog.locator('.sd__qty').fill('500')
  await expect(dialog.locator('.sd__qty')).toHaveValue('40')
  await expect(shown(page.getByText('最大可出售40个'))).toBeVisible()
  // The dialog's own overlay: home, beneath, may hold its pop-up's.
  await shown(page.locator('.van-overlay')).click({ position: { x: 10, y: 10 } })
  await expect(dialog).toHaveCount(0)

  // Ten of 25 iced-tea caps.
  await card(page, '冰红茶瓶盖').getByRole('button', { name: '立即出售' }).click()
  await dialog.locator('.sd__qty').fill('10')
  await expect(dialog.locator('.sd__submit')).toHaveText('确认出售')
  await dialog.locator('.sd__submit').click()
  await expect(shown(page.getByText('出售成功'))).toBeVisible()
  await expect(card(page, '冰红茶瓶盖')).toContainText('库存：15')

  await tab(page, '核销中').click()
  await expect(card(page, '冰红茶瓶盖').locator('.sc__count')).toHaveText('正在审核中:10个')
  await expect(card(page, '冰红茶瓶盖')).toContainText('说明：正在质检排废中')

  // The operator verifies every lot under review against the demo's issued code lists; all codes are found valid.
  const before = (await clientGet<WithdrawInfoData>(page, '/api/getWithdrawInfo', { uid: user.uid })).data?.points ?? 0
  const { stdout } = await run(join(repoDir, 'node_modules/.bin/tsx'), ['server/src/cli.ts', 'verify'], {
    cwd: repoDir,
    env: { ...process.env, DATA_DIR: server.dataDir, NODE_ENV: 'test', DATABASE_URL: join(server.dataDir, 'vorlen.db') },
  })
  // 陈师傅's two demo lots and this one, and 李小收's demo lot.
  expect(stdout).toMatch(/Verified 4 sale\(s\)\./)
  const after = (await clientGet<WithdrawInfoData>(page, '/api/getWithdrawInfo', { uid: user.uid })).data?.points ?? 0
  // 10 iced-tea caps at 0.08, 300 乌苏 caps at 0.18 and 60 can rings at 0.05.
  expect(Math.round((after - before) * 100)).toBe(80 + 5400 + 300)

  await tab(page, '已核销').click()
  await expect(card(page, '冰红茶瓶盖').locator('.sc__count')).toHaveText(/总有效:10个\s*\| 总废码:0个\s*\| 有效率:100%/)
  await expect(card(page, '二锅头小瓶瓶盖').locator('.sc__count')).toHaveText(/总有效:0个\s*\| 总废码:5个\s*\| 有效率:0%/)
  await expect(card(page, '乌苏啤酒瓶盖').locator('.sc__count')).toHaveText(/总有效:600个\s*\| 总废码:12个\s*\| 有效率:98%/)
  await expect(card(page, '乌苏啤酒瓶盖').locator('.sc__badge')).toHaveText('已核销')

  // The search narrows the list without asking the backend.
  await shown(page.locator('.sc__search-input')).fill('乌苏')
  await expect(shown(page.locator('.sc__card'))).toHaveCount(1)
  await shown(page.locator('.sc__clear')).click()

  await card(page, '冰红茶瓶盖').getByRole('button', { name: '查看详情' }).click()
  await expectRoute(page, 'pages/record/orderList')
  await expect(shown(page.locator('.ol__tab'))).toHaveText(['已结算', '未通过'])
  await expect(shown(page.locator('[data-testid="order-card"]'))).toHaveCount(10)
  await expect(shown(page.locator('[data-testid="order-card"]')).first()).toContainText('已通过')
  await expect(shown(page.getByText('没有更多订单了'))).toBeVisible()
  await shown(page.locator('.ol__tab')).filter({ hasText: '未通过' }).click()
  await expect(shown(page.getByText('暂无订单'))).toBeVisible()

  // 乌苏's void demo codes are not in the codes its brand issued, and say so.
  await open(page, `/pages/record/orderList?code=6920240158382&productName=${encodeURIComponent('乌苏啤酒瓶盖')}&sale=1&pageIndex=1`)
  await shown(page.locator('.ol__tab')).filter({ hasText: '未通过' }).click()
  await expect(shown(page.locator('[data-testid="order-reason"]')).first()).toHaveText('原因：未登记的二维码')
})

test('the scan records list each state page by page', async ({ browser }) => {
  const page = await openApp(browser)
  await signInByPhone(page, COLLECTOR)
  await open(page, '/pages/record/index')
  const cards = shown(page.locator('[data-testid="record-card"]'))
  await expect(cards).toHaveCount(10)
  await expect(cards.first()).toContainText('订单号：')
  await expect(cards.first()).toContainText('审核中')
  await expect(cards.first()).toContainText('扫码时间：')
  // Reaching the bottom appends the next page.
  await shown(page.locator('.vl-page__body')).evaluate(async (el) => {
    // From the top first, so that the shell sees the list arrive at its end.
    el.scrollTop = 0
    el.dispatchEvent(new Event('scroll'))
    await new Promise((r) => requestAnimationFrame(r))
    el.scrollTop = el.scrollHeight
    el.dispatchEvent(new Event('scroll'))
  })
  await expect(cards).toHaveCount(20)

  await shown(page.locator('.sr__tab')).filter({ hasText: '已核销' }).click()
  await expect(shown(page.locator('.sr__tab--on'))).toHaveText('已核销')
  await expect(cards).toHaveCount(10)
  await expect(cards.first()).toContainText('已通过')

  await shown(page.locator('.sr__tab')).filter({ hasText: '废码' }).click()
  await expect(shown(page.locator('[data-testid="records-empty"]'))).toBeVisible()
  await expect(cards).toHaveCount(0)
})
