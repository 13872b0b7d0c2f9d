const LOCAL_FORM = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?)?$/
const ZONED_FORM = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/

/**
 * A date-time as the backend may send it, in milliseconds; null when it cannot be read. Read:
 * "yyyy-MM-dd HH:mm:ss" (also with "/" or "T", without seconds, or a date alone) in the
 * phone's local time, ISO texts with a zone, and millisecond time stamps (number or digits).
 * Parsed by hand because not every browser reads "yyyy-MM-dd HH:mm:ss".
 */
export function parseDateTime(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value !== 'string') return null
  const text = value.trim()
  if (/^\d{11,15}$/.test(text)) return Number(text)
  const m = LOCAL_FORM.exec(text)
  if (m) {
    const [year, month, day, hour, minute, second] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)))
    const fraction = m[7] ? Number(m[7].padEnd(3, '0')) : 0
    const d = new Date(year, month - 1, day, hour, minute, second, fraction)
    // new Date rolls 2026-02-30 over to March: such a text is not a date.
    if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day || hour > 23 || minute > 59 || second > 59)
      return null
    return d.getTime()
  }
  if (ZONED_FORM.test(text)) {
    const t = Date.parse(text)
    return Number.isNaN(t) ? null : t
  }
  return null
}

/** "yyyy-MM" of a moment in the phone's local time: the month filter of the record screens. */
export function monthText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}`
}
