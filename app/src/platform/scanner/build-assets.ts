/**
 * Writes the scanner's static files into app/public/static (committed with this script):
 *   wasm/zxing_reader.wasm — the reader of the zxing-wasm version that barcode-detector loads
 *   mp3/error.wav          — our own short error sound (two falling tones)
 * Run from app/: `npx tsx src/platform/scanner/build-assets.ts`. The unit test beside it fails
 * when the committed wasm no longer matches the installed package.
 */
import { copyFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const here = dirname(fileURLToPath(import.meta.url))
export const STATIC_DIR = join(here, '..', '..', '..', 'public', 'static')
export const WASM_TARGET = join(STATIC_DIR, 'wasm', 'zxing_reader.wasm')
export const SOUND_TARGET = join(STATIC_DIR, 'mp3', 'error.wav')

/** The reader wasm that barcode-detector's own zxing-wasm dependency expects. */
export function packagedWasm(): string {
  const detector = packageDir(join(here, '..', '..', '..', 'package.json'), 'barcode-detector')
  const zxing = packageDir(join(detector, 'package.json'), 'zxing-wasm')
  return join(zxing, 'dist', 'reader', 'zxing_reader.wasm')
}

/** The folder of a package as Node would find it from `from` (its package.json is not exported). */
function packageDir(from: string, name: string): string {
  for (const base of createRequire(from).resolve.paths(name) ?? []) {
    if (existsSync(join(base, name, 'package.json'))) return join(base, name)
  }
  throw new Error(`${name} is not installed`)
}

/** 16-bit mono PCM: a 880 Hz then 587 Hz tone, 0.32 s, with short fades so it does not click. */
export function errorSound(rate = 22050): Buffer {
  const tones: Array<[number, number]> = [
    [880, 0.14],
    [587, 0.18],
  ]
  const samples: number[] = []
  for (const [freq, seconds] of tones) {
    const n = Math.round(rate * seconds)
    const fade = Math.round(rate * 0.012)
    for (let i = 0; i < n; i++) {
      const envelope = Math.min(1, i / fade, (n - i) / fade)
      samples.push(Math.round(Math.sin((2 * Math.PI * freq * i) / rate) * envelope * 0.6 * 32767))
    }
  }
  const data = Buffer.alloc(samples.length * 2)
  samples.forEach((s, i) => data.writeInt16LE(s, i * 2))
  const header = Buffer.alloc(44)
  header.write('RIFF', 0, 'ascii')
  header.writeUInt32LE(36 + data.length, 4)
  header.write('WAVE', 8, 'ascii')
  header.write('fmt ', 12, 'ascii')
  header.writeUInt32LE(16, 16)
  header.writeUInt16LE(1, 20) // PCM
  header.writeUInt16LE(1, 22) // mono
  header.writeUInt32LE(rate, 24)
  header.writeUInt32LE(rate * 2, 28)
  header.writeUInt16LE(2, 32)
  header.writeUInt16LE(16, 34)
  header.write('data', 36, 'ascii')
  header.writeUInt32LE(data.length, 40)
  return Buffer.concat([header, data])
}

export function writeAssets(): void {
  mkdirSync(dirname(WASM_TARGET), { recursive: true })
  copyFileSync(packagedWasm(), WASM_TARGET)
  mkdirSync(dirname(SOUND_TARGET), { recursive: true })
  writeFileSync(SOUND_TARGET, errorSound())
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  writeAssets()
  console.log(`wrote ${WASM_TARGET} and ${SOUND_TARGET}`)
}
