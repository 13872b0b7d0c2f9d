/**
 * Every screen of the app through axe-core (WCAG 2.0/2.1 A and AA): signed out, signed in, and
 * with each screen's dialog open where it has one. No critical or serious violation anywhere.
 * On a server of its own: 陈师傅's warehouse and wallet must be as the seed made them.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { GradeRecord, UserRecord } from '@vorlen/contract'
import { seriousViolations, type Finding } from '../helpers/a11y'
import { appInternals, clientGet, clientPost, expect, expectRoute, freshContext, test } from '../helpers/app'
import { installFakeCamera } from '../helpers/camera'
import { android } from '../helpers/devices'
import { homePopup, newAppPage } from '../helpers/home'
import { startPrivateServer, type PrivateServer } from '../helpers/server'
import { DEMO_BANNERS, DEMO_PROJECTS } from '../../server/src/db/seed/data'

const shown = (locator: Locator) => locator.filter({ visible: true })

let server: PrivateServer
test.beforeAll(async () => {
  server = await startPrivateServer('a11y')
})
test.afterAll(async () => {
  await server?.stop()
})

async function openApp(browser: Browser, options: { popup?: 'close' | 'keep' } = {}): Promise<Page> {
  const context = await freshContext(browser, android, {
    baseURL: server.baseURL,
  })
  await installFakeCamera(context)
  const page = options.popup === 'keep' ? await context.newPage() : await newAppPage(context)
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')
  return page
}

async function signInChen(page: Page): Promise<UserRecord> {
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: 'sandbox-wx-demo-advanced' })
  expect(reply.code, reply.msg).toBe(20000)
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)
  return reply.data as UserRecord
}

async function go(page: Page, url: string): Promise<void> {
  await (await appInternals(page)).evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)
  await expectRoute(page, url.slice(1).split('?')[0])
}

async function tab(page: Page, name: '首页' | '扫码' | '我的'): Promise<void> {
  await page.getByRole('tablist', { name: '标签栏' }).getByRole('tab', { name }).click()
}

/** What a screen shows once its first data is in: the loading placeholders gone. */
async function settled(page: Page): Promise<void> {
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  // No popup or toast half faded in or out: a fading text has the contrast of its opacity.
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
}

/** Collects each screen's findings: the test ends with all of them, not the first only. */
function checker(page: Page) {
  const found: Record<string, Finding[]> = {}
  return {
    async check(screen: string, exclude?: string[]): Promise<void> {
      await settled(page)
      const violations = await seriousViolations(page, { exclude })
      if (violations.length) found[screen] = violations
    },
    done(): void {
      expect(found, 'critical and serious axe violations by screen').toEqual({})
    },
  }
}

test('signed out: every screen a visitor reaches has no critical or serious violation', async ({ browser }) => {
  const page = await openApp(browser)
  const a = checker(page)
  await a.check('首页')
  // A banner is named by the words drawn in its picture, the same words the backend holds for it.
  const home = page.locator('section.vl-page[data-route="pages/index/index"]')
  const alts = () =>
    home
      .getByTestId('home-banner')
      .locator('img')
      .evaluateAll((imgs) => imgs.map((img) => (img as HTMLImageElement).alt))
  await expect.poll(alts).toEqual(DEMO_BANNERS.map((b) => b.title))
  await expect(home.getByRole('button', { name: DEMO_BANNERS[0].title, exact: true })).toHaveCount(1)
  await tab(page, '扫码')
  await expectRoute(page, 'pages/enter/index')
  await a.check('扫码录入')
  await tab(page, '我的')
  await expectRoute(page, 'pages/open/login')
  await a.check('登录页')
  await go(page, '/pages/open/phone')
  await a.check('手机号登录')
  for (const url of ['/pages/article/details?id=1', '/pages/user/agreement', '/pageA/member/details?id=15']) {
    await go(page, url)
    await a.check(url)
  }
  await (await appInternals(page)).evaluate((v) => v.platform.navigation.reLaunch({ url: '/pages/open/authorize' }))
  await expectRoute(page, 'pages/open/authorize')
  await a.check('授权页')
  a.done()
})

test('signed in: every screen, with its dialogs open, has no critical or serious violation', async ({ browser }) => {
  test.setTimeout(240_000)
  const page = await openApp(browser)
  const user = await signInChen(page)
  const a = checker(page)

  await tab(page, '我的')
  await expectRoute(page, 'pages/user/index')
  await expect(shown(page.getByText('我的钱包'))).toBeVisible()
  await a.check('我的')

  await tab(page, '扫码')
  await expectRoute(page, 'pages/enter/index')
  await a.check('扫码录入')
  // No code in front of the camera: the scanner stays open.
  await shown(page.getByTestId('scan-single')).click()
  await expect(page.getByTestId('camera-scanner')).toBeVisible()
  await a.check('扫码录入: 扫码器')
  await page.getByTestId('scanner-cancel').click()
  await expect(page.getByTestId('camera-scanner')).toHaveCount(0)

  await tab(page, '首页')
  const project = DEMO_PROJECTS[0]
  for (const url of [
    '/pages/class/index?cid=1',
    `/pages/details/details?pid=${project.id}`,
    '/pages/record/index',
    '/pages/user/poster',
    '/pages/service/poster',
    '/pages/user/invitation',
    '/pages/user/account',
    '/pages/user/update',
    '/pages/user/deposit',
    '/pages/user/set',
    '/pages/member/details?id=1',
    '/pages/user/cancel',
    '/pages/user/verification',
    '/pageA/member/open2',
    '/pageA/member/bill',
    '/pageA/member/essay',
    '/pageA/complaint/complaint',
  ]) {
    await go(page, url)
    await a.check(url)
    // A screen that greets with a dialog (卖货奖励's 提示) is checked with it open, then answered.
    const modal = page.locator('.platform-modal').filter({ visible: true })
    if (await modal.count()) {
      await modal.locator('.van-dialog__confirm').click()
      await expect(modal).toHaveCount(0)
    }
    await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateBack())
  }

  await go(page, '/pages/record/store')
  const card = shown(page.getByTestId('warehouse-card')).first()
  await expect(card).toBeVisible()
  await a.check('卖货中心')
  await card.getByRole('button', { name: /立即出售/ }).click()
  await expect(shown(page.getByTestId('sale-dialog'))).toBeVisible()
  await a.check('卖货中心: 出售')
  await page.keyboard.press('Escape')
  await expect(shown(page.getByTestId('sale-dialog'))).toHaveCount(0)
  await shown(page.getByRole('tab', { name: '已核销' })).click()
  await shown(page.getByRole('button', { name: /查看详情/ }))
    .first()
    .click()
  await expectRoute(page, 'pages/record/orderList')
  await a.check('订单明细')

  await go(page, '/pages/user/apply')
  await expect(shown(page.getByPlaceholder('请输入真实姓名'))).toHaveValue('陈大明')
  await a.check('积分提现')
  await shown(page.getByLabel('提现金额')).fill('100')
  await shown(page.getByRole('button', { name: '确认提现' })).click()
  await expect(shown(page.getByRole('dialog', { name: '提现确认' }))).toBeVisible()
  await a.check('积分提现: 提现确认')

  // The server's sandbox cashier, framed as a provider's would be: an order waiting for payment, then
  // one the cashier does not know. Nothing is paid, so 陈师傅's grade stays as it is.
  const grades = (await clientPost<GradeRecord[]>(page, '/grade/list', {})).data ?? []
  const top = grades.at(-1)!
  const placed = await clientPost<string>(page, '/api/order_add', {
    uid: String(user.uid),
    partner: top.name,
    sort: String(top.sort),
    paymentType: 'HuiFuQuick',
  })
  expect(placed.code, placed.msg).toBe(20000)
  for (const [screen, url] of [
    ['收银台: 待支付', placed.data!],
    ['收银台: 订单不存在', `${server.baseURL}/__sandbox/cashier?order=GO1`],
  ]) {
    await (await appInternals(page)).evaluate((v, url) => v.platform.storage.set('payURL', url), url)
    await go(page, '/pages/webview/index?payURL=true')
    const cashier = page.frameLocator('iframe[title="收银台"]')
    await expect(cashier.locator('.card')).toBeVisible()
    if (screen.endsWith('待支付')) await expect(cashier.getByRole('button', { name: '确认支付（沙箱）' })).toBeVisible()
    await a.check(screen)
    await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateBack())
  }
  a.done()
})

test('signed in: home with its pop-up open has no critical or serious violation', async ({ browser }) => {
  const page = await openApp(browser, { popup: 'keep' })
  await signInChen(page)
  // A second launch: the configuration is there at once and the pop-up opens.
  await page.goto('/')
  const { popup } = homePopup(page)
  await expect(popup).toBeVisible({ timeout: 15_000 })
  const a = checker(page)
  await a.check('首页: 弹窗')
  await page.keyboard.press('Escape')
  await expect(popup).toBeHidden()
  await a.check('首页')
  a.done()
})
