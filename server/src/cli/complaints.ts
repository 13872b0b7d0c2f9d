/**
 * Operator command `complaints:answer`: our reply to a user's complaint. Without arguments it
 * lists the complaints waiting for a reply; with a complaint number and a text it adds the
 * reply ("官方回复" in the app); `--close` also ends the complaint, after which the user may
 * file a new one.
 */
import type { Db } from '../db/index'
import { answerComplaint, complaintByNumber, complaintRecord, pendingComplaints } from '../repositories/complaints'
import { formatDateTime } from '../time'

export const COMPLAINTS_USAGE = 'complaints:answer [<complaint no> <reply text> [--close]]'

export async function runComplaintsAnswer(db: Db, args: string[], now: number = Date.now()): Promise<number> {
  const close = args.includes('--close')
  const [number, ...words] = args.filter((a) => a !== '--close')
  if (!number) {
    const pending = await pendingComplaints(db)
    if (!pending.length) console.log('No complaint is waiting for a reply.')
    for (const c of pending) {
      const record = await complaintRecord(db, c)
      const last = record.items[record.items.length - 1]
      console.log(
        `${c.complaint_number}  ${formatDateTime(Number(c.update_time))}  ${c.user_name} (uid ${c.user_id})  [${c.refer}]  ${last?.content ?? ''}`,
      )
    }
    return 0
  }
  const text = words.join(' ').trim()
  if (!text) {
    console.error(`A reply text is needed.\nUsage: ${COMPLAINTS_USAGE}`)
    return 1
  }
  const complaint = await complaintByNumber(db, number)
  if (!complaint) {
    console.error(`No complaint ${number}.`)
    return 1
  }
  if (complaint.state === 'closed') {
    console.error(`Complaint ${number} is already closed.`)
    return 1
  }
  if (!(await answerComplaint(db, complaint, text, close, now))) {
    console.error(`Complaint ${number} was closed meanwhile; nothing was added.`)
    return 1
  }
  console.log(`Answered ${number}${close ? ' and closed it' : ''}.`)
  return 0
}
