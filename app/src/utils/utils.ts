import { platform } from '@/platform'
import { updaterSettings } from '@/settings'

const TAG = '[utils/utils]'

export type DateInput = Date | number | string

const LOCAL_DATE_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/

/**
 * A time stamp (number or a text of digits), a Date, or a date-time text read in local time.
 * "2024-05-01" and "2024-05-01 08:00:00" are read by hand because engines read the first as UTC
 * and some refuse the second.
 */
export function toDate(value: DateInput): Date {
  if (value instanceof Date) return new Date(value.getTime())
  if (typeof value === 'number') return new Date(value)
  const text = String(value ?? '').trim()
  if (/^\d+$/.test(text)) return new Date(Number(text))
  const m = LOCAL_DATE_TIME.exec(text)
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Number(ms.padEnd(3, '0')))
  }
  return new Date(text)
}

const pad2 = (n: number) => String(n).padStart(2, '0')

/**
 * Formats a date by a pattern such as "yyyy-MM-dd hh:mm:ss": y year (last n digits), M month,
 * d day, h hour (0-23), m minute, s second, q quarter, S milliseconds; one letter unpadded,
 * longer runs padded to two digits. A value that is no date gives the empty text.
 */
export function dateFormat(value: DateInput, pattern: string): string {
  const date = toDate(value)
  if (Number.isNaN(date.getTime())) return ''
  let out = String(pattern)
  const year = /y+/.exec(out)
  if (year) {
    const digits = String(date.getFullYear()).padStart(4, '0')
    out = out.replace(year[0], digits.slice(-year[0].length))
  }
  const fields: Array<[RegExp, number]> = [
    [/M+/, date.getMonth() + 1],
    [/d+/, date.getDate()],
    [/h+/, date.getHours()],
    [/m+/, date.getMinutes()],
    [/s+/, date.getSeconds()],
    [/q+/, Math.floor((date.getMonth() + 3) / 3)],
    [/S/, date.getMilliseconds()],
  ]
  for (const [run, n] of fields) {
    const found = run.exec(out)
    if (found) out = out.replace(found[0], found[0].length === 1 ? String(n) : pad2(n))
  }
  return out
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

export function getMyDay(date: DateInput): string {
  return WEEKDAYS[toDate(date).getDay()]
}

/** The thumbnail address of a picture of the image store. */
export function thumb(url: string): string {
  return String(url ?? '').replace('/img_oringinal/', '/img_thumb/')
}

export function copy(text: string): void {
  platform.media.setClipboardData({
    data: String(text ?? ''),
    success: () => platform.ui.showToast({ title: '复制成功' }),
    fail: (err) => console.error(TAG, 'copy failed', err),
  })
}

/** "yyyy-MM-dd hh:mm:ss" */
export function formatDate(date: DateInput): string {
  const d = toDate(date)
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  )
}

/** Days in the month of the date. */
export function getCountDays(date: DateInput): number {
  const d = toDate(date)
  return new Date(d.getFullYear(), d.getMonth() + 1, 0).getDate()
}

/** Now as "2026-1-5 08:03:09.42" (month and day unpadded). */
export function getNowTime(): string {
  const d = new Date()
  return (
    `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${d.getMilliseconds()}`
  )
}

/** The date moved by whole days, as "yyyy-MM-dd". */
export function AddDays(date: DateInput, days: number): string {
  const d = new Date(toDate(date).getTime() + Number(days) * 86400000)
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** Whole hours from start to end; 0 when end is earlier. */
export function getInervalHour(start: DateInput, end: DateInput): number {
  const ms = toDate(end).getTime() - toDate(start).getTime()
  return ms < 0 ? 0 : Math.floor(ms / 3600000)
}

/** The part of the difference below one day, e.g. "02小时05分09秒"; zero parts are left out. */
export function twoTimeInterval(start: DateInput, end: DateInput): string {
  const rest = (toDate(end).getTime() - toDate(start).getTime()) % 86400000
  const hours = Math.floor(rest / 3600000)
  const minutes = Math.floor((rest % 3600000) / 60000)
  const seconds = Math.round((rest % 60000) / 1000)
  let out = ''
  if (hours) out += pad2(hours) + '小时'
  if (minutes) out += pad2(minutes) + '分'
  if (seconds) out += pad2(seconds) + '秒'
  return out
}

/** Every occurrence replaced (literally, no pattern). */
export function replaceAll(text: string, find: string, replacement: string): string {
  return String(text ?? '')
    .split(String(find))
    .join(String(replacement))
}

export function alert(title: string, icon: 'none' | 'success' | 'error' | 'loading' = 'none'): void {
  platform.ui.showToast({ title, icon })
}

export function confirm(content: string | undefined, callback?: (confirmed: true) => void): void {
  platform.ui.showModal({
    title: '提示',
    content: content || '确定执行吗？',
    success: (res) => {
      if (res.confirm) callback?.(true)
    },
  })
}

export function encode(text: string): string {
  return encodeURIComponent(text)
}

export function decode(text: string): string {
  return decodeURIComponent(text)
}

/** "a=1&b=x%20y"; the empty text when the record cannot be walked. */
export function parseParams(record: unknown): string {
  try {
    if (typeof record !== 'object' || record === null) return ''
    return Object.entries(record as Record<string, unknown>)
      .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`)
      .join('&')
  } catch {
    return ''
  }
}

export function toPage(url: string, params?: unknown, delay = 0): void {
  setTimeout(() => {
    platform.navigation.navigateTo({ url: `${url}?${parseParams(params)}` })
  }, delay)
}

export function toBack(delay = 0): void {
  setTimeout(() => platform.navigation.navigateBack(), delay)
}

type ImageItem = string | { name?: string; image?: string; [member: string]: unknown }

/** Full-screen preview; items may be URLs or records with `name` or `image`. */
export function showImage(images: ImageItem | ImageItem[], index = 0): void {
  let urls: string[]
  const list = Array.isArray(images) ? images : null
  const item = list ? list[index] : undefined
  if (list && typeof item === 'object' && item !== null && item.name) {
    urls = list.map((i) => (typeof i === 'object' && i !== null ? String(i.name ?? '') : String(i)))
  } else if (list && typeof item === 'object' && item !== null && item.image) {
    urls = list.map((i) => (typeof i === 'object' && i !== null ? String(i.image ?? '') : String(i)))
  } else if (typeof images === 'string') {
    urls = [images]
  } else {
    urls = (list ?? [images]) as string[]
  }
  platform.media.previewImage({ urls, current: index })
}

/** Options of the Markdown viewer of the article screens. */
export const markdownOptions = Object.freeze({
  copyByLongPress: true,
  showLanguageName: false,
  showLineNumber: false,
})

export { updaterSettings }

const uti = {
  dateFormat,
  getMyDay,
  thumb,
  copy,
  formatDate,
  getCountDays,
  getNowTime,
  AddDays,
  getInervalHour,
  twoTimeInterval,
  replaceAll,
  alert,
  confirm,
  encode,
  decode,
  parseParams,
  toPage,
  toBack,
  showImage,
}

export type Uti = typeof uti
export default uti

declare module 'vue' {
  interface ComponentCustomProperties {
    $uti: Uti
  }
}
