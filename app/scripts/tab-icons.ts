/**
 * Draws the six tab-bar icons (81×81 PNG, grey and selected green) from our own SVG shapes.
 * Run from app/: `npx tsx scripts/tab-icons.ts`; the PNGs are committed with this script.
 */
import sharp from 'sharp'
import { mkdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SIZE = 81
const GREY = '#8a8a8a'
const SELECTED = '#17a34a'
const OUT = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'static', 'tabBar')

/** Each shape is drawn in a 24×24 box; `c` is the stroke or fill colour. */
const shapes: Record<string, (c: string, active: boolean) => string> = {
  // A house.
  index: (c, active) => `
    <path d="M3.5 11 12 3.8 20.5 11" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/>
    <path d="M5.8 9.6V20h4.4v-5.4h3.6V20h4.4V9.6" fill="${active ? c : 'none'}" fill-opacity="${active ? 0.18 : 0}"
      stroke="${c}" stroke-width="1.8" stroke-linejoin="round"/>`,
  // A scan frame crossed by the scan line.
  class: (c, active) => `
    <path d="M3.5 8V4.8c0-.7.6-1.3 1.3-1.3H8M16 3.5h3.2c.7 0 1.3.6 1.3 1.3V8M20.5 16v3.2c0 .7-.6 1.3-1.3 1.3H16M8 20.5H4.8c-.7 0-1.3-.6-1.3-1.3V16"
      fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>
    <rect x="7" y="7" width="10" height="10" rx="1.2" fill="${c}" fill-opacity="${active ? 0.18 : 0}"/>
    <path d="M6 12h12" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
  // A person.
  user: (c, active) => `
    <circle cx="12" cy="8.2" r="4" fill="${active ? c : 'none'}" fill-opacity="${active ? 0.18 : 0}" stroke="${c}" stroke-width="1.8"/>
    <path d="M4.5 20.2c.8-3.9 3.9-6.2 7.5-6.2s6.7 2.3 7.5 6.2" fill="none" stroke="${c}" stroke-width="1.8" stroke-linecap="round"/>`,
}

function svg(body: string): Buffer {
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 24 24">${body}</svg>`)
}

async function main(): Promise<void> {
  mkdirSync(OUT, { recursive: true })
  for (const [name, draw] of Object.entries(shapes)) {
    for (const active of [false, true]) {
      const file = join(OUT, `${name}${active ? '-act' : ''}.png`)
      await sharp(svg(draw(active ? SELECTED : GREY, active)))
        .png({ compressionLevel: 9 })
        .toFile(file)
      console.log(`[scripts/tab-icons] ${file}`)
    }
  }
}

main().catch((err: unknown) => {
  console.error('[scripts/tab-icons]', err)
  process.exitCode = 1
})
