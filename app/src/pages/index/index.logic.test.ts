/*
 * Runs the home screen's logic functions directly, with no component mounted, against a fake
 * platform and a new Pinia store for each test. A test signs a user in or sets the configuration,
 * calls one function, then reads the outcome from the home state, the recorded requests, the
 * navigation calls or the last toast. Requests are answered in one of two ways: by hand on the
 * recorded request, which lets a test choose the order of arrival, or by a handler set before the
 * call. Tests about delays or ages switch to fake timers first, and the shared teardown switches
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Banner, HomePopup, UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform, type FakeHttpRequest } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import * as home from './index.logic'

let platform: FakePlatform
let store: Store

/**
 * The cast lets a test give just the fields the level is worked out from: `partner` is the level
 * held, and `extra` can add the end date that may lower it to 1.
 */
function signIn(partner: number, extra: Partial<UserRecord> = {}): void {
  store.login({ uid: 9, partner, ...extra } as UserRecord)
}

/** A paid grade as the record keeps it once its end has passed, and one still running. */
const ENDED = { hasExpireTime: true, expireTime: '2020-01-01 00:00:00' }
/**
 * The year 2999 keeps this grade running by the real clock, so the tests that use it need no fake
 * time.
 */
const RUNNING = { hasExpireTime: true, expireTime: '2999-01-01 00:00:00' }

/**
 * The outer `data` is the HTTP response's body, the inner one the payload. A code other than 20000
 * stands for a refusal that still arrives as a successful response.
 */
function reply(data: unknown, code = 20000) {
  return { data: { code, msg: code === 20000 ? 'ok' : '暂无权限', data } }
}

// Pinia has to be active before `useStore()` is called. The new store also drops the sign-in and
// configuration of the test before, and its `url` is the base of each address expected below.
beforeEach(() => {
  setActivePinia(createPinia())
  platform = installPlatform(createFakePlatform()) as FakePlatform
  store = useStore()
  store.url = 'https://api.example'
})
// Runs after a failed test as well, so a fake clock never reaches the next one.
afterEach(() => {
  vi.useRealTimers()
})

describe('shortcut buttons', () => {
  // Signed out there is no level, and `undefined !== 1` holds, so only the sign-in condition keeps
  // `memberArticle` off in the first row. At level 1 with examine on it is true && true && (1 !==
  // 1), hence false, while `CourseArticle` has no level condition. The text "0" has to count as
  // off although it is a truthy string.
  it.each([
    ['signed out', null, 1, { memberArticle: false, goStore: false, CourseArticle: false, goApply: false }],
    ['level 1, examine on', 1, 1, { memberArticle: false, goStore: true, CourseArticle: true, goApply: true }],
    ['level 1, examine off', 1, 0, { memberArticle: false, goStore: true, CourseArticle: false, goApply: true }],
    ['level 2, examine on', 2, 1, { memberArticle: true, goStore: true, CourseArticle: true, goApply: true }],
    ['level 2, examine "0"', 2, '0', { memberArticle: false, goStore: true, CourseArticle: false, goApply: true }],
  ])('%s', (_name, partner, examine, shown) => {
    if (partner !== null) signIn(partner)
    store.setConfig({ examine })
    expect(home.shortcuts(store)).toEqual(shown)
  })

  // With sign-in and examine both on, the end date alone decides: an ended level 2 counts as level
  // 1, which hides the button.
  it.each([
    ['ended', ENDED, false],
    ['running', RUNNING, true],
  ])('a level-2 grade %s: the member article %s', (_name, grade, shown) => {
    signIn(2, grade)
    store.setConfig({ examine: 1 })
    expect(home.shortcuts(store).memberArticle).toBe(shown)
  })

  // Checks the two buttons that need `examine`. `goStore` and `goApply` follow sign-in alone, so
  // they are left out of the expectation.
  it('are all off before the configuration arrives', () => {
    signIn(2)
    expect(home.shortcuts(store)).toMatchObject({ memberArticle: false, CourseArticle: false })
  })
})

describe('what is listed', () => {
  it('leaves category 0 out of the grid, in the order received', () => {
    // The id comes as a number or as text and the filter compares strictly, so both forms of 0 are
    // needed here. Ids 3 and 1 are out of numeric order to show that nothing is sorted.
    const cats = [
      { id: 3, name: '瓶盖', image: '' },
      { id: 0, name: '全部', image: '' },
      { id: '0', name: '全部', image: '' },
      { id: 1, name: '拉环', image: '' },
    ]
    expect(home.gridCategories(cats).map((c) => c.id)).toEqual([3, 1])
  })

  it('leaves projects without a bar code out of the price list', () => {
    const item = (id: number, barCode: unknown) => ({ id, name: '', image: '', points: 1, state: '', cid: 1, barCode }) as never
    expect(home.listedProjects([item(1, '6901234567890'), item(2, ''), item(3, undefined), item(4, null)]).map((p) => p.id)).toEqual([1])
    // A missing item list gives an empty array, so callers can map over the result without a
    // check.
    expect(home.listedProjects(undefined)).toEqual([])
  })

  // The value 2 is truthy yet off, and the text "0" is off too: the test is loose equality with 1,
  // not truthiness.
  it.each([
    [1, true],
    ['1', true],
    [true, true],
    [0, false],
    ['0', false],
    [2, false],
    [undefined, false],
    [null, false],
  ])('indexAd %j fetches the pop-up: %s', (value, on) => {
    expect(home.indexAdOn(value)).toBe(on)
  })

  // The fallback counts from 1 while the index counts from 0: index 1 of 3 banners reads 2/3.
  // Blank text is trimmed to nothing first, so it falls back as well.
  it.each([
    ['扫码回收 轻松赚钱', '扫码回收 轻松赚钱'],
    ['  平台公告  ', '平台公告'],
    ['', '横幅 2/3'],
    ['   ', '横幅 2/3'],
    [undefined, '横幅 2/3'],
    // An older backend's reply, or a foreign field of another type.
    [42, '横幅 2/3'],
  ])('a banner titled %j is called %j', (title, name) => {
    const banner = { id: 5, imageUri: '/files/b.webp', event: '', respond: '', title } as Banner
    expect(home.bannerName(banner, 1, 3)).toBe(name)
  })
})

describe('close image of the pop-up', () => {
  const popup = (over: Partial<HomePopup>): HomePopup => ({
    md: '',
    bgColor: '#fff',
    height: 900,
    radius: 20,
    padding: 10,
    iconUrl: '/x.svg',
    iconWidth: 60,
    iconPositionY: 'top',
    iconOffset: 24,
    iconPositionX: '50%',
    ...over,
  })

  it('sits its top edge below the layer top, centred on the given position', () => {
    // Numbers turn into responsive lengths, while the text "50%" is not a plain number and passes
    // unchanged. `left` places the image's left edge, and the shift by half its own width then
    // puts its centre there.
    expect(home.closeIconStyle(popup({}))).toEqual({
      top: home.rpx(24),
      left: '50%',
      width: home.rpx(60),
      height: 'auto',
      transform: 'translateX(-50%)',
    })
  })

  it('sits its bottom edge above the layer bottom', () => {
    // A negative offset is kept as it is, which puts the image's bottom edge 80 units below the
    // layer's own.
    const style = home.closeIconStyle(popup({ iconPositionY: 'bottom', iconOffset: -80, iconPositionX: '90%' }))
    expect(style).toMatchObject({ bottom: home.rpx(-80), left: '90%' })
    // `toMatchObject` ignores extra keys, so the absence of `top` needs its own check.
    expect(style).not.toHaveProperty('top')
  })

  it.each([['middle'], [''], [undefined]])('is absent for iconPositionY %j', (edge) => {
    expect(home.closeIconStyle(popup({ iconPositionY: edge as string }))).toBeNull()
  })

  it('gives the layer its colour, height, corners and bottom padding', () => {
    // The width is fixed at 730 whatever the record says; the record's padding goes to the bottom
    // side only.
    expect(home.popupStyle(popup({ bgColor: '#ff5a36' }))).toEqual({
      width: home.rpx(730),
      background: '#ff5a36',
      height: home.rpx(900),
      borderRadius: home.rpx(20),
      paddingBottom: home.rpx(10),
    })
  })
})

describe('backend calls', () => {
  it('asks for banners, categories and notices at once, each with its header', async () => {
    const done = home.loadSections(platform, store, home.createHomeState())
    // Read before anything is awaited, so this also proves that no call waits for another one's
    // reply.
    expect(platform.http.requests.map((r) => [r.url, r.header])).toEqual([
      ['https://api.example/api/carouse_list', { 'Content-type': 'application/x-www-form-urlencoded' }],
      ['https://api.example/category', { 'custom-header': 'application/json' }],
      ['https://api.example/markdown/index_list', { 'custom-header': 'application/json' }],
    ])
    for (const r of platform.http.requests) expect(r.data).toEqual({ merchant: '100000' })
    // The returned promise settles only once all three calls have, so each must be ended. Failing
    // them is enough, because each call handles its own rejection.
    for (const r of platform.http.pending()) r.failWith()
    await done
  })

  it('stores each section as it arrives and keeps the others when one fails', async () => {
    const state = home.createHomeState()
    const done = home.loadSections(platform, store, state)
    // The names follow the order in which `loadSections` sends its calls. The replies below come
    // in another order, with the failure in the middle.
    const [banners, categories, notices] = platform.http.requests
    notices.respond(reply([{ id: 5, name: '通知' }]))
    banners.failWith()
    categories.respond(reply([{ id: 1, name: '瓶盖', image: '' }]))
    await done
    expect(state.list).toEqual([{ id: 5, name: '通知' }])
    expect(state.carouselList).toEqual([])
    expect(state.class_list).toHaveLength(1)
  })

  // The level is sent as `sort`. A level 3 whose end has passed asks with 1, the same as a
  // signed-out visitor.
  it.each([
    ['signed out', null, {}, 1],
    ['a level-3 user', 3, {}, 3],
    ['a level-3 user whose grade still runs', 3, RUNNING, 3],
    ['a level-3 user whose grade has ended', 3, ENDED, 1],
  ])('asks for the price list of %s', async (_name, partner, grade, sort) => {
    if (partner !== null) signIn(partner, grade)
    platform.http.handler = () => reply([])
    await home.loadPrices(platform, store, home.createHomeState())
    const req = platform.http.last()!
    expect(req.url).toBe('https://api.example/api/project_list')
    expect(req.data).toEqual({ merchant: '100000', sort, total: '100' })
    expect(req.header).toEqual({ 'custom-header': 'application/json' })
  })

  it('shows placeholders only while a first load is on its way, a failure included', async () => {
    const state = home.createHomeState()
    // The lists are empty here too, but with nothing pending there is nothing to hold a place for.
    expect(home.skeletons(state)).toEqual({ banner: false, grid: false, prices: false })
    const sections = home.loadSections(platform, store, state)
    const prices = home.loadPrices(platform, store, state)
    expect(home.skeletons(state)).toEqual({ banner: true, grid: true, prices: true })
    const [banners, categories, notices, list] = platform.http.requests
    categories.respond(reply([{ id: 1, name: '瓶盖', image: '' }]))
    // Lets the reply's handler run and store the categories before the check; the sections as a
    // whole are still pending.
    await Promise.resolve()
    // Categories shown: no placeholder over them, even while the other sections still load.
    expect(home.skeletons(state)).toMatchObject({ banner: true, grid: false })
    banners.respond(reply([{ id: 1, imageUri: '/b.webp', event: 'none', respond: '' }]))
    await Promise.resolve()
    // The banner takes its placeholder's place while the notices still load.
    expect(home.skeletons(state)).toMatchObject({ banner: false, grid: false })
    notices.failWith()
    list.failWith()
    await Promise.all([sections, prices])
    // The price list is still empty after its failure. The placeholder goes because the pending
    // flag is cleared on failure too.
    expect(home.skeletons(state)).toEqual({ banner: false, grid: false, prices: false })
    // A later show that reloads the prices over a list already shown draws no placeholder.
    state.all_list = [{ id: 1, name: '瓶盖', item: [] }] as typeof state.all_list
    // Left unanswered on purpose: the pending flag is set as soon as the call starts, so only the
    // list already shown keeps the placeholder away.
    void home.loadPrices(platform, store, state)
    expect(home.skeletons(state).prices).toBe(false)
  })

  it('keeps the price list shown before on another code or a failure', async () => {
    const state = home.createHomeState()
    const groups = [{ id: 1, name: '瓶盖', item: [] }]
    platform.http.handler = () => reply(groups)
    await home.loadPrices(platform, store, state)
    expect(state.all_list).toEqual(groups)
    // The refused reply carries an empty array, which would wipe the list if the code were not
    // checked before storing.
    platform.http.handler = () => reply([], 100001)
    await home.loadPrices(platform, store, state)
    platform.http.handler = (r: FakeHttpRequest) => r.failWith()
    await home.loadPrices(platform, store, state)
    expect(state.all_list).toEqual(groups)
  })
})

// Early replies sit in a map of the logic module, not in the store, so the setup does not empty
// it. An entry stays until the same call takes or replaces it, which matters to a test added here.
describe('calls sent as the app launches onto home', () => {
  const urls = (requests: FakeHttpRequest[]) => requests.map((r) => r.url.replace('https://api.example', ''))

  it('home takes their replies instead of asking again, each once', async () => {
    const state = home.createHomeState()
    home.startEarly(platform, store)
    expect(urls(platform.http.requests)).toEqual(['/api/carouse_list', '/category', '/markdown/index_list', '/api/project_list'])
    const [banners, categories, notices, prices] = platform.http.requests
    banners.respond(reply([{ id: 1, imageUri: '/b.webp', event: 'none', respond: '' }]))
    categories.respond(reply([{ id: 1, name: '瓶盖', image: '' }]))
    // A failed early call counts as taken: home receives the rejection, leaves the notices empty
    // and does not ask again.
    notices.failWith()
    prices.respond(reply([{ id: 1, name: '瓶盖', item: [] }]))
    await Promise.all([home.loadSections(platform, store, state), home.loadPrices(platform, store, state)])
    expect(platform.http.requests).toHaveLength(4)
    expect([state.carouselList.length, state.class_list.length, state.list.length, state.all_list.length]).toEqual([1, 1, 0, 1])
    // The next show asks for itself.
    void home.loadPrices(platform, store, state)
    // Taking a reply removes it from the map, so this second load finds none and sends a fifth
    // request.
    expect(urls(platform.http.requests.slice(4))).toEqual(['/api/project_list'])
  })

  // The age must be below the limit, so a reply exactly 10,000 ms old is already refused and all
  // four calls go out again. After the sign-in only the price call differs, as its `sort` goes
  // from 1 to 2 and is part of the key; the other three are still taken.
  it.each([
    [
      'older than their limit',
      () => vi.setSystemTime(Date.now() + home.EARLY_MAX_AGE_MS),
      ['/api/carouse_list', '/category', '/markdown/index_list', '/api/project_list'],
    ],
    ['sent for another level', () => signIn(2), ['/api/project_list']],
  ])('replies %s are not taken: home asks again', (_, change, asked) => {
    // Comes before `startEarly`, so that the send time and the later age check read the same
    // stopped clock and the age is exact.
    vi.useFakeTimers()
    const state = home.createHomeState()
    home.startEarly(platform, store)
    change()
    void home.loadSections(platform, store, state)
    void home.loadPrices(platform, store, state)
    expect(urls(platform.http.requests.slice(4))).toEqual(asked)
  })
})

describe('pop-up and update check at the first ready', () => {
  it('fetches the pop-up 1500 ms later when indexAd is 1 then, and opens the layer', async () => {
    vi.useFakeTimers()
    store.setConfig({ indexAd: '1' })
    const state = home.createHomeState()
    platform.http.handler = () => reply({ md: '# 活动', iconPositionY: 'top' })
    home.onFirstReady(platform, store, state)
    expect(platform.updater.checks).toBe(1)
    // One millisecond short of the delay nothing may have been sent; the next millisecond fires
    // the timer, and the async advance also lets the reply reach the state.
    await vi.advanceTimersByTimeAsync(1499)
    expect(platform.http.requests).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.http.last()?.url).toBe('https://api.example/api/screen')
    expect(state.popupVisible).toBe(true)
    expect(state.screen?.md).toBe('# 活动')
  })

  // `indexAd` is read once, when the timer fires. The extra minute shows that a later value starts
  // no second attempt.
  it('shows no pop-up when indexAd arrives after the 1500 ms', async () => {
    vi.useFakeTimers()
    const state = home.createHomeState()
    home.onFirstReady(platform, store, state)
    await vi.advanceTimersByTimeAsync(1500)
    store.setConfig({ indexAd: 1 })
    await vi.advanceTimersByTimeAsync(60_000)
    expect(platform.http.requests).toHaveLength(0)
    expect(state.popupVisible).toBe(false)
  })

  // Calls the fetch directly, without the timer. True means the layer was opened, not that there
  // is content to show.
  it('opens the layer without content when the reply has no record', async () => {
    store.setConfig({ indexAd: 1 })
    const state = home.createHomeState()
    platform.http.handler = () => reply(null)
    expect(await home.fetchScreen(platform, store, state)).toBe(true)
    expect(state).toMatchObject({ popupVisible: true, screen: null })
  })

  it('does not wait for a failing update check', async () => {
    vi.useFakeTimers()
    platform.updater.outcome = { kind: 'reject', error: new Error('offline') }
    const cancel = home.onFirstReady(platform, store, home.createHomeState())
    // Advancing by 0 ms runs the rejection's handler without reaching the pop-up timer, which
    // `cancel` then clears.
    await vi.advanceTimersByTimeAsync(0)
    cancel()
    expect(platform.updater.checks).toBe(1)
  })
})

describe('where taps lead', () => {
  // For an article `respond` is an id added to the publication route; for a page it is the whole
  // address.
  it.each([
    ['article', '8', '/pageA/member/details?id=8'],
    ['page', '/pageA/member/open2?from=banner', '/pageA/member/open2?from=banner'],
  ])('a banner with event %s', (event, respond, url) => {
    const state = home.createHomeState()
    state.carouselList = [{ id: 1, imageUri: '', event, respond }]
    home.lb_click(platform, state, 0)
    expect(platform.navigation.calls.map((c) => c.url)).toEqual([url])
  })

  it('a banner with another event does nothing', () => {
    const state = home.createHomeState()
    state.carouselList = [{ id: 1, imageUri: '', event: 'none', respond: '8' }]
    home.lb_click(platform, state, 0)
    // Index 3 lies past the single banner, so the lookup gives undefined and the tap ends there.
    home.lb_click(platform, state, 3)
    expect(platform.navigation.calls).toEqual([])
  })

  it.each([
    [home.memberArticle, '/api/member_article'],
    [home.CourseArticle, '/api/course_article'],
  ])('the article button %#opens the publication it is told', async (open, path) => {
    platform.http.handler = () => reply({ id: 6, name: '', md: '', createTime: '' })
    await open(platform, store)
    expect(platform.http.last()?.url).toBe('https://api.example' + path)
    expect(platform.navigation.calls.map((c) => c.url)).toEqual(['/pageA/member/details?id=6'])
  })

  it('an article refusal is shown with its message and the error icon', async () => {
    // The refusal arrives as a normal response, so it takes the toast branch; a failed request
    // would only be logged.
    platform.http.handler = () => ({ data: { code: 40400, msg: '文章不存在' } })
    await home.memberArticle(platform, store)
    expect(platform.ui.lastToast()).toMatchObject({ title: '文章不存在', icon: 'error' })
    expect(platform.navigation.calls).toEqual([])
  })
})
