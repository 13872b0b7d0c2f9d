/**
 * Operator command `grades`: the membership grades on sale. A production database starts with
 * none — their prices, periods and caps are the operator's decision, not demo figures.
 * `grades` lists them; `grades <level> --name 普通计划 --price 99 --days 365 --daily 500 --gain 30`
 * adds or changes the grade of a level (`--period` the period as shown, default "<days>天" or
 * "永久"; `--daily unlimited`; `--hidden` takes it off sale).
 */
import { UNLIMITED_SCANS } from '@vorlen/contract'
import type { Db } from '../db/index'
import { parseYuan, yuanText } from '../money'
import { allGrades, defineGrade, type GradeDefinition } from '../repositories/membership'

export const GRADES_USAGE =
  'grades | grades <level 2-99> --name <name> --price <yuan> --days <days, 0 without end> --daily <scans|unlimited> --gain <percent> ' +
  '[--period <text>] [--hidden]'

/**
 * The options that take a value. The list feeds both the ValueFlag type and the check in the
 * parsing loop, so a new one is added here; --hidden stands alone and is handled apart.
 */
const VALUE_FLAGS = ['--name', '--price', '--days', '--daily', '--gain', '--period'] as const
type ValueFlag = (typeof VALUE_FLAGS)[number]

export async function runGrades(db: Db, args: string[], out: (line: string) => void = console.log): Promise<number> {
  const usage = (why?: string) => {
    out(`${why ? `${why}\n` : ''}Usage: ${GRADES_USAGE}`)
    return 1
  }
  if (args.length === 0 || (args.length === 1 && args[0] === '--list')) {
    const rows = await allGrades(db)
    for (const g of rows) {
      // The unlimited grade is stored as the number UNLIMITED_SCANS, so that value or more is
      // turned back into the word.
      const daily = Number(g.daily_scans) >= UNLIMITED_SCANS ? 'unlimited' : String(g.daily_scans)
      // The gain is kept in hundredths of a percent: 3000 prints as 30%.
      out(
        `level ${g.sort}  ${g.name}  ${yuanText(Number(g.price_fen))}  ${g.period_refer} (${g.period_days} days)  ` +
          `daily ${daily}  gain ${Number(g.gain_bp) / 100}%${g.visible ? '' : '  hidden'}`,
      )
    }
    out(rows.length ? `${rows.length} grades.` : 'No grades: nobody can buy the scan permission yet.')
    return 0
  }

  const [levelText, ...rest] = args
  // "2" to "99" pass; "1", "100" and an option in the level's place do not.
  if (!/^\d{1,2}$/.test(levelText) || Number(levelText) < 2)
    return usage('The level is a whole number from 2 to 99 (1 is the ordinary user).')
  const values = new Map<ValueFlag, string>()
  let hidden = false
  // A value is consumed together with its option through ++i. A following word that starts with
  // "--" is not taken as a value, so "--name --price 99" complains about --name. A repeated option
  // keeps its last value.
  for (let i = 0; i < rest.length; i++) {
    const flag = rest[i]
    if (flag === '--hidden') hidden = true
    else if ((VALUE_FLAGS as readonly string[]).includes(flag) && rest[i + 1] !== undefined && !rest[i + 1].startsWith('--'))
      values.set(flag as ValueFlag, rest[++i].trim())
    else return usage(`Unknown or incomplete option ${flag}.`)
  }
  // A value that is blank after trimming counts as missing. "0" is a non-empty string, so --days 0
  // and --gain 0 get through.
  for (const required of ['--name', '--price', '--days', '--daily', '--gain'] as const)
    if (!values.get(required)) return usage(`${required} is missing.`)

  const name = values.get('--name') as string
  const priceFen = parseYuan(values.get('--price'))
  const days = Number(values.get('--days'))
  const dailyText = values.get('--daily') as string
  const daily = dailyText === 'unlimited' ? UNLIMITED_SCANS : Number(dailyText)
  const gain = values.get('--gain') as string
  // Percent to hundredths of a percent: "12.5" becomes 1250. Rounding is needed because 0.29 * 100
  // comes out just below 29 in floating point. Any other shape, such as "30%", becomes NaN and
  // fails the integer check below.
  const gainBp = /^\d{1,3}(\.\d{1,2})?$/.test(gain) ? Math.round(Number(gain) * 100) : NaN
  if (name.length > 50) return usage('The name is longer than 50 characters.')
  if (priceFen === null || priceFen <= 0) return usage('The price is an amount in yuan above 0, at most two decimals.')
  // Tests the text, not the number, since Number would also accept forms such as "1e2".
  if (!/^\d{1,5}$/.test(String(values.get('--days')))) return usage('--days is a whole number of days (0: without end).')
  // The integer test also catches NaN from a word other than "unlimited".
  if (!Number.isInteger(daily) || daily < 1 || daily > UNLIMITED_SCANS) return usage('--daily is a whole number of scans or "unlimited".')
  // The pattern above lets through up to 999.99, so the upper bound is checked here; it admits no
  // minus sign, so no lower bound is needed.
  if (!Number.isInteger(gainBp) || gainBp > 10000) return usage('--gain is a percentage from 0 to 100.')

  // An empty --period falls back to the default text: 365 days give "365天", 0 days give "永久".
  const grade: GradeDefinition = {
    name,
    sort: Number(levelText),
    priceFen,
    periodRefer: values.get('--period') || (days === 0 ? '永久' : `${days}天`),
    periodDays: days,
    dailyScans: daily,
    gainBp,
    visible: !hidden,
  }
  // The only write, reached after all the checks have passed, so a refused command leaves the
  // grades as they were.
  const outcome = await defineGrade(db, grade)
  out(`Grade ${outcome}: level ${grade.sort} ${grade.name}, ${yuanText(priceFen)}, ${grade.periodRefer}${hidden ? ', hidden' : ''}.`)
  return 0
}
