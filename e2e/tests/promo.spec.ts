/**
 * Invitations, posters and complaints in the browser against the real server: 陈师傅 of the demo
 * (signed in through the sandbox WeChat provider, so no SMS code is spent) with the invitees and
 * the answered complaint of the seed, and brand-new users for what starts from nothing.
 */
import { readFileSync } from 'node:fs'
import type { Locator, Page } from '@playwright/test'
import type { UserRecord } from '@vorlen/contract'
import { appInternals, expect, expectRoute, launchApp, signInFreshUser, test } from '../helpers/app'
import { android } from '../helpers/devices'

const USER = 'pages/user/index'
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })
/**
 * Limits a lookup to one page's section, since several pages can be mounted at once and may repeat
 * the same labels.
 */
const screen = (page: Page, route: string): Locator => page.locator(`section.vl-page[data-route="${route}"]`)
const shown = (locator: Locator) => locator.filter({ visible: true })

/** A 2×2 PNG, as a phone's album would hand one over. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEElEQVR4nGP4z8AARAwQCgAf7gP9i18U1AAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Signs in by request, without the login screen, and needs an app page that is already loaded. The
 * request and the store update both run inside the page; only the plain user record travels back
 * to the test.
 */
async function signInMaster(page: Page): Promise<UserRecord> {
  const user = await (
    await appInternals(page)
  ).evaluate(async (v) => {
    const r = await v.request<UserRecord>({ url: '/api/wx', method: 'GET', data: { code: 'sandbox-wx-demo-advanced' } })
    // An error thrown in the page rejects evaluate, so the test stops here with the server's own
    // message. The check also guarantees that login receives a record.
    if (r.code !== 20000 || !r.data) throw new Error(`sandbox sign-in refused: ${r.msg}`)
    v.store.login(r.data)
    return r.data
  })
  // The figures expected later belong to this demo account, so a code that led to another one
  // should fail here and not in a count.
  expect(user.name).toBe('陈师傅')
  return user
}

/**
 * Returns the opened screen as a locator, and callers search inside it, away from the 我的 page that
 * stays mounted beneath. The user must be signed in already.
 */
async function openFromUserTab(page: Page, label: string, route: string): Promise<Locator> {
  await tab(page, '我的').click()
  await expectRoute(page, USER)
  await shown(screen(page, USER).getByText(label, { exact: true })).click()
  await expectRoute(page, route)
  return screen(page, route)
}

async function pictureLoaded(img: Locator): Promise<number> {
  // A picture still loading yields false and a broken one yields 0, so polling ends only when real
  // pixels have arrived. The longer limit leaves time for pictures the server has to draw.
  await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 15_000 }).toBeGreaterThan(0)
  // This is the width of the file itself, not of the box it is shown in, so callers can compare it
  // with an exact size such as 750.
  return img.evaluate((el: HTMLImageElement) => el.naturalWidth)
}

test.describe('我的邀请', () => {
  test('陈师傅 sees his direct and indirect invitees by grade, with the total', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInMaster(page)
    const inv = await openFromUserTab(page, '我的邀请', 'pages/user/invitation')
    // The count covers the selected grade and not all invitees: 3 in the grade shown first, then 1
    // after switching to 普通计划.
    await expect(inv.getByTestId('inv-count')).toHaveText('统计：3人')
    const cards = inv.getByTestId('inv-card')
    await expect(cards).toHaveCount(3)
    await expect(cards.filter({ hasText: '赵小二' })).toContainText('推荐关系：直推')
    await expect(cards.filter({ hasText: '王新手' })).toContainText('推荐关系：间推')
    // 周微信 has no phone number, and the card says so where the number would stand.
    await expect(cards.filter({ hasText: '周微信' })).toContainText('手机号：未填写')

    await inv.getByTestId('inv-picker').selectOption({ label: '普通计划' })
    await expect(inv.getByTestId('inv-grade')).toHaveText('普通计划')
    await expect(inv.getByTestId('inv-count')).toHaveText('统计：1人')
    // The same locator is evaluated anew on each use, so after the switch it counts the cards of
    // the new grade.
    await expect(cards).toHaveCount(1)
    await expect(cards.first()).toContainText('李小收')
    await expect(cards.first()).toContainText('推荐关系：直推')
  })

  test('a new user has nobody yet: the empty picture and 统计：0人', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInFreshUser(page)
    const inv = await openFromUserTab(page, '我的邀请', 'pages/user/invitation')
    await expect(inv.getByTestId('inv-empty')).toBeVisible()
    await expect(inv.getByTestId('inv-count')).toHaveText('统计：0人')
  })
})

test.describe('宣传海报', () => {
  test('陈师傅: the posters drawn for him, the agreement, the material button, and a poster saved as a PNG', async ({ browser }) => {
    const page = await launchApp(browser, android)
    const user = await signInMaster(page)
    const posters = await openFromUserTab(page, '推广赚钱', 'pages/service/poster')
    const slides = posters.getByTestId('poster-slide')
    await expect(slides).toHaveCount(3)
    expect(await pictureLoaded(slides.first().locator('img'))).toBe(750)
    // The address must carry this user's uid, which ties the drawing to him, and end in a secret
    // of eight letters or digits. Backslashes are doubled because the pattern is built from a
    // string.
    await expect(slides.first().locator('img')).toHaveAttribute(
      'src',
      new RegExp(`/draw/poster_app\\?pid=\\d+&uid=${user.uid}&secret=[A-Za-z0-9]{8}$`),
    )

    const agreement = posters.getByTestId('poster-agreement')
    await expect(agreement).toBeVisible()
    await expect(agreement).toContainText('推广协议')
    await expect(agreement.locator('table')).toContainText('高级计划')
    // The agreement has to be accepted before the test moves on to the buttons of the poster
    // screen.
    await agreement.getByRole('button', { name: '同意协议' }).click()
    await expect(agreement).toBeHidden()
    await expect(posters.getByRole('button', { name: '🎯 推广素材' })).toBeVisible()

    await slides.nth(1).click()
    // The wait is set up before the click so the download event cannot be missed.
    const download = page.waitForEvent('download')
    await posters.getByRole('button', { name: '📥 下载海报' }).click()
    // path() resolves once the download has finished, so the file can be read whole.
    const file = await (await download).path()
    // The first four bytes of every PNG are 0x89 and the letters PNG. This proves the file type,
    // while the drawing itself is not compared.
    expect(
      readFileSync(file)
        .subarray(0, 4)
        .equals(Buffer.from([0x89, 0x50, 0x4e, 0x47])),
    ).toBe(true)
    await expect(page.getByText('海报已保存到相册')).toBeVisible()
  })

  test('a user of level 1 sees no material button, and refusing the agreement leads back', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInFreshUser(page)
    const posters = await openFromUserTab(page, '推广赚钱', 'pages/service/poster')
    const agreement = posters.getByTestId('poster-agreement')
    await expect(agreement).toBeVisible()
    // A count of zero also holds on a screen that has not rendered yet, so it is checked only
    // after the agreement is visible.
    await expect(posters.getByRole('button', { name: '🎯 推广素材' })).toHaveCount(0)
    await agreement.getByRole('button', { name: '不同意' }).click()
    await expectRoute(page, USER)
  })
})

test('邀请海报: the invitation code is drawn for the signed-in user and opens in a preview', async ({ browser }) => {
  const page = await launchApp(browser, android)
  await signInFreshUser(page)
  // No screen links here (a home banner may): open it as such a banner would.
  await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateTo({ url: '/pages/user/poster' }))
  await expectRoute(page, 'pages/user/poster')
  const code = screen(page, 'pages/user/poster').getByTestId('invite-code')
  expect(await pictureLoaded(code)).toBeGreaterThan(0)
  await screen(page, 'pages/user/poster').getByRole('button', { name: '保存分享' }).click()
  // Searched on the whole page because a preview overlay need not sit inside the screen's section.
  await expect(page.locator('.van-image-preview')).toBeVisible()
})

test.describe('投诉反馈', () => {
  test('a new user files a complaint with a picture and then sees it in the history', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInFreshUser(page)
    const form = await openFromUserTab(page, '投诉举报', 'pageA/complaint/complaint')
    // The button reads 提交投诉 while there is no complaint and 补充投诉 once one exists, which the end of
    // this test confirms.
    await expect(form.getByRole('button', { name: '提交投诉' })).toBeVisible()
    await form.getByTestId('cpl-type').selectOption({ label: '会员权限问题' })
    await form.getByPlaceholder('请输入投诉内容').fill('开通了权限还是不能扫码')
    await form.getByPlaceholder('请输入手机号码').fill('13900009999')
    // Waiting for the chooser before the click lets the test supply the file in place of a system
    // dialog.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    // The picture is handed over from memory, so no file on disk is needed.
    await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: PICTURE })
    await expect(form.getByTestId('cpl-picker').locator('img')).toHaveCount(1)

    await form.getByRole('button', { name: '提交投诉' }).click()
    await expect(page.getByText('投诉已记录')).toBeVisible()
    const entry = form.getByTestId('cpl-entry')
    await expect(entry).toHaveCount(1)
    await expect(entry).toContainText('会员投诉')
    await expect(entry).toContainText('开通了权限还是不能扫码')
    await expect(entry).toContainText(/创建时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}/)
    // A width of 2 matches the 2×2 picture that was chosen, so the history shows that picture at
    // its own size.
    expect(await pictureLoaded(entry.locator('.cpl__image img'))).toBe(2)
    await expect(form.getByRole('button', { name: '补充投诉' })).toBeVisible()
  })

  test('陈师傅 reads our reply and adds to his complaint', async ({ browser }) => {
    const page = await launchApp(browser, android)
    await signInMaster(page)
    const view = await openFromUserTab(page, '投诉举报', 'pageA/complaint/complaint')
    const entries = view.getByTestId('cpl-entry')
    await expect(entries.filter({ hasText: '官方回复' })).toContainText('预计两个工作日内完成结算')
    // count() reads once without retrying, so it follows an assertion that has already waited for
    // the entries to load.
    const before = await entries.count()
    expect(before).toBeGreaterThanOrEqual(2)
    await expect(entries.first()).toContainText('会员投诉')

    // Adding to a complaint needs only the text; the type and the phone number are not filled in
    // again.
    await view.getByPlaceholder('请输入投诉内容').fill('已过两个工作日，仍显示审核中')
    await view.getByRole('button', { name: '补充投诉' }).click()
    await expect(page.getByText('投诉已补充')).toBeVisible()
    // Counting from the earlier figure, for example 2 to 3, also works when the account already
    // holds additions.
    await expect(entries).toHaveCount(before + 1)
    // New entries go to the end, so the history runs from oldest to newest.
    await expect(entries.last()).toContainText('已过两个工作日，仍显示审核中')
    await expect(view.getByPlaceholder('请输入投诉内容')).toHaveValue('')
  })
})
