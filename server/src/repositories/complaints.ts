/*
 * Keeps each complaint as one row in `complaints` with a thread of messages in
 * `complaint_entries`, and moves the row between open, answered and closed. A message from the
 * user puts the state to open, a reply from the platform to answered or closed, and the entry and
 * the state are written in one transaction. For reading, a row found by user or by number goes to
 * complaintRecord, which loads the thread and converts stored times and picture lists. The writing
 * functions store picture addresses as given; checking them with ownPictures is a separate step
 * for the caller.
 */
import type { ComplaintEntry, ComplaintRecord, ComplaintSessionType, ComplaintState, ComplaintType } from '@vorlen/contract'
import type { Db } from '../db/index'
import { inTransaction } from '../db/tx'
import { orderNo } from '../ids'
import { formatDateTime } from '../time'

export async function listComplaintTypes(db: Db): Promise<ComplaintType[]> {
  // Types with the same `sort` fall back to `id`, so the list keeps one order between calls.
  const rows = await db.selectFrom('complaint_types').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name }))
}

export async function complaintTypeExists(db: Db, name: string): Promise<boolean> {
  return !!(await db.selectFrom('complaint_types').select('id').where('name', '=', name).executeTakeFirst())
}

export interface ComplaintRow {
  id: number
  complaint_number: string
  user_id: number
  refer: string
  phone: string
  state: string
  create_time: number
  update_time: number
}

/** The user's complaint still being handled (not closed), the newest when there are several. */
export async function openComplaintOf(db: Db, userId: number): Promise<ComplaintRow | undefined> {
  return db
    .selectFrom('complaints')
    .selectAll()
    .where('user_id', '=', userId)
    .where('state', '<>', 'closed')
    .orderBy('create_time', 'desc')
    .orderBy('id', 'desc')
    .executeTakeFirst()
}

export async function complaintByNumber(db: Db, complaintNumber: string): Promise<ComplaintRow | undefined> {
  return db.selectFrom('complaints').selectAll().where('complaint_number', '=', complaintNumber).executeTakeFirst()
}

/**
 * Reads the JSON text that addEntry writes. Text that is not a JSON array gives an empty list and
 * elements that are not strings are dropped, so `["a",1]` gives `["a"]` and one damaged entry does
 * not fail the whole record.
 */
function parseImages(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text)
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []
  } catch {
    return []
  }
}

export async function complaintRecord(db: Db, complaint: ComplaintRow): Promise<ComplaintRecord> {
  // The `id` settles the order of entries written with the same time.
  const entries = await db
    .selectFrom('complaint_entries')
    .selectAll()
    .where('complaint_id', '=', complaint.id)
    .orderBy('create_time')
    .orderBy('id')
    .execute()
  const items: ComplaintEntry[] = entries.map((e) => ({
    sessionType: e.session_type as ComplaintSessionType,
    createTime: formatDateTime(Number(e.create_time)),
    content: e.content,
    images: parseImages(e.images),
  }))
  return {
    complaintNumber: complaint.complaint_number,
    complaintRefer: complaint.refer,
    phone: complaint.phone,
    state: complaint.state as ComplaintState,
    createTime: formatDateTime(Number(complaint.create_time)),
    items,
  }
}

export interface NewComplaint {
  userId: number
  refer: string
  phone: string
  content: string
  images: string[]
}

export async function createComplaint(db: Db, c: NewComplaint, now: number): Promise<ComplaintRow> {
  // A new number is drawn while `attempt` is below 5, so at most six are tried. The lookup in the
  // catch runs after the rollback, when our own row is gone: a row found under the number belongs
  // to another complaint.
  for (let attempt = 0; ; attempt++) {
    const number = orderNo('TS', now)
    try {
      // The complaint and its first entry stand or fall together. Kysely refuses transaction() on
      // a handle that is already a transaction, so `db` must be a plain connection here.
      return await db.transaction().execute(async (trx) => {
        const row = await trx
          .insertInto('complaints')
          .values({
            complaint_number: number,
            user_id: c.userId,
            refer: c.refer,
            phone: c.phone,
            state: 'open',
            create_time: now,
            update_time: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        await addEntry(trx, row.id, 'member', c.content, c.images, now)
        return row as ComplaintRow
      })
    } catch (err) {
      // Only a clash of the random number is drawn again.
      if (attempt < 5 && (await complaintByNumber(db, number))) continue
      throw err
    }
  }
}

/**
 * Writes the entry only, on the handle it is given. The state and `update_time` of the complaint
 * are up to the caller, which passes its `trx` to keep both in one transaction.
 */
export async function addEntry(
  db: Db,
  complaintId: number,
  type: ComplaintSessionType,
  content: string,
  images: string[],
  now: number,
): Promise<void> {
  await db
    .insertInto('complaint_entries')
    .values({ complaint_id: complaintId, session_type: type, content, images: JSON.stringify(images), create_time: now })
    .execute()
}

/** A user's addition: a new member entry; the complaint waits for us again. */
export async function supplyComplaint(
  db: Db,
  complaint: ComplaintRow,
  content: string,
  images: string[],
  phone: string,
  now: number,
): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await addEntry(trx, complaint.id, 'member', content, images, now)
    // An empty `phone` keeps the stored number. The new `update_time` also moves the complaint to
    // the end of pendingComplaints.
    await trx
      .updateTable('complaints')
      .set({ state: 'open', update_time: now, ...(phone ? { phone } : {}) })
      .where('id', '=', complaint.id)
      .execute()
  })
}

/**
 * Our reply (operator command and console): a platform entry, and the complaint answered or
 * closed. False when the complaint was closed meanwhile: nothing is added then.
 */
export async function answerComplaint(
  db: Db,
  complaint: ComplaintRow,
  content: string,
  close: boolean,
  now: number,
  images: string[] = [],
): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    // The update comes before the entry because its condition decides whether there may be one:
    // `complaint` was read earlier and its state can be out of date.
    const r = await trx
      .updateTable('complaints')
      .set({ state: close ? 'closed' : 'answered', update_time: now })
      .where('id', '=', complaint.id)
      .where('state', '!=', 'closed')
      .executeTakeFirst()
    // Kysely reports the count as a bigint, which never strictly equals the number 1, hence the
    // conversion.
    if (Number(r.numUpdatedRows) !== 1) return false
    await addEntry(trx, complaint.id, 'platform', content, images, now)
    return true
  })
}

/** Ends a complaint without a further reply; false when it was closed already. */
export async function closeComplaint(db: Db, complaintId: number, now: number): Promise<boolean> {
  // The condition and the change are one statement, so of two calls closing the same complaint
  // only one gets true. An unknown id gives false as well.
  const r = await db
    .updateTable('complaints')
    .set({ state: 'closed', update_time: now })
    .where('id', '=', complaintId)
    .where('state', '!=', 'closed')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** Complaints waiting for us, oldest first (the operator's list). */
export async function pendingComplaints(db: Db): Promise<Array<ComplaintRow & { user_name: string }>> {
  const rows = await db
    .selectFrom('complaints')
    .innerJoin('users', 'users.id', 'complaints.user_id')
    .selectAll('complaints')
    .select('users.name as user_name')
    .where('complaints.state', '=', 'open')
    .orderBy('complaints.update_time')
    .execute()
  return rows as Array<ComplaintRow & { user_name: string }>
}

// ---------------------------------------------------------------- attached pictures

/** `kind` of the uploads rows (and their folder) of complaint pictures; stored by routes/uploads.ts's receiveImage. */
export const COMPLAINT_UPLOAD_KIND = 'complaint'

/**
 * Anchored at both ends, so an address with another folder, a query string or extra path parts
 * does not match.
 */
const ADDRESS = new RegExp(`^/uploads/${COMPLAINT_UPLOAD_KIND}/[0-9a-f]{32}\\.(png|jpg|gif|webp)$`)

/** Whether every address is a complaint picture this user uploaded. */
export async function ownPictures(db: Db, userId: number, addresses: string[]): Promise<boolean> {
  // The shape is checked first because the slice below relies on the `/uploads/` prefix. An empty
  // list passes and returns before the query, as PostgreSQL rejects an empty `in ()`.
  if (!addresses.every((a) => ADDRESS.test(a))) return false
  if (!addresses.length) return true
  // `uploads.path` has no `/uploads/` prefix. Repeats are removed because the rows are counted
  // against this list: one picture sent twice matches one row, and 1 against 2 would refuse it.
  const paths = [...new Set(addresses.map((a) => a.slice('/uploads/'.length)))]
  const rows = await db
    .selectFrom('uploads')
    .select('path')
    .where('user_id', '=', userId)
    .where('kind', '=', COMPLAINT_UPLOAD_KIND)
    .where('path', 'in', paths)
    .execute()
  return rows.length === paths.length
}
