/**
 * Operator command `withdrawal:rules`: the withdrawal minimum, fee and channel card that the
 * withdrawal screen shows and the server charges. A production database starts without rules
 * (no minimum, no fee) until an operator sets them; without options the command shows them.
 *   withdrawal:rules --min 10 --fee-rate 0.6        0.6 % of the amount
 *   withdrawal:rules --fee 2 | --no-fee              a fixed 2 yuan, or none
 *   withdrawal:rules --channel 支付宝 [--channel-image <address>] [--hide-channel | --show-channel]
 * Options not given keep their stored value.
 */
import type { Db } from '../db/index'
import { parseYuan, yuanText } from '../money'
import {
  DEFAULT_MERCHANT,
  hasOwnWithdrawalSettings,
  readWithdrawalSettings,
  writeWithdrawalSettings,
  type WithdrawalSettings,
} from '../repositories/wallet'

export const WITHDRAWAL_RULES_USAGE =
  'withdrawal:rules [--min <yuan>] [--fee-rate <percent> | --fee <yuan> | --no-fee] [--channel <name>] [--channel-image <address>] ' +
  '[--hide-channel | --show-channel]'

function describe(s: WithdrawalSettings): string {
  const fee =
    s.payMode === 1
      ? s.payPointsFen === 0
        ? 'no fee'
        : `fixed fee ${yuanText(s.payPointsFen)}`
      : s.payMode === 2
        ? `fee ${s.payPercentPpm / 10_000}% of the amount`
        : 'no fee'
  return `minimum ${yuanText(s.payStartFen)}, ${fee}, channel ${s.payChannelName} (${s.extract === 1 ? 'card shown' : 'card hidden'})`
}

export async function runWithdrawalRules(
  db: Db,
  args: string[],
  now: number = Date.now(),
  out: (line: string) => void = console.log,
): Promise<number> {
  const usage = (why: string) => {
    out(`${why}\nUsage: ${WITHDRAWAL_RULES_USAGE}`)
    return 1
  }
  const stored = await hasOwnWithdrawalSettings(db, DEFAULT_MERCHANT)
  const rules = await readWithdrawalSettings(db)
  if (args.length === 0) {
    out(`${stored ? 'Withdrawal rules' : 'No withdrawal rules stored; in force'}: ${describe(rules)}.`)
    return 0
  }
  const next: WithdrawalSettings = { ...rules }
  let fees = 0
  for (let i = 0; i < args.length; i++) {
    const flag = args[i]
    const takesValue = ['--min', '--fee-rate', '--fee', '--channel', '--channel-image'].includes(flag)
    const value = takesValue ? args[++i]?.trim() : undefined
    if (takesValue && !value) return usage(`${flag} needs a value.`)
    switch (flag) {
      case '--min': {
        const fen = parseYuan(value)
        if (fen === null) return usage('--min is an amount in yuan, at most two decimals.')
        next.payStartFen = fen
        break
      }
      case '--fee-rate': {
        if (!/^\d{1,2}(\.\d{1,4})?$/.test(value as string))
          return usage('--fee-rate is a percentage below 100, at most four decimals (0.6 for 0.6 %).')
        next.payMode = 2
        next.payPercentPpm = Math.round(Number(value) * 10_000)
        fees++
        break
      }
      case '--fee': {
        const fen = parseYuan(value)
        if (fen === null) return usage('--fee is an amount in yuan, at most two decimals.')
        next.payMode = 1
        next.payPointsFen = fen
        fees++
        break
      }
      case '--no-fee':
        // A fixed fee of 0: both the screen and the server know mode 1.
        next.payMode = 1
        next.payPointsFen = 0
        fees++
        break
      case '--channel':
        if ((value as string).length > 64) return usage('--channel is at most 64 characters.')
        next.payChannelName = value as string
        break
      case '--channel-image':
        if (!/^(https:\/\/|\/files\/)/.test(value as string)) return usage('--channel-image is an https:// address or one under /files/.')
        next.payChannelImage = value as string
        break
      case '--hide-channel':
        next.extract = 0
        break
      case '--show-channel':
        next.extract = 1
        break
      default:
        return usage(`Unknown option ${flag}.`)
    }
  }
  if (fees > 1) return usage('Give one of --fee-rate, --fee and --no-fee.')
  await writeWithdrawalSettings(db, DEFAULT_MERCHANT, next, now)
  out(`Withdrawal rules set: ${describe(next)}.`)
  return 0
}
