/**
 * The demo pictures, drawn as SVG. `npx tsx src/db/seed/pictures.ts` (in server/) writes them to
 * server/assets/demo/, with WebP copies of those home shows at once; the files are committed, so
 * the server never draws at run time.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The names are in single quotes because the list is placed inside double-quoted SVG attributes.
 * The first font installed where the picture is rendered is used.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"

export type ProductKind = 'cap' | 'ring' | 'can' | 'bottle' | 'liquor' | 'bag' | 'box'

/**
 * `label` is printed on the product and also becomes the picture's title. `file` has to look like
 * p12.svg for `rasterWidth` to give the picture a WebP twin.
 */
export interface ProductPicture {
  file: string
  kind: ProductKind
  /** Main colour of the product. */
  color: string
  /** Second colour (label, band). */
  accent: string
  /** Short label printed on the product. */
  label: string
}

/**
 * The ampersand goes first; replaced later, it would escape the entities the other steps had just
 * produced. Quotes are covered too, so the result also fits in a double-quoted attribute.
 */
function esc(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')
}

/**
 * The view box equals the pixel size, so one drawing unit is one pixel at natural size. Only
 * `title` is escaped here: `body` goes in as it is, and callers must escape the text they put in
 * it.
 */
function svg(width: number, height: number, body: string, title: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img">\n` +
    `<title>${esc(title)}</title>\n${body}\n</svg>\n`
  )
}

/** A crimped crown cap seen from above. */
function crownCap(cx: number, cy: number, r: number, color: string, accent: string, label: string): string {
  // Each tooth takes two points, so 42 points go round the circle in steps of π/21. Even points
  // lie on the full radius and odd ones at 90% of it: for r = 130 the outline swings between 130
  // and 117.
  const teeth = 21
  const pts: string[] = []
  for (let i = 0; i < teeth * 2; i++) {
    const a = (Math.PI * i) / teeth
    const rr = i % 2 === 0 ? r : r * 0.9
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  // Labels of more than three characters get smaller type: with r = 130, three characters are set
  // at 47 and four at 36.
  const size = label.length > 3 ? r * 0.28 : r * 0.36
  // Later shapes cover earlier ones, so the text must stay last. SVG places text by its baseline,
  // and the shift of 0.36 of the type size brings the letters to the middle of the cap. An empty
  // label just leaves an empty text element, which the icons and banners rely on.
  return [
    `<polygon points="${pts.join(' ')}" fill="${color}" stroke="rgba(0,0,0,.18)" stroke-width="2"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="${accent}"/>`,
    `<circle cx="${cx}" cy="${cy}" r="${r * 0.74}" fill="none" stroke="rgba(255,255,255,.55)" stroke-width="3"/>`,
    `<ellipse cx="${cx - r * 0.28}" cy="${cy - r * 0.34}" rx="${r * 0.3}" ry="${r * 0.12}" fill="rgba(255,255,255,.35)" ` +
      `transform="rotate(-30 ${cx - r * 0.28} ${cy - r * 0.34})"/>`,
    `<text x="${cx}" y="${cy + size * 0.36}" font-family="${FONT}" font-size="${size.toFixed(0)}" font-weight="700" fill="${color}" ` +
      `text-anchor="middle">${esc(label)}</text>`,
  ].join('\n')
}

/**
 * Draws a 400 × 400 picture: a background and ground shadow common to all kinds, then the art for
 * `p.kind` on top, at fixed coordinates.
 */
function product(p: ProductPicture): string {
  const W = 400
  const H = 400
  const bg =
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#f7faf7"/><stop offset="1" stop-color="#e6efe8"/>` +
    `</linearGradient></defs>
<rect width="${W}" height="${H}" rx="24" fill="url(#bg)"/>
<ellipse cx="200" cy="352" rx="120" ry="14" fill="rgba(0,0,0,.08)"/>`
  let art = ''
  // Label size that keeps the text inside a label of the given width.
  const fit = (width: number, max: number) => Math.min(max, Math.floor((width * 0.86) / Math.max(1, p.label.length)))
  // There is no default branch, so a kind added to `ProductKind` without a case here would give a
  // picture of the bare background.
  switch (p.kind) {
    case 'cap':
      art = crownCap(200, 190, 130, p.color, p.accent, p.label)
      break
    case 'ring':
      // The holes are not cut out but painted in a colour close to the background. The type size
      // is fixed at 22 on a band 140 wide, which leaves room for about six full-width characters.
      art = `<rect x="80" y="110" width="240" height="170" rx="85" fill="${p.color}" stroke="rgba(0,0,0,.15)" stroke-width="3"/>
<rect x="118" y="140" width="120" height="110" rx="55" fill="#eef3ef"/>
<circle cx="280" cy="195" r="24" fill="#eef3ef"/>
<rect x="130" y="290" width="140" height="34" rx="17" fill="${p.accent}"/>
<text x="200" y="314" font-family="${FONT}" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${esc(p.label)}</text>`
      break
    case 'can':
      // `fit` counts each character as one type size wide, as Chinese characters are: four give
      // floor(137.6 / 4) = 34, while two would give 68 and are held at 40. The label band is
      // centred on y = 205, and adding a third of the type size lowers the baseline so the text
      // looks centred.
      art =
        `<rect x="120" y="70" width="160" height="270" rx="22" fill="${p.color}"/>
<ellipse cx="200" cy="74" rx="78" ry="14" fill="#c9ced3"/><ellipse cx="200" cy="74" rx="60" ry="9" fill="#aeb4ba"/>
<rect x="120" y="150" width="160" height="110" fill="${p.accent}"/>
<rect x="138" y="80" width="18" height="250" rx="9" fill="rgba(255,255,255,.25)"/>
<text x="200" y="${205 + fit(160, 40) / 3}" font-family="${FONT}" font-size="${fit(160, 40)}" font-weight="800" fill="${p.color}" ` +
        `text-anchor="middle">${esc(p.label)}</text>`
      break
    case 'bottle':
      // The light stripe comes after the label so that the shine runs across it, and the text
      // comes after the stripe to stay clear.
      art =
        `<path d="M178 40 h44 v58 c0 20 44 34 44 82 v150 a18 18 0 0 1 -18 18 h-96 a18 18 0 0 1 -18 -18 v-150 c0 -48 44 -62 44 -82 z" fill="${p.color}"/>
<rect x="174" y="30" width="52" height="22" rx="6" fill="${p.accent}"/>
<rect x="134" y="200" width="132" height="90" rx="10" fill="${p.accent}"/>
<rect x="146" y="120" width="14" height="200" rx="7" fill="rgba(255,255,255,.25)"/>
<text x="200" y="${245 + fit(132, 36) / 3}" font-family="${FONT}" font-size="${fit(132, 36)}" font-weight="800" fill="#fff" ` +
        `text-anchor="middle">${esc(p.label)}</text>`
      break
    case 'liquor':
      // The label is a cream panel here, so `accent` colours its border and text instead of
      // filling it.
      art =
        `<rect x="178" y="40" width="44" height="40" rx="6" fill="${p.accent}"/>
<path d="M184 78 h32 v34 c36 8 60 34 60 74 v132 a20 20 0 0 1 -20 20 h-112 a20 20 0 0 1 -20 -20 v-132 c0 -40 24 -66 60 -74 z" fill="${p.color}"/>
<rect x="142" y="200" width="116" height="96" rx="12" fill="#fff8e7" stroke="${p.accent}" stroke-width="4"/>
<text x="200" y="${248 + fit(116, 36) / 3}" font-family="${FONT}" font-size="${fit(116, 36)}" font-weight="800" fill="${p.accent}" ` +
        `text-anchor="middle">${esc(p.label)}</text>`
      break
    case 'bag':
      art =
        `<path d="M110 80 l15 -14 l15 14 l15 -14 l15 14 l15 -14 l15 14 l15 -14 l15 14 l15 -14 l15 14 l15 -14 l15 14 l15 -14 l15 14 v250 h-180 z" ` +
        `fill="${p.color}"/>
<rect x="130" y="150" width="140" height="120" rx="60" fill="${p.accent}"/>
<text x="200" y="${210 + fit(140, 34) / 3}" font-family="${FONT}" font-size="${fit(140, 34)}" font-weight="800" fill="${p.color}" ` +
        `text-anchor="middle">${esc(p.label)}</text>
<rect x="110" y="300" width="180" height="12" fill="rgba(0,0,0,.12)"/>`
      break
    case 'box':
      // The outline is drawn whole, then the top face and the front edge over it. The skew of 24°
      // follows the lower edge of the left face, which falls 50 over 110. Skewing also moves the
      // text down by about 64.6 at x = 145, so the shift of -64 brings it back to about y = 270.
      art =
        `<path d="M90 140 l110 -50 l110 50 v150 l-110 50 l-110 -50 z" fill="${p.color}"/>
<path d="M90 140 l110 50 l110 -50 l-110 -50 z" fill="${p.accent}"/>
<path d="M200 190 v150" stroke="rgba(0,0,0,.15)" stroke-width="3"/>
<text x="145" y="270" font-family="${FONT}" font-size="26" font-weight="800" fill="#fff" text-anchor="middle" ` +
        `transform="skewY(24) translate(0 -64)">${esc(p.label)}</text>`
      break
  }
  return svg(W, H, `${bg}\n${art}`, p.label)
}

interface CategoryIcon {
  file: string
  color: string
  glyph: 'cap' | 'ring' | 'liquor' | 'energy' | 'bag' | 'drink'
  title: string
}

/**
 * Places a white glyph over a pale disc on a 160 × 160 square of the category's colour. As in
 * `product`, a glyph without a case would leave the square without a symbol.
 */
function categoryIcon(c: CategoryIcon): string {
  const W = 160
  let g = ''
  switch (c.glyph) {
    case 'cap':
      // The colours are swapped compared with a product: the cap is white and its inner disc takes
      // the category's colour, so it stands out from the square.
      g = crownCap(80, 80, 44, '#ffffff', c.color, '')
      break
    case 'drink':
      g =
        `<path d="M64 44 h32 l-4 16 c10 6 14 14 14 24 v28 a8 8 0 0 1 -8 8 h-36 a8 8 0 0 1 -8 -8 v-28 c0 -10 4 -18 14 -24 z" fill="#fff"/>` +
        `<rect x="60" y="34" width="40" height="12" rx="4" fill="#fff"/>`
      break
    case 'ring':
      g = `<rect x="44" y="56" width="72" height="48" rx="24" fill="none" stroke="#fff" stroke-width="10"/><circle cx="104" cy="80" r="8" fill="#fff"/>`
      break
    case 'liquor':
      g =
        `<rect x="70" y="30" width="20" height="16" rx="3" fill="#fff"/>` +
        `<path d="M72 46 h16 v12 c16 4 24 14 24 28 v30 a8 8 0 0 1 -8 8 h-48 a8 8 0 0 1 -8 -8 v-30 c0 -14 8 -24 24 -28 z" fill="#fff"/>`
      break
    case 'energy':
      g = `<path d="M88 30 l-34 56 h24 l-8 44 l36 -60 h-24 z" fill="#fff"/>`
      break
    case 'bag':
      g = `<path d="M50 50 l6 -6 l6 6 l6 -6 l6 6 l6 -6 l6 6 l6 -6 l6 6 l6 -6 l6 6 v66 h-60 z" fill="#fff"/>`
      break
  }
  return svg(
    W,
    W,
    `<rect width="${W}" height="${W}" fill="${c.color}"/>\n<circle cx="80" cy="80" r="62" fill="rgba(255,255,255,.16)"/>\n${g}`,
    c.title,
  )
}

/**
 * Returns the file name with the drawing, a pair that `drawAll` can put straight into its map.
 * `from` starts the gradient and also colours the button text, so it has to be dark enough to read
 * on white.
 */
function banner(file: string, title: string, sub: string, from: string, to: string, button: string): [string, string] {
  const body =
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/>` +
    `</linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="70" r="120" fill="rgba(255,255,255,.10)"/>
<circle cx="700" cy="260" r="80" fill="rgba(255,255,255,.08)"/>
${crownCap(600, 160, 70, '#ffd54f', '#ffffff', '')}
${crownCap(500, 210, 44, '#ef5350', '#ffffff', '')}
${crownCap(680, 220, 36, '#42a5f5', '#ffffff', '')}
<text x="48" y="120" font-family="${FONT}" font-size="52" font-weight="800" fill="#fff">${esc(title)}</text>
<text x="48" y="172" font-family="${FONT}" font-size="28" fill="rgba(255,255,255,.92)">${esc(sub)}</text>
<rect x="48" y="204" width="188" height="56" rx="28" fill="#fff"/>
<text x="142" y="241" font-family="${FONT}" font-size="26" font-weight="700" fill="${from}" text-anchor="middle">${esc(button)}</text>`
  return [file, svg(750, 300, body, title)]
}

/**
 * `glyph` is finished SVG, inserted without escaping, and must be drawn for this 690 × 300 canvas;
 * `title` is plain text and is escaped.
 */
function step(file: string, n: number, title: string, color: string, glyph: string): [string, string] {
  const body = `<rect width="690" height="300" rx="24" fill="#f4f8f5"/>
<circle cx="110" cy="150" r="70" fill="${color}"/>
<text x="110" y="172" font-family="${FONT}" font-size="64" font-weight="800" fill="#fff" text-anchor="middle">${n}</text>
${glyph}
<text x="220" y="140" font-family="${FONT}" font-size="40" font-weight="800" fill="#263238">${esc(title)}</text>
<rect x="220" y="168" width="300" height="14" rx="7" fill="${color}" opacity=".35"/>`
  return [file, svg(690, 300, body, title)]
}

/** A QR-like grid of squares for the demo official account; deliberately not a readable code. */
function officialPattern(): string {
  // 25 cells of 12 pixels make a grid 300 wide, which starts at 50 and so is centred in the width
  // of 400.
  const cells = 25
  const size = 12
  // A fixed start value in place of `Math.random` makes each run draw the same pattern, so
  // redrawing does not change the file.
  let seed = 20261223
  const rnd = () => {
    // The mask keeps the value within 31 bits, so the quotient lies between 0 and 1. The product
    // can pass 2^53 and be rounded, but it is rounded the same way each time, and the sequence
    // stays repeatable.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  const parts: string[] = []
  // A corner mark is 7 cells wide (84 pixels): a dark square, a white one a cell further in and a
  // dark core of 3 cells.
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="84" height="84" fill="#222"/><rect x="${x + 12}" y="${y + 12}" width="60" height="60" fill="#fff"/>` +
    `<rect x="${x + 24}" y="${y + 24}" width="36" height="36" fill="#222"/>`
  for (let y = 0; y < cells; y++) {
    for (let x = 0; x < cells; x++) {
      // Each corner keeps 8 × 8 cells free for a mark of 7 × 7. The right and lower blocks start
      // at cell 17, the same cell the marks are drawn from below, so these numbers must change
      // together.
      const inFinder = (x < 8 && y < 8) || (x > 16 && y < 8) || (x < 8 && y > 16)
      // `rnd` is not called for corner cells, so changing the corner test shifts the random
      // sequence and with it the rest of the pattern. About 48% of the other cells turn dark.
      if (!inFinder && rnd() > 0.52)
        parts.push(`<rect x="${50 + x * size}" y="${50 + y * size}" width="${size}" height="${size}" fill="#222"/>`)
    }
  }
  // The order matters: the green badge is drawn after the squares and hides those in the centre of
  // the grid.
  const body = `<rect width="400" height="440" rx="16" fill="#fff"/>
${parts.join('')}
${finder(50, 50)}${finder(50 + 17 * size, 50)}${finder(50, 50 + 17 * size)}
<rect x="165" y="165" width="70" height="70" rx="12" fill="#07c160"/>
<text x="200" y="211" font-family="${FONT}" font-size="30" font-weight="800" fill="#fff" text-anchor="middle">V</text>
<text x="200" y="410" font-family="${FONT}" font-size="22" fill="#607d8b" text-anchor="middle">Vorlen 公众号（演示）</text>`
  return svg(400, 440, body, 'Vorlen 公众号（演示）')
}

/**
 * The letter sits on the pale head in the background's own colour, and it also serves as the
 * picture's title.
 */
function avatar(file: string, color: string, letter: string): [string, string] {
  const body = `<rect width="200" height="200" fill="${color}"/>
<circle cx="100" cy="80" r="40" fill="rgba(255,255,255,.9)"/>
<path d="M36 190 c8 -44 40 -64 64 -64 s56 20 64 64 z" fill="rgba(255,255,255,.9)"/>
<text x="100" y="94" font-family="${FONT}" font-size="38" font-weight="800" fill="${color}" text-anchor="middle">${esc(letter)}</text>`
  return [file, svg(200, 200, body, letter)]
}

/**
 * The file names must keep the "cat-" prefix, because `rasterWidth` picks out the category
 * pictures by it.
 */
export const CATEGORY_ICONS: CategoryIcon[] = [
  { file: 'cat-beer.svg', color: '#f9a825', glyph: 'cap', title: '啤酒瓶盖' },
  { file: 'cat-drink.svg', color: '#ef5350', glyph: 'drink', title: '饮料瓶盖' },
  { file: 'cat-ring.svg', color: '#42a5f5', glyph: 'ring', title: '易拉罐拉环' },
  { file: 'cat-liquor.svg', color: '#8d6e63', glyph: 'liquor', title: '白酒瓶盖' },
  { file: 'cat-energy.svg', color: '#7e57c2', glyph: 'energy', title: '功能饮料' },
  { file: 'cat-bag.svg', color: '#26a69a', glyph: 'bag', title: '槟榔袋' },
]

/** Every picture of the demo, by file name. */
export function drawAll(products: ProductPicture[]): Map<string, string> {
  // Names are the keys, so a repeated one would silently replace the earlier drawing; product file
  // names must differ from the fixed names below. Nothing is written to disk here, which lets
  // callers use the map for its names alone.
  const out = new Map<string, string>()
  for (const p of products) out.set(p.file, product(p))
  for (const c of CATEGORY_ICONS) out.set(c.file, categoryIcon(c))
  for (const [f, s] of [
    banner('banner-scan.svg', '扫码回收 轻松赚钱', '瓶盖、拉环、槟榔袋 扫一扫就能卖', '#2e7d32', '#66bb6a', '查看教程'),
    banner('banner-member.svg', '开通扫码权限', '高级计划 无限扫码 收益更高', '#e65100', '#ffb74d', '立即开通'),
    banner('banner-notice.svg', '平台公告', '最新回收价格与活动一览', '#1565c0', '#64b5f6', '去看看'),
    step('step-1.svg', 1, '扫描瓶身条形码', '#43a047', crownCap(600, 150, 60, '#43a047', '#fff', '')),
    step('step-2.svg', 2, '扫描瓶盖内二维码', '#1e88e5', crownCap(600, 150, 60, '#1e88e5', '#fff', '')),
    step('step-3.svg', 3, '卖货中心一键出售', '#fb8c00', crownCap(600, 150, 60, '#fb8c00', '#fff', '')),
    avatar('avatar-1.svg', '#43a047', '陈'),
    avatar('avatar-2.svg', '#1e88e5', '李'),
    avatar('avatar-3.svg', '#fb8c00', '王'),
    avatar('avatar-4.svg', '#8e24aa', '赵'),
    avatar('avatar-5.svg', '#546e7a', '周'),
  ] as [string, string][]) {
    out.set(f, s)
  }
  out.set('official-qr.svg', officialPattern())
  out.set(
    'popup-close.svg',
    svg(
      64,
      64,
      `<circle cx="32" cy="32" r="30" fill="rgba(0,0,0,.45)" stroke="#fff" stroke-width="3"/>\n<path d="M21 21 L43 43 M43 21 L21 43" stroke="#fff" ` +
        `stroke-width="5" stroke-linecap="round"/>`,
      '关闭',
    ),
  )
  out.set(
    'popup-gift.svg',
    svg(
      600,
      360,
      `<rect width="600" height="360" rx="28" fill="#fff3e0"/>
<rect x="200" y="150" width="200" height="150" rx="10" fill="#ef5350"/>
<rect x="180" y="110" width="240" height="52" rx="10" fill="#e53935"/>
<rect x="285" y="110" width="30" height="190" fill="#ffd54f"/>
<path d="M300 110 c-40 -60 -90 -30 -60 0 z M300 110 c40 -60 90 -30 60 0 z" fill="#ffd54f"/>
${crownCap(110, 230, 50, '#ffb300', '#fff', '')}
${crownCap(490, 230, 50, '#43a047', '#fff', '')}
<text x="300" y="345" font-family="${FONT}" font-size="26" font-weight="700" fill="#bf360c" text-anchor="middle">卖货满一万元 返还服务费</text>`,
      '卖货奖励',
    ),
  )
  return out
}

/** Writes the pictures into server/assets/demo. */
export function writeAll(products: ProductPicture[], dir: string): number {
  // With `recursive`, missing parent folders are created and an existing folder is no error.
  fs.mkdirSync(dir, { recursive: true })
  const all = drawAll(products)
  // Files of the same name are overwritten, while others in the folder stay, including pictures
  // that are no longer drawn.
  for (const [file, content] of all) fs.writeFileSync(path.join(dir, file), content)
  return all.size
}

/**
 * The pictures home shows at once, and their width in pixels. A phone's browser parses an SVG
 * picture on the page's own thread (its text shaped there too: 15–30 ms each on a slow phone),
 * while a WebP decodes on the raster threads; so these go out as WebP, about twice their size on
 * screen (products 72 px, categories 44 px, banners the width of the page).
 */
export function rasterWidth(file: string): number | undefined {
  // Digits must follow the p directly, so p12.svg matches but popup-gift.svg does not. Steps,
  // avatars and popups fall through to `undefined` and remain SVG only.
  if (/^p\d+\.svg$/.test(file)) return 192
  if (file.startsWith('cat-')) return 132
  if (file.startsWith('banner-')) return 750
  return undefined
}

/** The WebP twin's name of a drawn picture. */
export const webpName = (file: string) => file.replace(/\.svg$/, '.webp')

/** Writes the WebP twins of the pictures `rasterWidth` names (needs the CJK fonts of their text). */
export async function writeRasters(dir: string, files: Iterable<string>): Promise<number> {
  // Loaded on call, so that importing this module or drawing the SVG files does not need the image
  // library.
  const { default: sharp } = await import('sharp')
  let count = 0
  for (const file of files) {
    const width = rasterWidth(file)
    if (!width) continue
    // Reads the SVG from disk, so `writeAll` must have run for the same folder. SVG is rendered at
    // 72 dpi by default; at 300 a 400-pixel product is drawn about 1667 wide and then scaled down
    // to 192, which keeps its edges and text sharp.
    await sharp(path.join(dir, file), { density: 300 })
      .resize({ width })
      .webp({ quality: 82, effort: 6 })
      .toFile(path.join(dir, webpName(file)))
    count++
  }
  return count
}

/**
 * True only when this module is the script Node was started with; on import the paths differ and
 * nothing is written.
 */
const isMain = process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)
if (isMain) {
  const { PRODUCT_PICTURES } = await import('./data')
  // Three levels up from the module's own folder, so the target does not depend on the directory
  // the command is run from.
  const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../assets/demo')
  console.log(`wrote ${writeAll(PRODUCT_PICTURES, dir)} pictures to ${dir}`)
  // Has to follow the line above, which writes the SVG files read here. The second `drawAll` only
  // supplies the file names, and these are the same as before.
  console.log(`wrote ${await writeRasters(dir, drawAll(PRODUCT_PICTURES).keys())} WebP pictures beside them`)
}
