/*
 * Reads a user's two-level invitation tree for the member list, and reads and stores the posters.
 * The invitee list runs a count and a page query off one shared filter, so the total and the rows
 * follow the same conditions. Posters are written visible, in array order; both poster reads skip
 * rows whose visible flag is not 1.
 */
import { sql } from 'kysely'
import type { InvitationMemberData, InviteeRecord, PosterRecord } from '@vorlen/contract'
import type { Db } from '../db/index'
import { formatDateTime } from '../time'
import { ORDINARY_GRADE_NAME } from './users'

export interface InviteePage {
  userId: number
  /** Level of the invitees to list; a paid grade that has ended counts as level 1. */
  level: number
  size: number
  /**
   * Counts from 1: page 3 of size 20 skips 40 rows.
   */
  pageIndex: number
  now: number
}

/**
 * The people a user brought in: those the user invited ("direct") and those invited by one of
 * them ("indirect"); distribution stops at two levels. Cancelled accounts are left out. Newest
 * invitation first.
 */
export async function invitees(db: Db, page: InviteePage): Promise<InvitationMemberData> {
  const { userId, level, size, pageIndex, now } = page
  // An end time equal to now already counts as ended; a null one never ends.
  const effective = sql<number>`case when u.grade_sort > 1 and u.grade_expire_time is not null and u.grade_expire_time <= ${now} then 1 else u.grade_sort end`
  // The left join finds who invited the inviter, and keeps direct invitees when the user was
  // invited by nobody. The test on u.id drops the user from their own list where invitations form
  // a circle.
  const base = db
    .selectFrom('invitations as i')
    .innerJoin('users as u', 'u.id', 'i.invitee_id')
    .leftJoin('invitations as p', 'p.invitee_id', 'i.inviter_id')
    .where((eb) => eb.or([eb('i.inviter_id', '=', userId), eb('p.inviter_id', '=', userId)]))
    .where('u.id', '<>', userId)
    .where('u.cancel_time', 'is', null)
    .where(effective, '=', level)

  const counted = await base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirst()
  const rows = await base
    .select(['u.id', 'u.name', 'u.phone', 'u.portrait', 'i.inviter_id', 'i.create_time'])
    .orderBy('i.create_time', 'desc')
    .orderBy('i.id', 'desc')
    .limit(size)
    .offset((pageIndex - 1) * size)
    .execute()

  // Level 1 needs no lookup; a level without a grades row shows an empty name.
  const gradeName =
    level > 1 ? (await db.selectFrom('grades').select('name').where('sort', '=', level).executeTakeFirst())?.name : undefined
  const list: InviteeRecord[] = rows.map((r) => ({
    uid: r.id,
    grade_name: level > 1 ? (gradeName ?? '') : ORDINARY_GRADE_NAME,
    portrait: r.portrait,
    name: r.name,
    phone: r.phone,
    relation: r.inviter_id === userId ? 'direct' : 'indirect',
    createTime: formatDateTime(Number(r.create_time)),
  }))
  return { total: Number(counted?.n ?? 0), list }
}

export interface PosterRow {
  id: number
  name: string
  /** Root-relative address of the poster's picture ("/files/demo/posters/poster-1.svg"). */
  image: string
}

export async function listPosters(db: Db): Promise<PosterRecord[]> {
  const rows = await db.selectFrom('posters').select(['id', 'name']).where('visible', '=', 1).orderBy('sort').orderBy('id').execute()
  return rows.map((r) => ({ id: r.id, name: r.name }))
}

/**
 * A hidden poster gives undefined, just like an unknown id.
 */
export async function findPoster(db: Db, id: number): Promise<PosterRow | undefined> {
  return db.selectFrom('posters').select(['id', 'name', 'image']).where('id', '=', id).where('visible', '=', 1).executeTakeFirst()
}

export async function insertPosters(db: Db, posters: Array<{ name: string; image: string }>, now: number): Promise<void> {
  // An insert without rows is not valid SQL.
  if (!posters.length) return
  await db
    .insertInto('posters')
    .values(posters.map((p, i) => ({ name: p.name, image: p.image, sort: i, visible: 1, create_time: now })))
    .execute()
}
