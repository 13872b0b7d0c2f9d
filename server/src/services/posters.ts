/**
 * Draws promotion posters and invitation codes as PNG pictures: our own poster pictures (files
 * of the repository) with the user's name, uid and a QR code of the user's invitation link.
 * Nothing is fetched from outside; the QR code comes from zxing-wasm's writer, the picture from
 * sharp (librsvg renders the SVG parts).
 */
import fs from 'node:fs/promises'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import path from 'node:path'
import sharp from 'sharp'
import { prepareZXingModule, writeBarcode } from 'zxing-wasm/writer'

export const POSTER_WIDTH = 750
export const POSTER_HEIGHT = 1334
/** Where the QR code sits on a poster: the white panel every poster picture leaves for it. */
const QR_BOX = { left: 510, top: 1070, size: 200 }
const FONT = "'Noto Sans CJK SC','Noto Sans SC','PingFang SC','Microsoft YaHei',sans-serif"

let writerReady = false
export function prepareWriter(): void {
  if (writerReady) return
  const file = readFileSync(writerWasmPath())
  prepareZXingModule({ overrides: { wasmBinary: file.buffer.slice(file.byteOffset, file.byteOffset + file.byteLength) as ArrayBuffer } })
  writerReady = true
}

/** zxing_writer.wasm of the installed package, read from disk (never from a CDN). */
function writerWasmPath(): string {
  const require = createRequire(import.meta.url)
  const entry = require.resolve('zxing-wasm/writer')
  const dist = entry.slice(0, entry.lastIndexOf(`${path.sep}dist${path.sep}`) + 6)
  const file = path.join(dist, 'writer', 'zxing_writer.wasm')
  if (!existsSync(file)) throw new Error(`zxing writer wasm not found at ${file}`)
  return file
}

/** A PNG of a QR code of the text, `size` pixels square with a white quiet zone. */
export async function qrCodePng(text: string, size: number): Promise<Buffer> {
  prepareWriter()
  const out = await writeBarcode(text, { format: 'QRCode', scale: 8, ecLevel: 'M' })
  if (out.error || !out.image) throw new Error(`QR code not drawn: ${out.error}`)
  const png = Buffer.from(await out.image.arrayBuffer())
  return sharp(png)
    .resize(size - 16, size - 16, { kernel: 'nearest' })
    .extend({ top: 8, bottom: 8, left: 8, right: 8, background: '#ffffff' })
    .png()
    .toBuffer()
}

/** Text safe inside SVG markup: names are typed by users. */
export function escapeXml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[c] as string)
}

/** At most n characters (code points), "…" when cut. */
function cut(text: string, n: number): string {
  const chars = Array.from(text)
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : text
}

export interface PosterOwner {
  name: string
  uid: number
  inviteCode: string
  /** What the QR code opens. */
  link: string
}

/**
 * A picture path under the assets folder from its root-relative address ("/files/demo/x.svg");
 * null for anything outside it.
 */
export function assetPath(assetsDir: string, address: string): string | null {
  if (!address.startsWith('/files/')) return null
  const root = path.resolve(assetsDir)
  const file = path.resolve(root, decodeURIComponent(address.slice('/files/'.length)))
  return file.startsWith(root + path.sep) ? file : null
}

/** The poster picture with the owner's name, uid, invitation code and QR code. */
export async function drawPoster(picture: string, owner: PosterOwner): Promise<Buffer> {
  const base = await fs.readFile(picture)
  const qr = await qrCodePng(owner.link, QR_BOX.size)
  const text = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${POSTER_WIDTH}" height="${POSTER_HEIGHT}">` +
      `<g font-family="${FONT}" fill="#1d2129">` +
      `<text x="64" y="1130" font-size="36" font-weight="bold">${escapeXml(cut(owner.name, 10))}</text>` +
      `<text x="64" y="1182" font-size="26" fill="#4e5969">UID：${owner.uid}</text>` +
      `<text x="64" y="1226" font-size="26" fill="#4e5969">邀请码：${escapeXml(owner.inviteCode)}</text>` +
      `<text x="64" y="1270" font-size="24" fill="#19a15f">长按识别二维码，一起扫码回收</text>` +
      `</g></svg>`,
  )
  return sharp(base, { density: 72 })
    .resize(POSTER_WIDTH, POSTER_HEIGHT, { fit: 'fill' })
    .composite([
      { input: text, left: 0, top: 0 },
      { input: qr, left: QR_BOX.left, top: QR_BOX.top },
    ])
    .png()
    .toBuffer()
}

const CODE_WIDTH = 600
const CODE_HEIGHT = 720

/** The invitation-code card: the QR code of the owner's link with the code under it. */
export async function drawInvitationCode(owner: PosterOwner): Promise<Buffer> {
  const qr = await qrCodePng(owner.link, 480)
  const frame = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${CODE_WIDTH}" height="${CODE_HEIGHT}">` +
      `<rect width="100%" height="100%" rx="32" fill="#ffffff"/>` +
      `<g font-family="${FONT}" text-anchor="middle">` +
      `<text x="300" y="70" font-size="34" font-weight="bold" fill="#19a15f">Vorlen 扫码回收</text>` +
      `<text x="300" y="640" font-size="30" fill="#1d2129">${escapeXml(cut(owner.name, 12))} 邀请您加入</text>` +
      `<text x="300" y="688" font-size="26" fill="#86909c">邀请码：${escapeXml(owner.inviteCode)}</text>` +
      `</g></svg>`,
  )
  return sharp(frame)
    .composite([{ input: qr, left: 60, top: 100 }])
    .png()
    .toBuffer()
}
