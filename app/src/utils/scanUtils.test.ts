/*
 * Runs scans against a fake scanner plugin and checks both directions of the exchange: the option
 * record sent to the plugin, and the promise and toast made from the record it calls back with.
 * `scanOnce` queues an answer and performs one user-triggered scan, after which `sentOptions`
 * reads what the plugin received. The plugin handle and the refusal flag are module state, so each
 * test imports the module afresh and must alter the fake before its first scan. The last group
 * covers scans that stop before the plugin is called, because the plugin is missing or permission
 * is refused.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { ScanCallbackRecord, ScanOptions } from '@/platform'

type Module = typeof import('./scanUtils')

let fake: FakePlatform
let mod: Module

beforeEach(async () => {
  // Module state (the refusal flag, the plugin handle) starts fresh in every test, with the
  // platform module of that fresh module graph.
  vi.resetModules()
  fake = createFakePlatform()
  ;(await import('@/platform')).installPlatform(fake)
  mod = await import('./scanUtils')
})

/**
 * The expected values are written out here instead of imported from the module, so a changed
 * default fails these tests.
 */
const BAR = ['EAN-13', 'EAN-8', 'CODE-128', 'CODE-39', 'UPC-A', 'ITF']

const SCAN_TYPE_OPTIONS = {
  scanTitle: 'Vorlen专用扫码',
  showPhotoAlbum: true,
  showLight: true,
  showScanFrame: true,
  showLine: true,
  scanLineColor: '#2196F3',
  lineAnimationDuration: 3,
  showScanMessage: true,
  scanMessage: '请将码放入框内进行识别',
  scanFrameSize: 300,
  scanFrameBackgroudColor: '#1f00BCD4',
  scanFrameStrokeColor: '#e1ffff',
  scanFrameRoundedCorner: 6,
  scanContinue: false,
  showToast: true,
  toastTitle: '扫码成功',
}

const MULTI_OPTIONS = {
  oneCodeReturn: true,
  multicodeReturn: false,
  scanCancelBtnTitle: '取消',
  scanResultTips: '扫码成功',
  identificationNumber: 1,
  identificationNumberReturn: true,
  identificationMoreMax: false,
}

/**
 * The answer has to be queued before the scan starts. A rejection is reduced to its message, so
 * tests that care about an error's `code` cannot use this helper.
 */
async function scanOnce(options: Parameters<Module['performScanWithHuawei']>[0], record: ScanCallbackRecord) {
  fake.scanner.plugin?.script.push(record)
  return mod.scanWithSelectedPlugin(options).then(
    (r) => ({ ok: r }),
    (e: Error) => ({ error: e.message }),
  )
}

/**
 * Options of the latest plugin call. If no scan reached the plugin the index is -1 and the
 * property read throws, which fails the test.
 */
function sentOptions(): ScanOptions {
  const calls = fake.scanner.plugin?.calls ?? []
  return calls[calls.length - 1].options
}

describe('the option record', () => {
  it("holds every default, the document path and the mode's code types", async () => {
    await scanOnce({ scanMode: 'barCode' }, { result: '6920240079199' })
    expect(sentOptions()).toEqual({
      scanMode: 'customizedMode',
      scanResultImage: false,
      filePath: fake.scanner.docPath,
      pictureBase64: '',
      scanType: BAR,
      scanTypeOptions: SCAN_TYPE_OPTIONS,
      multiOptions: MULTI_OPTIONS,
    })
  })

  // "QR" is not one of the modes `scanTypeFor` knows, so like an empty or undefined mode it falls
  // through to the pair of QR and EAN-13.
  it.each<[string | undefined, string[]]>([
    ['barCode', BAR],
    ['mixed', ['QR']],
    ['qrCode', ['QR']],
    ['QR', ['QR', 'EAN-13']],
    ['', ['QR', 'EAN-13']],
    [undefined, ['QR', 'EAN-13']],
  ])('scan mode %s scans %j', async (scanMode, types) => {
    await scanOnce({ scanMode }, { result: 'x' })
    expect(sentOptions().scanType).toEqual(types)
  })

  it("a scanTitle alone changes the title and keeps every other default and the mode's scanType", async () => {
    await scanOnce({ scanMode: 'qrCode', hwOptions: { scanTypeOptions: { scanTitle: '扫瓶盖' } } }, { result: 'x' })
    const sent = sentOptions()
    expect(sent.scanType).toEqual(['QR'])
    expect(sent.scanTypeOptions).toEqual({ ...SCAN_TYPE_OPTIONS, scanTitle: '扫瓶盖' })
    expect(sent.multiOptions).toEqual(MULTI_OPTIONS)
    expect(sent.scanMode).toBe('customizedMode')
  })

  it('caller options win at the top level, a scanType given wins over the mode, nested records merge', async () => {
    // The caller's record is spread after the mode's types, so `['QR']` replaces all the bar code
    // types, whereas `identificationNumber: 3` replaces one key and leaves the rest of
    // `multiOptions` at its defaults.
    await scanOnce(
      { scanMode: 'barCode', hwOptions: { scanType: ['QR'], scanResultImage: true, multiOptions: { identificationNumber: 3 } } },
      { result: 'x' },
    )
    const sent = sentOptions()
    expect(sent.scanType).toEqual(['QR'])
    expect(sent.scanResultImage).toBe(true)
    expect(sent.multiOptions).toEqual({ ...MULTI_OPTIONS, identificationNumber: 3 })
    expect(sent.scanTypeOptions).toEqual(SCAN_TYPE_OPTIONS)
  })

  it('a caller cannot change the defaults of later scans', async () => {
    await scanOnce({ hwOptions: { scanTypeOptions: { scanTitle: 'A' } } }, { result: 'x' })
    // Each scan gets its own spread copy of the frozen defaults. Were the frozen record itself
    // handed out, the assignment below would throw in module code.
    const first = sentOptions()
    ;(first.scanTypeOptions as Record<string, unknown>).scanMessage = 'changed'
    await scanOnce({}, { result: 'y' })
    expect(sentOptions().scanTypeOptions).toEqual(SCAN_TYPE_OPTIONS)
  })

  it('asks the loader for LY-HWScan once', async () => {
    await scanOnce({}, { result: 'a' })
    await scanOnce({}, { result: 'b' })
    // Two scans, one load: `shared` keeps the handle after first use.
    expect(fake.scanner.loads).toEqual(['LY-HWScan'])
  })
})

describe('the callback', () => {
  // Columns: name, plugin record, settled value, expected toast (null for none). Cancel is tested
  // before the result, so `{ result: 'x', code: 'USER_CANCEL' }` rejects although it carries a
  // code text. An empty string does not count as a result and ends in the "nothing recognised"
  // message.
  it.each<[string, ScanCallbackRecord, { ok?: unknown; error?: string }, { title: string; duration?: number } | null]>([
    ['a result', { result: 'VL-1', extra: 7 }, { ok: { resp_result: 'VL-1', raw: { result: 'VL-1', extra: 7 } } }, null],
    ['the cancel text', { error: '用户取消' }, { error: '用户取消' }, { title: '用户取消' }],
    ['the cancel code with another text', { error: 'closed', code: 'USER_CANCEL' }, { error: '用户取消' }, { title: '用户取消' }],
    ['the cancel code beside a result', { result: 'x', code: 'USER_CANCEL' }, { error: '用户取消' }, { title: '用户取消' }],
    ['an error text', { error: '相机不可用' }, { error: '相机不可用' }, { title: '相机不可用', duration: 1500 }],
    ['an empty result', { result: '' }, { error: '未识别到二维码，请重试' }, { title: '未识别到二维码，请重试', duration: 1500 }],
    ['neither result nor error', {}, { error: '未识别到二维码，请重试' }, { title: '未识别到二维码，请重试', duration: 1500 }],
  ])('%s', async (_name, record, expected, toast) => {
    expect(await scanOnce({}, record)).toEqual(expected)
    if (toast) {
      expect(fake.ui.toasts).toHaveLength(1)
      expect(fake.ui.toasts[0]).toMatchObject({ icon: 'none', ...toast })
      // `toMatchObject` ignores extra keys, so a duration on the cancel toast has to be ruled out
      // separately.
      if (toast.duration === undefined) expect(fake.ui.toasts[0].duration).toBeUndefined()
    } else {
      expect(fake.ui.toasts).toEqual([])
    }
  })

  it('a camera that cannot be used rejects with its text and its code, which marks it unusable', async () => {
    const p = mod.scanWithSelectedPlugin({})
    // The plugin is called only after the permission promise has settled, so the test waits for
    // the open call before answering it by hand.
    await vi.waitFor(() => expect(fake.scanner.plugin?.pendingCall()).toBeDefined())
    fake.scanner.plugin?.pendingCall()?.answer({ error: '需要在 HTTPS 页面中使用相机', code: 'CAMERA_UNAVAILABLE' })
    const err = await p.catch((e: unknown) => e)
    expect(err).toMatchObject({ message: '需要在 HTTPS 页面中使用相机', code: 'CAMERA_UNAVAILABLE' })
    expect(mod.cameraUnusable(err)).toBe(true)
    // A plain error has no `code`, and `cameraUnusable` judges by the code and never by the
    // message.
    expect(mod.cameraUnusable(new Error('未识别到二维码，请重试'))).toBe(false)
  })

  it('a missing callback record counts as nothing recognised', async () => {
    const p = mod.scanWithSelectedPlugin({})
    await vi.waitFor(() => expect(fake.scanner.plugin?.pendingCall()).toBeDefined())
    // The cast gets an undefined record past the types. The callback reads it with optional
    // chaining; a throw there would leave the promise unsettled.
    fake.scanner.plugin?.pendingCall()?.answer(undefined as unknown as ScanCallbackRecord)
    await expect(p).rejects.toThrow('未识别到二维码，请重试')
  })
})

describe('failures before the scanner opens', () => {
  it('without the plugin: "华为扫码插件未加载", no toast, no permission request', async () => {
    // Must come before the first scan, because the handle is remembered from then on. The plugin
    // test precedes the permission step, hence no request.
    fake.scanner.plugin = null
    await expect(mod.scanWithSelectedPlugin({})).rejects.toThrow('华为扫码插件未加载')
    expect(fake.ui.toasts).toEqual([])
    expect(fake.permissions.requests).toEqual([])
  })

  it('a permission refusal rejects with the permission error, unchanged, and the scanner stays closed', async () => {
    fake.permissions.outcome = { kind: 'grant', granted: [] }
    await expect(mod.scanWithSelectedPlugin({})).rejects.toThrow('用户拒绝必要权限')
    expect(fake.scanner.plugin?.calls).toEqual([])
    // Not user-triggered after a refusal: at once, nothing shown.
    fake.ui.reset()
    // `performScanWithHuawei` defaults to not user-triggered, and the flag from the refusal above
    // is still set, so this call rejects without asking the system.
    await expect(mod.performScanWithHuawei({})).rejects.toThrow('权限已拒绝，等待用户再次触发')
    expect(fake.ui.toasts).toEqual([])
    // The screen's call is user-triggered, so it asks again.
    fake.permissions.outcome = { kind: 'grant' }
    expect(await scanOnce({}, { result: 'ok' })).toEqual({ ok: { resp_result: 'ok', raw: { result: 'ok' } } })
  })

  it('on iOS the scanner opens without any permission work', async () => {
    fake.system.info.platform = 'ios'
    expect(await scanOnce({}, { result: 'a' })).toMatchObject({ ok: { resp_result: 'a' } })
    expect(fake.permissions.checks).toEqual([])
  })
})
