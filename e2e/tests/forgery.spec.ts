/*
 * Signs a collector in on a private server, then opens pages from another origin in the same
 * browser context and has them send requests to the routes that the server marks as changing data.
 * The route list is read from a build of the app in a child process, so a new route is tried
 * without an edit here. The verdict is a text dump of the SQLite file taken before and after those
 * requests. Sign-in and the reads that supply ids therefore come before the first dump, and the
 * nickname edit and the sign-out come after the second.
 */
import { spawnSync } from 'node:child_process'
import { createServer, type Server } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { request as apiRequest, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test'
import type { GradeRecord, NoticeRecord, UserRecord } from '@vorlen/contract'
import { appInternals, clientGet, clientPost, expect, expectRoute, freshContext, smsCode, test } from '../helpers/app'
import { demoPhoneUser } from '../helpers/demo'
import { android } from '../helpers/devices'
import { newAppPage } from '../helpers/home'
import { freePort, repoDir, startPrivateServer, type PrivateServer } from '../helpers/server'

/**
 * A signed-in collector opens pages of other origins: another port of the same host (same-site,
 * so the SameSite=Lax cookie rides along on every request) and `localhost` instead of
 * `127.0.0.1` (cross-site: the cookie rides along on top-level GETs). Each page tries every route
 * that changes data by link, image, form and fetch; the database must not change at all.
 */

const shown = (locator: Locator) => locator.filter({ visible: true })
/**
 * Matches the whole label, so 登录 does not also match 手机登录, and skips elements that are present but
 * not displayed.
 */
const text = (page: Page, t: string) => shown(page.getByText(t, { exact: true }))
const tab = (page: Page, name: '首页' | '扫码' | '我的') => page.getByRole('tablist').getByRole('tab', { name })

/**
 * The child process's JSON is cast to this shape without a check. If `changesData` were renamed in
 * the server's table, the filter would drop every route and the test's list of expected routes
 * would fail.
 */
interface Route {
  method: string
  url: string
  changesData: boolean
}

/** The server's own route table (the app-origin hook's view), read from a build of the app. */
function changingRoutes(): Route[] {
  // The build gets a throwaway directory and an in-memory database, so reading the routes leaves
  // the private server's data alone.
  const dataDir = mkdtempSync(join(tmpdir(), 'vorlen-routes-'))
  try {
    // The paths go in through JSON.stringify, which makes them valid string literals even with
    // backslashes or quotes. The script must print nothing but the table, because the whole of
    // stdout is parsed as JSON.
    const script = `
      import { build } from './server/src/app.ts'
      const app = await build({ settings: { databaseUrl: ':memory:', nodeEnv: 'test', dataDir: ${JSON.stringify(dataDir)}, uploadsDir: ${JSON.stringify(join(dataDir, 'uploads'))}, sandboxSms: true, sandboxOauth: true, sandboxPayment: true }, logger: false, rateLimit: false })
      await app.ready()
      process.stdout.write(JSON.stringify(app.routeTable))
      await app.close()`
    // Code passed with `-e` resolves its relative import against the working directory, so `cwd`
    // has to be the repository root.
    const run = spawnSync(join(repoDir, 'node_modules', '.bin', 'tsx'), ['--input-type=module', '-e', script], {
      cwd: repoDir,
      encoding: 'utf8',
    })
    // The status is null when the process could not start or was killed by a signal, and that
    // counts as a failure here too.
    if (run.status !== 0) throw new Error(`route table: ${run.stderr}`)
    return (JSON.parse(run.stdout) as Route[]).filter((r) => r.changesData)
  } finally {
    rmSync(dataDir, { recursive: true, force: true })
  }
}

/** Every row of every table, to compare before and after. */
function snapshot(file: string): string {
  // A wrong path throws here instead of producing an empty database, whose two dumps would match
  // without proving anything.
  const db = new Database(file, { readonly: true, fileMustExist: true })
  try {
    const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as { name: string }[]
    // Tables are ordered by name and rows by rowid, so equal contents give equal strings. A table
    // declared WITHOUT ROWID would make this query fail.
    return JSON.stringify(tables.map(({ name }) => [name, db.prepare(`SELECT * FROM "${name}" ORDER BY rowid`).all()]))
  } finally {
    db.close()
  }
}

/** A small site of the attacker's: an empty page on every path, on 127.0.0.1 and ::1. */
async function attackerSite(): Promise<{ port: number; close: () => Promise<void> }> {
  const port = await freePort()
  const servers: Server[] = []
  // `localhost` can resolve to either loopback address, so the same port is opened on both.
  for (const host of ['127.0.0.1', '::1']) {
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' })
      res.end('<!doctype html><meta charset="utf-8"><title>优惠活动</title><h1>领取红包</h1>')
    })
    const listening = await new Promise<boolean>((done) => {
      server.once('error', () => done(false))
      server.listen(port, host, () => done(true))
    })
    if (listening) servers.push(server)
  }
  return { port, close: async () => void (await Promise.all(servers.map((s) => new Promise((done) => s.close(done))))) }
}

interface Attack {
  /**
   * An origin without a trailing slash, since route paths that start with a slash are appended to
   * it.
   */
  victim: string
  routes: Array<{ method: string; url: string; params: Record<string, string> }>
}

/**
 * Runs in the attacker's page: images, forms posted into hidden frames, and fetches (a simple
 * no-cors one and one that tries to add the app's header) to every route; resolves once every
 * one has been sent and answered or refused.
 */
async function attackFromPage({ victim, routes }: Attack): Promise<number> {
  // Resolves on the named event, on an error or after 5 seconds, whichever comes first; later
  // calls of `done` have no effect. A refused image fires `error` and so still counts as finished.
  const settle = (el: HTMLElement, event: string) =>
    new Promise<void>((done) => {
      el.addEventListener(event, () => done())
      el.addEventListener('error', () => done())
      setTimeout(done, 5000)
    })
  const waits: Promise<unknown>[] = []
  let sent = 0
  for (const [i, route] of routes.entries()) {
    const query = new URLSearchParams(route.params).toString()
    const address = `${victim}${route.url}?${query}`
    const img = document.createElement('img')
    // The listeners go on before `src` is set, so the result cannot arrive unheard.
    waits.push(settle(img, 'load'))
    img.src = address
    document.body.append(img)

    const frame = document.createElement('iframe')
    // Each form gets a frame of its own; in a shared one, the next submission would cancel the
    // navigation still under way.
    frame.name = `f${i}`
    document.body.append(frame)
    const form = document.createElement('form')
    // HTML forms can send only GET or POST, so a route with another method, such as DELETE, is
    // posted to here and gets its real method in the fetches below.
    form.method = route.method === 'GET' ? 'GET' : 'POST'
    form.action = `${victim}${route.url}`
    form.target = frame.name
    if (route.url.startsWith('/upload')) form.enctype = 'multipart/form-data'
    for (const [name, value] of Object.entries(route.params)) {
      const input = document.createElement('input')
      input.name = name
      input.value = value
      form.append(input)
    }
    document.body.append(form)
    // Listening starts after the frame was inserted, so a load event fired during insertion for
    // the blank document is not taken for the form's answer.
    waits.push(settle(frame, 'load'))
    form.submit()

    // A GET fetch with a body throws, hence undefined. The other two kinds of body bring their own
    // content type, both among those a no-cors request may carry.
    const body = route.method === 'GET' ? undefined : route.url.startsWith('/upload') ? uploadBody() : new URLSearchParams(route.params)
    waits.push(
      fetch(route.method === 'GET' ? address : `${victim}${route.url}`, {
        method: route.method,
        mode: 'no-cors',
        credentials: 'include',
        body,
      }).catch(() => null),
    )
    // The extra header and the JSON content type oblige the browser to ask with a preflight first.
    // If that is refused, the fetch rejects and the catch turns the rejection into null.
    waits.push(
      fetch(route.method === 'GET' ? address : `${victim}${route.url}`, {
        method: route.method,
        credentials: 'include',
        headers: { appid: 'wx0000000000000000', 'content-type': 'application/json' },
        body: route.method === 'GET' ? undefined : JSON.stringify(route.params),
      }).catch(() => null),
    )
    // One image, one form and two fetches. This counts attempts, not requests that reached the
    // server.
    sent += 4
  }
  // Nested because page.evaluate sends only this function's source to the browser, where a helper
  // at module level would not exist.
  function uploadBody(): FormData {
    const data = new FormData()
    data.append('user', 'test')
    data.append('uploadFile', new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])], { type: 'image/png' }), 'a.png')
    return data
  }
  await Promise.all(waits)
  return sent
}

test.describe('pages of other sites', () => {
  test.describe.configure({ mode: 'serial' })
  let server: PrivateServer
  let attacker: { port: number; close: () => Promise<void> }
  test.beforeAll(async () => {
    server = await startPrivateServer('forgery')
    attacker = await attackerSite()
  })
  test.afterAll(async () => {
    // If `beforeAll` failed halfway, one or both of these are unset, hence the optional calls.
    await attacker?.close()
    await server?.stop()
  })

  /** What the app's own page broke of our content security policy. */
  const violations: string[] = []

  /** Signs the demo collector in through the phone login screen, as a user does. */
  async function signIn(browser: Browser): Promise<{ context: BrowserContext; page: Page; user: UserRecord }> {
    const account = demoPhoneUser('advanced')
    const context = await freshContext(browser, android)
    const page = await newAppPage(context)
    // Attached before the first navigation, so violations reported while the app loads are
    // collected as well.
    page.on('console', (m) => {
      // Vant's icon CSS lists a CDN copy of its font after the inline one: the policy rightly
      // keeps the app from fetching anything from another host.
      if (/Content Security Policy/i.test(m.text()) && !m.text().includes('at.alicdn.com')) violations.push(m.text())
    })
    await page.goto(`${server.baseURL}/`)
    await expectRoute(page, 'pages/index/index')
    await tab(page, '我的').click()
    await expectRoute(page, 'pages/open/login')
    // The first tap brings up the agreement; after consent the same button has to be tapped again
    // to reach the phone screen.
    await text(page, '手机登录').click()
    await text(page, '同意并继续').click()
    await text(page, '手机登录').click()
    await expectRoute(page, 'pages/open/phone')
    await shown(page.getByPlaceholder('请输入手机号')).fill(account.phone)
    await text(page, '获取验证码').click()
    await expect(text(page, '验证码已发送')).toBeVisible()
    // A request context of its own shares no cookies with the browser, so fetching the code leaves
    // the page's session out of it.
    const api = await apiRequest.newContext({ baseURL: server.baseURL })
    await shown(page.getByPlaceholder('请输入验证码')).fill(await smsCode(api, account.phone, 'login'))
    await api.dispose()
    await text(page, '登录').click()
    await expectRoute(page, 'pages/index/index')
    const user = (await (await appInternals(page)).evaluate((v) => v.store.user)) as UserRecord
    expect(user.phone).toBe(account.phone)
    return { context, page, user }
  }

  test('no link, image, form or fetch from another port or from localhost changes anything; the app still works', async ({ browser }) => {
    test.setTimeout(180_000)
    const routes = changingRoutes()
    // Guards against a list that is empty or wrongly filtered, with which the rest would pass
    // without testing much. Further routes are allowed.
    expect(routes.map((r) => r.url)).toEqual(
      expect.arrayContaining(['/api/binding_wechat', '/api/wx', '/record/sale', '/withdrawal/extract', '/api/logout']),
    )

    const { context, page, user } = await signIn(browser)
    const uid = String(user.uid)
    const notices = (await clientGet<NoticeRecord[]>(page, '/api/get_message', { uid })).data ?? []
    const grades = (await clientPost<GradeRecord[]>(page, '/grade/list', {})).data ?? []
    // What each route would need to act for the victim, were it not refused.
    const params: Record<string, Record<string, string>> = {
      '/api/wx': { code: 'sandbox-wx-attacker' },
      '/api/binding_wechat': { code: 'sandbox-wx-attacker', uid },
      '/api/look_message': { uid, id: String(notices[0]?.id ?? 1) },
      '/record/sale': { merchant: '100000', uid, code: '6900000000000', total: '1' },
      '/api/updateMember': { uid, name: '攻击者', phone: user.phone },
      '/api/alipay_collection': { uid, alipayName: '攻击者', alipayAccount: 'attacker@example.com' },
      '/api/bank_collection': { uid, bankName: '攻击者', bankCardNumber: '6222020000000000000' },
      '/withdrawal/extract': { merchant: '100000', uid, points: '10', channel: 'alipay' },
      '/api/send_code': { phone: user.phone, type: 'login', platform: 'android' },
      '/api/order_add': { uid, partner: grades.at(-1)?.name ?? '', sort: String(grades.at(-1)?.sort ?? 3), paymentType: 'HuiFuQuick' },
      '/api/supply_complaint': { complaintUid: uid, content: '攻击者的补充', phone: '' },
      '/api/appleLogin': { 'data[identityToken]': 'sandbox-apple-attacker' },
    }
    // A route without an entry above is still tried, with only the uid; `/api/logout` is one. A
    // new route that needs more fields to act should get its own entry.
    const plan = routes.map((r) => ({ method: r.method, url: r.url, params: params[r.url] ?? { uid } }))
    const dbFile = join(server.dataDir, 'vorlen.db')
    const before = snapshot(dbFile)

    for (const origin of [`http://127.0.0.1:${attacker.port}`, `http://localhost:${attacker.port}`]) {
      // A page of the same context uses the collector's cookie jar, without which the requests
      // would carry no session.
      const evil = await context.newPage()
      // Links: a top-level navigation is where the Lax cookie crosses sites.
      for (const route of plan.filter((r) => r.method === 'GET')) {
        await evil.goto(`${origin}/`)
        const href = `${server.baseURL}${route.url}?${new URLSearchParams(route.params)}`
        // The link is added and clicked inside the foreign page, so the navigation starts from
        // that origin, which a direct `goto` would not reproduce.
        await evil.evaluate((href) => {
          const a = document.createElement('a')
          a.href = href
          a.textContent = '点击领取'
          document.body.append(a)
        }, href)
        const landed = evil.waitForURL((u) => u.href.startsWith(server.baseURL))
        await evil.getByText('点击领取').click()
        await landed
        // Reaching the address proves nothing by itself; the answer must also contain the refusal
        // code.
        expect(await evil.content(), `${origin} → ${route.url}`).toContain('40300')
      }
      // The last link left this tab on the app's own origin, so it has to return before the script
      // runs.
      await evil.goto(`${origin}/`)
      const sent = await evil.evaluate(attackFromPage, { victim: server.baseURL, routes: plan })
      // With 20 routes this expects 80. It shows that the loop covered the whole plan, while the
      // dumps judge the effect.
      expect(sent).toBe(plan.length * 4)
      await evil.close()
    }

    expect(snapshot(dbFile), 'the database is unchanged').toBe(before)
    // `/api/logout` was among the routes tried, so this also shows that the session survived.
    const still = await clientGet<UserRecord>(page, '/api/getMemberByUid', { uid })
    expect(still.code, 'the collector is still signed in').toBe(20000)
    expect(still.data).toMatchObject({ name: user.name, phone: user.phone, unionid: user.unionid ?? '' })

    // The app itself: a nickname changed on the profile screen.
    await tab(page, '我的').click()
    await expectRoute(page, 'pages/user/index')
    await text(page, '完善资料').click()
    await expectRoute(page, 'pages/user/update')
    await shown(page.getByPlaceholder('请输入昵称')).fill('陈师傅改')
    const box = shown(page.getByRole('checkbox', { name: '同意用户协议' }))
    // A click toggles the box, so clicking one that is already ticked would withdraw the consent.
    if ((await box.getAttribute('aria-checked')) !== 'true') await box.click()
    await text(page, '保存修改').click()
    await expect(text(page, '信息修改成功')).toBeVisible()
    expect((await clientGet<UserRecord>(page, '/api/getMemberByUid', { uid })).data?.name).toBe('陈师傅改')

    // 退出登录 ends the session on the server: the cookie it leaves behind opens nothing.
    const cookies = await context.cookies(server.baseURL)
    const sid = cookies.find((c) => c.name === 'vorlen_sid')
    expect(sid).toBeDefined()
    await expectRoute(page, 'pages/user/index')
    await shown(page.getByRole('button', { name: '设置' })).click()
    await expectRoute(page, 'pages/user/set')
    await text(page, '退出登录').click()
    await expectRoute(page, 'pages/open/login')
    // Sends the old session id by hand from a new context, so a refusal must come from the server
    // and not from a cookie the browser dropped.
    const thief = await apiRequest.newContext({ baseURL: server.baseURL, extraHTTPHeaders: { cookie: `vorlen_sid=${sid?.value}` } })
    const after = await (await thief.get('/api/getMemberByUid', { params: { uid } })).json()
    expect(after).toMatchObject({ code: 401 })
    await thief.dispose()
    expect(violations, 'the app runs within its content security policy').toEqual([])
  })
})
