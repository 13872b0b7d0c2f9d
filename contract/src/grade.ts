import type { UserRecord } from './user'

/** China time is UTC+8 all year: the collectors' day, the dates the backend writes. */
export const CHINA_OFFSET_MS = 8 * 3_600_000
const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/

/** The backend's date-time text ("2026-12-23 16:05:09", China time) → ms; null when it is none. */
export function parseChinaDateTime(text: unknown): number | null {
  const m = typeof text === 'string' ? DATE_TIME.exec(text.trim()) : null
  if (!m) return null
  const [year, month, day, hour, minute, second] = m.slice(1).map(Number)
  const ms = Date.UTC(year, month - 1, day, hour, minute, second)
  const d = new Date(ms)
  if (d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day || hour > 23 || minute > 59 || second > 59) return null
  return ms - CHINA_OFFSET_MS
}

/**
 * The level whose rights a record grants now. The record keeps a lapsed grade (its name, its
 * level and its past end, so the user center can say "已过期"), but a grade whose end has come
 * grants only what level 1 does: scanning, selling, prices and member-only entries follow this.
 */
export function effectiveLevel(user: Pick<UserRecord, 'partner' | 'expireTime' | 'hasExpireTime'> | null | undefined, now: number): number {
  const level = Number(user?.partner ?? 1)
  if (!Number.isFinite(level)) return 1
  if (level <= 1 || !user?.hasExpireTime) return level
  const end = parseChinaDateTime(user.expireTime)
  return end !== null && end <= now ? 1 : level
}
