import type { SuperiorRecord } from '@vorlen/contract'
import type { Db } from '../db/index'

/**
 * The user's referrer: the account that invited them. A cancelled referrer is no longer shown:
 * its number and name must not outlive the account.
 */
export async function findReferrer(db: Db, userId: number): Promise<SuperiorRecord | undefined> {
  const row = await db
    .selectFrom('invitations')
    .innerJoin('users', 'users.id', 'invitations.inviter_id')
    .select(['users.name', 'users.phone'])
    .where('invitations.invitee_id', '=', userId)
    .where('users.cancel_time', 'is', null)
    .orderBy('invitations.create_time', 'desc')
    .orderBy('invitations.id', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!row) return undefined
  // No WeChat account name is kept for users, so there is none to show.
  return { name: row.name, phone: row.phone ?? '', wechat: '' }
}
