/**
 * Demo data of the user center: settlements behind the three statistics, a notice for one
 * account, and grade ends that show the expiry labels ("长期有效" for 陈师傅, "45天过期" for
 * 李小收; the ordinary accounts show none).
 */
import type { Db } from '../index'
import { addNotice } from '../../repositories/user'
import { addChinaYears, chinaDayStart, chinaMonthStart } from '../../time'
import { DEMO_ACCOUNTS } from './data'

const HOUR = 3_600_000
const DAY = 24 * HOUR

/** Key of the demo account that finds a notice on its first visit of the "我的" tab. */
export const NOTICE_ACCOUNT_KEY = 'standard'

export const DEMO_NOTICE = {
  title: '结算通知',
  info: '您上月卖出的瓶盖已核验完毕，结算金额已计入钱包余额，可在“结算记录”中查看明细。',
}

/** Years of 陈师傅's grade: beyond 20 calendar years the app calls it "长期有效". */
export const LONG_GRADE_YEARS = 30

interface DemoSettlement {
  /** The period it falls in: today, earlier this month, or an earlier month. */
  when: 'today' | 'month' | 'earlier'
  name: string
  amountFen: number
  type: string
  notes: string
}

/** Per account key; amounts in fen. */
const SETTLEMENTS: Record<string, DemoSettlement[]> = {
  advanced: [
    { when: 'today', type: '卖货结算', name: '嘉士伯啤酒瓶盖 × 120', amountFen: 2160, notes: '卖货中心' },
    { when: 'month', type: '卖货结算', name: '乌苏啤酒瓶盖 × 300', amountFen: 5400, notes: '卖货中心' },
    { when: 'month', type: '推广奖励', name: '邀请奖励', amountFen: 1000, notes: '邀请李小收' },
    { when: 'earlier', type: '卖货结算', name: '一元乐享可乐瓶盖 × 800', amountFen: 12000, notes: '卖货中心' },
  ],
  standard: [
    { when: 'today', type: '卖货结算', name: '冰红茶瓶盖 × 50', amountFen: 300, notes: '卖货中心' },
    { when: 'today', type: '卖货结算', name: '茉莉绿茶瓶盖 × 35', amountFen: 210, notes: '卖货中心' },
    { when: 'month', type: '卖货结算', name: '嘉士伯啤酒瓶盖 × 200', amountFen: 3000, notes: '卖货中心' },
    { when: 'earlier', type: '卖货结算', name: '乌苏啤酒瓶盖 × 400', amountFen: 6000, notes: '卖货中心' },
  ],
}

/** A moment of the period that lies at or before now, so each amount counts where it is meant to. */
function at(when: DemoSettlement['when'], now: number, index: number): number {
  const dayStart = chinaDayStart(now)
  const monthStart = chinaMonthStart(now)
  if (when === 'today') return Math.max(dayStart, now - (index + 1) * HOUR)
  // Before today when the month has days before today; on the 1st it falls on today.
  if (when === 'month') return dayStart > monthStart ? Math.max(monthStart, dayStart - (index + 1) * DAY) : dayStart
  return monthStart - (index + 5) * DAY
}

/** Writes the user center's demo rows for the demo accounts already created in `db`. */
export async function seedUserCenter(db: Db, now: number): Promise<void> {
  const ids = new Map<string, number>()
  for (const a of DEMO_ACCOUNTS) {
    if (!a.phone) continue
    const row = await db.selectFrom('users').select('id').where('phone', '=', a.phone).executeTakeFirst()
    if (row) ids.set(a.key, row.id)
  }

  const advanced = ids.get('advanced')
  if (advanced !== undefined) {
    await db
      .updateTable('users')
      .set({ grade_expire_time: addChinaYears(now, LONG_GRADE_YEARS) })
      .where('id', '=', advanced)
      .execute()
  }

  const rows = Object.entries(SETTLEMENTS).flatMap(([key, list]) => {
    const userId = ids.get(key)
    if (userId === undefined) return []
    return list.map((s, i) => ({
      user_id: userId,
      type: s.type,
      state: '已结算',
      name: s.name,
      amount_fen: s.amountFen,
      notes: s.notes,
      sale_id: null,
      create_time: at(s.when, now, i),
    }))
  })
  if (rows.length) await db.insertInto('settlements').values(rows).execute()

  const noticeUser = ids.get(NOTICE_ACCOUNT_KEY)
  if (noticeUser !== undefined) await addNotice(db, noticeUser, { ...DEMO_NOTICE, create_time: now - DAY })
}
