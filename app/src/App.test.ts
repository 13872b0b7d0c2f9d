/*
 * Drives the application object through launch, show, hide and exit on a fake platform and a fake
 * clock, and checks what it requests, stores, navigates to and shows. Before each test the setup
 * builds a fresh platform, store and application; a test then adjusts the fake (brand, network,
 * stored values) before launching, because launch reads them. Each configuration request is logged
 * with its time since the test began, so most schedule checks compare lists of milliseconds.
 * Replies come from a replaceable function, which lets a test make a request succeed, fail or stay
 * open.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { HttpResponse } from '@/platform'
import { useStore, type Store } from '@/store'
import { permissionTips } from '@/platform/permissions/tips'
import { createApplication, unwrapConfig, type VorlenApp } from './App'

let fake: FakePlatform
let store: Store
let app: VorlenApp
/** Times (ms since the test began) of the configuration requests. */
let configAt: number[]
let t0: number
/**
 * Called for each configuration request at the moment it is made, so a test can swap it halfway
 * through. When it is null or returns nothing, the request stays pending until the test answers it
 * through `fake.http.requests`.
 */
let configReply: (() => Partial<HttpResponse> | void) | null

const now = () => Date.now() - t0

beforeEach(() => {
  vi.useFakeTimers()
  vi.setSystemTime(new Date(2026, 0, 1, 9, 0, 0))
  // Read only after the clock is faked and set; taken earlier, it would hold real time and the
  // offsets in `configAt` would be meaningless.
  t0 = Date.now()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
  fake = createFakePlatform()
  // The platform and a new Pinia have to be in place before the store and the application are
  // created on top of them.
  installPlatform(fake)
  setActivePinia(createPinia())
  store = useStore()
  configAt = []
  configReply = () => ({ data: { code: 20000, msg: 'ok', data: { config: { wechatLogin: 1 } } } })
  fake.http.handler = (req) => {
    if (req.url.endsWith('/api/getConfigure')) {
      // Logged before the reply is chosen, so failed and pending requests count in `configAt` as
      // well as answered ones.
      configAt.push(now())
      return configReply?.() ?? undefined
    }
  }
  app = createApplication(store)
})

afterEach(() => {
  // Going back to real timers also drops the fake ones still queued, so the application's
  // repeating timers cannot run on into the next test.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/** A later open: the app was opened before. */
function openedBefore() {
  fake.storage.set('appFirstOpened', true)
}

/**
 * Follows the platform's order, launch and then show. Advancing by 0 ms runs the promise callbacks
 * and timers already due without moving the clock, which is why a request made at once is logged
 * at 0.
 */
async function start() {
  await app.onLaunch()
  app.onShow()
  await vi.advanceTimersByTimeAsync(0)
}

describe('launch', () => {
  it('on a non-iOS system writes "agree" 1 and shows the home screen, then closes the splash', async () => {
    await app.onLaunch()
    expect(fake.storage.get('agree')).toBe(1)
    expect(fake.navigation.calls[0]).toMatchObject({ kind: 'reLaunch', url: '/pages/index/index', outcome: 'ok' })
    expect(fake.navigation.splashClosed).toBe(true)
    expect(app.lastNetworkConnected).toBe(true)
  })

  it.each([
    [undefined, 'navigateTo', '/pages/open/authorize'],
    [0, 'navigateTo', '/pages/open/authorize'],
    [1, 'reLaunch', '/pages/index/index'],
  ])('on iOS with "agree" %s: %s %s', async (agree, kind, url) => {
    fake.system.info.osName = 'ios'
    // The undefined row leaves the key out of storage altogether, so a missing answer is tested
    // apart from a stored 0. Both lead to the authorisation screen.
    if (agree !== undefined) fake.storage.set('agree', agree)
    await app.onLaunch()
    expect(fake.navigation.calls[0]).toMatchObject({ kind, url, outcome: 'ok' })
    // On iOS launch must not write the consent itself: the value is the same as before, still
    // undefined in the first row.
    expect(fake.storage.get('agree')).toBe(agree)
    expect(fake.navigation.splashClosed).toBe(true)
  })

  it("opened by the return of the official account's authorisation: home, then that screen over it; a later launch only home", async () => {
    fake.payment.authorizationReturn = '/pageA/member/open2?wxmp=ok'
    await app.onLaunch()
    expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([
      ['reLaunch', '/pages/index/index'],
      ['navigateTo', '/pageA/member/open2?wxmp=ok'],
    ])
    expect(fake.navigation.splashClosed).toBe(true)
    // Empties the recorded list in place, so that the next check sees only the second launch's
    // navigation. The second application shares the platform and store, which proves that the
    // return address is used once.
    fake.navigation.calls.length = 0
    await createApplication(store).onLaunch()
    expect(fake.navigation.calls.map((c) => c.kind)).toEqual(['reLaunch'])
  })

  it('restores a stored user before any screen loads', async () => {
    const user = { uid: 3, name: '赵六' } as unknown as UserRecord
    fake.storage.set('user', user)
    let signedInAtLoad: boolean | null = null
    // Captures the sign-in state at the moment the home screen loads. Checking only after launch
    // would also pass if the user were restored too late; the initial null shows up a screen that
    // never loaded.
    fake.navigation.on('pages/index/index', { onLoad: () => (signedInAtLoad = store.isLogin) })
    await app.onLaunch()
    expect(signedInAtLoad).toBe(true)
    expect(store.user).toEqual(user)
  })

  it('starts signed out when "user" holds null after a logout', async () => {
    fake.storage.set('user', null)
    await app.onLaunch()
    expect(store.isLogin).toBe(false)
    expect(store.user).toBeNull()
  })

  it('falls back to "unknown" system values and still starts', async () => {
    fake.system.failInfo = true
    fake.system.info.brand = 'HUAWEI'
    // A later open fetches the configuration at once, so `requests[0]` exists without moving the
    // clock.
    openedBefore()
    await start()
    expect(app.moduleState().systemInfo).toMatchObject({
      appVersionCode: 'unknown',
      brand: 'unknown',
      osName: 'unknown',
      system: 'unknown',
    })
    expect(fake.permissions.tips).toBeNull()
    expect(fake.http.requests[0].data).toEqual({ version: 'unknown', brand: 'unknown' })
  })

  it('installs the sign-in guard', async () => {
    await app.onLaunch()
    fake.navigation.navigateTo({ url: '/pages/user/set' })
    expect(fake.ui.toastTitles()).toEqual(['未登录，请先登录！'])
  })

  it('runs one update check 5000 ms after launch', async () => {
    await app.onLaunch()
    // Stopping 1 ms short and then stepping 1 ms pins the delay exactly: neither an earlier nor a
    // later check would pass.
    await vi.advanceTimersByTimeAsync(4999)
    expect(fake.updater.checks).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.updater.checks).toBe(1)
  })

  it('sends no configuration request itself', async () => {
    openedBefore()
    // Only launch runs here, without show. The configuration schedule starts with show, so even 10
    // s later nothing has been asked.
    await app.onLaunch()
    await vi.advanceTimersByTimeAsync(10000)
    expect(configAt).toEqual([])
  })

  it('waits for a network type that answers later before resolving', async () => {
    let answer: ((res: { networkType: 'wifi' }) => void) | undefined
    // Keeps the success callback instead of calling it, so the test decides when the network type
    // arrives.
    fake.system.getNetworkType = (o) => {
      answer = o.success as typeof answer
    }
    let launched = false
    // Not awaited: launch cannot finish until `answer` is called below, so awaiting it here would
    // hang the test.
    void app.onLaunch().then(() => (launched = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(launched).toBe(false)
    answer!({ networkType: 'wifi' })
    await vi.advanceTimersByTimeAsync(0)
    expect(launched).toBe(true)
    expect(app.lastNetworkConnected).toBe(true)
  })
})

describe('the schedule', () => {
  it('first open with the network up: one fetch at 2 s, then every 30 s from 5 s; update checks at 5 s and 30 min after the burst', async () => {
    await start()
    expect(fake.storage.get('appFirstOpened')).toBe(true)
    expect(app.isFirstOpen).toBe(true)
    await vi.advanceTimersByTimeAsync(65000)
    // The slots at 3, 4 and 5 s ask nothing: the configuration came at 2 s.
    expect(configAt).toEqual([2000, 35000, 65000])
    expect(fake.updater.checks).toBe(1)
    // The clock stands at 65,000 ms; this moves it to 1,804,999, one millisecond before the check
    // due 30 minutes after the 5 s mark.
    await vi.advanceTimersByTimeAsync(5000 + 1800000 - 65000 - 1)
    expect(fake.updater.checks).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.updater.checks).toBe(2)
  })

  it('later open with the network up: once at once, then every 30 s', async () => {
    openedBefore()
    await start()
    expect(app.isFirstOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(60000)
    expect(configAt).toEqual([0, 30000, 60000])
  })

  it('later open offline: nothing until the network comes, then once at once and the timers 1 s later; once per run', async () => {
    openedBefore()
    fake.system.networkType = 'none'
    await start()
    await vi.advanceTimersByTimeAsync(10000)
    expect(configAt).toEqual([])

    fake.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(configAt).toEqual([10000])
    // The network came at 10 s and the timers start 1 s later, at 11 s, so the first repeat is due
    // at 41 s, exactly where this advance ends.
    await vi.advanceTimersByTimeAsync(31000)
    expect(configAt).toEqual([10000, 41000])

    // A second loss and return of the network in the same run must not trigger the opening fetch
    // again.
    fake.system.setNetwork(false)
    fake.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(configAt).toEqual([10000, 41000])
    expect(fake.updater.checks).toBe(1)
  })

  it('first open offline: the network reaction fetches 500 ms after it comes, and again 1000 ms later only when that brought nothing', async () => {
    fake.system.networkType = 'none'
    await start()
    // Goes past all the opening slots from 2 to 5 s, which ask nothing while offline.
    await vi.advanceTimersByTimeAsync(6000)
    expect(configAt).toEqual([])
    fake.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(2000)
    // The network came at 6,000 ms, so the fetch is at 6,500. The follow-up at 7,500 is inside the
    // 2 s advanced, and is missing because the first fetch succeeded.
    expect(configAt).toEqual([6500])

    app = createApplication(store)
    // Makes the second application count as a first open again; the first run had set this flag.
    fake.storage.remove('appFirstOpened')
    fake.system.networkType = 'none'
    configAt = []
    configReply = () => ({ statusCode: 500, data: { code: 0 } })
    await start()
    fake.system.setNetwork(true)
    // Up to just before the show's own first slot at 2 s.
    await vi.advanceTimersByTimeAsync(1900)
    // The clock was not reset for this second run, so the times are compared relative to its first
    // request. The two fetches come 500 and 1,500 ms after the network.
    expect(configAt.map((t) => t - configAt[0])).toEqual([0, 1000])
  })

  it('first open: while answers fail or are still on their way, the next slots ask again; retries stop once one came', async () => {
    let answers = 0
    // The first request fails; later ones get no reply and stay pending until the test responds.
    configReply = () => (++answers === 1 ? { statusCode: 500, data: { code: 0 } } : undefined)
    await start()
    await vi.advanceTimersByTimeAsync(2000)
    // Failed at 2 s; the 3 s slot asks again and its answer stays pending through 4 and 5 s.
    await vi.advanceTimersByTimeAsync(3000)
    expect(configAt).toEqual([2000, 3000])
    fake.http.requests[1].respond({ data: { code: 20000, msg: 'ok', data: { indexAd: 1 } } })
    await vi.advanceTimersByTimeAsync(1)
    // `examine: 1` is not in the reply: it is the default added when the server leaves that switch
    // out.
    expect(store.config).toEqual({ indexAd: 1, examine: 1 })
    // The retry of the 2 s failure, due at 5 s, found the answer on its way and asked nothing.
    await vi.advanceTimersByTimeAsync(29000)
    expect(configAt).toEqual([2000, 3000])
  })

  it('stops both timers in the background', async () => {
    openedBefore()
    await start()
    app.onHide()
    expect(app.isAppInBackground).toBe(true)
    // An hour is long enough for both the 30 s and the 30 min timer to have fired had they kept
    // running.
    await vi.advanceTimersByTimeAsync(3600000)
    expect(configAt).toEqual([0])
    expect(fake.updater.checks).toBe(1)
  })

  it('return from the background: update check and configuration at once, one retry 3 s after a failed check, timers restart', async () => {
    openedBefore()
    await start()
    await vi.advanceTimersByTimeAsync(10000)
    app.onHide()
    await vi.advanceTimersByTimeAsync(50000)
    const checksBefore = fake.updater.checks
    // Makes the update checks fail from here on, so the retry fails too and the later count shows
    // that there is no second retry.
    fake.updater.outcome = { kind: 'reject', error: new Error('offline') }
    app.onShow()
    await vi.advanceTimersByTimeAsync(0)
    expect(app.isAppInBackground).toBe(false)
    expect(app.lastHideTime).toBe(0)
    expect(fake.updater.checks).toBe(checksBefore + 1)
    expect(configAt).toEqual([0, 60000])
    await vi.advanceTimersByTimeAsync(3000)
    expect(fake.updater.checks).toBe(checksBefore + 2)
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.updater.checks).toBe(checksBefore + 2)
    // The return at 60 s fetches at once and restarts the timer, hence 90 s. No entry at 30 s: the
    // app was hidden then.
    expect(configAt).toEqual([0, 60000, 90000])
  })

  it('return from the background offline owes the update check until the network comes', async () => {
    openedBefore()
    fake.system.networkType = 'none'
    await start()
    app.onHide()
    await vi.advanceTimersByTimeAsync(1000)
    app.onShow()
    // With no network the check is only noted as owed; the flag is cleared once the network
    // returns and the check is made.
    expect(app.pendingUpdateCheckOnReturn).toBe(true)
    const checksBefore = fake.updater.checks
    fake.system.setNetwork(true)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.updater.checks).toBe(checksBefore + 1)
    expect(app.pendingUpdateCheckOnReturn).toBe(false)
  })
})

describe('fetchConfig', () => {
  it.each([
    ['data with config', { config: { wechatLogin: 1, marketing: 0 } }],
    ['switches directly in data', { wechatLogin: 1, marketing: 0 }],
  ])('%s ends as the same store content', async (_name, data) => {
    configReply = () => ({ data: { code: 20000, msg: 'ok', data } })
    openedBefore()
    await start()
    expect(store.config).toEqual({ wechatLogin: 1, marketing: 0, examine: 1 })
  })

  it.each([
    [{ config: { examine: 0 } }, { examine: 0 }],
    [undefined, { examine: 1 }],
  ])('unwraps %j as %j', (data, config) => {
    // The default fills `examine` only when it is absent, so an explicit 0 from the server
    // survives. Missing data still gives a usable object.
    expect(unwrapConfig(data)).toEqual(config)
  })

  it('sends the version code and the brand lower-cased and trimmed', async () => {
    fake.system.info.brand = ' HUAWEI '
    openedBefore()
    await start()
    expect(fake.http.requests[0]).toMatchObject({ method: 'GET', data: { version: 202, brand: 'huawei' } })
  })

  it.each([
    ['a null config', () => ({ data: { code: 20000, msg: 'ok', data: { config: null } } })],
    ['a rejected request', () => ({ statusCode: 500, data: { code: 0 } })],
  ])('retries %s 3000 ms later while online', async (_name, reply) => {
    openedBefore()
    let failing = true
    // A null config arrives with a success code, yet is retried like a rejected request and leaves
    // the store's config as it was.
    configReply = () => (failing ? reply() : { data: { code: 20000, msg: 'ok', data: { indexAd: 1 } } })
    await start()
    expect(store.config).toBe('')
    failing = false
    await vi.advanceTimersByTimeAsync(3000)
    expect(configAt).toEqual([0, 3000])
    expect(store.config).toEqual({ indexAd: 1, examine: 1 })
  })

  it('does not retry once the network is gone', async () => {
    openedBefore()
    configReply = null
    await start()
    // The network must go before the failure arrives, since the retry depends on being online. The
    // 10 s that follow cover the 3 s retry but not the 30 s timer.
    fake.system.setNetwork(false)
    fake.http.requests[0].failWith({ errMsg: 'request:fail network' })
    await vi.advanceTimersByTimeAsync(10000)
    expect(configAt).toEqual([0])
  })

  it('the last reply to arrive wins', async () => {
    openedBefore()
    configReply = null
    await start()
    // Asks a second time while the request made by show is still open, so two replies are
    // outstanding. They are then answered in reverse, and the older request's reply, arriving
    // last, is what the store keeps.
    app.fetchConfig()
    const [first, second] = fake.http.requests
    second.respond({ data: { code: 20000, msg: 'ok', data: { v: 2 } } })
    first.respond({ data: { code: 20000, msg: 'ok', data: { v: 1 } } })
    await vi.advanceTimersByTimeAsync(0)
    expect(store.config).toEqual({ v: 1, examine: 1 })
  })
})

describe('permission tips on Huawei', () => {
  beforeEach(() => {
    // Mixed case with a trailing space, so the brand must be normalised before it is compared.
    // This runs after the outer setup but before launch, which is when the brand is read.
    fake.system.info.brand = 'Huawei '
    fake.permissions.setupTips()
  })

  it('hands over the tips, and 800 ms after a refusal lists the refused permissions', async () => {
    await app.onLaunch()
    const tips = fake.permissions.tips!
    expect(tips.tipsTable).toEqual(permissionTips)
    expect(Object.keys(permissionTips)).toEqual([
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ])
    expect(permissionTips['android.permission.READ_MEDIA_IMAGES']).toContain('拒绝影响：无法保存分享海报、无法保存说明图')

    // One permission of each kind: a refused one in the table is listed by its label, a granted
    // one is left out, and a refused one missing from the table appears under its raw name.
    tips.complete({
      'android.permission.CAMERA': 'denied',
      'android.permission.READ_MEDIA_IMAGES': 'granted',
      'android.permission.RECORD_AUDIO': 'denied',
    })
    await vi.advanceTimersByTimeAsync(799)
    expect(fake.ui.modals).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ui.modals[0].options).toMatchObject({
      title: '权限提示',
      showCancel: false,
      confirmText: '我知道了',
      content:
        '需要以下权限才能使用：\n• 相机权限：\n• android.permission.RECORD_AUDIO\n\n如需使用请到手机设置中开启对应权限或卸载APP后重新安装',
    })
  })

  it('shows nothing when everything was granted', async () => {
    await app.onLaunch()
    fake.permissions.tips!.complete({ 'android.permission.CAMERA': 'granted' })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.ui.modals).toHaveLength(0)
  })

  it('exit unregisters the listener and stops the network watcher', async () => {
    await app.onLaunch()
    expect(fake.system.watchers).toBe(1)
    app.onExit()
    expect(fake.permissions.tips!.removeListenerCalls).toBe(1)
    expect(fake.system.watchers).toBe(0)
  })

  it('another brand gets no tips', async () => {
    fake.system.info.brand = 'honor'
    await app.onLaunch()
    // The tips object exists here because of the setup above, so zero calls come from the brand
    // alone. Exit must then not remove a listener that was never registered.
    expect(fake.permissions.tips!.setTipsCalls).toBe(0)
    app.onExit()
    expect(fake.permissions.tips!.removeListenerCalls).toBe(0)
  })
})
