/** Option values of the scan plugin turned into what a browser scanner needs. */
import type { ScanOptions } from '../types'

/** The plugin's code type names and the Barcode Detection API's formats. */
export const FORMAT_OF_SCAN_TYPE: Readonly<Record<string, string>> = Object.freeze({
  QR: 'qr_code',
  'EAN-13': 'ean_13',
  'EAN-8': 'ean_8',
  'CODE-128': 'code_128',
  'CODE-39': 'code_39',
  'UPC-A': 'upc_a',
  'UPC-E': 'upc_e',
  ITF: 'itf',
  CODABAR: 'codabar',
  'DATA-MATRIX': 'data_matrix',
  PDF417: 'pdf417',
  AZTEC: 'aztec',
})

const FALLBACK_FORMATS = ['qr_code', 'ean_13']

/** Detector formats of a `scanType` list; unknown names are dropped, nothing known means QR and EAN-13. */
export function detectorFormats(scanType: unknown): string[] {
  const names = Array.isArray(scanType) ? scanType : []
  const formats = [...new Set(names.map((n) => FORMAT_OF_SCAN_TYPE[String(n).toUpperCase()]).filter((f): f is string => !!f))]
  return formats.length ? formats : [...FALLBACK_FORMATS]
}

/**
 * A colour of the plugin's options as CSS: "#AARRGGBB" is Android's order (alpha first),
 * "#RRGGBB" and "#RGB" are opaque; anything else falls back.
 */
export function cssColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback
  const hex = value.trim().replace(/^#/, '')
  if (/^[0-9a-f]{8}$/i.test(hex)) {
    const a = parseInt(hex.slice(0, 2), 16) / 255
    const [r, g, b] = [2, 4, 6].map((i) => parseInt(hex.slice(i, i + 2), 16))
    return `rgba(${r}, ${g}, ${b}, ${Math.round(a * 1000) / 1000})`
  }
  if (/^([0-9a-f]{6}|[0-9a-f]{3})$/i.test(hex)) return `#${hex.toLowerCase()}`
  return fallback
}

export function numberOption(value: unknown, fallback: number, min: number, max: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? Math.min(max, Math.max(min, n)) : fallback
}

export function boolOption(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : value === undefined || value === null ? fallback : !!value
}

export function textOption(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback
}

/** Whether the camera has a light, and whether it is on. */
export type TorchState = 'none' | 'off' | 'on'

/** What one open scanner shows, read from the option record. */
export interface ScannerLook {
  title: string
  message: string
  showMessage: boolean
  showFrame: boolean
  frameSize: number
  frameBackground: string
  frameStroke: string
  frameRadius: number
  showLine: boolean
  lineColor: string
  lineSeconds: number
  showLight: boolean
  showAlbum: boolean
  showToast: boolean
  toastTitle: string
  cancelTitle: string
  formats: string[]
}

export function lookOf(options: ScanOptions): ScannerLook {
  const t = (options.scanTypeOptions ?? {}) as Record<string, unknown>
  const m = (options.multiOptions ?? {}) as Record<string, unknown>
  return {
    title: textOption(t.scanTitle, '扫码'),
    message: textOption(t.scanMessage, ''),
    showMessage: boolOption(t.showScanMessage, true),
    showFrame: boolOption(t.showScanFrame, true),
    frameSize: numberOption(t.scanFrameSize, 300, 120, 600),
    frameBackground: cssColor(t.scanFrameBackgroudColor, 'transparent'),
    frameStroke: cssColor(t.scanFrameStrokeColor, '#ffffff'),
    frameRadius: numberOption(t.scanFrameRoundedCorner, 0, 0, 60),
    showLine: boolOption(t.showLine, true),
    lineColor: cssColor(t.scanLineColor, '#2196f3'),
    lineSeconds: numberOption(t.lineAnimationDuration, 3, 0.3, 20),
    showLight: boolOption(t.showLight, true),
    showAlbum: boolOption(t.showPhotoAlbum, true),
    showToast: boolOption(t.showToast, true),
    toastTitle: textOption(t.toastTitle, '扫码成功'),
    cancelTitle: textOption(m.scanCancelBtnTitle, '取消'),
    formats: detectorFormats(options.scanType),
  }
}
