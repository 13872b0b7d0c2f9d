/// <reference lib="webworker" />
/**
 * The zxing-wasm decoder, off the main thread: the scanner posts camera frames (ImageBitmap or
 * ImageData) and gets the codes back, so decoding never holds up the page.
 */
import { BarcodeDetector, prepareZXingModule, type BarcodeFormat } from 'barcode-detector/ponyfill'
import type { DecoderReply, DecoderRequest } from './decoderProtocol'

/**
 * Answers page requests with a reply carrying the same id: codes on success, an error text on
 * failure. Every request awaits the one shared wasm load; a detect request then uses a detector
 * cached per format list.
 */
const scope = self as unknown as DedicatedWorkerGlobalScope
let ready: Promise<unknown> | null = null
const detectors = new Map<string, BarcodeDetector>()

function load(wasmUrl: string): Promise<unknown> {
  // Overlapping requests share one promise, so only the first wasmUrl counts until a failed load
  // clears it.
  if (!ready) {
    ready = prepareZXingModule({
      overrides: { locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path) },
      fireImmediately: true,
    }).catch((err: unknown) => {
      ready = null
      throw err
    })
  }
  return ready
}

function detectorFor(formats: string[]): BarcodeDetector {
  // Order matters: "qr_code,ean_13" and "ean_13,qr_code" get separate detectors.
  const key = formats.join(',')
  let d = detectors.get(key)
  if (!d) {
    d = new BarcodeDetector({ formats: formats as BarcodeFormat[] })
    detectors.set(key, d)
  }
  return d
}

const post = (reply: DecoderReply) => scope.postMessage(reply)

scope.onmessage = async (event: MessageEvent<DecoderRequest>) => {
  const msg = event.data
  try {
    await load(msg.wasmUrl)
    if (msg.type === 'prepare') {
      post({ id: msg.id, codes: [] })
      return
    }
    const codes = await detectorFor(msg.formats).detect(msg.image)
    // A bitmap was transferred here, so this side must free it; ImageData has no close.
    if ('close' in msg.image) msg.image.close()
    post({ id: msg.id, codes: codes.map((c) => ({ rawValue: c.rawValue, format: c.format })) })
  } catch (err) {
    // Also frees the frame when the load failed before detection.
    if (msg.type === 'detect' && 'close' in msg.image) msg.image.close()
    post({ id: msg.id, error: err instanceof Error ? err.message : String(err) })
  }
}
