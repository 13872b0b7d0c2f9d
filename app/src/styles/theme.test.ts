/*
 * Reads the theme stylesheet as text, works out the final colour of its custom properties and
 * checks the WCAG contrast of the listed foreground and background pairs. `themeVariables` builds
 * the map once at load, `value` looks names up in it, and `contrast` compares the luminances of
 * two colours. A missing name, an unresolved reference or a colour that is not plain hex throws,
 * so a pair cannot pass without being measured.
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const css = readFileSync(fileURLToPath(new URL('./theme.css', import.meta.url)), 'utf8')

/** The custom properties of the theme's root block, with var() references resolved. */
function themeVariables(source: string): Map<string, string> {
  // The lazy match ends at the first `}` that starts a line, so the block's closing brace must not
  // be indented. Without a match the map is empty and `value` throws for the pairs.
  const block = /html:root\s*\{([\s\S]*?)\n\}/.exec(source)?.[1] ?? ''
  const raw = new Map<string, string>()
  // Comments go first, so a commented-out declaration is not read as a live one. A name declared
  // twice keeps its last value, as in CSS.
  for (const m of block.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/(--[\w-]+)\s*:\s*([^;]+);/g)) raw.set(m[1], m[2].trim())
  const resolve = (value: string, depth = 0): string =>
    value.replace(/var\((--[\w-]+)\)/g, (_, name: string) => {
      const next = raw.get(name)
      // The depth limit turns variables that refer to each other in a circle into an error instead
      // of endless recursion.
      if (next === undefined || depth > 10) throw new Error(`unresolved ${name}`)
      return resolve(next, depth + 1)
    })
  return new Map([...raw].map(([k, v]) => [k, resolve(v)]))
}

function rgb(colour: string): [number, number, number] {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour)
  if (!hex) throw new Error(`not an opaque hex colour: ${colour}`)
  // The short form doubles each digit: `#08f` becomes `0088ff`, which is then cut into 0, 136 and
  // 255.
  const h = hex[1].length === 3 ? [...hex[1]].map((c) => c + c).join('') : hex[1]
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance(colour: string): number {
  const [r, g, b] = rgb(colour).map((c) => {
    const s = c / 255
    // Undoes the sRGB curve before weighting. A channel of 10 (0.0392) is still on the straight
    // part; 11 (0.0431) takes the power.
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
  })
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

function contrast(a: string, b: string): number {
  // Sorting puts the lighter colour on top, so the argument order does not matter. White and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const vars = themeVariables(css)
const value = (name: string) => {
  const v = vars.get(name)
  if (!v) throw new Error(`${name} is not in the theme`)
  return v
}

/**
 * WCAG AA minimums: 4.5 for normal text, 3 for large text and the edges of controls.
 */
const TEXT = 4.5
const LARGE_OR_CONTROL = 3

// Every pair the screens draw: text colours on the surfaces they sit on, then the edges of controls.
const pairs: [fg: string, bg: string, min: number][] = [
  ...['--vl-text', '--vl-text-2', '--vl-text-3', '--vl-primary', '--vl-primary-dark', '--vl-danger', '--vl-warning', '--vl-gold'].flatMap(
    (fg): [string, string, number][] => ['--vl-surface', '--vl-bg', '--vl-surface-2'].map((bg): [string, string, number] => [fg, bg, TEXT]),
  ),
  ['--vl-on-primary', '--vl-primary', TEXT],
  ['--vl-on-primary', '--vl-primary-dark', TEXT],
  ['--vl-primary-dark', '--vl-primary-soft', TEXT],
  ['--vl-primary', '--vl-primary-soft', TEXT],
  ['--vl-danger', '--vl-danger-soft', TEXT],
  ['--vl-warning', '--vl-warning-soft', TEXT],
  ['--van-text-color-2', '--van-background', TEXT],
  ['--van-field-placeholder-text-color', '--vl-surface', TEXT],
  ['--van-primary-color', '--vl-surface', TEXT],
  ['--vl-control-border', '--vl-surface', LARGE_OR_CONTROL],
  ['--vl-control-border', '--vl-bg', LARGE_OR_CONTROL],
  ['--vl-focus', '--vl-surface', LARGE_OR_CONTROL],
  ['--vl-focus', '--vl-bg', LARGE_OR_CONTROL],
  ['--vl-focus', '--vl-primary-soft', LARGE_OR_CONTROL],
]

describe('theme colours', () => {
  it('computes the WCAG ratio (black on white is 21:1, a colour on itself 1:1)', () => {
    expect(contrast('#000', '#fff')).toBeCloseTo(21, 5)
    expect(contrast('#15803d', '#15803d')).toBe(1)
    // The grey the app used to draw helper texts in fails; the theme's passes.
    expect(contrast('#86909c', '#ffffff')).toBeLessThan(TEXT)
  })

  it.each(pairs)('%s on %s reaches %s:1', (fg, bg, min) => {
    expect(contrast(value(fg), value(bg))).toBeGreaterThanOrEqual(min)
  })

  it('sizes type in rem and never fixes the root size', () => {
    for (const [name, v] of vars) if (/font-size/.test(name)) expect(v, name).toMatch(/rem$/)
    // A fixed root size would override the font size set in the browser, which rem sizes are meant
    // to follow.
    expect(css).not.toMatch(/(^|\n)\s*html\s*\{[^}]*font-size/)
  })
})
