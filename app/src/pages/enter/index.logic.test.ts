/*
 * Drives the scan-and-record screen from the tap on a button to the posted record, with the
 * scanner, the requests and the picture decoder replaced by scripted queues. A test fills the
 * queues, calls a method of the screen and moves the fake clock, then reads what was logged: scan
 * modes, calls, toasts, sounds and navigation. The screen works on the shared state record, so
 * tests change its fields and do not replace it. Queues, logs, store and screen are rebuilt before
 * each test. Since rescans and redirects run on timers, the order of awaiting a call and advancing
 * the clock decides which step is being checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { ApiResponse, ProjectRecord, UserRecord } from '@vorlen/contract'
import { installPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useStore, type Store } from '@/store'
import type { ScanResult } from '@/utils/scanUtils'
import { createEnterScreen, createEnterState, looseCode, type EnterScreen, type EnterState } from './index.logic'

/**
 * Thirteen characters, the length the single-item scan accepts; the refusal test uses codes of 8,
 * 12 and 14.
 */
const BAR = '6920240079199'

/**
 * A project that needs no check code (checking is 0). The given fields are spread last, so they
 * win over these defaults.
 */
function project(fields: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    id: 1,
    name: '嘉士伯啤酒瓶盖',
    image: '',
    points: 0.15,
    barCode: BAR,
    state: '回收中',
    cid: 1,
    checking: 0,
    categoryName: '啤酒瓶盖',
    ...fields,
  }
}

/**
 * A record is completed by answer() with code 0 and an empty msg, an Error becomes a rejected
 * request, and a function is evaluated with the request's data at the moment of the call.
 */
type Reply = Partial<ApiResponse> | Error | ((data: Record<string, unknown> | undefined) => Partial<ApiResponse> | Error)

interface Call {
  method: 'GET' | 'POST'
  path: string
  data: Record<string, unknown> | undefined
}

let fake: FakePlatform
let store: Store
let state: EnterState
let screen: EnterScreen
/** What each scan answers, in order: a text is a decoded code, an Error a failed scan, a function a later answer. */
let scans: Array<string | Error | (() => Promise<string>)>
/**
 * The mode of every scanner opening, logged before the scan is answered. Its length is how the
 * tests count rescans, including a scanner that is still open.
 */
let scanModes: string[]
/** Replies per path, in order; the last one repeats. */
let replies: Record<string, Reply[]>
let calls: Call[]

/**
 * Stands in for both GET and POST. The call is logged first, so a rejected request still appears
 * in calls. A path with no script rejects, which the screen sees as a failed request and not as a
 * test error: an unexpected network toast may just mean that a reply was not scripted.
 */
function answer(method: 'GET' | 'POST', path: string, data?: Record<string, unknown>): Promise<ApiResponse> {
  calls.push({ method, path, data })
  const list = replies[path]
  if (!list || list.length === 0) return Promise.reject(new Error(`no reply scripted for ${path}`))
  // Takes replies off the front until one is left, then keeps giving that one: a list of [a, b]
  // answers a, b, b.
  const next = list.length > 1 ? list.shift()! : list[0]
  const value = typeof next === 'function' ? next(data) : next
  return value instanceof Error ? Promise.reject(value) : Promise.resolve({ code: 0, msg: '', ...value } as ApiResponse)
}

/**
 * Level 3 by default, so that tests not concerned with the gate get past it. The uid 42 comes back
 * in the expected posts.
 */
function signIn(user: Partial<UserRecord> = {}) {
  store.login({ uid: 42, name: '陈师傅', phone: '13800000001', partner: 3, ...user } as UserRecord)
}

beforeEach(() => {
  // The fake clock is installed before the screen is built, so its delays and its readings of the
  // time both follow the test.
  vi.useFakeTimers()
  fake = createFakePlatform()
  installPlatform(fake)
  setActivePinia(createPinia())
  store = useStore()
  store.url = 'https://api.example.test'
  scans = []
  scanModes = []
  replies = {}
  calls = []
  state = createEnterState()
  screen = createEnterScreen({
    platform: fake,
    store,
    state,
    scan: (options) => {
      // Logged ahead of the queue lookup, so that an opening with nothing queued is counted too.
      scanModes.push(String(options.scanMode))
      const next = scans.shift()
      // An exhausted queue gives a promise that never settles. This ends a rescan loop quietly,
      // but a test that awaits a method whose own scan finds the queue empty would hang; such
      // tests start it with void and then settle.
      if (next === undefined) return new Promise<ScanResult>(() => undefined) // the scanner stays open
      if (typeof next === 'function') return next().then((text) => ({ resp_result: text, raw: { result: text } }))
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ resp_result: next, raw: { result: next } })
    },
    get: <T>(path: string, params?: Record<string, unknown>) => answer('GET', path, params) as Promise<ApiResponse<T>>,
    post: <T>(path: string, body?: Record<string, unknown>) => answer('POST', path, body) as Promise<ApiResponse<T>>,
    // Logs what it was asked to decode and answers pictureText, where null means that no code was
    // recognised.
    decodePicture: (filePath, scanType) => {
      pictures.push({ filePath, scanType })
      return Promise.resolve(pictureText)
    },
  })
})

/**
 * These two are declared below the setup that uses them. That works because the decodePicture
 * closure reads them when a picture is decoded, long after the module has finished loading.
 */
let pictures: Array<{ filePath: string; scanType: string[] }> = []
let pictureText: string | null = null
beforeEach(() => {
  pictures = []
  pictureText = null
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * Advancing by 0 ms lets pending promises run on without reaching any later timer, so the state
 * can be read before a delayed step fires.
 */
const settle = () => vi.advanceTimersByTimeAsync(0)
/**
 * The duration is copied only when the toast had one. An expected toast written without a duration
 * therefore also asserts that none was set.
 */
const toasts = () =>
  fake.ui.toasts.map((t) => ({ title: t.title, icon: t.icon, ...(t.duration !== undefined ? { duration: t.duration } : {}) }))
/**
 * The bodies sent to one path in call order, which leaves out the session tests and lookups around
 * them.
 */
const posts = (path: string) => calls.filter((c) => c.path === path).map((c) => c.data)

// Numeric text equals its number, blanks around it included, but an empty text, null and undefined
// never count as 0. A bare Number() conversion would turn '' and null into 0 and so read a reply
// without a code as success.
describe('looseCode', () => {
  it.each<[unknown, number, boolean]>([
    [0, 0, true],
    ['0', 0, true],
    [' 0 ', 0, true],
    ['', 0, false],
    [null, 0, false],
    [undefined, 0, false],
    [102, 102, true],
    ['102', 102, true],
    ['20000', 20000, true],
    [1, 0, false],
  ])('%j against %j is %j', (code, expected, result) => {
    expect(looseCode(code, expected)).toBe(result)
  })
})

describe('the gate of both buttons', () => {
  it.each(['scanning', 'mixed_input'] as const)('%s signed out: toast, then the "我的" tab 1500 ms later, no scanner', async (method) => {
    await screen[method]()
    expect(toasts()).toEqual([{ title: '未登录，请先登录！', icon: 'none', duration: 1500 }])
    // Stopping at 1499 ms and then adding 1 ms pins the delay exactly: nothing may happen early
    // and the switch may not come late. Other delays below are bracketed in the same way.
    await vi.advanceTimersByTimeAsync(1499)
    expect(fake.navigation.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([['switchTab', '/pages/user/index']])
    expect(scanModes).toEqual([])
  })

  it.each(['scanning', 'mixed_input'] as const)(
    '%s with examine on and level 1: the guide article instead of the camera',
    async (method) => {
      signIn({ partner: 1 })
      store.setConfig({ examine: 1 })
      fake.http.handler = () => ({ data: { code: 20000, msg: 'ok', data: { id: 7 } } })
      await screen[method]()
      await settle()
      const req = fake.http.last()
      expect(req?.url).toBe('https://api.example.test/api/guide_article')
      expect(req?.header['custom-header']).toBe('application/json')
      expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([['navigateTo', '/pageA/member/details?id=7']])
      expect(scanModes).toEqual([])
      // The guide article goes through the platform's own HTTP and not through the injected get,
      // so it shows in fake.http while calls stays empty.
      expect(calls).toEqual([])
    },
  )

  it('a paid grade whose end has passed counts as level 1: the guide article, no camera', async () => {
    // The stored level is 2, which would pass the gate; the end in 2020 lies behind the fake
    // clock, which starts at the present date, and that lowers the user to level 1.
    signIn({ partner: 2, grade_name: '普通计划', hasExpireTime: true, expireTime: '2020-01-01 00:00:00' })
    store.setConfig({ examine: 1 })
    fake.http.handler = () => ({ data: { code: 20000, msg: 'ok', data: { id: 7 } } })
    await screen.scanning()
    await settle()
    expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([['navigateTo', '/pageA/member/details?id=7']])
    expect(scanModes).toEqual([])
  })

  it('the guide article refused: its msg with the error icon; a failed request is only logged', async () => {
    signIn({ partner: 0 })
    store.setConfig({ examine: true })
    fake.http.handler = () => ({ data: { code: 40400, msg: '文章不存在或已下架' } })
    await screen.scanning()
    await settle()
    expect(toasts()).toEqual([{ title: '文章不存在或已下架', icon: 'error' }])
    // Clears the first toast, so that the empty list below speaks for the failed request alone.
    fake.ui.reset()
    fake.http.handler = (req) => req.failWith({ errMsg: 'request:fail' })
    await screen.scanning()
    await settle()
    expect(toasts()).toEqual([])
    expect(fake.navigation.calls).toEqual([])
  })

  // The texts "0" and "false" are truthy in JavaScript, yet both have to count as examine being
  // off. The two level 2 rows show that a high enough level passes even with examine on, as long
  // as its end has not come.
  it.each<[string, Partial<UserRecord>, unknown]>([
    ['level 2 with examine on', { partner: 2 }, { examine: 1 }],
    ['level 2 with its end still ahead', { partner: 2, hasExpireTime: true, expireTime: '2999-01-01 00:00:00' }, { examine: 1 }],
    ['level 1 with examine off', { partner: 1 }, { examine: 0 }],
    ['level 1 with examine the text "0"', { partner: 1 }, { examine: '0' }],
    ['level 1 with examine the text "false"', { partner: 1 }, { examine: 'false' }],
    ['level 1 before the configuration arrived', { partner: 1 }, ''],
  ])('%s reaches the scanner', async (_name, user, config) => {
    signIn(user)
    // The empty text in the last row is a marker: setConfig is not called, and the store keeps
    // what it holds before any configuration arrives.
    if (config !== '') store.setConfig(config as never)
    // The scanner stays open: the promise is not awaited.
    void screen.scanning()
    await settle()
    expect(scanModes).toEqual(['barCode'])
  })
})

describe('single-item scan: the bar code', () => {
  beforeEach(() => signIn())

  it('a 13-character code is looked up and opens the project layer', async () => {
    scans.push(BAR)
    replies['/project/barCode'] = [{ code: 0, data: project() }]
    await screen.scanning()
    expect(calls).toEqual([{ method: 'GET', path: '/project/barCode', data: { code: BAR, merchant: '100000' } }])
    expect(state.code).toBe(BAR)
    expect(state.project?.name).toBe('嘉士伯啤酒瓶盖')
    expect(state.layerOpen).toBe(true)
    // Five seconds is far beyond the 1000 ms rescan delay, so a single entry proves that a found
    // project stops the scanning.
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['barCode'])
  })

  it('a reply code "0" as text counts as found', async () => {
    scans.push(BAR)
    // The cast gets a text past the numeric type, since a reply may carry its code as text.
    replies['/project/barCode'] = [{ code: '0' as unknown as number, data: project() }]
    await screen.scanning()
    expect(state.layerOpen).toBe(true)
  })

  it.each(['69202400', '692024007919', '69202400791990'])('%s is refused and the bar-code scanner reopens after 1000 ms', async (code) => {
    scans.push(code)
    await screen.scanning()
    expect(toasts()).toEqual([{ title: '单品扫码需要先扫条形码', icon: 'none' }])
    // The length is judged before any request is made, so a code of the wrong length costs no
    // lookup.
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(999)
    expect(scanModes).toEqual(['barCode'])
    await vi.advanceTimersByTimeAsync(1)
    expect(scanModes).toEqual(['barCode', 'barCode'])
  })

  // For a project not found the reason is read from data, not from msg: the second row has the msg
  // "x", and the general text is shown instead.
  it.each<[string, Reply, string]>([
    ['not found with a reason', { code: 40400, data: '未找到该条码对应的回收项目' }, '未找到该条码对应的回收项目'],
    ['not found without a reason', { code: 40400, msg: 'x' }, '未找到回收项目'],
    ['a request failure', new Error('request:fail'), '网络请求失败'],
  ])('%s: toast, then the scanner reopens', async (_name, reply, toast) => {
    scans.push(BAR)
    replies['/project/barCode'] = [reply]
    await screen.scanning()
    expect(toasts()).toEqual([{ title: toast, icon: 'none' }])
    expect(state.layerOpen).toBe(false)
    await vi.advanceTimersByTimeAsync(1000)
    expect(scanModes).toEqual(['barCode', 'barCode'])
  })
})

describe('the retry rule after a failed scan', () => {
  beforeEach(() => {
    signIn()
    replies['/api/test-session'] = [{ code: 20000 }]
  })

  // The first three messages report the user's own choice, a cancel or a refused permission, and
  // reopening the scanner would override it. The others are failures that another attempt may
  // cure.
  it.each<[string, boolean]>([
    ['用户取消', false],
    ['用户拒绝必要权限', false],
    ['权限已拒绝，等待用户再次触发', false],
    ['未识别到二维码，请重试', true],
    ['华为扫码插件未加载', true],
    ['检查权限失败', true],
    ['权限请求失败', true],
  ])('"%s": scans again %s', async (message, again) => {
    for (const start of ['scanning', 'mixed_input'] as const) {
      scanModes.length = 0
      // Set again for each button, so that the null below shows the failed scan clearing it.
      state.project = project()
      scans.push(new Error(message))
      await screen[start]()
      expect(state.project).toBeNull()
      // A rescan finds the queue empty and stays open, which is why the count settles at 2 and
      // does not keep growing.
      await vi.advanceTimersByTimeAsync(1000)
      expect(scanModes.length).toBe(again ? 2 : 1)
      scans.length = 0
    }
  })
})

describe('the QR-code stage', () => {
  // Puts the state where a successful bar-code lookup leaves it, project, code and open layer, so
  // that these tests begin at the second scan.
  beforeEach(() => {
    signIn()
    state.project = project()
    state.code = BAR
    state.layerOpen = true
  })

  it('"单个扫码": closes the layer, scans QR codes only, posts every field once, then the scan is over', async () => {
    scans.push('VL-1')
    replies['/record/add'] = [{ code: 0, msg: '录入成功' }]
    await screen.getOneCode()
    expect(scanModes).toEqual(['qrCode'])
    expect(state.layerOpen).toBe(false)
    // The cid comes from the project, the code from the earlier bar-code scan and the qr_code from
    // this one. check_code is sent as an empty text when the project asks for none.
    expect(posts('/record/add')).toEqual([{ merchant: '100000', uid: 42, cid: 1, code: BAR, qr_code: 'VL-1', check_code: '' }])
    expect(toasts()).toEqual([{ title: '录入成功', icon: 'success' }])
    expect(state.project).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['qrCode'])
    expect(fake.media.sounds).toEqual([])
  })

  it('"批量扫码": a refused code sounds and shows the msg, and the series goes on; a cancel ends it and clears the project', async () => {
    // Four answers for four openings. The awaited call handles VL-1, and each second that passes
    // below handles one more; the cancel comes last and ends the series.
    scans.push('VL-1', 'VL-9', 'VL-2', new Error('用户取消'))
    replies['/record/add'] = [{ code: 0 }, { code: 40900, msg: '该二维码已被录入，请勿重复扫码' }, { code: 0 }]
    await screen.getListCode()
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(1000)
    await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/add').map((d) => d?.qr_code)).toEqual(['VL-1', 'VL-9', 'VL-2'])
    expect(toasts()).toEqual([
      { title: '录入成功', icon: 'success' },
      { title: '该二维码已被录入，请勿重复扫码', icon: 'none', duration: 1000 },
      { title: '录入成功', icon: 'success' },
    ])
    // One sound for three posts: the refused code in the middle. Recorded codes stay silent.
    expect(fake.media.sounds).toEqual(['/static/mp3/error.wav'])
    expect(scanModes).toEqual(['qrCode', 'qrCode', 'qrCode', 'qrCode'])
    expect(state.project).toBeNull()
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toHaveLength(4)
  })

  it('a QR scan that recognises nothing in a series reopens the QR scanner for the same project', async () => {
    scans.push(new Error('未识别到二维码，请重试'))
    await screen.getListCode()
    expect(state.project?.id).toBe(1)
    // The failed reading was the only answer queued, so the reopened scanner waits and the series
    // is still on when it is checked.
    await vi.advanceTimersByTimeAsync(1000)
    expect(scanModes).toEqual(['qrCode', 'qrCode'])
    expect(state.series).toBe(true)
  })

  it('a refused single code sounds, shows the msg for 1000 ms and ends the scan', async () => {
    scans.push('VL-1')
    // The refusal code arrives as text and is handled like the number. Unlike in a series, a
    // refusal here also ends the scan and clears the project.
    replies['/record/add'] = [{ code: '40900' as unknown as number, msg: '重复' }]
    await screen.getOneCode()
    expect(fake.media.sounds).toEqual(['/static/mp3/error.wav'])
    expect(toasts()).toEqual([{ title: '重复', icon: 'none', duration: 1000 }])
    expect(state.project).toBeNull()
  })

  it('102: the error sound, the msg with the error icon, the profile update screen 1000 ms later, and no rescan', async () => {
    // VL-2 is queued as a probe: a rescan would read it and add a second scan mode.
    scans.push('VL-1', 'VL-2')
    replies['/record/add'] = [{ code: 102, msg: '请先完善个人资料' }]
    await screen.getListCode()
    expect(fake.media.sounds).toEqual(['/static/mp3/error.wav'])
    expect(toasts()).toEqual([{ title: '请先完善个人资料', icon: 'error' }])
    await vi.advanceTimersByTimeAsync(999)
    expect(fake.navigation.calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([['navigateTo', '/pages/user/update']])
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['qrCode'])
  })

  // A request that failed says nothing about the code, so it is kept apart from a refusal: no
  // error sound, and the project is not cleared. The series still stops here, whereas the mixed
  // scan carries on after the same failure.
  it('a failed post: "网络请求失败", no sound, no retry, the project stays', async () => {
    scans.push('VL-1')
    replies['/record/add'] = [new Error('request:fail')]
    await screen.getListCode()
    expect(toasts()).toEqual([{ title: '网络请求失败', icon: 'none' }])
    expect(fake.media.sounds).toEqual([])
    expect(state.project?.id).toBe(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['qrCode'])
  })

  it('a project with checking asks for a check code, posts it once after 1000 ms, and asks again for the next QR code', async () => {
    state.project = project({ checking: 1 })
    scans.push('VL-1', 'VL-2')
    replies['/record/add'] = [{ code: 0 }]
    // Returns while the dialog is still open, so the method does not wait for the check code. The
    // post starts from the confirmation instead.
    await screen.getListCode()
    const first = fake.ui.openModal()
    expect(first?.options).toMatchObject({ title: '请输验证码', editable: true, content: '' })
    expect(calls).toEqual([])
    first?.confirm('1234')
    expect(fake.ui.loading).toMatchObject({ visible: true, title: '正在录入...' })
    await vi.advanceTimersByTimeAsync(999)
    expect(calls).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ui.loading.visible).toBe(false)
    expect(posts('/record/add')).toEqual([expect.objectContaining({ qr_code: 'VL-1', check_code: '1234' })])
    // Emptied after the post, or the code typed for VL-1 would be carried over to VL-2.
    expect(state.check_code).toBe('')
    // Counted from the confirmation, the post goes out at 1000 ms and the next scan opens at 2000
    // ms, so the two delays follow each other and do not overlap.
    await vi.advanceTimersByTimeAsync(1000)
    expect(scanModes).toEqual(['qrCode', 'qrCode'])
    const second = fake.ui.openModal()
    expect(second).toBeDefined()
    expect(second).not.toBe(first)
    // An empty check code is accepted and posted as it is. The single scripted reply repeats for
    // this second post.
    second?.confirm('')
    await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/add')[1]).toMatchObject({ qr_code: 'VL-2', check_code: '' })
  })

  it('a cancelled check-code dialog posts nothing', async () => {
    state.project = project({ checking: 1 })
    scans.push('VL-1')
    await screen.getOneCode()
    fake.ui.openModal()?.cancel()
    // Waits well past the 1000 ms a confirmed code would take, so a late post would be noticed.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls).toEqual([])
  })

  it('the check code is emptied also when the post fails', async () => {
    state.project = project({ checking: 1 })
    scans.push('VL-1')
    replies['/record/add'] = [new Error('request:fail')]
    await screen.getOneCode()
    // The post is set to fail, and the emptied field shows that the clean-up does not depend on
    // success.
    fake.ui.openModal()?.confirm('5678')
    await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/add')[0]).toMatchObject({ check_code: '5678' })
    expect(state.check_code).toBe('')
  })

  it('submitForm without a project does nothing', async () => {
    state.project = null
    await screen.submitForm(false)
    expect(calls).toEqual([])
  })

  it('close keeps the project unless told to clear it', () => {
    screen.close()
    expect(state.layerOpen).toBe(false)
    expect(state.project).not.toBeNull()
    state.layerOpen = true
    // The second argument is what clears the project. The plain close above keeps it, as the
    // QR-code stage needs it after the layer has gone.
    screen.close(undefined, true)
    expect(state.project).toBeNull()
  })
})

describe('mixed scan', () => {
  beforeEach(() => signIn())

  it('tests the session, then records codes in a loop without cid or code; refusals sound and go on', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    // One reply for each queued code, in order: recorded, refused, failed, recorded. None of the
    // four ends the loop; the cancelled fifth scan does.
    replies['/record/mixed_input'] = [
      { code: 0 },
      { code: 40900, msg: '该二维码已被录入，请勿重复扫码' },
      new Error('request:fail'),
      { code: 0 },
    ]
    scans.push('VL-1', 'VL-9', 'VL-2', 'VL-3', new Error('用户取消'))
    state.layerOpen = true
    await screen.mixed_input()
    expect(state.layerOpen).toBe(false)
    // VL-1 was handled by the awaited call, so four more seconds cover VL-9, VL-2, VL-3 and the
    // cancel.
    for (let i = 0; i < 4; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(scanModes).toEqual(['mixed', 'mixed', 'mixed', 'mixed', 'mixed'])
    expect(posts('/record/mixed_input')).toEqual([
      { merchant: '100000', uid: 42, qr_code: 'VL-1' },
      { merchant: '100000', uid: 42, qr_code: 'VL-9' },
      { merchant: '100000', uid: 42, qr_code: 'VL-2' },
      { merchant: '100000', uid: 42, qr_code: 'VL-3' },
    ])
    expect(toasts()).toEqual([
      { title: '数据录入成功', icon: 'success' },
      { title: '该二维码已被录入，请勿重复扫码', icon: 'none' },
      { title: '网络请求失败', icon: 'none' },
      { title: '数据录入成功', icon: 'success' },
    ])
    // Only the refusal sounds. The failed request in the same run shows its toast without one.
    expect(fake.media.sounds).toEqual(['/static/mp3/error.wav'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toHaveLength(5)
  })

  it('102 ends the loop on the profile update screen', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    // The text "102" is matched like the number, and the queued VL-2 stays unread because the loop
    // is over.
    replies['/record/mixed_input'] = [{ code: '102' as unknown as number, msg: '请先完善个人资料' }]
    scans.push('VL-1', 'VL-2')
    await screen.mixed_input()
    expect(fake.media.sounds).toEqual(['/static/mp3/error.wav'])
    expect(toasts()).toEqual([{ title: '请先完善个人资料', icon: 'error' }])
    await vi.advanceTimersByTimeAsync(1000)
    expect(fake.navigation.calls.map((c) => c.url)).toEqual(['/pages/user/update'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['mixed'])
  })

  // The second row marks the difference from the record replies: looseCode would accept the text
  // "20000", but the session test takes the number alone.
  it.each<[string, Reply]>([
    ['code 401', { code: 401, msg: '会话已失效' }],
    ['the text "20000" (compared strictly)', { code: '20000' as unknown as number }],
  ])('a session test answering %s: "Session已失效，请重新登录", then the "我的" tab; still signed in', async (_name, reply) => {
    replies['/api/test-session'] = [reply]
    await screen.mixed_input()
    expect(toasts()).toEqual([{ title: 'Session已失效，请重新登录', icon: 'none', duration: 2000 }])
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigation.calls.map((c) => [c.kind, c.url])).toEqual([['switchTab', '/pages/user/index']])
    expect(scanModes).toEqual([])
    // The store is left signed in; the user is sent to the tab but not logged out.
    expect(store.isLogin).toBe(true)
  })

  it('a failed session test: "Session验证失败，请重新登录" and nothing else', async () => {
    replies['/api/test-session'] = [new Error('request:fail')]
    await screen.mixed_input()
    // Longer than the 2000 ms after which a refused session switches the tab, so the empty
    // navigation list shows that a failed request leads nowhere.
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual([{ title: 'Session验证失败，请重新登录', icon: 'none' }])
    expect(fake.navigation.calls).toEqual([])
    expect(scanModes).toEqual([])
  })
})

describe('the scan loop', () => {
  beforeEach(() => signIn())
  // Adds a code to an ordinary Error. The three camera failures below differ in it, while the
  // message is the reason shown to the user.
  const cameraError = (message: string, code: string) => Object.assign(new Error(message), { code })

  it.each([
    ['an insecure page', '需要在 HTTPS 页面中使用相机', 'CAMERA_UNAVAILABLE'],
    ['no camera', '未找到可用的相机', 'CAMERA_MISSING'],
    ['a busy camera', '相机被占用，请关闭其他使用相机的应用后重试', 'CAMERA_BUSY'],
  ])('%s ends the loop with its reason once and offers the album', async (_name, message, code) => {
    replies['/api/test-session'] = [{ code: 20000 }]
    // The second entry is a probe: if the loop opened the camera again it would be read, and a
    // second scan mode would appear.
    scans.push(cameraError(message, code), 'never-read')
    // Not awaited, because the dialog is answered further down, by this same test.
    void screen.mixed_input()
    await settle()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(scanModes).toEqual(['mixed'])
    expect(fake.ui.modals).toHaveLength(1)
    expect(fake.ui.modals[0].options).toMatchObject({ title: '无法使用相机', confirmText: '从相册选择', cancelText: '取消' })
    expect(fake.ui.modals[0].options.content).toContain(message)
    fake.ui.openModal()!.cancel()
    // Declining the album ends the loop for good: ten more seconds bring neither a camera opening
    // nor another dialog.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(scanModes).toEqual(['mixed'])
    expect(fake.ui.modals).toHaveLength(1)
    expect(calls.filter((c) => c.path === '/record/mixed_input')).toEqual([])
  })

  it('a code read from an album picture is posted; the loop then offers the album again, not the camera, until the next tap', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    replies['/record/mixed_input'] = [{ code: 0 }]
    // VL-8 is kept for the new tap at the end. The rescan after VL-7 must not take it, since that
    // rescan offers the album and leaves the camera closed.
    scans.push(cameraError('需要在 HTTPS 页面中使用相机', 'CAMERA_UNAVAILABLE'), 'VL-8')
    pictureText = 'VL-7'
    void screen.mixed_input()
    await settle()
    fake.ui.openModal()!.confirm()
    await settle()
    expect(pictures).toEqual([{ filePath: 'blob:fake/image-1', scanType: ['QR'] }])
    expect(posts('/record/mixed_input').map((d) => d?.qr_code)).toEqual(['VL-7'])
    // The usual rescan delay has passed, yet scanModes still holds the single first attempt: the
    // camera failure is remembered for the rest of this loop.
    await vi.advanceTimersByTimeAsync(1000)
    expect(scanModes).toEqual(['mixed'])
    expect(fake.ui.openModal()?.options.title).toBe('无法使用相机')
    fake.ui.openModal()!.cancel()
    // A new tap tries the camera again.
    void screen.mixed_input()
    await settle()
    expect(scanModes).toEqual(['mixed', 'mixed'])
  })

  it('a picture without a code says so and ends the loop', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    // pictureText keeps its null from the setup, so the chosen picture decodes to nothing.
    scans.push(cameraError('未找到可用的相机', 'CAMERA_MISSING'))
    void screen.mixed_input()
    await settle()
    fake.ui.openModal()!.confirm()
    await vi.advanceTimersByTimeAsync(5000)
    expect(toasts()).toEqual([{ title: '图片中未识别到码，请换一张图片', icon: 'none' }])
    expect(fake.ui.modals).toHaveLength(1)
  })

  it('leaving the screen cancels the pending rescan, and a reply arriving later schedules none', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    let answerPost: (r: Partial<ApiResponse>) => void = () => undefined
    replies['/record/mixed_input'] = [{ code: 0 }, () => new Promise((r) => (answerPost = r)) as unknown as Partial<ApiResponse>]
    scans.push('VL-1', 'VL-2', 'VL-3')
    await screen.mixed_input()
    // VL-1 has been recorded and the next scan is waiting on its 1000 ms timer. Stopping here has
    // to cancel that timer, so five seconds later there is still one opening.
    screen.stop()
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['mixed'])

    // Back on the tab, a tap scans again; the screen is left while the post is on its way.
    await screen.mixed_input()
    screen.stop()
    answerPost({ code: 0 })
    await vi.advanceTimersByTimeAsync(5000)
    expect(scanModes).toEqual(['mixed', 'mixed'])
  })

  it('leaving the screen cancels the delayed tab switch and the check-code post, and hides its loading', async () => {
    // Signed out, the tap shows the toast and schedules the tab switch for 1500 ms later; the 2000
    // ms below would reach it if stop() had left it running.
    store.logout()
    await screen.scanning()
    screen.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.navigation.calls).toEqual([])

    signIn()
    state.project = project({ checking: 1 })
    // Called directly, without a dialog, to start the 1000 ms wait before the post. The loading
    // indicator is up during that wait, so stop() has to take it down along with the timer.
    screen.dialogInputConfirm('1234')
    expect(fake.ui.loading.visible).toBe(true)
    screen.stop()
    await vi.advanceTimersByTimeAsync(2000)
    expect(fake.ui.loading.visible).toBe(false)
    expect(calls.filter((c) => c.path === '/record/add')).toEqual([])
  })

  it('in a series, a cap just recorded is skipped silently while it stays in view, and posted again once it has left it', async () => {
    replies['/record/add'] = [{ code: 0 }]
    state.project = project()
    // Read again at 1 s, 2 s and 3 s after its post (in view), then not seen for over 3 s.
    scans.push('VL-1', 'VL-1', 'VL-1', 'VL-1', () => new Promise((r) => setTimeout(() => r('VL-1'), 3500)), 'VL-2')
    await screen.getListCode()
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/add').map((d) => d?.qr_code)).toEqual(['VL-1'])
    expect(toasts()).toEqual([{ title: '录入成功', icon: 'success' }])
    expect(fake.media.sounds).toEqual([])
    // The scanner opens at 4 s and answers 3.5 s later, at 7.5 s. The last reading was at 3 s, so
    // VL-1 has been out of view for 4.5 s and is posted again. VL-2 follows one second after that.
    await vi.advanceTimersByTimeAsync(1000 + 3500)
    await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/add').map((d) => d?.qr_code)).toEqual(['VL-1', 'VL-1', 'VL-2'])
  })

  it('mixed scanning skips the cap just recorded as well', async () => {
    replies['/api/test-session'] = [{ code: 20000 }]
    replies['/record/mixed_input'] = [{ code: 0 }]
    scans.push('VL-1', 'VL-1', 'VL-1', 'VL-2')
    await screen.mixed_input()
    // The openings at 1 s and 2 s read VL-1 again and post nothing; the one at 3 s reads VL-2. A
    // skipped reading still schedules the next scan, otherwise VL-2 would never be reached.
    for (let i = 0; i < 3; i++) await vi.advanceTimersByTimeAsync(1000)
    expect(posts('/record/mixed_input').map((d) => d?.qr_code)).toEqual(['VL-1', 'VL-2'])
  })
})
