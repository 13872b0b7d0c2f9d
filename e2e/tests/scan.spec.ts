/*
 * Drives the scan screen in a phone browser whose camera is a fake fed with queued code pictures.
 * A test opens the app, signs a user in where it needs one, goes to the scan tab and usually
 * queues pictures before it presses a scan button. The outcome is then read from up to three
 * places: the toast titles collected on the page, the fake camera's counters, and the rows in the
 * server's database. The database handle and the serial counter are shared by the tests of one
 * worker process, while the toast list belongs to one loaded page.
 */
import { join } from 'node:path'
import type { Browser, Locator, Page } from '@playwright/test'
import type { UserRecord } from '@vorlen/contract'
import { appInternals, expect, expectRoute, freshContext, routeOf, signInFreshUser, test } from '../helpers/app'
import { camera, codeImage, eanCheckDigit, installFakeCamera, queueCodes } from '../helpers/camera'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { openDb, type Db } from '../../server/src/db/index'
import { DEMO_PROJECTS } from '../../server/src/db/seed/data'

const ENTER = 'pages/enter/index'
const DUPLICATE_MSG = '该二维码已被录入，请勿重复扫码'

/**
 * Throws while the file loads if the demo data lacks the name, instead of letting an undefined bar
 * code surface later inside some test.
 */
const product = (name: string) => {
  const p = DEMO_PROJECTS.find((x) => x.name === name)
  if (!p) throw new Error(`no demo project ${name}`)
  return p
}
/**
 * The three products stand for three cases: this one records without a check code, the next asks
 * for a check code, and the last is not recycled.
 */
const carlsberg = product('嘉士伯啤酒瓶盖')
const jinjiu = product('劲酒 125ml 瓶盖')
const lager = product('拉格啤酒瓶盖')

/** The shared test server's database; tests that set up a member need it. */
const dataDir = process.env.VORLEN_E2E_DATA_DIR
/**
 * Stays undefined until a test first asks for the database, so a run without the data directory
 * opens nothing and the closing hook has nothing to destroy.
 */
let db: Db | undefined
const database = (): Db => {
  if (!dataDir) throw new Error('no VORLEN_E2E_DATA_DIR')
  db ??= openDb(join(dataDir, 'vorlen.db'))
  return db
}
test.afterAll(async () => {
  await db?.destroy()
})

/**
 * Used for both cap codes and phone numbers, so two values made within the same millisecond still
 * differ.
 */
let seq = 0
/** A cap's QR code text that no other run uses: the product's bar code and a serial. */
function capCode(barCode: string): string {
  seq += 1
  // With process 4321 and a counter of 3 the text is VL-, the bar code, a hyphen, 4321, the time
  // in base 36 and 3. The process id keeps parallel workers apart, the counter keeps calls apart.
  return `VL-${barCode}-${process.pid}${Date.now().toString(36)}${seq}`
}

const screen = (page: Page): Locator => page.locator(`section.vl-page[data-route="${ENTER}"]`).filter({ visible: true })
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
const layer = (page: Page) => page.getByTestId('project-layer')
const scanner = (page: Page) => page.getByTestId('camera-scanner')

/** A phone with the test camera, on the app's first screen. */
async function openApp(browser: Browser): Promise<Page> {
  const context = await freshContext(browser, android)
  // Installed on the context before the page is created, so the app starts with the test camera
  // already in place.
  await installFakeCamera(context)
  const page = await newAppPage(context)
  await page.goto('/')
  await expect(page).toHaveURL(/#\/pages\//)
  // Every toast title, in order: short toasts come and go faster than a look at the screen.
  await (
    await appInternals(page)
  ).evaluate((v) => {
    const ui = v.platform.ui
    // Bound because it is called below as a plain function, which would otherwise lose its `this`.
    const show = ui.showToast.bind(ui)
    const titles: string[] = []
    Object.defineProperty(window, '__toasts', { value: titles })
    // Notes the title and then still shows the real toast, because some tests also wait for the
    // toast element on the screen.
    ui.showToast = (options) => {
      titles.push(options.title)
      show(options)
    }
  })
  return page
}

/**
 * Returns a copy of the page's list. The list lives on window, so it survives changes of the hash
 * route but not a reload, after which this gives an empty array.
 */
const toasts = (page: Page) => page.evaluate(() => [...((window as unknown as { __toasts: string[] }).__toasts ?? [])])
async function expectToasts(page: Page, titles: string[], message?: string): Promise<void> {
  // Compares the complete list since the app was opened, so later calls in a test must repeat the
  // earlier titles, and an extra or reordered toast fails. Polling stops at the first match; a
  // toast that comes afterwards is caught only by a later check.
  await expect.poll(() => toasts(page), { message: message ?? `toasts ${titles.join(' / ')}`, timeout: 15_000 }).toEqual(titles)
}

/**
 * A new collector signed in through the sandbox WeChat provider, then given a paid grade (and a
 * phone number) in the database, as a purchase and a profile update would; the app's record is
 * refreshed the way the user center refreshes it.
 */
async function signInMember(page: Page, options: { level?: number; phone?: boolean } = {}): Promise<UserRecord> {
  const level = options.level ?? 3
  // Must come first: the row updated below is found by the uid this sign-in returns.
  const user = await signInFreshUser(page)
  // Unique across parallel workers: the worker's pid, the time and a counter.
  const phone =
    options.phone === false
      ? null
      : `17${String(process.pid % 1000).padStart(3, '0')}${String(Date.now() % 10000).padStart(4, '0')}${String(++seq % 100).padStart(2, '0')}`
  // The phone made above has 11 digits: process 12345, a time ending in 0678 and a counter of 7
  // give 17, 345, 0678 and 07. The null expiry is written together with the grade.
  await database()
    .updateTable('users')
    .set({ grade_sort: level, grade_expire_time: null, phone })
    .where('id', '=', Number(user.uid))
    .execute()
  // The app's record carries the level as partner, and a missing phone as an empty string where
  // the database has null. Without this second login the store would keep the values from before
  // the update.
  const record = { ...user, partner: level, phone: phone ?? '' }
  await (await appInternals(page)).evaluate((v, r) => v.store.login(r), record)
  return record
}

async function openEnterTab(page: Page): Promise<void> {
  await tab(page, '扫码').click()
  await expectRoute(page, ENTER)
  await expect(screen(page).getByText('瓶盖/易拉罐/闲置回收')).toBeVisible()
}

/**
 * The query sets no order, so callers with several rows sort both sides or check the rows without
 * regard to position.
 */
function recordsOf(qrCodes: string[]) {
  return database().selectFrom('records').selectAll().where('qr_code', 'in', qrCodes).execute()
}

test.describe('scan entry', () => {
  test.skip(!dataDir, 'needs the test server started by global-setup')

  test('single-item scan: the bar code opens the project layer, "单个扫码" records one QR code', async ({ browser }) => {
    const page = await openApp(browser)
    const user = await signInMember(page)
    await openEnterTab(page)
    const qr = capCode(carlsberg.barCode)
    // Pictures are read in queue order: the bar code opens the layer, then the QR code is
    // recorded. Swapping them would offer a QR code where a bar code is expected.
    await queueCodes(page, [await codeImage(carlsberg.barCode, 'EAN-13'), await codeImage(qr)])

    await screen(page).getByTestId('scan-single').click()
    await expect(layer(page)).toBeVisible()
    await expect(layer(page).getByTestId('project-name')).toHaveText(carlsberg.name)
    // The member has level 3 and the expected price is at index 2. It is divided by 100, so a
    // stored 8 must read 0.08, and a stored 20 reads 0.2 without a trailing zero.
    await expect(layer(page).getByTestId('project-points')).toHaveText(String(carlsberg.prices[2] / 100))
    await expect(layer(page).getByTestId('project-state')).toHaveText('回收中')
    expect((await camera(page)).live, 'the camera is released once the bar code is read').toBe(0)

    await layer(page).getByTestId('scan-one').click()
    // On screen first: once the recorded title is seen, its 1.5 s may already be over.
    await expect(page.locator('.van-toast').filter({ hasText: '录入成功' })).toBeVisible({ timeout: 15_000 })
    await expectToasts(page, ['录入成功'])
    const rows = await recordsOf([qr])
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({
      user_id: Number(user.uid),
      project_id: carlsberg.id,
      bar_code: carlsberg.barCode,
      state: '审核中',
      sale: 0,
    })
    // One QR code only: the scanner does not open again.
    await page.waitForTimeout(1500)
    // One opening for the bar code and one for the QR code. The wait before it gives a wrongly
    // continued series time to open a third.
    expect((await camera(page)).opened).toBe(2)
    await expect(layer(page)).toBeHidden()
  })

  test("a series: a duplicate sounds and shows the backend's msg, the series goes on, closing the scanner ends it", async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    const first = capCode(carlsberg.barCode)
    const second = capCode(carlsberg.barCode)
    // The first cap again after another one: no longer the one just recorded, so it is posted and refused.
    await queueCodes(page, [
      await codeImage(carlsberg.barCode, 'EAN-13'),
      await codeImage(first),
      await codeImage(second),
      await codeImage(first),
    ])

    await screen(page).getByTestId('scan-single').click()
    await layer(page).getByTestId('scan-list').click()
    await expectToasts(page, ['录入成功', '录入成功', DUPLICATE_MSG])
    // One sound for three posted codes: the two successes are silent and the refusal plays the
    // error file.
    expect((await camera(page)).sounds).toEqual(['/static/mp3/error.wav'])

    // The fourth opening sees no code; the collector closes the scanner.
    await expect.poll(async () => (await camera(page)).opened).toBe(5)
    // Five openings are one for the bar code, three for the queued QR codes and one that finds the
    // queue empty, which therefore stays open until it is cancelled.
    await expect(scanner(page)).toBeVisible()
    await scanner(page).getByTestId('scanner-cancel').click()
    await expectToasts(page, ['录入成功', '录入成功', DUPLICATE_MSG, '用户取消'])
    await expect(scanner(page)).toHaveCount(0)
    expect((await camera(page)).live).toBe(0)
    await page.waitForTimeout(1500)
    expect((await camera(page)).opened, 'the series has ended').toBe(5)
    const rows = await recordsOf([first, second])
    // Three posts leave two rows, since the refused duplicate adds none. Both sides are sorted
    // because the query promises no order.
    expect(rows.map((r) => r.qr_code).sort()).toEqual([first, second].sort())
  })

  test('a series: a cap held in view after 录入成功 is posted once, without a refusal or a sound', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    const held = capCode(carlsberg.barCode)
    const next = capCode(carlsberg.barCode)
    const heldImage = await codeImage(held)
    // The different cap is queued last on purpose: its success toast can appear only after the
    // repeated pictures have been passed, so the checks below cover them.
    await queueCodes(page, [await codeImage(carlsberg.barCode, 'EAN-13'), heldImage, heldImage, heldImage, await codeImage(next)])

    await screen(page).getByTestId('scan-single').click()
    await layer(page).getByTestId('scan-list').click()
    await expectToasts(page, ['录入成功', '录入成功'])
    // Six openings: the bar code, the held cap three times, the next cap, and a last one without a
    // code. The repeats are thus really scanned, yet give no toast.
    await expect.poll(async () => (await camera(page)).opened).toBe(6)
    await scanner(page).getByTestId('scanner-cancel').click()
    expect((await camera(page)).sounds).toEqual([])
    const rows = await recordsOf([held, next])
    expect(rows.map((r) => r.qr_code).sort()).toEqual([held, next].sort())
  })

  test('leaving the scan tab while the next scan is pending cancels it', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    await queueCodes(page, [await codeImage(carlsberg.barCode, 'EAN-13'), await codeImage(capCode(carlsberg.barCode))])

    await screen(page).getByTestId('scan-single').click()
    await layer(page).getByTestId('scan-list').click()
    // The scanner reopens a second after the toast: leave before that.
    await expect(page.locator('.van-toast').filter({ hasText: '录入成功' })).toBeVisible({ timeout: 15_000 })
    await tab(page, '我的').click()
    await expectRoute(page, 'pages/user/index')
    // Taken after the route has changed, as the baseline for the comparison below. The 2.5 s wait
    // outlasts the one-second pause before a reopening.
    const opened = (await camera(page)).opened
    await page.waitForTimeout(2500)
    expect((await camera(page)).opened, 'no scanner opened after leaving').toBe(opened)
    await expect(scanner(page)).toHaveCount(0)
  })

  test('a project with checking asks for the check code, posts it once, and asks again for the next QR code', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    const a = capCode(jinjiu.barCode)
    const b = capCode(jinjiu.barCode)
    // The remainder runs from 0 to 8999, so the code lies between 1000 and 9999 and has four
    // digits, within the 4 to 8 the layer asks for. A remainder of 42 gives 1042.
    const check = String(1000 + (Date.now() % 9000))
    await queueCodes(page, [await codeImage(jinjiu.barCode, 'EAN-13'), await codeImage(a), await codeImage(b)])

    await screen(page).getByTestId('scan-single').click()
    await expect(layer(page).getByText('验证码4~8位数字，在产品内部或其他位置。')).toBeVisible()
    await layer(page).getByTestId('scan-list').click()

    const dialog = page.locator('.platform-modal').filter({ hasText: '请输验证码' })
    await expect(dialog).toBeVisible()
    await dialog.locator('input').fill(check)
    await dialog.getByRole('button', { name: '确定' }).click()
    await expectToasts(page, ['录入成功'])

    // The next QR code of the series asks for a new check code, starting empty.
    const again = page.locator('.platform-modal').filter({ hasText: '请输验证码' })
    await expect(again).toBeVisible()
    await expect(again.locator('input')).toHaveValue('')
    await again.getByRole('button', { name: '取消' }).click()

    const rows = await recordsOf([a, b])
    // Cancelling the second dialog means that cap is not recorded, so the one row is the first cap
    // with its own check code.
    expect(rows.map((r) => [r.qr_code, r.check_code])).toEqual([[a, check]])
  })

  test('an 8-digit bar code is refused and the bar-code scanner reopens', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    // Seven digits plus their check digit make a well-formed EAN-8. The weighted sum of 6920240 is
    // 43, so the check digit is 7 and the code 69202407; it is refused for its kind, not as a
    // misread.
    const ean8 = `6920240${eanCheckDigit('6920240')}`
    await queueCodes(page, [await codeImage(ean8, 'EAN-8'), await codeImage(carlsberg.barCode, 'EAN-13')])

    await screen(page).getByTestId('scan-single').click()
    await expectToasts(page, ['单品扫码需要先扫条形码'])
    await expect(layer(page)).toBeVisible()
    // The first opening read the refused code and the second the EAN-13, without another press of
    // the button.
    expect((await camera(page)).opened).toBe(2)
    await expect(layer(page).getByTestId('project-name')).toHaveText(carlsberg.name)
  })

  test('a project that is not recycled shows "当前产品暂不支持回收" and no scan buttons', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    await queueCodes(page, [await codeImage(lager.barCode, 'EAN-13')])

    await screen(page).getByTestId('scan-single').click()
    await expect(layer(page).getByTestId('project-not-recycled')).toHaveText('当前产品暂不支持回收')
    await expect(layer(page).getByTestId('project-state')).toHaveText('不回收')
    // A count of zero demands that the button is absent from the page, not merely hidden.
    await expect(layer(page).getByTestId('scan-one')).toHaveCount(0)
    await expect(layer(page).getByTestId('scan-list')).toHaveCount(0)
    await layer(page).getByTestId('project-close').click()
    await expect(layer(page)).toBeHidden()
  })

  test('mixed scan records codes in a loop until the scanner is closed', async ({ browser }) => {
    const page = await openApp(browser)
    const user = await signInMember(page)
    await openEnterTab(page)
    const codes = [capCode(carlsberg.barCode), capCode(product('冰红茶瓶盖').barCode)]
    // No bar code comes first here: mixed scanning takes QR codes of different products directly.
    await queueCodes(page, [await codeImage(codes[0]), await codeImage(codes[1])])

    await screen(page).getByTestId('scan-mixed').click()
    await expectToasts(page, ['数据录入成功', '数据录入成功'])
    await expect(scanner(page)).toBeVisible()
    await scanner(page).getByTestId('scanner-cancel').click()
    await expectToasts(page, ['数据录入成功', '数据录入成功', '用户取消'])
    const rows = await recordsOf(codes)
    expect(rows).toHaveLength(2)
    expect(rows.every((r) => r.user_id === Number(user.uid) && r.state === '审核中')).toBe(true)
    expect((await camera(page)).sounds).toEqual([])
  })

  test('a picture from the album is decoded when the camera sees no code', async ({ browser }) => {
    const page = await openApp(browser)
    await signInMember(page)
    await openEnterTab(page)
    const code = capCode(carlsberg.barCode)
    // The picture comes as a data URL; the part after the comma is the base64 content that the
    // file input needs as bytes.
    const picture = Buffer.from((await codeImage(code)).split(',')[1], 'base64')

    await screen(page).getByTestId('scan-mixed').click()
    await expect(scanner(page)).toBeVisible()
    await scanner(page).getByTestId('scanner-file').setInputFiles({ name: 'cap.png', mimeType: 'image/png', buffer: picture })
    await expectToasts(page, ['数据录入成功'])
    expect(await recordsOf([code])).toHaveLength(1)
    // Visible again after the recording, so a picture from the album continues the loop just as a
    // camera scan does.
    await expect(scanner(page)).toBeVisible()
    await scanner(page).getByTestId('scanner-cancel').click()
    await expect(scanner(page)).toHaveCount(0)
  })

  test('a member without a phone number gets the error sound, the msg and the profile update screen', async ({ browser }) => {
    const page = await openApp(browser)
    // The level stays at 3, so the missing phone number is what sets this member apart from those
    // in the other tests.
    await signInMember(page, { phone: false })
    await openEnterTab(page)
    await queueCodes(page, [await codeImage(capCode(carlsberg.barCode))])

    await screen(page).getByTestId('scan-mixed').click()
    // Demands exactly one toast but fixes only part of its text, which is why the exact comparison
    // of the toast helper is not used.
    await expect.poll(() => toasts(page)).toEqual([expect.stringContaining('完善个人资料')])
    expect((await camera(page)).sounds).toEqual(['/static/mp3/error.wav'])
    await expectRoute(page, 'pages/user/update')
  })

  // Registers one test per button, because both entries must turn a signed-out visitor away in the
  // same manner.
  for (const button of ['scan-single', 'scan-mixed']) {
    test(`signed out, ${button === 'scan-single' ? '单品扫码' : '混合扫码'} says to sign in and ends on the "我的" tab`, async ({
      browser,
    }) => {
      const page = await openApp(browser)
      await openEnterTab(page)
      await screen(page).getByTestId(button).click()
      await expectToasts(page, ['未登录，请先登录！'])
      await page.waitForURL(/#\/pages\/user\/index/)
      // Zero openings show that the sign-in check comes before the camera is asked for.
      expect((await camera(page)).opened).toBe(0)
    })
  }

  test('with examine on, a collector of level 1 is shown the guide article instead of the camera', async ({ browser }) => {
    const page = await openApp(browser)
    // The plain sign-in is used without the database update, so the account keeps its starting
    // level instead of a paid one.
    await signInFreshUser(page)
    // The demo configuration has examine on; wait until the app has it.
    await expect.poll(async () => (await appInternals(page)).evaluate((v) => (v.store.config ? v.store.config.examine : null))).toBeTruthy()
    await openEnterTab(page)
    await screen(page).getByTestId('scan-single').click()
    await expectRoute(page, 'pageA/member/details')
    // The route and its query sit in the URL's hash, so the article id is looked for there and not
    // in the search part.
    expect(new URL(page.url()).hash).toMatch(/id=\d+/)
    expect((await camera(page)).opened).toBe(0)
    expect(routeOf(page)).toBe('pageA/member/details')
  })
})
