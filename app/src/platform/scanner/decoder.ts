/**
 * Decoding for the web scanner: the browser's own BarcodeDetector where it reads every format
 * asked for, else the barcode-detector package (zxing-wasm) with its .wasm served from our own
 * build, never from a CDN. The wasm decoder runs in a worker (decoder.worker.ts), fed with
 * ImageBitmaps, so a frame's decoding never blocks the page; where no worker can run it falls
 * back to the page itself.
 */
import type { DecoderReply, DecoderRequest, DetectedCode } from './decoderProtocol'

export type { DetectedCode }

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

// ------------------------------------------------------------------ the decoding worker

/** Camera frames above this width or height are scaled down before decoding. */
export const MAX_FRAME_SIDE = 1280

interface Pending {
  resolve(codes: DetectedCode[]): void
  reject(err: Error): void
}

/** undefined: not started yet; null: no worker here (or it died): decode in the page. */
let worker: Worker | null | undefined
let nextId = 1
const pending = new Map<number, Pending>()
let workerReady: Promise<void> | null = null

function failAll(err: Error): void {
  for (const p of pending.values()) p.reject(err)
  pending.clear()
}

function decoderWorker(): Worker | null {
  if (worker !== undefined) return worker
  if (typeof Worker !== 'function') return (worker = null)
  try {
    const w = new Worker(new URL('./decoder.worker.ts', import.meta.url), { type: 'module' })
    w.onmessage = (event: MessageEvent<DecoderReply>) => {
      const reply = event.data
      const p = pending.get(reply.id)
      if (!p) return
      pending.delete(reply.id)
      if ('error' in reply) p.reject(new Error(reply.error))
      else p.resolve(reply.codes)
    }
    // The worker itself could not start (an old browser, a blocked script): the page decodes.
    w.onerror = (event) => {
      console.warn('[platform/scanner] decoding worker failed, decoding in the page', event.message)
      event.preventDefault()
      w.terminate()
      worker = null
      workerReady = null
      failAll(new Error('decoding worker failed'))
    }
    worker = w
  } catch (err) {
    console.warn('[platform/scanner] no decoding worker', err)
    worker = null
  }
  return worker
}

type RequestBody = { type: 'prepare' } | { type: 'detect'; formats: string[]; image: ImageBitmap | ImageData }

function ask(w: Worker, body: RequestBody, transfer: Transferable[] = []): Promise<DetectedCode[]> {
  const id = nextId++
  return new Promise<DetectedCode[]>((resolve, reject) => {
    pending.set(id, { resolve, reject })
    w.postMessage({ id, wasmUrl: wasmUrl(), ...body } as DecoderRequest, transfer)
  })
}

/** Loads and instantiates the wasm in the worker once; a failure lets a later call try again. */
function prepareWorker(w: Worker): Promise<void> {
  if (!workerReady) {
    workerReady = ask(w, { type: 'prepare' }).then(
      () => undefined,
      (err: unknown) => {
        workerReady = null
        throw err
      },
    )
  }
  return workerReady
}

function isVideo(source: DecodeSource): source is HTMLVideoElement {
  return typeof HTMLVideoElement !== 'undefined' && source instanceof HTMLVideoElement
}
function isImageData(source: DecodeSource): source is ImageData {
  return typeof ImageData !== 'undefined' && source instanceof ImageData
}

/** A frame the worker can take over: the current video picture (scaled to MAX_FRAME_SIDE), a copy of a bitmap. */
function frameOf(source: DecodeSource): Promise<ImageBitmap> {
  if (isVideo(source)) {
    const w = source.videoWidth
    const h = source.videoHeight
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(w, h))
    if (scale < 1)
      return createImageBitmap(source, { resizeWidth: Math.round(w * scale), resizeHeight: Math.round(h * scale), resizeQuality: 'medium' })
  }
  return createImageBitmap(source as ImageBitmapSource)
}

async function workerDetect(formats: string[], source: DecodeSource): Promise<DetectedCode[]> {
  const w = decoderWorker()
  if (!w) return pageDetect(formats, source)
  if (isImageData(source)) return ask(w, { type: 'detect', formats, image: source })
  const image = await frameOf(source)
  return ask(w, { type: 'detect', formats, image }, [image])
}

// ------------------------------------------------------------------ the page's own decoder (no worker)

const pageDetectors = new Map<string, Promise<{ detect(source: DecodeSource): Promise<DetectedCode[]> }>>()

function pageDetect(formats: string[], source: DecodeSource): Promise<DetectedCode[]> {
  const key = formats.join(',')
  let d = pageDetectors.get(key)
  if (!d) {
    d = loadZxing().then((mod) => {
      const zxing = new mod.BarcodeDetector({ formats: formats as BarcodeFormat[] })
      return { detect: (s: DecodeSource) => zxing.detect(s as Parameters<typeof zxing.detect>[0]) }
    })
    d.catch(() => pageDetectors.delete(key))
    pageDetectors.set(key, d)
  }
  return d.then((det) => det.detect(source))
}

export async function createDetector(formats: string[]): Promise<CodeDetector> {
  const cls = nativeClass()
  if (cls && (await nativeReads(formats))) {
    const native = new cls({ formats })
    return { kind: 'native', detect: (source) => native.detect(source) }
  }
  const w = decoderWorker()
  if (w) {
    await prepareWorker(w)
    return { kind: 'zxing-worker', detect: (source) => workerDetect(formats, source) }
  }
  await loadZxing()
  return { kind: 'zxing', detect: (source) => pageDetect(formats, source) }
}

/** Readies the decoder ahead of the first scan (the scan tab calls it); only the wasm road has anything to load. */
export async function prepareDecoder(): Promise<void> {
  if (await nativeReads(['qr_code', 'ean_13', 'ean_8', 'code_128'])) return
  const w = decoderWorker()
  if (w) await prepareWorker(w)
  else await loadZxing()
}
