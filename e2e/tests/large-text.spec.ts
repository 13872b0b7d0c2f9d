/**
 * Large text and zoom: with the browser's text size doubled (the user's setting, as Chromium's
 * default font size of 32 px) and at 200 % zoom (a 195 px wide window), home, 我的 and the sales
 * center fit their width, and no text is covered by another control.
 *
 * With VORLEN_SCREENSHOTS=1 it also writes the pictures of the doubled text to docs/
 * (`npm run screenshots -w e2e`; Chinese needs a CJK font: apt-get install -y fonts-noto-cjk).
 */
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from '@playwright/test'
import type { UserRecord } from '@vorlen/contract'
import { appInternals, clientGet, expect, expectRoute, test } from '../helpers/app'
import { android, emulateNavigator } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { repoDir } from '../helpers/paths'
import { startPrivateServer, type PrivateServer } from '../helpers/server'

const shots = !!process.env.VORLEN_SCREENSHOTS
let server: PrivateServer
test.beforeAll(async () => {
  server = await startPrivateServer('large-text')
})
test.afterAll(async () => {
  await server?.stop()
})

type Mode = { name: string; viewport: { width: number; height: number }; fontSize: number }
const DOUBLE_TEXT: Mode = { name: 'double text', viewport: { width: 390, height: 844 }, fontSize: 32 }
const ZOOM_200: Mode = { name: '200 % zoom', viewport: { width: 195, height: 422 }, fontSize: 16 }

async function openAsChen(browser: Browser, mode: Mode): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.baseURL,
    viewport: mode.viewport,
    deviceScaleFactor: mode === ZOOM_200 ? 4 : 2,
    userAgent: android.userAgent,
    isMobile: true,
    hasTouch: true,
  })
  await context.addInitScript(emulateNavigator, android.navigator)
  const page = await newAppPage(context)
  // The user's text size: Chromium's default font size, which rem and em media queries follow.
  const cdp = await context.newCDPSession(page)
  await cdp.send('Page.enable')
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: mode.fontSize, fixed: Math.round(mode.fontSize * 0.8125) } })
  await page.goto('/')
  await expectRoute(page, 'pages/index/index')
  const reply = await clientGet<UserRecord>(page, '/api/wx', { code: 'sandbox-wx-demo-advanced' })
  expect(reply.code, reply.msg).toBe(20000)
  await (await appInternals(page)).evaluate((v, user) => v.store.login(user), reply.data as UserRecord)
  return page
}

/** What overflows the screen's width, and which pieces of text another control covers. */
async function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = []
    const shown = document.querySelector<HTMLElement>('section.vl-page:not([style*="display: none"])')
    if (!shown) return ['no screen shown']
    const width = document.documentElement.clientWidth
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 12)}"`
    const body = shown.querySelector<HTMLElement>('.vl-page__body')
    if (body && body.scrollWidth > body.clientWidth + 1)
      faults.push(`the screen scrolls sideways (${body.scrollWidth} > ${body.clientWidth})`)
    // With a dialog open, what it covers is out of play: its own contents are checked.
    const dialog = [...document.querySelectorAll<HTMLElement>('[aria-modal="true"], [role="dialog"]')].find(
      (d) => d.getClientRects().length > 0,
    )
    const scope: HTMLElement = dialog ?? shown
    // Leaves of text and controls: each must lie within the width and not under another one.
    const items = [
      ...scope.querySelectorAll<HTMLElement>('button, a, [role="button"], [role="tab"], input, span, div, h1, h2, h3, p'),
    ].filter((el) => {
      if (el.closest('.van-swipe, .vl-visually-hidden, [aria-hidden="true"]')) return false
      const r = el.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) return false
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      return ownText || el.matches('button, input, [role="button"], [role="tab"]')
    })
    for (const el of items) {
      const r = el.getBoundingClientRect()
      if (r.right > width + 1 || r.left < -1)
        faults.push(`${name(el)} leaves the screen (${Math.round(r.left)}..${Math.round(r.right)} of ${width})`)
      // Text cut off inside its own box (not an ellipsis by design: those keep one line).
      const style = getComputedStyle(el)
      if (
        style.textOverflow !== 'ellipsis' &&
        style.overflow !== 'visible' &&
        el.scrollHeight > el.clientHeight + 2 &&
        el.clientHeight > 0 &&
        !el.matches('.vl-page__body, input')
      )
        faults.push(`${name(el)} cuts its text (${el.scrollHeight} > ${el.clientHeight})`)
    }
    const controls = items.filter((el) => el.matches('button, [role="button"], [role="tab"], input'))
    for (const c of controls) {
      const a = c.getBoundingClientRect()
      for (const t of items) {
        if (t === c || c.contains(t) || t.contains(c)) continue
        const b = t.getBoundingClientRect()
        const overlap =
          Math.min(a.right, b.right) - Math.max(a.left, b.left) > 2 && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > 2
        if (overlap && getComputedStyle(c).position === 'fixed') faults.push(`${name(c)} covers ${name(t)}`)
        else if (overlap && !t.contains(c) && !c.contains(t) && t.matches('button, [role="button"], input'))
          faults.push(`${name(c)} overlaps ${name(t)}`)
      }
    }
    return [...new Set(faults)]
  })
}

async function settle(page: Page): Promise<void> {
  await expect(page.getByTestId('page-loading')).toHaveCount(0)
  await page.waitForLoadState('networkidle')
  // The pictures on screen (those further down load as they come near).
  await page.waitForFunction(() =>
    [...document.images].every((img) => {
      const r = img.getBoundingClientRect()
      return img.complete || r.bottom < 0 || r.top > innerHeight || r.width === 0
    }),
  )
  await page.evaluate(() => document.fonts.ready)
  await page.waitForTimeout(400)
}

async function shoot(page: Page, file: string): Promise<void> {
  if (!shots) return
  mkdirSync(join(repoDir, 'docs'), { recursive: true })
  const out = join(repoDir, 'docs', file)
  await page.screenshot({ path: out, scale: 'css', animations: 'disabled' })
  console.log(`[screenshot] wrote ${out}`)
}

for (const mode of [DOUBLE_TEXT, ZOOM_200]) {
  test(`${mode.name}: home, 我的 and the sales center fit the screen, nothing covers their text`, async ({ browser }) => {
    test.setTimeout(90_000)
    const page = await openAsChen(browser, mode)
    const slug = mode === DOUBLE_TEXT ? 'large-text' : 'zoom-200'
    const tabs = page.getByRole('tablist', { name: '标签栏' })

    const home = page.locator('section.vl-page[data-route="pages/index/index"]')
    await expect(home.getByTestId('home-project').first()).toBeVisible()
    await expect(home.getByTestId('home-notice')).toBeVisible({ timeout: 15_000 })
    await settle(page)
    expect(await layoutFaults(page), 'home').toEqual([])
    await shoot(page, `${slug}-home.png`)
    // The end of home: the shortcuts, a row of buttons there when the text is large.
    await home.locator('.vl-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    await expect(home.getByRole('button', { name: '卖货入口' })).toBeInViewport()
    await settle(page)
    await home.locator('.vl-page__body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }))
    expect(await layoutFaults(page), 'home, scrolled to its end').toEqual([])
    await shoot(page, `${slug}-home-end.png`)

    await tabs.getByRole('tab', { name: '我的' }).click()
    await expectRoute(page, 'pages/user/index')
    await expect(page.getByText('我的钱包')).toBeVisible()
    await settle(page)
    expect(await layoutFaults(page), '我的').toEqual([])
    await shoot(page, `${slug}-user.png`)

    await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateTo({ url: '/pages/record/store' }))
    await expectRoute(page, 'pages/record/store')
    await expect(page.getByTestId('warehouse-card').first()).toBeVisible()
    await settle(page)
    expect(await layoutFaults(page), '卖货中心').toEqual([])
    await shoot(page, `${slug}-store.png`)
  })
}

/** Every other screen a collector reaches, opened on top of 我的. */
const OTHER_SCREENS = [
  '/pages/class/index?cid=1',
  '/pages/details/details?pid=1',
  '/pages/record/index',
  '/pages/user/apply',
  '/pages/user/account',
  '/pages/user/update',
  '/pages/user/deposit',
  '/pages/user/set',
  '/pages/user/invitation',
  '/pages/user/poster',
  '/pages/service/poster',
  '/pages/user/cancel',
  '/pageA/member/open2',
  '/pageA/member/bill',
  '/pageA/member/essay',
  '/pageA/complaint/complaint',
  '/pages/open/phone',
]

for (const mode of [DOUBLE_TEXT, ZOOM_200]) {
  test(`${mode.name}: every other screen fits the screen, nothing covers its text`, async ({ browser }) => {
    test.setTimeout(120_000)
    const page = await openAsChen(browser, mode)
    const found: Record<string, string[]> = {}
    for (const url of OTHER_SCREENS) {
      await (await appInternals(page)).evaluate((v, url) => v.platform.navigation.navigateTo({ url }), url)
      await expectRoute(page, url.slice(1).split('?')[0])
      await settle(page)
      const faults = await layoutFaults(page)
      if (faults.length) found[url] = faults
      // A screen that greets with a dialog is answered before the next.
      const modal = page.locator('.platform-modal').filter({ visible: true })
      if (await modal.count()) await modal.locator('.van-dialog__confirm').click()
      await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateBack())
    }
    expect(found).toEqual({})
  })
}
