// @vitest-environment happy-dom
import { readFileSync } from 'node:fs'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ScanCallbackRecord } from '../types'
import { buildScanOptions } from '@/utils/scanUtils'
import { packagedWasm, WASM_TARGET, errorSound, SOUND_TARGET } from './build-assets'
import { cssColor, detectorFormats, lookOf } from './formats'
import { installPlatform } from '..'
import { createFakePlatform } from '../fake'

// Tests the web scanner end to end against a simulated browser: option parsing, the camera screen,
// the committed static files and the lazy loader. The decoder module is mocked, so what a frame
// contains is whatever the shared detect mock returns, and getUserMedia hands out fake streams
// whose tracks are collected to check that the camera is released. Both are rebuilt before each
// test. The platform is installed before the scanner module is imported, which is why that import
// is dynamic.
installPlatform(createFakePlatform())

/**
 * One mock stands behind every detector the mocked createDetector returns, so a test scripts its
 * frames here without holding a detector.
 */
const detect = vi.fn<(source: unknown) => Promise<Array<{ rawValue: string; format: string }>>>()
vi.mock('./decoder', () => ({
  createDetector: vi.fn(async () => ({ kind: 'fake', detect })),
  prepareDecoder: vi.fn(async () => undefined),
}))

const { openCameraScanner, cameraErrorRecord, createWebScanner } = await import('./web')

interface FakeTrack {
  stopped: boolean
  stop(): void
  getCapabilities(): Record<string, unknown>
  applyConstraints: ReturnType<typeof vi.fn>
}

let tracks: FakeTrack[]
let getUserMedia: ReturnType<typeof vi.fn>

function fakeStream(caps: Record<string, unknown> = {}) {
  const track: FakeTrack = {
    stopped: false,
    // Uses this, so the flag is set only when stop is called as a method of the track.
    stop() {
      this.stopped = true
    },
    getCapabilities: () => caps,
    applyConstraints: vi.fn(async () => undefined),
  }
  // Recorded at creation, so tracks[0] is the first stream a test's camera gave out.
  tracks.push(track)
  return { getTracks: () => [track], getVideoTracks: () => [track] }
}

beforeEach(() => {
  tracks = []
  // Drops one-time results left over from the previous test; from here a frame holds no code
  // unless the test says otherwise.
  detect.mockReset()
  detect.mockResolvedValue([])
  getUserMedia = vi.fn(async () => fakeStream())
  // configurable lets the next beforeEach, or a test that removes the camera, define the property
  // again; restoreAllMocks does not undo defineProperty.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true })
  // happy-dom plays no media: report a playing video with frames.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { get: () => 4, configurable: true })
  Object.defineProperty(HTMLVideoElement.prototype, 'videoWidth', { get: () => 640, configurable: true })
  // Keeps the stream per element, since the accessor sits on the shared prototype; this lets a
  // video accept the plain-object stream.
  const sources = new WeakMap<object, unknown>()
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    get(this: object) {
      return sources.get(this) ?? null
    },
    set(this: object, value: unknown) {
      sources.set(this, value)
    },
    configurable: true,
  })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})

afterEach(() => {
  // The success toast stays in the body after the scanner is gone, so without this its text would
  // reach the next test's assertions.
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

/**
 * Returns the live array, usually still empty: answers arrive later through the callback, so tests
 * wait on its length.
 */
function open(options = buildScanOptions({ scanMode: 'qrCode' })) {
  const answers: ScanCallbackRecord[] = []
  openCameraScanner(options, (r) => answers.push(r))
  return answers
}

/**
 * Queries anew at each call, so it turns null once the scanner has removed itself.
 */
const root = () => document.querySelector<HTMLElement>('[data-testid="camera-scanner"]')

describe('option values', () => {
  // In the row with 'qr', 'QR' and 'NOPE', both spellings upper-case to QR and collapse into one
  // format, while NOPE maps to nothing and is dropped.
  it.each<[unknown, string[]]>([
    [['QR'], ['qr_code']],
    [
      ['EAN-13', 'EAN-8', 'CODE-128', 'CODE-39', 'UPC-A', 'ITF'],
      ['ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'itf'],
    ],
    [
      ['QR', 'EAN-13'],
      ['qr_code', 'ean_13'],
    ],
    [['qr', 'QR', 'NOPE'], ['qr_code']],
    [[], ['qr_code', 'ean_13']],
    [undefined, ['qr_code', 'ean_13']],
  ])('scanType %j reads %j', (scanType, formats) => {
    expect(detectorFormats(scanType)).toEqual(formats)
  })

  // For '#1f00BCD4' the leading 1f is alpha: 31 / 255 = 0.1216, rounded to 0.122; 00, BC and D4
  // give 0, 188 and 212. The 'x' results are the fallback passed below.
  it.each<[unknown, string]>([
    ['#1f00BCD4', 'rgba(0, 188, 212, 0.122)'],
    ['#e1ffff', '#e1ffff'],
    ['#2196F3', '#2196f3'],
    ['#fff', '#fff'],
    ['red', 'x'],
    [7, 'x'],
  ])('colour %j is %j', (value, css) => {
    expect(cssColor(value, 'x')).toBe(css)
  })

  it('reads the default option record', () => {
    // Compares the whole record, so a changed default in either buildScanOptions or lookOf shows
    // up here.
    expect(lookOf(buildScanOptions({ scanMode: 'barCode' }))).toEqual({
      title: 'Vorlen专用扫码',
      message: '请将码放入框内进行识别',
      showMessage: true,
      showFrame: true,
      frameSize: 300,
      frameBackground: 'rgba(0, 188, 212, 0.122)',
      frameStroke: '#e1ffff',
      frameRadius: 6,
      showLine: true,
      lineColor: '#2196f3',
      lineSeconds: 3,
      showLight: true,
      showAlbum: true,
      showToast: true,
      toastTitle: '扫码成功',
      cancelTitle: '取消',
      formats: ['ean_13', 'ean_8', 'code_128', 'code_39', 'upc_a', 'itf'],
    })
  })
})

describe('the camera scanner', () => {
  it('opens the rear camera, shows title and message, answers the first code and releases the camera', async () => {
    // The first frame is empty, so scanning has to go on to a second one; of its two codes only
    // the first may be answered.
    detect.mockResolvedValueOnce([]).mockResolvedValueOnce([
      { rawValue: 'VL-1', format: 'qr_code' },
      { rawValue: 'VL-2', format: 'qr_code' },
    ])
    const answers = open()
    expect(root()?.textContent).toContain('Vorlen专用扫码')
    expect(root()?.textContent).toContain('请将码放入框内进行识别')
    expect(getUserMedia).toHaveBeenCalledWith(
      expect.objectContaining({ video: expect.objectContaining({ facingMode: { ideal: 'environment' } }) }),
    )
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(answers[0]).toMatchObject({ result: 'VL-1' })
    expect(tracks[0].stopped).toBe(true)
    expect(root()).toBeNull()
    // The toast must outlive the scanner, whose root is already gone at this point.
    expect(document.body.textContent).toContain('扫码成功')
  })

  it('shows no success toast when showToast is off', async () => {
    detect.mockResolvedValue([{ rawValue: 'X', format: 'qr_code' }])
    const answers = open(buildScanOptions({ hwOptions: { scanTypeOptions: { showToast: false } } }))
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(document.body.textContent).not.toContain('扫码成功')
  })

  it('the cancel button answers the cancel once and releases the camera', async () => {
    const answers = open()
    await vi.waitFor(() => expect(tracks).toHaveLength(1))
    document.querySelector<HTMLButtonElement>('[data-testid="scanner-cancel"]')?.click()
    // The second click must not add an answer; if the button has already been removed, the
    // optional call does nothing.
    document.querySelector<HTMLButtonElement>('[data-testid="scanner-cancel"]')?.click()
    expect(answers).toEqual([{ error: '用户取消', code: 'USER_CANCEL' }])
    expect(tracks[0].stopped).toBe(true)
    expect(root()).toBeNull()
  })

  it('a camera granted after the cancel is released at once', async () => {
    let grant: (s: unknown) => void = () => undefined
    // Holds the permission request open, so the cancel lands before any stream exists.
    getUserMedia.mockImplementation(() => new Promise((resolve) => (grant = resolve)))
    const answers = open()
    document.querySelector<HTMLButtonElement>('[data-testid="scanner-cancel"]')?.click()
    // The track is created only here, after the scanner has closed; nobody else would stop it, and
    // the cancel must remain the sole answer.
    grant(fakeStream())
    await vi.waitFor(() => expect(tracks[0]?.stopped).toBe(true))
    expect(answers).toHaveLength(1)
  })

  it.each<[string, string]>([
    ['NotAllowedError', '用户拒绝必要权限'],
    ['NotFoundError', '未找到可用的相机'],
    ['NotReadableError', '相机被占用，请关闭其他使用相机的应用后重试'],
    ['TypeError', '相机打开失败，请重试'],
  ])('a camera failing with %s answers "%s"', async (name, text) => {
    // Overrides name on a plain Error, because the message is chosen by name; the direct call
    // below passes an object with nothing else.
    getUserMedia.mockRejectedValue(Object.assign(new Error('x'), { name }))
    const answers = open()
    await vi.waitFor(() => expect(answers).toHaveLength(1))
    expect(answers[0].error).toBe(text)
    expect(cameraErrorRecord({ name }).error).toBe(text)
    expect(root()).toBeNull()
  })

  it('without getUserMedia it answers at once with the reason', () => {
    Object.defineProperty(navigator, 'mediaDevices', { value: undefined, configurable: true })
    // No waiting here: the answer has to arrive before openCameraScanner returns.
    expect(open()).toEqual([{ error: '需要在 HTTPS 页面中使用相机', code: 'CAMERA_UNAVAILABLE' }])
  })

  it('the light switch shows only for a camera with a torch, and switches it', async () => {
    getUserMedia.mockImplementation(async () => fakeStream({ torch: true }))
    open()
    const light = () => document.querySelector<HTMLButtonElement>('[data-testid="scanner-light"]')
    // An empty display means visible; a missing button gives undefined and keeps the wait going.
    await vi.waitFor(() => expect(light()?.style.display).toBe(''))
    light()?.click()
    // Switching the torch is asynchronous, so the pressed state is awaited before the constraints
    // are checked.
    await vi.waitFor(() => expect(light()?.getAttribute('aria-pressed')).toBe('true'))
    expect(tracks[0].applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] })
  })

  it('hides the light for a camera without a torch, and the album when showPhotoAlbum is off', async () => {
    open(buildScanOptions({ hwOptions: { scanTypeOptions: { showPhotoAlbum: false } } }))
    await vi.waitFor(() => expect(tracks).toHaveLength(1))
    expect(document.querySelector<HTMLElement>('[data-testid="scanner-light"]')?.style.display).toBe('none')
    expect(document.querySelector('[data-testid="scanner-album"]')).toBeNull()
  })

  it('the plugin loader gives the scanner for LY-HWScan only', () => {
    const scanner = createWebScanner()
    expect(scanner.requireNativePlugin('LY-HWScan')).not.toBeNull()
    // The cast gets a name past the parameter type that the port does not list.
    expect(scanner.requireNativePlugin('other' as 'LY-HWScan')).toBeNull()
  })
})

describe('static files of the scanner', () => {
  it('the served wasm is the one barcode-detector expects', () => {
    // Compares bytes, so updating the package without running build-assets again fails here.
    expect(readFileSync(WASM_TARGET).equals(readFileSync(packagedWasm()))).toBe(true)
  })

  it('the error sound is the committed short PCM wave', () => {
    const wav = readFileSync(SOUND_TARGET)
    expect(wav.equals(errorSound())).toBe(true)
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF')
    // Data length over byte rate gives the duration: 7056 samples of 2 bytes are 14112, and 14112
    // / 44100 = 0.32 s.
    const seconds = wav.readUInt32LE(40) / wav.readUInt32LE(28)
    expect(seconds).toBeGreaterThan(0.2)
    expect(seconds).toBeLessThan(1)
  })
})

describe('the scanner the app starts with', () => {
  it('loads the camera screen on first use, answers its plugin callback through it, and a failed load with a reason', async () => {
    const { createLazyWebScanner, LOAD_FAILED } = await import('./lazy')
    const hwScan = vi.fn((_args: unknown, cb: (r: ScanCallbackRecord) => void) => cb({ result: 'VL-1' }))
    let loads = 0
    const lazy = createLazyWebScanner(async () => {
      loads++
      return {
        // Only the members the lazy wrapper may touch are stubbed; the cast to never stands in for
        // the full module type.
        createWebScanner: () => ({ requireNativePlugin: () => ({ hwScan }), documentsPath: () => '/_doc', createDetector: vi.fn() }),
      } as never
    })
    // Creating the wrapper must not load anything; the count rises with the first hwScan.
    expect(loads).toBe(0)
    const answer = await new Promise<ScanCallbackRecord>((done) => lazy.requireNativePlugin('LY-HWScan')!.hwScan({ scanOptions: {} }, done))
    expect(answer).toEqual({ result: 'VL-1' })
    expect(loads).toBe(1)

    // Simulates a chunk that cannot be fetched; the plugin must still call back, or the promise
    // below would never settle.
    const offline = createLazyWebScanner(() => Promise.reject(new Error('Failed to fetch dynamically imported module')))
    const refused = await new Promise<ScanCallbackRecord>((done) =>
      offline.requireNativePlugin('LY-HWScan')!.hwScan({ scanOptions: {} }, done),
    )
    // toEqual, since the callback receives a copy of LOAD_FAILED rather than the constant itself.
    expect(refused).toEqual(LOAD_FAILED)
    expect(offline.requireNativePlugin('other' as 'LY-HWScan')).toBeNull()
  })
})
