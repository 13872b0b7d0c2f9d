import type { WithdrawalConfig } from './wallet'

/**
 * Money in integer fen, shared by the app and the backend so that the fee the withdrawal screen
 * shows is the fee the backend charges.
 */

/** Fee modes of the withdrawal rules. */
export const FeeMode = { Fixed: 1, Rate: 2 } as const

/** The fee rule in integers, as the backend stores it. */
export interface FeeRule {
  payMode: number
  /** Fixed fee (mode 1). */
  payPointsFen: number
  /** Rate (mode 2) in parts per million of the amount. */
  payPercentPpm: number
}

/**
 * Yuan as typed or sent ("12.5", 12.5, "0.01") → fen, without binary-float arithmetic. Null for
 * anything that is not a non-negative amount with at most two decimals.
 */
export function parseYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,12})(?:\.(\d{0,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** Fen → yuan text with exactly two decimals (1234 → "12.34", -5 → "-0.05"). */
export function fenText(fen: number): string {
  const n = Math.round(fen)
  const sign = n < 0 ? '-' : ''
  const abs = Math.abs(n)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * The rule as /config/sel sends it (yuan, the rate as a fraction) back in integers. The backend
 * sends ppm / 10^6 and the fixed fee fen / 100, so rounding recovers its integers exactly.
 */
export function feeRuleOf(config: Partial<Pick<WithdrawalConfig, 'payMode' | 'payPoints' | 'payPercent'>>): FeeRule {
  const points = Number(config.payPoints)
  const percent = Number(config.payPercent)
  return {
    payMode: Number(config.payMode),
    payPointsFen: Number.isFinite(points) ? Math.round(points * 100) : 0,
    payPercentPpm: Number.isFinite(percent) ? Math.round(percent * 1_000_000) : 0,
  }
}

export interface WithdrawalFee {
  feeFen: number
  /** What arrives: the amount less the fee. */
  realFen: number
}

/**
 * The fee of a withdrawal and what arrives: the fixed fee in mode 1, the rate rounded half up to
 * the fen in mode 2 (BigInt: fen times ppm can pass 2^53). Null in any other mode, which has no
 * fee rule.
 */
export function withdrawalFee(amountFen: number, rule: FeeRule): WithdrawalFee | null {
  let feeFen: number
  if (rule.payMode === FeeMode.Fixed) feeFen = rule.payPointsFen
  else if (rule.payMode === FeeMode.Rate) feeFen = Number((BigInt(amountFen) * BigInt(rule.payPercentPpm) + 500_000n) / 1_000_000n)
  else return null
  return { feeFen, realFen: amountFen - feeFen }
}
