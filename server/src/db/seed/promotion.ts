/**
 * Demo data of promotion and support: three posters (pictures of the repository under
 * server/assets/demo/posters/), the complaint types, and one complaint of 陈师傅 that we have
 * already answered, so the complaint screen opens on a conversation for that account.
 * Invitations are written with the demo accounts (seed/index.ts).
 */
import type { Db } from '../index'
import { addEntry } from '../../repositories/complaints'
import { insertPosters } from '../../repositories/promotion'
import { DEMO_ACCOUNTS } from './data'

const HOUR = 3_600_000

export const DEMO_POSTERS = [
  { name: '一个瓶盖也值钱', image: '/files/demo/posters/poster-1.svg' },
  { name: '邀请好友赚佣金', image: '/files/demo/posters/poster-2.svg' },
  { name: '一起做回收达人', image: '/files/demo/posters/poster-3.svg' },
]

export const DEMO_COMPLAINT_TYPES = ['扫码录入问题', '结算与提现问题', '会员权限问题', '服务态度问题', '其他问题']

/** Key of the demo account that has a complaint with our reply. */
export const COMPLAINT_ACCOUNT_KEY = 'advanced'
export const DEMO_COMPLAINT_NUMBER = 'TS202612010930000001'
export const DEMO_COMPLAINT = {
  refer: '结算与提现问题',
  phone: '13800000001',
  member: '上周卖出的300个瓶盖一直显示审核中，什么时候能结算？',
  platform: '您好，该批瓶盖已进入核验，预计两个工作日内完成结算，结算后金额会计入钱包余额。',
}

export async function seedPromotion(db: Db, now: number): Promise<void> {
  await insertPosters(db, DEMO_POSTERS, now)
  await db
    .insertInto('complaint_types')
    .values(DEMO_COMPLAINT_TYPES.map((name, sort) => ({ name, sort })))
    .execute()

  const phone = DEMO_ACCOUNTS.find((a) => a.key === COMPLAINT_ACCOUNT_KEY)?.phone
  const user = phone ? await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst() : undefined
  if (!user) return
  const filed = now - 26 * HOUR
  const complaint = await db
    .insertInto('complaints')
    .values({
      complaint_number: DEMO_COMPLAINT_NUMBER,
      user_id: user.id,
      refer: DEMO_COMPLAINT.refer,
      phone: DEMO_COMPLAINT.phone,
      state: 'answered',
      create_time: filed,
      update_time: filed + 3 * HOUR,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await addEntry(db, complaint.id, 'member', DEMO_COMPLAINT.member, [], filed)
  await addEntry(db, complaint.id, 'platform', DEMO_COMPLAINT.platform, [], filed + 3 * HOUR)
}
