/** Helpers shared by the scan records, sales center and order details screens. */
import { RecordState } from '@vorlen/contract'
import { parseDateTime } from '@/shared/dateTime'

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A time as "yyyy-MM-dd hh:mm:ss" in the phone's local time; "--" for an empty value or one
 * that is not a date. The backend's "yyyy-MM-dd hh:mm:ss" is read as local time.
 */
export function formatTime(value: unknown): string {
  if (value === undefined || value === null || value === '') return '--'
  let ms = parseDateTime(value)
  if (ms === null && typeof value === 'string') {
    const t = Date.parse(value)
    ms = Number.isNaN(t) ? null : t
  }
  if (ms === null) return '--'
  const d = new Date(ms)
  if (Number.isNaN(d.getTime())) return '--'
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** A user in the store with a `uid` to send. */
export function storeUid(user: { uid?: unknown } | null | undefined): string | number | null {
  const uid = user?.uid
  if (typeof uid === 'number' || (typeof uid === 'string' && uid !== '')) return uid
  return null
}

/** Colour class of a review state: "已通过" green, "未通过" red, "审核中" blue, others plain. */
export function stateTone(state: unknown): 'pass' | 'fail' | 'pending' | 'plain' {
  if (state === RecordState.Valid) return 'pass'
  if (state === RecordState.Void) return 'fail'
  if (state === RecordState.Pending) return 'pending'
  return 'plain'
}
