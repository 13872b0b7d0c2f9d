/**
 * Operator command `rewards`: the sale-reward requests. `rewards --list` shows those waiting;
 * `rewards <request no> --credit` adds the reward to the user's balance (a "卖货奖励" settlement);
 * `--paid <reference>` records a payment made outside the app; `--refuse <reason>` refuses it
 * with the reason the user sees. Each request is answered once.
 */
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { answerRewardRequest, pendingRewardRequests, type RewardAnswer } from '../repositories/deposit'
import { formatDateTime } from '../time'

export const REWARDS_USAGE = 'rewards --list | rewards <request no> --credit | --paid <reference> | --refuse <reason>'

const MAX_TEXT = { '--paid': 200, '--refuse': 500 } as const

export async function runRewards(
  db: Db,
  args: string[],
  now: number = Date.now(),
  out: (line: string) => void = console.log,
): Promise<number> {
  const usage = () => {
    out(`Usage: ${REWARDS_USAGE}`)
    return 1
  }
  if (args.length === 0 || (args[0] === '--list' && args.length === 1)) {
    const rows = await pendingRewardRequests(db)
    for (const r of rows) out(`${r.requestNo}  user ${r.userId} ${r.userName}  ${yuanText(r.moneyFen)}  ${formatDateTime(r.requestTime)}`)
    out(`${rows.length} waiting.`)
    return 0
  }
  const [requestNo, flag, ...rest] = args
  if (!requestNo || requestNo.startsWith('--') || !flag) return usage()
  const text = rest.join(' ').trim()
  let answer: RewardAnswer
  if (flag === '--credit' && rest.length === 0) answer = { kind: 'credit' }
  else if ((flag === '--paid' || flag === '--refuse') && text) {
    if (text.length > MAX_TEXT[flag]) {
      out(`The ${flag === '--paid' ? 'reference' : 'reason'} is longer than ${MAX_TEXT[flag]} characters.`)
      return 1
    }
    answer = flag === '--paid' ? { kind: 'outside', reference: text } : { kind: 'refuse', reason: text }
  } else return usage()

  const outcome = await answerRewardRequest(db, requestNo, answer, now)
  if (!outcome.ok) {
    out(
      outcome.reason === 'missing'
        ? `No reward request ${requestNo}.`
        : `Reward request ${requestNo} was answered before; nothing changed.`,
    )
    return 1
  }
  const amount = yuanText(outcome.moneyFen)
  if (answer.kind === 'credit') out(`Reward ${requestNo}: ${amount} credited to user ${outcome.userId}'s balance.`)
  else if (answer.kind === 'outside') out(`Reward ${requestNo}: ${amount} marked paid outside (${answer.reference}).`)
  else out(`Reward ${requestNo} refused.`)
  return 0
}
