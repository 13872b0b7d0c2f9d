/**
 * China time (UTC+8, no daylight saving): the collectors' day and month, and every date the
 * backend writes or sends to a provider. Instants are ms since the epoch, as the clock gives them.
 */
import { CHINA_OFFSET_MS } from '@vorlen/contract'

export { CHINA_OFFSET_MS }
export const DAY_MS = 86_400_000

/** The China-time calendar fields of an instant, read with the UTC getters. */
function chinaFields(ms: number): Date {
  return new Date(ms + CHINA_OFFSET_MS)
}

/** Start of the China-time day that holds `ms`. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + CHINA_OFFSET_MS) / DAY_MS) * DAY_MS - CHINA_OFFSET_MS
}

/** Start of the China-time month that holds `ms`. */
export function chinaMonthStart(ms: number): number {
  const d = chinaFields(ms)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS
}

/** "2025-03" → the China-time month's [start, end) in ms; null when it is no month. */
export function chinaMonthRange(month: string): [number, number] | null {
  const m = /^(\d{4})-(\d{2})$/.exec(month)
  if (!m) return null
  const year = Number(m[1])
  const mon = Number(m[2])
  if (mon < 1 || mon > 12) return null
  return [Date.UTC(year, mon - 1, 1) - CHINA_OFFSET_MS, Date.UTC(year, mon, 1) - CHINA_OFFSET_MS]
}

/** The same month, day and time `years` calendar years later in China time; 29 February is followed by 1 March. */
export function addChinaYears(ms: number, years: number): number {
  const d = chinaFields(ms)
  d.setUTCFullYear(d.getUTCFullYear() + years)
  return d.getTime() - CHINA_OFFSET_MS
}

/** Date-time text as the app shows it: "2026-12-23 16:05:09". */
export function formatDateTime(ms: number): string {
  const d = chinaFields(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getUTCFullYear()}-${p(d.getUTCMonth() + 1)}-${p(d.getUTCDate())} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())}`
}

/** The day as text: "2026-12-23". */
export function formatDate(ms: number): string {
  return formatDateTime(ms).slice(0, 10)
}

/** The stamp that starts an order number: "20261223160509". */
export function chinaStamp(ms: number): string {
  return formatDateTime(ms).replace(/\D/g, '')
}

/** RFC 3339 with the China offset, to the second: "2026-12-23T16:05:09+08:00". */
export function chinaIsoTime(ms: number): string {
  return `${formatDateTime(ms).replace(' ', 'T')}+08:00`
}
