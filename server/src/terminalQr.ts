/**
 * A QR code drawn in the terminal for a phone to scan: each character is two modules stacked
 * ("▀" with the upper one as foreground, the lower one as background), in explicit black and
 * white so that it reads the same on a dark and a light terminal.
 */
import { writeBarcode } from 'zxing-wasm/writer'
import { prepareWriter } from './services/posters'

const QUIET = 2

export async function terminalQr(text: string): Promise<string> {
  prepareWriter()
  const out = await writeBarcode(text, { format: 'QRCode', ecLevel: 'L' })
  if (out.error || !out.symbol) throw new Error(`QR code not drawn: ${out.error}`)
  const { data, width, height } = out.symbol
  const dark = (x: number, y: number): boolean =>
    x >= QUIET && y >= QUIET && x < width + QUIET && y < height + QUIET && data[(y - QUIET) * width + (x - QUIET)] < 128
  const size = { w: width + 2 * QUIET, h: height + 2 * QUIET }
  const lines: string[] = []
  for (let y = 0; y < size.h; y += 2) {
    let line = ''
    for (let x = 0; x < size.w; x++) {
      const fg = dark(x, y) ? 30 : 97
      const bg = dark(x, y + 1) && y + 1 < size.h ? 40 : 107
      line += `\x1b[${fg};${bg}m▀`
    }
    lines.push(`${line}\x1b[0m`)
  }
  return lines.join('\n')
}
