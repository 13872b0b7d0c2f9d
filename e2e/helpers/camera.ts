/**
 * A camera for browser tests: getUserMedia answers a 640×480 canvas stream on which the test
 * puts generated code images, so every scan goes through the app's real decoder. Each opening of
 * the camera takes the next picture of a queue (a blank page when the queue is empty), which
 * keeps a series of scans deterministic. The code images are drawn by zxing-wasm's writer.
 */
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import type { BrowserContext, Page } from '@playwright/test'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/full'

export type CodeFormat = 'QRCode' | 'EAN-13' | 'EAN-8'

let prepared = false
function prepare(): void {
  if (prepared) return
  const file = readFileSync(join(packageDir('zxing-wasm'), 'dist', 'full', 'zxing_full.wasm'))
  prepareZXingModule({ overrides: { wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer } })
  prepared = true
}

/** A package's folder as Node finds it from here (its package.json is not exported). */
function packageDir(name: string): string {
  for (const base of createRequire(import.meta.url).resolve.paths(name) ?? []) {
    if (existsSync(join(base, name, 'package.json'))) return join(base, name)
  }
  throw new Error(`${name} is not installed`)
}

/** A PNG data URL of a code. */
export async function codeImage(text: string, format: CodeFormat = 'QRCode'): Promise<string> {
  prepare()
  const out = await writeBarcode(text, { format, scale: format === 'QRCode' ? 6 : 3 })
  if (out.error || !out.image) throw new Error(`cannot draw ${format} "${text}": ${out.error}`)
  return `data:image/png;base64,${Buffer.from(await out.image.arrayBuffer()).toString('base64')}`
}

/** EAN check digit of the first 7 or 12 digits. */
export function eanCheckDigit(digits: string): string {
  let sum = 0
  const reversed = digits.split('').reverse()
  reversed.forEach((d, i) => (sum += Number(d) * (i % 2 === 0 ? 3 : 1)))
  return String((10 - (sum % 10)) % 10)
}

/** What the page exposes as `window.__camera`. */
export interface FakeCamera {
  /** Pictures (data URLs) for the next openings, in order. */
  queue(images: string[]): void
  /** Times getUserMedia was asked. */
  opened: number
  /** Video tracks handed out and not yet stopped. */
  live(): number
  /** The constraints of the last getUserMedia call. */
  lastConstraints: unknown
  /** Sources of every sound the page started. */
  sounds: string[]
  /** When getUserMedia was last asked (performance.now()). */
  openedAt: number
}

declare global {
  interface Window {
    __camera?: FakeCamera
  }
}

/** Runs in the page before its scripts; self-contained. */
function fakeCameraScript(): void {
  const W = 640
  const H = 480
  const canvas = document.createElement('canvas')
  canvas.width = W
  canvas.height = H
  const ctx = canvas.getContext('2d') as CanvasRenderingContext2D
  const pending: string[] = []
  const tracks: MediaStreamTrack[] = []
  let picture: HTMLImageElement | null = null
  let tick = 0

  const draw = () => {
    tick++
    ctx.fillStyle = '#f4f4f4'
    ctx.fillRect(0, 0, W, H)
    // A faint moving mark, so that every frame differs as a real camera's do.
    ctx.fillStyle = '#e8e8e8'
    ctx.fillRect((tick * 7) % W, 8, 24, 6)
    if (picture && picture.complete && picture.naturalWidth) {
      const scale = Math.min(300 / picture.naturalWidth, 300 / picture.naturalHeight, 4)
      const w = picture.naturalWidth * scale
      const h = picture.naturalHeight * scale
      ctx.fillStyle = '#ffffff'
      ctx.fillRect((W - w) / 2 - 24, (H - h) / 2 - 24, w + 48, h + 48)
      ctx.imageSmoothingEnabled = false
      ctx.drawImage(picture, (W - w) / 2, (H - h) / 2, w, h)
    }
  }
  setInterval(draw, 33)

  const camera: FakeCamera = {
    queue(images) {
      pending.push(...images)
    },
    opened: 0,
    live: () => tracks.filter((t) => t.readyState === 'live').length,
    lastConstraints: null,
    sounds: [],
    openedAt: 0,
  }
  window.__camera = camera

  const getUserMedia = async (constraints?: MediaStreamConstraints): Promise<MediaStream> => {
    camera.opened++
    camera.openedAt = performance.now()
    camera.lastConstraints = constraints ?? null
    const next = pending.shift()
    picture = null
    if (next) {
      const img = new Image()
      await new Promise<void>((done) => {
        img.onload = () => done()
        img.onerror = () => done()
        img.src = next
      })
      picture = img
    }
    draw()
    const stream = canvas.captureStream(30)
    tracks.push(...stream.getVideoTracks())
    return stream
  }
  const media = navigator.mediaDevices ?? ({} as MediaDevices)
  Object.defineProperty(media, 'getUserMedia', { value: getUserMedia, configurable: true, writable: true })
  if (!navigator.mediaDevices) Object.defineProperty(navigator, 'mediaDevices', { value: media, configurable: true })

  // Sounds are recorded rather than played (headless has no speaker anyway).
  const originalPlay = HTMLMediaElement.prototype.play
  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    if (this instanceof HTMLVideoElement) return originalPlay.call(this)
    camera.sounds.push(new URL(this.currentSrc || this.src, location.href).pathname)
    return Promise.resolve()
  }
}

/** Installs the camera on every page of the context. */
export async function installFakeCamera(context: BrowserContext): Promise<void> {
  // As source text with a stand-in for the name helper that some transpilers (tsx) insert.
  await context.addInitScript({ content: `(() => { const __name = (f) => f; (${fakeCameraScript.toString()})() })()` })
}

/** Queues pictures for the next camera openings. */
export async function queueCodes(page: Page, images: string[]): Promise<void> {
  await page.evaluate((images) => window.__camera?.queue(images), images)
}

export async function camera(page: Page): Promise<{ opened: number; live: number; sounds: string[] }> {
  return page.evaluate(() => ({
    opened: window.__camera?.opened ?? 0,
    live: window.__camera?.live() ?? 0,
    sounds: [...(window.__camera?.sounds ?? [])],
  }))
}
