/**
 * Draws the app's icons from its one logo (public/static/logo.svg): the favicon (ICO with 16, 32
 * and 48 px PNGs inside), the home-screen icons and the 240 px logo picture the screens show.
 * Run from app/: `npx tsx scripts/app-icons.ts`; the files are committed with this script.
 */
import sharp from 'sharp'
import { readFileSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const PUBLIC = join(dirname(fileURLToPath(import.meta.url)), '..', 'public')
const logo = readFileSync(join(PUBLIC, 'static', 'logo.svg'))

const png = (size: number, background?: string) => {
  const img = sharp(logo, { density: Math.max(72, (72 * size) / 240) * 2 }).resize(size, size)
  return (background ? img.flatten({ background }) : img).png({ compressionLevel: 9 }).toBuffer()
}

/** An ICO file whose entries are PNGs (every browser since IE 11 reads those). */
function ico(images: { size: number; data: Buffer }[]): Buffer {
  const header = Buffer.alloc(6)
  header.writeUInt16LE(0, 0)
  header.writeUInt16LE(1, 2)
  header.writeUInt16LE(images.length, 4)
  let offset = 6 + 16 * images.length
  const entries = images.map(({ size, data }) => {
    const e = Buffer.alloc(16)
    e.writeUInt8(size >= 256 ? 0 : size, 0)
    e.writeUInt8(size >= 256 ? 0 : size, 1)
    e.writeUInt16LE(1, 4)
    e.writeUInt16LE(32, 6)
    e.writeUInt32LE(data.length, 8)
    e.writeUInt32LE(offset, 12)
    offset += data.length
    return e
  })
  return Buffer.concat([header, ...entries, ...images.map((i) => i.data)])
}

const sizes = [16, 32, 48]
writeFileSync(join(PUBLIC, 'favicon.ico'), ico(await Promise.all(sizes.map(async (size) => ({ size, data: await png(size) })))))
writeFileSync(join(PUBLIC, 'static', 'logo.png'), await png(240))
writeFileSync(join(PUBLIC, 'static', 'icons', 'icon-192.png'), await png(192))
writeFileSync(join(PUBLIC, 'static', 'icons', 'icon-512.png'), await png(512))
// iOS draws transparent corners black: the touch icon sits on the page background.
writeFileSync(join(PUBLIC, 'static', 'icons', 'apple-touch-icon.png'), await png(180, '#ffffff'))
console.log('icons written under', PUBLIC)
