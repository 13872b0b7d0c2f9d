/*
 * Checks what the PWA build script hands out: the patterns that decide which navigations get the
 * cached app, and the pixels of the generated maskable icon. The icon is really rendered from the
 * logo on disk, then decoded to raw bytes so single pixels can be read.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { maskableIcon, NAVIGATE_FALLBACK_ALLOWLIST, THEME_COLOR } from '../scripts/pwa'

describe('service worker build options', () => {
  it.each([
    ['/', true],
    ['/index.html', true],
    ['/?from=wechat', true],
    ['/admin/', false],
    ['/admin/index.html', false],
    ['/open/user_article', false],
    ['/api/wx_mp/callback?code=1', false],
    ['/uploads/a.png', false],
  ])('a navigation to %s falls back to the cached app: %s', (path, expected) => {
    // One matching pattern is enough, so a false row proves that no pattern matches and the
    // navigation is left to the server.
    expect(NAVIGATE_FALLBACK_ALLOWLIST.some((re) => re.test(path))).toBe(expected)
  })
})

describe('maskable icon', () => {
  it('fills the square with the theme colour and keeps the logo inside the safe circle', async () => {
    const logo = readFileSync(fileURLToPath(new URL('../public/static/logo.svg', import.meta.url)))
    const png = await maskableIcon(logo, 512)
    const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true })
    expect([info.width, info.height]).toEqual([512, 512])
    const px = (x: number, y: number) => {
      // Pixels lie row by row: (256, 2) starts at (2 * 512 + 256) * channels, which is 1280 *
      // channels.
      const i = (y * info.width + x) * info.channels
      return '#' + [0, 1, 2].map((c) => data[i + c].toString(16).padStart(2, '0')).join('') + (data[i + 3] === 255 ? '' : 'transparent')
    }
    // Launchers cut anything outside the circle of 40 % radius: nothing white (the logo's marks) may lie there.
    for (const [x, y] of [
      [0, 0],
      [511, 0],
      [0, 511],
      [511, 511],
      [256, 2],
      [2, 256],
    ])
      expect(px(x, y)).toBe(THEME_COLOR)
    let whiteOutside = 0
    for (let y = 0; y < 512; y += 2)
      for (let x = 0; x < 512; x += 2) {
        const i = (y * 512 + x) * info.channels
        const white = data[i] > 240 && data[i + 1] > 240 && data[i + 2] > 240
        // The limit is 204.8 pixels from the centre: (460, 256) at 204 is inside, (462, 256) at
        // 206 counts.
        if (white && Math.hypot(x - 256, y - 256) > 0.4 * 512) whiteOutside++
      }
    expect(whiteOutside).toBe(0)
  })
})
