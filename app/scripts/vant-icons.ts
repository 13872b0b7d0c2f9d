/**
 * Vant's icon stylesheet embeds a 45 KB icon font (and names a CDN copy as its fallback). The app
 * shows only a handful of those icons: this Vite plugin puts in its place a stylesheet that draws
 * just those as SVG masks in the text colour, so every Vant component keeps its markup.
 */
import type { Plugin } from 'vite'

const svg = (body: string) =>
  `url("data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`)}")`

const stroke = 'fill="none" stroke="#000" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"'

/** Vant icon name → its SVG (24×24, black; the mask takes the colour from `currentColor`). */
export const ICONS: Record<string, string> = {
  // Toast "success".
  success: `<path d="M4 12.5l5.2 5.2L20 6.8" ${stroke}/>`,
  // Toast "fail" (the error icon).
  fail: `<path d="M6 6l12 12M18 6L6 18" ${stroke}/>`,
  // Clearable fields (the modal's input), the image preview's close.
  clear:
    '<path fill="#000" fill-rule="evenodd" d="M12 2a10 10 0 1 1 0 20 10 10 0 0 1 0-20zm-3.3 5.3L7.3 8.7 10.6 12l-3.3 3.3 1.4 1.4 3.3-3.3 3.3 3.3 1.4-1.4-3.3-3.3 3.3-3.3-1.4-1.4-3.3 3.3z"/>',
  // Closeable pop-ups and sheets, the notice bar's close mode.
  cross: `<path d="M5 5l14 14M19 5L5 19" ${stroke}/>`,
  // Links and the notice bar's link mode.
  arrow: `<path d="M9 5l7 7-7 7" ${stroke}/>`,
  'arrow-left': `<path d="M15 5l-7 7 7 7" ${stroke}/>`,
  'arrow-down': `<path d="M5 9l7 7 7-7" ${stroke}/>`,
  'arrow-up': `<path d="M5 15l7-7 7 7" ${stroke}/>`,
}

export function iconCss(icons: Record<string, string> = ICONS): string {
  const base =
    '.van-icon{position:relative;display:inline-block;font-size:inherit;line-height:1}' +
    '.van-icon:before{display:inline-block}' +
    '.van-icon__image{display:block;width:1em;height:1em;object-fit:contain}'
  const names = Object.keys(icons)
  const shape =
    names.map((n) => `.van-icon-${n}:before`).join(',') +
    '{content:"";width:1em;height:1em;vertical-align:top;background-color:currentColor;' +
    '-webkit-mask:var(--vl-icon) center/contain no-repeat;mask:var(--vl-icon) center/contain no-repeat}'
  const each = names.map((n) => `.van-icon-${n}{--vl-icon:${svg(icons[n])}}`).join('')
  return base + shape + each
}

const VANT_ICON_CSS = /[\\/]vant[\\/](es|lib)[\\/]icon[\\/]index\.css$/

export function vantSvgIcons(): Plugin {
  return {
    name: 'vorlen-vant-svg-icons',
    enforce: 'pre',
    load(id) {
      return VANT_ICON_CSS.test(id.split('?')[0]) ? iconCss() : null
    },
  }
}
