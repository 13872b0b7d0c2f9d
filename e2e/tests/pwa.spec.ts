/*
 * Checks the built app as an installable web app: its manifest and icons, a start and a scan
 * without a network, and the change to a newer build. Each test has a fresh browser context,
 * because a service worker and its caches belong to the context, and waits for workerControls
 * before relying on the worker. The update test serves a temporary copy of the build from a
 * private server, and publishNewBuild rewrites that copy. Control then passes from the changed
 * files to the update check, to a waiting worker, and to the take-over once the user accepts.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createHash } from 'node:crypto'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { appInternals, expect, expectRoute, freshContext, test } from '../helpers/app'
import { codeImage, installFakeCamera, queueCodes } from '../helpers/camera'
import { android } from '../helpers/devices'
import { HOME_ROUTE, newAppPage } from '../helpers/home'
import { appDist, startPrivateServer } from '../helpers/server'

const OFFLINE_TEXT = '无法连接网络，当前为离线模式'

/** Waits until the app's service worker has installed the build and controls the page. */
async function workerControls(page: Page): Promise<void> {
  // A registered worker is not enough, since the first load can run without one in control; a
  // missing controller gives undefined and polling goes on. Activation follows installation, so
  // the cache is filled by then. Options are the third argument, hence the undefined for the
  // unused page argument.
  await page.waitForFunction(() => navigator.serviceWorker?.controller?.state === 'activated', undefined, { timeout: 20_000 })
}

/**
 * The default address relies on the context's base URL; the update test passes a full one to reach
 * its own server.
 */
async function openApp(context: BrowserContext, url = '/'): Promise<Page> {
  const page = await newAppPage(context)
  await page.goto(url)
  await expectRoute(page, HOME_ROUTE)
  return page
}

/** Width and height from a PNG's header. */
function pngSize(body: Buffer): [number, number] {
  expect(body.subarray(1, 4).toString('latin1'), 'a PNG file').toBe('PNG')
  // The size follows the 8-byte signature and the 4-byte length and 4-byte type of the first
  // chunk: width at byte 16, height at byte 20, both big-endian.
  return [body.readUInt32BE(16), body.readUInt32BE(20)]
}

async function setVisibility(page: Page, state: 'hidden' | 'visible'): Promise<void> {
  await page.evaluate((state) => {
    // The property on document hides the browser's own getter. It must be configurable, or the
    // second call could not redefine it.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
    // Redefining the value fires nothing, so the event is sent by hand.
    document.dispatchEvent(new Event('visibilitychange'))
  }, state)
}

test.describe('installable web app', () => {
  test('the manifest is linked and valid, its icons are there, and Chromium finds the app installable', async ({ browser }) => {
    const context = await freshContext(browser, android)
    const page = await openApp(context)
    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    expect(href).toBeTruthy()
    // The link is resolved against the page, and the icon paths below against the manifest, as
    // browsers do.
    const manifestUrl = new URL(href as string, page.url()).href
    const res = await page.request.get(manifestUrl)
    expect(res.ok()).toBe(true)
    expect(res.headers()['content-type']).toMatch(/application\/manifest\+json/)
    const manifest = (await res.json()) as {
      name: string
      short_name: string
      display: string
      theme_color: string
      start_url: string
      scope: string
      icons: { src: string; sizes: string; type: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({ name: 'Vorlen 瓶盖回收', short_name: 'Vorlen', display: 'standalone', start_url: './', scope: './' })
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe(manifest.theme_color)
    for (const icon of manifest.icons) {
      const body = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body()
      // The real pixels are compared with the declared size: [192, 192] joins to 192x192.
      expect(pngSize(body).join('x'), icon.src).toBe(icon.sizes)
    }
    // An icon without a purpose counts as "any", and sorting makes the order in the manifest
    // irrelevant.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose ?? 'any'}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])

    await workerControls(page)
    const cdp = await context.newCDPSession(page)
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string }
    expect(parsed.url).toBe(manifestUrl)
    expect(parsed.errors).toEqual([])
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // Playwright's contexts are incognito, where Chromium installs nothing: that one is the browser's.
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])
  })

  test('after one visit the app opens offline, says it is offline, and scans with the wasm from its cache', async ({ browser }) => {
    const context = await freshContext(browser, android)
    await installFakeCamera(context)
    const first = await openApp(context)
    await expect(first.getByTestId('offline-notice')).toHaveCount(0)
    // Going offline before the worker is in control could leave the next start without a cached
    // build.
    await workerControls(first)

    const wasm: { fromWorker: boolean; status: number }[] = []
    // Listening on the context, before the second page exists, also catches a decoder requested
    // early in that page's life.
    context.on('response', (r) => {
      if (new URL(r.url()).pathname.endsWith('/zxing_reader.wasm')) wasm.push({ fromWorker: r.fromServiceWorker(), status: r.status() })
    })
    await context.setOffline(true)
    // The second start: the app opened anew, without a network.
    await first.close()
    const page = await newAppPage(context)
    const shell = page.waitForResponse((r) => new URL(r.url()).pathname === '/')
    await page.goto('/')
    expect((await shell).fromServiceWorker(), 'the page came from the worker').toBe(true)
    await expectRoute(page, HOME_ROUTE)
    await expect(page.getByTestId('offline-notice')).toHaveText(OFFLINE_TEXT)
    await expect(page.locator('.vl-tabbar'), "the app, not the browser's error page").toBeVisible()

    // The camera scanner and its decoder load from the cache and read a code.
    const text = 'https://vorlen.test/q/OFFLINE0001'
    // The picture is queued first so the camera has something to show when scanning begins.
    await queueCodes(page, [await codeImage(text)])
    const internals = await appInternals(page)
    const record = await internals.evaluate(
      (v) =>
        new Promise<{ result?: string; error?: string }>((resolve) => {
          const plugin = v.platform.scanner.requireNativePlugin('LY-HWScan')
          plugin?.hwScan({ scanOptions: { scanType: ['QR'] } }, resolve)
        }),
    )
    // The error is checked first, so a failed scan reports its reason and not just a missing
    // result.
    expect(record.error).toBeUndefined()
    expect(record.result).toBe(text)
    // every() is true for an empty list, so the next check would prove nothing without at least
    // one request.
    expect(wasm.length, 'the wasm was asked for').toBeGreaterThan(0)
    expect(wasm.every((w) => w.fromWorker && w.status === 200)).toBe(true)

    await context.setOffline(false)
    await expect(page.getByTestId('offline-notice'), 'back online, the notice goes').toHaveCount(0)
  })

  test('a new build is offered through the update pop-up and takes over only when the user accepts', async ({ browser }) => {
    const dist = mkdtempSync(join(tmpdir(), 'vorlen-pwa-dist-'))
    cpSync(appDist, dist, { recursive: true })
    const server = await startPrivateServer('pwa', { APP_DIST: dist })
    try {
      const context = await freshContext(browser, android)
      const page = await openApp(context, `${server.baseURL}/`)
      await workerControls(page)
      // Only the new build's index.html has this tag, so a count of 0 means the old build is
      // running and 1 the new one.
      const marker = page.locator('meta[name="vorlen-build"]')
      await expect(marker).toHaveCount(0)

      // Read before publishNewBuild overwrites it, because the old text is put back later.
      const oldVersion = readFileSync(join(dist, 'version.json'), 'utf8')
      publishNewBuild(dist)
      await page.evaluate(() => {
        // These values live on the window and vanish on a reload. Finding session 1 and takeOvers
        // 0 later proves that the page neither reloaded nor changed worker in the meantime.
        const w = window as Window & { __session?: number; __takeOvers?: number }
        w.__session = 1
        w.__takeOvers = 0
        navigator.serviceWorker.addEventListener('controllerchange', () => w.__takeOvers!++)
      })
      // Back from the background, the app checks for an update at once.
      await setVisibility(page, 'hidden')
      await setVisibility(page, 'visible')
      const popup = page.getByRole('dialog', { name: '发现新版本' })
      await expect(popup).toBeVisible()
      await expect(popup).toContainText('v2.0.3')
      // The new worker downloads in the background, so its state is polled. "installed" while
      // waiting means it is complete but not in control.
      await expect
        .poll(() => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? null), {
          timeout: 20_000,
        })
        .toBe('installed')
      expect(
        await page.evaluate(() => {
          const w = window as Window & { __session?: number; __takeOvers?: number }
          return { session: w.__session, takeOvers: w.__takeOvers }
        }),
        'the running session keeps its build',
      ).toEqual({ session: 1, takeOvers: 0 })
      await expect(marker).toHaveCount(0)

      // "以后再说", then a plain reload: still the old build, and the offer comes again.
      await popup.getByRole('button', { name: '以后再说' }).click()
      await expect(popup).toBeHidden()
      await page.reload()
      await expectRoute(page, HOME_ROUTE)
      await expect(marker, 'not swapped by a reload').toHaveCount(0)
      await expect(popup, 'offered again by the check after launch').toBeVisible({ timeout: 15_000 })

      // The stand-in build changes index.html only: its code still says 2.0.2, so once it runs, its own
      // launch check would find 2.0.3 newer than itself and offer it again. A real build carries its own.
      writeFileSync(join(dist, 'version.json'), oldVersion)
      await popup.getByRole('button', { name: '立即更新' }).click()
      await expect(marker, 'the new build runs after "立即更新"').toHaveCount(1, { timeout: 20_000 })
      await expectRoute(page, HOME_ROUTE)
      // No worker is left waiting, so the accepted one has become active.
      expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting ?? null)).toBeNull()
    } finally {
      // The server stops before its folder is deleted, and both happen even when the test fails.
      await server.stop()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

/**
 * What a deployment of the next build changes, in the private copy: index.html (with a marker),
 * the worker's precache entry for it, and version.json. Their precompressed copies go, so the
 * server sends the new files.
 */
function publishNewBuild(dist: string): void {
  const indexFile = join(dist, 'index.html')
  const index = readFileSync(indexFile, 'utf8').replace('</head>', '<meta name="vorlen-build" content="next"></head>')
  writeFileSync(indexFile, index)
  // Hashed after the marker is added, so the revision describes the new page. The changed value
  // also alters sw.js, and a changed script is what makes the browser install a new worker.
  const revision = createHash('md5').update(index).digest('hex')
  const swFile = join(dist, 'sw.js')
  const sw = readFileSync(swFile, 'utf8')
  // $1 puts back the matched url and key, so only the quoted hash after them changes.
  const next = sw.replace(/(url:"index\.html",revision:)"[0-9a-f]+"/, `$1"${revision}"`)
  // replace() returns the text untouched when nothing matches; without this check the update test
  // would wait for a worker that never comes.
  expect(next, 'the worker precaches index.html with a revision').not.toBe(sw)
  writeFileSync(swFile, next)
  writeFileSync(join(dist, 'version.json'), JSON.stringify({ versionCode: 203, version: '2.0.3' }) + '\n')
  for (const file of ['index.html', 'sw.js', 'version.json']) {
    // force lets the loop pass over compressed copies that do not exist.
    for (const ext of ['.br', '.gz']) rmSync(join(dist, file + ext), { force: true })
  }
}
