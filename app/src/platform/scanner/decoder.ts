/**
 * Decoding for the web scanner: the browser's own BarcodeDetector where it reads every format
 * asked for, else the barcode-detector package (zxing-wasm) with its .wasm served from our own
 * build, never from a CDN.
 */

export interface DetectedCode {
  rawValue: string
  format: string
}

export type DecodeSource = HTMLVideoElement | HTMLCanvasElement | ImageBitmap | ImageData | Blob

export interface CodeDetector {
  detect(source: DecodeSource): Promise<DetectedCode[]>
  /** "native" or "zxing". */
  readonly kind: string
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): { detect(source: DecodeSource): Promise<DetectedCode[]> }
  getSupportedFormats(): Promise<string[]>
}

/** Where the build puts the reader's .wasm (app/public/static/wasm). */
export const WASM_PATH = 'static/wasm/zxing_reader.wasm'

export function wasmUrl(): string {
  return new URL(WASM_PATH, document.baseURI).href
}

type Ponyfill = typeof import('barcode-detector/ponyfill')
type BarcodeFormat = import('barcode-detector/ponyfill').BarcodeFormat
let ponyfill: Promise<Ponyfill> | null = null

/** Loads the package and instantiates the wasm once; a failure lets a later call try again. */
export function loadZxing(): Promise<Ponyfill> {
  if (!ponyfill) {
    ponyfill = import('barcode-detector/ponyfill')
      .then(async (mod) => {
        await mod.prepareZXingModule({
          overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl() : prefix + path) },
          fireImmediately: true,
        })
        return mod
      })
      .catch((err: unknown) => {
        ponyfill = null
        throw err
      })
  }
  return ponyfill
}

let nativeFormats: Promise<string[]> | null = null

function nativeClass(): NativeDetectorClass | null {
  const cls = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector
  return typeof cls === 'function' && typeof cls.getSupportedFormats === 'function' ? cls : null
}

function supportedNative(): Promise<string[]> {
  const cls = nativeClass()
  if (!cls) return Promise.resolve([])
  if (!nativeFormats) nativeFormats = cls.getSupportedFormats().catch(() => [])
  return nativeFormats
}

/** Whether the browser's own detector reads all of these formats. */
export async function nativeReads(formats: readonly string[]): Promise<boolean> {
  const supported = await supportedNative()
  return formats.every((f) => supported.includes(f))
}

export async function createDetector(formats: string[]): Promise<CodeDetector> {
  const cls = nativeClass()
  if (cls && (await nativeReads(formats))) {
    const native = new cls({ formats })
    return { kind: 'native', detect: (source) => native.detect(source) }
  }
  const mod = await loadZxing()
  const zxing = new mod.BarcodeDetector({ formats: formats as BarcodeFormat[] })
  return { kind: 'zxing', detect: (source) => zxing.detect(source as Parameters<typeof zxing.detect>[0]) }
}

/** Readies the decoder ahead of the first scan; only the wasm road has anything to load. */
export async function prepareDecoder(): Promise<void> {
  if (await nativeReads(['qr_code', 'ean_13', 'ean_8', 'code_128'])) return
  await loadZxing()
}
