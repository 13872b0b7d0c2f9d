/** Money is kept in integer fen; the app receives yuan. */
import { fenText, parseYuan as parseYuanText, withdrawalFee, type FeeRule, type WithdrawalConfig } from '@vorlen/contract'

/** Fen → yuan as a number with at most two decimals (1234 → 12.34). */
export function yuan(fen: number): number {
  return Math.round(fen) / 100
}

/** Fen → yuan text with exactly two decimals (1234 → "12.34", -5 → "-0.05"). */
export const yuanText = fenText

/**
 * Yuan as the app sends it ("12.5", 12.5, "0.01") → fen, without binary-float arithmetic.
 * Null for anything that is not a non-negative amount with at most two decimals. The app reads
 * a typed amount with the same parser.
 */
export const parseYuan = parseYuanText

/** The withdrawal rules of a merchant in integers, as stored. */
export interface WithdrawalRules extends FeeRule {
  payStartFen: number
  extract: number
  payChannelName: string
  payChannelImage: string
}

/** The rules as the withdrawal screen reads them (/config/sel): yuan, the rate as a fraction. */
export function withdrawalConfig(s: WithdrawalRules): WithdrawalConfig {
  return {
    payStart: yuan(s.payStartFen),
    payMode: s.payMode,
    payPoints: yuan(s.payPointsFen),
    payPercent: s.payPercentPpm / 1_000_000,
    extract: s.extract,
    payChannelName: s.payChannelName,
    payChannelImage: s.payChannelImage,
  }
}

/** The fee charged on a withdrawal; a mode without a fee rule charges none. */
export function withdrawalChargeFen(amountFen: number, rule: FeeRule): number {
  return withdrawalFee(amountFen, rule)?.feeFen ?? 0
}
