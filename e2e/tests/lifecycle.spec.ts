/*
 * Checks when the app requests its configuration: at launch, after a reload, in the background and
 * around a network loss. Each test gets a page with a paused clock and a request counter from
 * openWithFakeClock, moves the clock and compares the count. The count is not reset, so an
 * expected number includes the requests of earlier steps, across reloads too. Where a request is
 * due the count is polled; where none is due, settle gives a stray one time to show up first.
 */
import type { Page } from '@playwright/test'
import { appInternals, expect, expectRoute, freshContext, stored, test } from '../helpers/app'
import { android } from '../helpers/devices'

// The page's clock is Playwright's fake one: each timer of the schedule fires exactly when the
// test moves the clock, so the counts below do not depend on how fast the machine is.

const HOME = 'pages/index/index'

/** Counts the app's configuration requests from now on. */
function configFetches(page: Page): () => number {
  let n = 0
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === '/api/getConfigure') n++
  })
  return () => n
}

/** Lets requests already started by the page reach the test before counting. */
const settle = (page: Page) => page.waitForTimeout(300)

/**
 * Own properties on document hide the browser's getters, and configurable lets a second call
 * redefine them. The event comes last so that listeners find the new state. A reload brings a new
 * document without the override.
 */
async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => state === 'hidden' })
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

async function openWithFakeClock(browser: Parameters<typeof freshContext>[0]) {
  const context = await freshContext(browser, android)
  // Paused before the app starts, so the schedule's clock starts at its launch.
  const t0 = Date.parse('2026-12-01T09:00:00+08:00')
  await context.clock.install({ time: t0 })
  // The clock can only be paused at a time it has not passed; the extra second leaves room for it
  // to run between the two calls.
  await context.clock.pauseAt(t0 + 1000)
  const page = await context.newPage()
  const fetches = configFetches(page)
  await page.goto('/')
  await expectRoute(page, HOME)
  return { page, fetches }
}

test('the first open fetches the configuration once at 2 s (the slots at 3, 4 and 5 s find it there), then every 30 s', async ({
  browser,
}) => {
  const { page, fetches } = await openWithFakeClock(browser)
  await page.clock.runFor(1999)
  await settle(page)
  expect(fetches()).toBe(0)
  await page.clock.runFor(1)
  await expect.poll(fetches).toBe(1)
  const internals = await appInternals(page)
  await expect.poll(() => internals.evaluate((v) => v.store.config !== '')).toBe(true)
  for (let slot = 0; slot < 3; slot++) await page.clock.runFor(1000)
  await settle(page)
  expect(fetches(), 'the configuration came at 2 s: the later slots ask nothing').toBe(1)
  expect(await stored(page, 'appFirstOpened')).toBe(true)

  // Second 5 plus 29 is 34, still quiet; the refresh comes at 35. Its 30 s therefore run from the
  // last slot at 5 s, not from the fetch at 2 s.
  await page.clock.runFor(29_000)
  await settle(page)
  expect(fetches(), 'nothing before the first refresh').toBe(1)
  await page.clock.runFor(1000)
  await expect.poll(fetches).toBe(2)
  await page.clock.runFor(30_000)
  await expect.poll(fetches).toBe(3)
})

test('a later open fetches at once; in the background nothing is fetched, and a return fetches at once', async ({ browser }) => {
  const { page, fetches } = await openWithFakeClock(browser)
  await page.clock.runFor(5000)
  await expect.poll(fetches).toBe(1)

  // The context's storage survives the reload, so this launch is no longer a first open and skips
  // the 2 s wait.
  await page.reload()
  await expectRoute(page, HOME)
  await expect.poll(fetches, 'a later open asks at once').toBe(2)
  await page.clock.runFor(29_000)
  await settle(page)
  expect(fetches()).toBe(2)
  await page.clock.runFor(1000)
  await expect.poll(fetches).toBe(3)

  await setVisibility(page, 'hidden')
  await page.clock.runFor(120_000)
  await settle(page)
  expect(fetches(), 'the refresh stops in the background').toBe(3)

  await setVisibility(page, 'visible')
  await expect.poll(fetches, 'a return asks at once').toBe(4)
  await page.clock.runFor(30_000)
  await expect.poll(fetches, 'and the refresh runs again').toBe(5)
})

test('back from the background without network, the first recovery fetches at once and restarts the refresh; a second one adds nothing', async ({
  browser,
}) => {
  const { page, fetches } = await openWithFakeClock(browser)
  await page.clock.runFor(5000)
  await expect.poll(fetches).toBe(1)
  await page.reload()
  await expectRoute(page, HOME)
  await expect.poll(fetches).toBe(2)

  await page.context().setOffline(true)
  await setVisibility(page, 'hidden')
  await setVisibility(page, 'visible')
  await page.clock.runFor(60_000)
  await settle(page)
  expect(fetches(), 'offline, the show fetches nothing and starts no refresh').toBe(2)

  await page.context().setOffline(false)
  await expect.poll(fetches, 'the recovery asks at once').toBe(3)
  await page.clock.runFor(1000 + 30_000)
  await expect.poll(fetches, 'the refresh runs again').toBe(4)

  await page.context().setOffline(true)
  await page.clock.runFor(1000)
  await page.context().setOffline(false)
  await settle(page)
  expect(fetches(), 'a second recovery in the same run adds nothing').toBe(4)
  // With the recovery as second 0, refreshes fall at 30 and 60. The clock stood at 31, went to 32
  // while offline and reaches 61 here, so the fifth request arrives. Had the second recovery
  // restarted the 30 s, it would come at 62.
  await page.clock.runFor(29_000)
  await expect.poll(fetches).toBe(5)
})
