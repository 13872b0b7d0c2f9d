/*
 * Drives the home tab and the screens reached from it: categories, project details and
 * publications. Every test but the two about the pop-up starts in `openHome`, which can replace
 * the configuration reply or `window.open` before the app loads. The pop-up tests run on a paused
 * clock, because their outcome depends on whether the configuration or a timer comes first.
 * Signing in skips the login screens and uses the loaded app's own request and store, so it has to
 * follow the first page load. Pulls and swipes are sent over the Chrome DevTools Protocol and so
 * need a Chromium browser.
 */
import type { Browser, Locator, Page } from '@playwright/test'
import type { ApiResponse, AppConfig, UserRecord } from '@vorlen/contract'
import { appInternals, expect, expectRoute, freshContext, routeOf, routesFrom, test } from '../helpers/app'
import { demoSwitches } from '../helpers/demo'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'

/**
 * Routes are written without a leading slash, as in the pages' `data-route` attribute;
 * `navigateTo` takes the same path with one.
 */
const HOME = 'pages/index/index'
const USER = 'pages/user/index'
const PUBLICATION = 'pageA/member/details'

/** The live page of a route (pages under the top stay mounted, hidden). */
const screen = (page: Page, route: string): Locator => page.locator(`section.vl-page[data-route="${route}"]`).filter({ visible: true })

/**
 * Both options are put in place before the page is created, so they already hold for the app's
 * first request and first script.
 */
interface Launch {
  /** Switches the configuration fetches answer with instead of the server's. */
  config?: AppConfig
  /** Records the addresses the app hands to the outside browser instead of opening them. */
  recordOpened?: boolean
}

/** A phone whose app opens on the home tab; its pop-up is closed whenever it is in the way. */
async function openHome(browser: Browser, options: Launch = {}): Promise<Page> {
  const context = await freshContext(browser, android)
  if (options.recordOpened) {
    // The tests reach loopback only: an external link must not really be opened.
    await context.addInitScript(() => {
      // The init script runs again in each new document, so a reload would start with an empty
      // list.
      const opened: string[] = []
      Object.defineProperty(window, '__opened', { value: opened })
      window.open = (url?: string | URL) => {
        opened.push(String(url))
        // Null is also what a browser returns for a blocked window, so the caller gets no handle
        // to work with.
        return null
      }
    })
  }
  if (options.config) {
    // Kept in a constant because TypeScript does not carry the check on `options.config` into the
    // callback below.
    const config = options.config
    // The trailing star lets the pattern match with a query string too. The reply is made up here,
    // and the request does not reach the server.
    await context.route('**/api/getConfigure*', (route) => route.fulfill({ json: { code: 20000, msg: 'ok', data: config } }))
  }
  const page = await newAppPage(context)
  await page.goto('/')
  await expectRoute(page, HOME)
  return page
}

/**
 * A later launch (the configuration is asked for at once) on Playwright's paused clock, so that the
 * pop-up timer fires only when the test moves time; the pop-up is left alone. The configuration
 * reply waits for `configHeld`. `ready` settles at home's first ready, which starts the pop-up
 * timer: its update check is the only request for version.json before time moves.
 */
async function openHomeOnPausedClock(browser: Browser, configHeld?: Promise<void>): Promise<{ page: Page; ready: Promise<unknown> }> {
  const context = await freshContext(browser, android)
  // Written by an init script so that the flag is there before any of the app's code reads it.
  await context.addInitScript(() => localStorage.setItem('appFirstOpened', 'true'))
  const t0 = Date.parse('2026-12-01T09:00:00+08:00')
  await context.clock.install({ time: t0 })
  // The clock must be installed first. `pauseAt` only moves forward, and the extra second keeps
  // its target ahead of the time that has passed since the install.
  await context.clock.pauseAt(t0 + 1000)
  if (configHeld) {
    await context.route('**/api/getConfigure*', async (route) => {
      // Holds back the request itself; once released it goes on to the server, so the late reply
      // is the real configuration.
      await configHeld
      await route.continue()
    })
  }
  const page = await context.newPage()
  // Created before the navigation so that an early request is not missed. It is returned inside an
  // object because an async function that returned the bare promise would wait for it.
  const ready = page.waitForRequest((r) => new URL(r.url()).pathname.endsWith('/version.json'))
  await page.goto('/')
  await expectRoute(page, HOME)
  return { page, ready }
}

/**
 * Returns a function so that `expect.poll` can read the store again on each try. The value is
 * undefined until the configuration has arrived.
 */
const indexAd = (page: Page) => async () =>
  (await appInternals(page)).evaluate((v) => (v.store.config ? v.store.config.indexAd : undefined))

let wechatUsers = 0

/** Signs in a new level-1 collector through the sandbox WeChat sign-in, as the login screen would. */
async function signInNewCollector(page: Page): Promise<UserRecord> {
  // Process id, time and counter together keep the code unique across parallel workers and within
  // one millisecond. The third sign-in in process 812 gets a code with 812 in the middle and 3 at
  // the end.
  const code = `sandbox-wx-home-${process.pid}-${Date.now()}-${++wechatUsers}`
  const reply = await (
    await appInternals(page)
  ).evaluate(async (v, code) => {
    const r = await v.request<UserRecord>({ url: '/api/wx', method: 'GET', data: { code } })
    // The store is filled only on success. A failed reply is returned as it is, so that the
    // assertion outside can show its message.
    if (r.code === 20000 && r.data) await v.store.login(r.data)
    return r
  }, code)
  expect(reply.code, `sign-in: ${reply.msg}`).toBe(20000)
  // The tests for level 1 rest on this: a new collector has to start there.
  expect(reply.data?.partner).toBe(1)
  return reply.data as UserRecord
}

/** A finger pulling the page down from its top, through the browser's touch input. */
async function pullDown(page: Page, on: Locator): Promise<void> {
  // The box is null when the element is not visible, and there would be no point to touch.
  const box = await on.boundingBox()
  if (!box) throw new Error('nothing to pull')
  const x = box.x + box.width / 2
  // Starts 40 px below the element's top edge. For a box at y 50 the finger goes down at 90 and,
  // after ten moves of 25 px, ends at 340.
  const y = box.y + 40
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
  for (let step = 1; step <= 10; step++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 25 }] })
  }
  // The protocol wants an empty list of points for `touchEnd`, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Scrolls the shown page's body to its end. */
async function scrollToEnd(page: Page, route: string): Promise<void> {
  await screen(page, route)
    .locator('.vl-page__body')
    .evaluate(async (el) => {
      // From the top first, so that the shell sees the list arrive at its end.
      el.scrollTop = 0
      // Setting `scrollTop` fires no event when the position does not change, as in a list too
      // short to scroll, so the event is sent by hand.
      el.dispatchEvent(new Event('scroll'))
      // Waits a frame so that the position at the top is handled before the jump to the end.
      await new Promise((r) => requestAnimationFrame(r))
      // `scrollHeight` is more than the largest possible offset; the browser limits it to the end
      // of the list.
      el.scrollTop = el.scrollHeight
      el.dispatchEvent(new Event('scroll'))
    })
}

test.describe('home screen', () => {
  test('signed out: banners, categories and prices show, and no shortcut button', async ({ browser }) => {
    const page = await openHome(browser)
    const home = screen(page, HOME)
    await expect(home.getByTestId('home-banner').locator('.van-swipe-item img').first()).toBeVisible()
    await expect(home.getByTestId('home-categories').locator('.van-grid-item')).toHaveCount(6)
    await expect(home.getByText('啤酒瓶盖', { exact: true })).toBeVisible()
    await expect(home.getByText('最新啤酒瓶盖回收价格')).toBeVisible()
    // Level-1 prices for the signed-out visitor.
    await expect(home.getByTestId('home-project').filter({ hasText: '嘉士伯啤酒瓶盖' })).toContainText('回收价格：¥0.12')
    await expect(home.getByTestId('home-project').filter({ hasText: '嘉士伯啤酒瓶盖' })).toContainText('回收品类：啤酒瓶盖')
    // Checked after the banners and prices have shown, so the buttons are absent from a rendered
    // page and not merely from one still loading.
    for (const label of ['扫码必读', '卖货入口', '新手教程', '申请提现'])
      await expect(home.getByText(label, { exact: true })).toHaveCount(0)
  })

  for (const what of ['category', 'project'] as const) {
    test(`signed out: tapping a ${what} is refused by the sign-in guard and ends on the 我的 tab`, async ({ browser }) => {
      const page = await openHome(browser)
      const home = screen(page, HOME)
      const target =
        what === 'category' ? home.getByTestId('home-categories').getByText('饮料瓶盖') : home.getByTestId('home-project').first()
      // Recording starts before the tap, so a page opened only for a moment would show up in the
      // list as well.
      const routes = routesFrom(page)
      await target.click()
      await expect(page.getByText('未登录，请先登录！')).toBeVisible()
      await expectRoute(page, USER)
      // Refused, the push never happened: home until the delayed tab switch.
      expect(routes().filter((r) => r !== HOME)).toEqual([USER])
    })
  }

  test('signed out: a notice and an "article" banner open their publication', async ({ browser }) => {
    const page = await openHome(browser)
    const home = screen(page, HOME)
    const ticker = home.getByTestId('home-notice')
    // The notices arrive after the page does, so their texts are read only once there is at least
    // one.
    await expect.poll(() => ticker.locator('.van-swipe-item').count()).toBeGreaterThan(0)
    const names = (await ticker.locator('.van-swipe-item').allTextContents()).map((t) => t.trim())
    // Whichever notice is on screen right now.
    await ticker.locator('.home__notice-swipe').click()
    await expectRoute(page, PUBLICATION)
    // The ticker moves by itself, so which notice was hit is unknown; the title has to match one
    // of the names collected before the click.
    await expect
      .poll(async () => names.includes((await page.locator('.vl-navbar__title').filter({ visible: true }).textContent())?.trim() ?? ''))
      .toBe(true)
    await page.goBack()
    await expectRoute(page, HOME)

    // The banner on screen; the demo's first and third lead to publications 7 and 10.
    const banner = home.getByTestId('home-banner')
    await expect(banner.locator('.van-swipe__indicator')).toHaveCount(3)
    // Set from inside the poll, and -1 while no dot is active. Dots count from 0, so the accepted
    // values 0 and 2 are the first and third banner; on 1 the poll waits for the carousel to move
    // on.
    let index = -1
    await expect
      .poll(
        async () => {
          index = await banner
            .locator('.van-swipe__indicator')
            .evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('van-swipe__indicator--active')))
          return index === 0 || index === 2
        },
        { timeout: 10_000 },
      )
      .toBe(true)
    await banner.click()
    await expectRoute(page, PUBLICATION)
    // The app's query sits inside the hash, where `URL.search` does not see it. A hash ending in
    // `details?id=7` splits into the path and `id=7`.
    expect(['id=7', 'id=10']).toContain(new URL(page.url()).hash.split('?')[1])
  })

  test('signed in at level 1: with examine on 卖货入口, 新手教程 and 申请提现 but not 扫码必读', async ({ browser }) => {
    // Only `examine` is set by the test; the other switches keep their demo values.
    const page = await openHome(browser, { config: { ...demoSwitches(), examine: 1 } })
    await signInNewCollector(page)
    const home = screen(page, HOME)
    for (const label of ['卖货入口', '新手教程', '申请提现']) await expect(home.getByText(label, { exact: true })).toBeVisible()
    await expect(home.getByText('扫码必读', { exact: true })).toHaveCount(0)
    await expect(home.getByTestId('home-notice')).toBeVisible()

    await home.getByText('新手教程', { exact: true }).click()
    await expectRoute(page, PUBLICATION)
    // This check retries until the title is something other than 发布详情, so a page that stays on
    // that title fails.
    await expect(page.locator('.vl-navbar__title').filter({ visible: true })).not.toHaveText('发布详情')
  })

  test('signed in at level 1: with examine off neither article button nor the ticker', async ({ browser }) => {
    const page = await openHome(browser, { config: { ...demoSwitches(), examine: 0 } })
    await signInNewCollector(page)
    const home = screen(page, HOME)
    await expect(home.getByText('卖货入口', { exact: true })).toBeVisible()
    await expect(home.getByText('申请提现', { exact: true })).toBeVisible()
    // Give the configuration time to arrive: the buttons must stay away after it.
    await expect.poll(async () => (await appInternals(page)).evaluate((v) => v.store.config !== '')).toBe(true)
    await expect(home.getByText('新手教程', { exact: true })).toHaveCount(0)
    await expect(home.getByText('扫码必读', { exact: true })).toHaveCount(0)
    await expect(home.getByTestId('home-notice')).toHaveCount(0)
  })

  test('with indexAd 1 the pop-up opens with its Markdown and its close image closes it', async ({ browser }) => {
    const { page } = await openHomeOnPausedClock(browser)
    // The configuration is in before the timer can fire; then time runs on its own.
    await expect.poll(indexAd(page)).toBe(1)
    // Up to here the timer could not fire, so the configuration is certain to be in the store when
    // it does.
    await page.clock.resume()
    const popup = screen(page, HOME).getByTestId('home-popup')
    await expect(popup).toBeVisible()
    // Looks for the rendered elements, so Markdown shown as plain text would fail.
    await expect(popup.locator('.markdown-view h2')).toHaveText('卖货奖励火热进行中')
    await expect(popup.locator('.markdown-view strong')).toHaveText('10000 元')
    await popup.getByTestId('home-popup-close').click()
    await expect(popup).toBeHidden()
  })

  test('with indexAd arriving later than 1500 ms there is no pop-up', async ({ browser }) => {
    // A placeholder to satisfy the type. The Promise constructor runs its callback at once, so
    // `release` is the real resolver from the next line on.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    const { page, ready } = await openHomeOnPausedClock(browser, held)
    const asked: string[] = []
    // Attaching this after the page has opened is early enough, because the clock stands still and
    // the pop-up timer cannot have fired yet.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/screen') asked.push(r.url())
    })
    // The timer must exist before time is moved. Otherwise the 1500 ms could pass first, and the
    // timer would fire later with the configuration already there.
    await ready
    // The timer fires while the configuration is still on its way: the decision is taken then.
    await page.clock.runFor(1500)
    release()
    await expect.poll(indexAd(page)).toBe(1)
    // Another five seconds with the configuration in place, to show that the decision is not taken
    // again.
    await page.clock.runFor(5000)
    await expect(screen(page, HOME).getByTestId('home-popup')).toBeHidden()
    expect(asked).toEqual([])
  })
})

test.describe('recycling categories', () => {
  test('lists its projects, asks for the next page at the bottom, and after a pull-down shows every category', async ({ browser }) => {
    const page = await openHome(browser)
    await signInNewCollector(page)
    await screen(page, HOME).getByTestId('home-categories').getByText('易拉罐拉环').click()
    await expectRoute(page, 'pages/class/index')
    const list = screen(page, 'pages/class/index')
    const cards = list.getByTestId('class-project')
    await expect(cards).toHaveCount(5)
    await expect(cards.first()).toContainText('回收价格：¥ 0.03')
    await expect(list.getByText('凉茶易拉罐拉环')).toBeVisible()

    // The wait is set up before the scroll that triggers the request. The next page is asked for
    // although this category has just five projects.
    const nextPage = page.waitForRequest((r) => r.url().endsWith('/project/price') && r.method() === 'POST')
    await scrollToEnd(page, 'pages/class/index')
    expect(new URLSearchParams((await nextPage).postData() ?? '').get('pageIndex')).toBe('2')

    // Category 0 stands for all of them, so this waits for the reply to the pull and not for a
    // late one about the rings.
    const refreshed = page.waitForResponse(
      (r) => r.url().endsWith('/project/price') && new URLSearchParams(r.request().postData() ?? '').get('cid') === '0',
    )
    await pullDown(page, list.locator('.vl-page__body'))
    await refreshed
    // Page 1 of every category: beer caps lead, the rings of this category are no longer first.
    await expect(cards).toHaveCount(10)
    await expect(cards.first()).toContainText('嘉士伯啤酒瓶盖')

    // This matches page 2 of whichever category, which is why the `cid` of the same request is
    // checked separately below.
    const second = page.waitForResponse(
      (r) => r.url().endsWith('/project/price') && new URLSearchParams(r.request().postData() ?? '').get('pageIndex') === '2',
    )
    await scrollToEnd(page, 'pages/class/index')
    const body = (await (await second).json()) as ApiResponse<unknown[]>
    expect(new URLSearchParams((await second).request().postData() ?? '').get('cid')).toBe('0')
    // The total follows from the reply: three more rows make 13 cards, and an empty page leaves
    // 10.
    await expect(cards).toHaveCount(10 + (body.data?.length ?? 0))
  })
})

test.describe('project details', () => {
  test('the viewer opens on the tapped picture, zooms on a double tap and counts each picture by its place', async ({ browser }) => {
    const page = await openHome(browser)
    await signInNewCollector(page)
    await screen(page, HOME).getByTestId('home-project').filter({ hasText: '乌苏啤酒瓶盖' }).click()
    await expectRoute(page, 'pages/details/details')
    const details = screen(page, 'pages/details/details')
    const pictures = details.locator('.markdown-view img')
    await expect(pictures).toHaveCount(4)
    await expect(details.locator('.markdown-view h1')).toHaveText('乌苏啤酒瓶盖')

    const viewer = page.getByTestId('custom-preview')
    const counter = viewer.locator('.custom-preview__counter')
    const shown = viewer.locator('img[data-current]')
    // `nth` counts from 0 while the viewer's counter starts at 1, so index 1 must show as 2 / 4.
    await pictures.nth(1).tap()
    await expect(viewer).toBeVisible()
    await expect(counter).toHaveText('2 / 4')
    await expect(shown).toHaveAttribute('src', '/files/demo/step-1.svg')

    // Two taps in quick succession make the double tap, which sets the scale to 2; the next pair
    // sets it back to 1.
    await shown.tap()
    await shown.tap()
    await expect(shown).toHaveAttribute('data-scale', '2')
    // Lets the double-tap interval run out, so that the next tap starts a new pair and does not
    // join the last one.
    await page.waitForTimeout(350)
    await shown.tap()
    await shown.tap()
    await expect(shown).toHaveAttribute('data-scale', '1')

    // Swipe on to the next picture, close, and open the same picture again.
    await page.waitForTimeout(350)
    const box = (await viewer.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    const y = box.y + box.height / 2
    // The finger starts at 80% of the width and ends at 20% after six steps of 10%. On a viewer
    // 400 px wide that is from 320 to 80, a swipe to the left.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + box.width * 0.8, y }] })
    for (let step = 1; step <= 6; step++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: box.x + box.width * (0.8 - step * 0.1), y }] })
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
    await expect(counter).toHaveText('3 / 4')
    await viewer.getByRole('button', { name: '关闭' }).click()
    await expect(viewer).toHaveCount(0)

    // The viewer was closed on picture 3, so 2 / 4 shows that it takes its place from the tapped
    // picture and not from the last visit.
    await pictures.nth(1).tap()
    await expect(counter).toHaveText('2 / 4')
  })
})

test.describe('publications', () => {
  test('a publication with a script, an onerror picture and a javascript: link runs none of them', async ({ browser }) => {
    const page = await openHome(browser, { recordOpened: true })
    const dialogs: string[] = []
    // Once a listener is registered, Playwright no longer closes dialogs itself, and one left open
    // would stall the page.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.dismiss()
    })
    await (await appInternals(page)).evaluate((v) => v.platform.navigation.navigateTo({ url: '/pageA/member/details?id=15' }))
    await expectRoute(page, PUBLICATION)
    const article = screen(page, PUBLICATION).locator('.markdown-view')
    await expect(article.locator('h1')).toHaveText('排版示例')
    await expect(page.locator('.vl-navbar__title').filter({ visible: true })).toHaveText('排版示例')
    await expect(article.locator('table')).toBeVisible()
    // `count` reads once without retrying, so it comes after the heading and the table are known
    // to be there.
    expect(await article.locator('script').count()).toBe(0)
    expect(await article.locator('[onerror]').count()).toBe(0)
    // The HTML link keeps its text but loses its javascript: address.
    await expect(article.locator('a', { hasText: '不安全的网页链接' })).toBeVisible()
    for (const link of await article.locator('a').all()) {
      // Leading blanks and capital letters are covered because browsers accept both in front of or
      // within the scheme. A link without an address counts as an empty text and passes.
      expect((await link.getAttribute('href')) ?? '').not.toMatch(/^\s*javascript:/i)
      await link.click()
    }
    // Leaves time for a script or dialog set off by the clicks to show itself before the checks
    // below.
    await page.waitForTimeout(300)
    expect(await page.evaluate(() => (window as { __vorlenSampleRan?: unknown }).__vorlenSampleRan)).toBeUndefined()
    expect(dialogs).toEqual([])
    // None of the clicks may have taken the app away from the article.
    expect(routeOf(page)).toBe(PUBLICATION)
    // Only the sample's https link went out, to the phone's browser.
    expect(await page.evaluate(() => (window as unknown as { __opened: string[] }).__opened)).toEqual(['https://vorlen.example/'])
  })

  test('the list of platform publications opens one', async ({ browser }) => {
    const page = await openHome(browser)
    await signInNewCollector(page)
    await screen(page, HOME).getByTestId('home-essay').click()
    await expectRoute(page, 'pageA/member/essay')
    const items = screen(page, 'pageA/member/essay').getByTestId('essay-item')
    await expect(items.first()).toBeVisible()
    // Read before the tap, because the list is hidden once the publication opens on top of it.
    const name = (await items.first().locator('.essay__name').textContent())?.trim() ?? ''
    await expect(items.first().locator('.essay__time')).toHaveText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)
    await items.first().click()
    await expectRoute(page, PUBLICATION)
    await expect(page.locator('.vl-navbar__title').filter({ visible: true })).toHaveText(name)
  })
})
