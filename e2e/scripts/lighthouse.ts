/**
 * Lighthouse's accessibility score of home (signed out and signed in) and 我的, on the test
 * build served by a server of its own with the demo data, in Debian's Chromium (no browser is
 * downloaded). Fails when a score is below the goal.
 *
 *   npm run lighthouse -w e2e
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import puppeteer, { type Page } from 'puppeteer-core'
import { startFlow } from 'lighthouse'
import { chromiumPath } from '../helpers/chromium'
import { buildTestApp, freePort, startServer, stopServer } from '../helpers/server'

const GOAL = 0.98

async function waitRoute(page: Page, route: string): Promise<void> {
  await page.waitForFunction((r) => location.hash.replace(/^#\/?/, '').split('?')[0] === r, { timeout: 15_000 }, route)
}

async function main(): Promise<void> {
  await buildTestApp()
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlen-lighthouse-'))
  const server = await startServer({ port: await freePort(), dataDir, logName: 'lighthouse-server.log' })
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    headless: true,
    // Chromium refuses its sandbox to root (CI runs as root), as Playwright's launches do.
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  })
  const scores: { step: string; score: number | null; failing: string[] }[] = []
  try {
    const page = await browser.newPage()
    const flow = await startFlow(page, {
      name: 'Vorlen accessibility',
      config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'], formFactor: 'mobile' } },
    })
    await flow.navigate(`${server.baseURL}/`, { name: '首页（未登录）' })
    await waitRoute(page, 'pages/index/index')

    // The demo's advanced collector, signed in as the login screen signs in (the test build's hooks).
    await page.waitForFunction(() => !!(window as unknown as { __vorlen?: unknown }).__vorlen)
    await page.evaluate(async () => {
      const v = (
        window as unknown as {
          __vorlen: { request: (o: object) => Promise<{ code: number; data: unknown }>; store: { login(u: unknown): unknown } }
        }
      ).__vorlen
      const r = await v.request({ url: '/api/wx', method: 'GET', data: { code: 'sandbox-wx-demo-advanced' } })
      if (r.code !== 20000) throw new Error('sandbox sign-in refused')
      await v.store.login(r.data)
    })
    // Past the pop-up that a signed-in home opens: its own check is a step of its own.
    const closePopup = async () => {
      const close = await page.waitForSelector('[data-testid="home-popup-close"]', { visible: true, timeout: 8000 }).catch(() => null)
      if (close) {
        await flow.snapshot({ name: '首页：弹窗' })
        await page.keyboard.press('Escape')
        await page.waitForSelector('[data-testid="home-popup"]', { hidden: true })
      }
    }
    await page.reload()
    await waitRoute(page, 'pages/index/index')
    await closePopup()
    await flow.snapshot({ name: '首页（已登录）' })

    await page.click('.vl-tabbar__item:nth-child(3)')
    await waitRoute(page, 'pages/user/index')
    await page.waitForFunction(() => document.body.innerText.includes('我的钱包'))
    await new Promise((r) => setTimeout(r, 800))
    await flow.snapshot({ name: '我的' })

    await page.evaluate(() =>
      (
        window as unknown as { __vorlen: { platform: { navigation: { navigateTo(o: { url: string }): void } } } }
      ).__vorlen.platform.navigation.navigateTo({
        url: '/pages/record/store',
      }),
    )
    await waitRoute(page, 'pages/record/store')
    await page.waitForSelector('[data-testid="warehouse-card"]', { visible: true })
    await flow.snapshot({ name: '卖货中心' })

    const result = await flow.createFlowResult()
    for (const step of result.steps) {
      const lhr = step.lhr
      const failing = Object.values(lhr.audits)
        .filter((a) => a.scoreDisplayMode === 'binary' && a.score !== null && a.score < 1)
        .map((a) => `${a.id}: ${a.title}`)
      scores.push({ step: step.name, score: lhr.categories.accessibility?.score ?? null, failing })
    }
  } finally {
    await browser.close()
    await stopServer(server.child.pid)
    rmSync(dataDir, { recursive: true, force: true })
  }

  let ok = true
  for (const s of scores) {
    const pct = s.score === null ? 'none' : Math.round(s.score * 100)
    console.log(`${s.step}: accessibility ${pct} (goal ${GOAL * 100})`)
    for (const f of s.failing) console.log(`  - ${f}`)
    if (s.score === null || s.score < GOAL) ok = false
  }
  if (!ok) process.exitCode = 1
}

await main()
