/**
 * Operator command `grade`: grants the scan permission when customer service has collected the
 * fee (`grade <uid> <level>`: a paid order of the grade's price, the grade raised as an online
 * payment would), or confirms a pending order whose provider's notice never arrived
 * (`grade --order <order no>`). `grade --list` shows the pending orders. `grade --end <uid>` ends a
 * paid grade the user gives up (the account cannot be cancelled while one runs).
 */
import type { Db } from '../db/index'
import { yuanText } from '../money'
import { findGradeOrder, grantGradeByService, payGradeOrder, pendingGradeOrders } from '../repositories/membership'
import { endGrade, findUserById } from '../repositories/users'
import { formatDateTime } from '../time'

export const GRADE_USAGE = 'grade <uid> <level> | grade --order <order no> | grade --list | grade --end <uid>'

export async function runGrade(
  db: Db,
  args: string[],
  now: number = Date.now(),
  out: (line: string) => void = console.log,
): Promise<number> {
  const usage = () => {
    out(`Usage: ${GRADE_USAGE}`)
    return 1
  }
  if (args[0] === '--list') {
    const rows = await pendingGradeOrders(db)
    for (const r of rows)
      out(`${r.orderNo}  user ${r.userId}  ${r.gradeName}  ${r.provider}  ${yuanText(r.amountFen)}  ${formatDateTime(r.createTime)}`)
    out(`${rows.length} pending.`)
    return 0
  }

  if (args[0] === '--end') {
    if (args.length !== 2 || !/^\d{1,12}$/.test(args[1])) return usage()
    const uid = Number(args[1])
    if (!(await endGrade(db, uid, now))) {
      out(`User ${uid} has no running paid grade.`)
      return 1
    }
    out(`Ended the paid grade of user ${uid}: level 1 from now on.`)
    return 0
  }

  let orderNo: string
  let userId: number
  let granted = false
  if (args[0] === '--order') {
    if (!args[1] || args.length > 2) return usage()
    orderNo = args[1]
    const found = await findGradeOrder(db, orderNo)
    if (!found) {
      out(`No order ${orderNo}.`)
      return 1
    }
    userId = Number(found.order.user_id)
  } else {
    if (args.length !== 2 || !/^\d{1,12}$/.test(args[0]) || !/^\d{1,4}$/.test(args[1])) return usage()
    userId = Number(args[0])
    const grant = await grantGradeByService(db, userId, Number(args[1]), now)
    if (!grant.ok) {
      out(
        grant.reason === 'no-user'
          ? `No active user ${userId}.`
          : grant.reason === 'no-grade'
            ? `No grade of level ${args[1]}.`
            : 'The order could not be paid.',
      )
      return 1
    }
    orderNo = grant.orderNo
    granted = true
  }

  const outcome = granted ? ({ ok: true, first: true } as const) : await payGradeOrder(db, orderNo, now)
  if (!outcome.ok) {
    out(outcome.reason === 'closed' ? `Order ${orderNo} is closed.` : `No order ${orderNo}.`)
    return 1
  }
  const user = await findUserById(db, userId)
  const end =
    user?.grade_expire_time === null || user?.grade_expire_time === undefined
      ? 'without end'
      : `until ${formatDateTime(Number(user.grade_expire_time))}`
  out(`${outcome.first ? 'Paid' : 'Already paid'}: ${orderNo}; user ${userId} now at level ${user?.grade_sort} ${end}.`)
  return 0
}
