/**
 * Demo data of the sale reward: 陈师傅 reached 10,000 yuan of settled sales in his first year and
 * can ask for his reward; 李小收 is still short of it with a deadline ahead; the ordinary
 * accounts never held the selling permission and have none.
 */
import type { Db } from '../index'
import { grantDeposit, SALE_SETTLEMENT_TYPE } from '../../repositories/deposit'
import { DEMO_ACCOUNTS, DEMO_GRADES, LEVEL_ADVANCED, LEVEL_STANDARD } from './data'

const DAY = 86_400_000

interface DemoReward {
  key: string
  /** Days since the selling permission was first granted. */
  grantedDaysAgo: number
  gradeSort: number
  /** Settled sales of the first year beyond the user center's own demo settlements. */
  sales: Array<{ daysAgo: number; name: string; amountFen: number }>
}

export const DEMO_REWARDS: DemoReward[] = [
  {
    key: 'advanced',
    grantedDaysAgo: 200,
    gradeSort: LEVEL_ADVANCED,
    sales: [
      { daysAgo: 150, name: '嘉士伯啤酒瓶盖 × 23000', amountFen: 414_000 },
      { daysAgo: 90, name: '乌苏啤酒瓶盖 × 20000', amountFen: 360_000 },
      { daysAgo: 60, name: '大乌苏 620ml 瓶盖 × 11000', amountFen: 242_000 },
    ],
  },
  { key: 'standard', grantedDaysAgo: 320, gradeSort: LEVEL_STANDARD, sales: [] },
]

/** Writes the rewards of the demo accounts already created in `db`. */
export async function seedDeposits(db: Db, now: number): Promise<void> {
  for (const reward of DEMO_REWARDS) {
    const account = DEMO_ACCOUNTS.find((a) => a.key === reward.key)
    if (!account?.phone) continue
    const user = await db.selectFrom('users').select('id').where('phone', '=', account.phone).executeTakeFirst()
    if (!user) continue
    const fee = DEMO_GRADES.find((g) => g.sort === reward.gradeSort)?.priceFen ?? 0
    await grantDeposit(db, user.id, fee, now - reward.grantedDaysAgo * DAY)
    if (reward.sales.length) {
      await db
        .insertInto('settlements')
        .values(
          reward.sales.map((s) => ({
            user_id: user.id,
            type: SALE_SETTLEMENT_TYPE,
            state: '已结算',
            name: s.name,
            amount_fen: s.amountFen,
            notes: '卖货中心',
            sale_id: null,
            create_time: now - s.daysAgo * DAY,
          })),
        )
        .execute()
    }
  }
}
