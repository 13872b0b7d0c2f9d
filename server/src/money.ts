/** Money is kept in integer fen; the app receives yuan. */

/** Fen → yuan as a number with at most two decimals (1234 → 12.34). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Fen → yuan text with exactly two decimals (1234 → "12.34", -5 → "-0.05"). */
export function yuanText(fen: number): string {
  const n = Math.round(fen)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Yuan as the app sends it ("12.5", 12.5, "0.01") → fen, without binary-float arithmetic.
 * Null for anything that is not a non-negative amount with at most two decimals.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
