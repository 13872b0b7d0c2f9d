/**
 * Operator command `verify`: verifies the sold lots still under review and settles their valid
 * codes (repositories/verification.ts decides). `--list` shows those lots; `--void` names codes
 * the inspection found void; `--trust-unlisted` settles products without an issued list on that
 * judgement alone, which otherwise stay under review.
 */
import fs from 'node:fs'
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { formatDateTime } from '../time'
import { salesUnderReview, verifySales } from '../repositories/verification'

export const VERIFY_USAGE = 'verify [--sale <order no>] [--void <qr code>]... [--void-file <file>] [--trust-unlisted] | verify --list'

/**
 * Without `saleOrderNo` the run is not narrowed to one sale. `voidCodes` gathers the codes of
 * every `--void` and `--void-file`; being a set, it holds a code named twice only once.
 */
export interface VerifyArgs {
  saleOrderNo?: string
  voidCodes: Set<string>
  trustUnlisted: boolean
  list: boolean
}

/** Reads the command's arguments; throws with a readable message on a bad one. */
export function parseVerifyArgs(argv: string[], readFile: (path: string) => string = (p) => fs.readFileSync(p, 'utf8')): VerifyArgs {
  const args: VerifyArgs = { voidCodes: new Set(), trustUnlisted: false, list: false }
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    // The two switches take no value, so they are handled before the next argument is looked at.
    if (arg === '--trust-unlisted') {
      args.trustUnlisted = true
      continue
    }
    if (arg === '--list') {
      args.list = true
      continue
    }
    const value = argv[i + 1]
    // The name is checked before the value, so a misspelt option at the end is reported as
    // unknown, not as lacking a value.
    if (arg !== '--sale' && arg !== '--void' && arg !== '--void-file') throw new Error(`Unknown option "${arg}".`)
    if (value === undefined) throw new Error(`${arg} needs a value.`)
    // Steps over the value, which would otherwise be read as an option in the next round.
    i++
    if (arg === '--sale') args.saleOrderNo = value
    else if (arg === '--void') args.voidCodes.add(value.trim())
    else for (const line of readFile(value).split(/\r?\n/)) if (line.trim() !== '') args.voidCodes.add(line.trim())
  }
  // Checked after the loop, so the order of the options does not matter.
  if (args.list && (args.saleOrderNo !== undefined || args.voidCodes.size > 0 || args.trustUnlisted))
    throw new Error('--list takes no other option.')
  return args
}

/** The `verify` command: returns the exit code. */
export async function runVerify(db: Db, argv: string[], now = Date.now(), out: (line: string) => void = console.log): Promise<number> {
  // A bad argument throws here, before the database is used, so the caller has to catch it; no
  // exit code is returned then.
  const args = parseVerifyArgs(argv)
  if (args.list) {
    const lots = (await salesUnderReview(db)).items
    for (const l of lots) {
      const list = l.listed ? '' : '  (no issued list)'
      out(`${l.orderNo}  ${formatDateTime(l.soldTime)}  ${l.product} (${l.barCode})  ${l.count} codes  user ${l.uid} ${l.seller}${list}`)
    }
    out(`${lots.length} lot(s) under review.`)
    return 0
  }
  const report = await verifySales(db, {
    now,
    saleOrderNo: args.saleOrderNo,
    trustUnlisted: args.trustUnlisted,
    // Compares the stored code exactly as it is with the trimmed ones from the arguments, so case
    // counts.
    isVoid: (c) => args.voidCodes.has(c.qr_code),
  })
  for (const r of report.verified) {
    // Joins the count per reason: { a: 2, b: 1 } becomes "a 2, b 1". With no reasons the text is
    // empty and the brackets are left out.
    const why = Object.entries(r.reasons)
      .map(([reason, n]) => `${reason} ${n}`)
      .join(', ')
    out(
      `${r.orderNo}: ${r.valid} valid, ${r.void} void${why ? ` (${why})` : ''}, settled ${yuanText(r.settledFen)} yuan to user ${r.userId}`,
    )
  }
  for (const h of report.held) {
    out(
      `${h.orderNo}: left under review: no issued code list for ${h.unlisted.join(', ')}; ` +
        'import one with codes:import, or settle on your judgement with --trust-unlisted',
    )
  }
  if (report.verified.length) out(`Verified ${report.verified.length} sale(s).`)
  if (report.held.length) out(`${report.held.length} sale(s) left under review.`)
  // Printed only when the report names no sale at all, verified or held. Held sales are no
  // failure: the exit code is 0 either way.
  if (!report.verified.length && !report.held.length) out('No sold codes under review.')
  return 0
}
