import { platform } from '@/platform'
import type { ScanCallbackRecord, ScanOptions, ScanPlugin } from '@/platform'
import { requestCameraPermission } from './requestScanPermission'

const TAG = '[utils/scanUtils]'

export const PLUGIN_NAME = 'LY-HWScan'

export const ScanMessage = {
  PluginMissing: '华为扫码插件未加载',
  Cancel: '用户取消',
  NoCode: '未识别到二维码，请重试',
} as const

/** The plugin's cancel mark in `code`. */
export const USER_CANCEL = 'USER_CANCEL'

/**
 * Codes the scanner answers when the camera cannot be used at all (insecure page, no camera, a
 * camera held by another app, any other opening failure): opening it again a second later cannot help.
 */
export const CAMERA_UNUSABLE_CODES: readonly string[] = ['CAMERA_UNAVAILABLE', 'CAMERA_MISSING', 'CAMERA_BUSY', 'CAMERA_FAILED']

/** A scan failure whose camera cannot be used; its message says why. */
export function cameraUnusable(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && CAMERA_UNUSABLE_CODES.includes(code)
}

/** What the caller asks for: the mode chooses the code types, `hwOptions` lie over the defaults. */
export interface ScanCallerOptions {
  scanMode?: string
  hwOptions?: ScanOptions
}

export interface ScanResult {
  resp_result: string
  raw: ScanCallbackRecord
}

export const BAR_CODE_TYPES = ['EAN-13', 'EAN-8', 'CODE-128', 'CODE-39', 'UPC-A', 'ITF'] as const

export function scanTypeFor(scanMode: string | undefined): string[] {
  if (scanMode === 'barCode') return [...BAR_CODE_TYPES]
  if (scanMode === 'mixed' || scanMode === 'qrCode') return ['QR']
  return ['QR', 'EAN-13']
}

export const DEFAULT_SCAN_TYPE_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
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
})

export const DEFAULT_MULTI_OPTIONS: Readonly<Record<string, unknown>> = Object.freeze({
  oneCodeReturn: true,
  multicodeReturn: false,
  scanCancelBtnTitle: '取消',
  scanResultTips: '扫码成功',
  identificationNumber: 1,
  identificationNumberReturn: true,
  identificationMoreMax: false,
})

/**
 * The plugin handle and the document path are read once, on first use: this module is
 * imported before the entry module installs the platform.
 */
let loaded: { plugin: ScanPlugin | null; filePath: string } | null = null

function shared(): { plugin: ScanPlugin | null; filePath: string } {
  // Before the platform is installed there is nothing to ask yet, and nothing to remember.
  if (!loaded && !platform.scanner) return { plugin: null, filePath: '' }
  if (!loaded) {
    let plugin: ScanPlugin | null = null
    try {
      plugin = platform.scanner.requireNativePlugin(PLUGIN_NAME)
    } catch (err) {
      console.error(TAG, 'plugin loader failed', err)
    }
    let filePath = ''
    try {
      filePath = platform.scanner.documentsPath()
    } catch (err) {
      console.error(TAG, 'document path unknown', err)
    }
    loaded = { plugin, filePath }
  }
  return loaded
}

/** The default option record (without `scanType`, which comes from the mode). */
export function defaultScanOptions(): ScanOptions {
  return {
    scanMode: 'customizedMode',
    scanResultImage: false,
    filePath: shared().filePath,
    pictureBase64: '',
    scanTypeOptions: { ...DEFAULT_SCAN_TYPE_OPTIONS },
    multiOptions: { ...DEFAULT_MULTI_OPTIONS },
  }
}

/** Defaults, then the mode's code types, then the caller's options; the two nested records merge a level deeper. */
export function buildScanOptions(options: ScanCallerOptions = {}): ScanOptions {
  const defaults = defaultScanOptions()
  const hw: ScanOptions = options.hwOptions ?? {}
  return {
    ...defaults,
    scanType: scanTypeFor(options.scanMode),
    ...hw,
    scanTypeOptions: { ...defaults.scanTypeOptions, ...(hw.scanTypeOptions ?? {}) },
    multiOptions: { ...defaults.multiOptions, ...(hw.multiOptions ?? {}) },
  }
}

function hasResult(record: ScanCallbackRecord | null | undefined): record is ScanCallbackRecord & { result: string } {
  return !!record && record.result !== undefined && record.result !== null && String(record.result) !== ''
}

/** One scan: permission, then the plugin's single callback turned into a promise. */
export async function performScanWithHuawei(options: ScanCallerOptions = {}, userTriggered = false): Promise<ScanResult> {
  const { plugin } = shared()
  if (!plugin) throw new Error(ScanMessage.PluginMissing)
  try {
    await requestCameraPermission(userTriggered)
  } catch (err) {
    console.warn(TAG, 'no camera permission', err instanceof Error ? err.message : err)
    throw err
  }
  const scanOptions = buildScanOptions(options)
  return new Promise<ScanResult>((resolve, reject) => {
    plugin.hwScan({ scanOptions }, (record) => {
      if (record?.error === ScanMessage.Cancel || record?.code === USER_CANCEL) {
        platform.ui.showToast({ title: ScanMessage.Cancel, icon: 'none' })
        reject(new Error(ScanMessage.Cancel))
        return
      }
      if (hasResult(record)) {
        resolve({ resp_result: record.result, raw: record })
        return
      }
      const message = record?.error ? String(record.error) : ScanMessage.NoCode
      platform.ui.showToast({ title: message, icon: 'none', duration: 1500 })
      // The plugin's failure code travels with the fixed message, for callers that tell them apart.
      reject(Object.assign(new Error(message), record?.code === undefined ? {} : { code: String(record.code) }))
    })
  })
}

/** The scan entry's call: always user-triggered (a tap, or a retry that follows one). */
export function scanWithSelectedPlugin(options: ScanCallerOptions = {}): Promise<ScanResult> {
  return performScanWithHuawei(options, true)
}
