/**
 * Demo data of the sales center: the warehouses of 陈师傅 (13800000001) and 李小收
 * (13800000002), lots sold and under review, and verified lots with their settlements. The
 * verified lots are the ones behind the user center's demo settlements ("乌苏啤酒瓶盖 × 300"),
 * which are linked to their sales here, so the settled figures stay what the user center shows.
 * 李小收's lots hold no void codes: the 我的 tab shows that account with a recycling credit of 100.
 */
import { RecordState } from '@vorlen/contract'
import type { Db } from '../index'
import { SALE_SETTLEMENT_TYPE } from '../../repositories/deposit'
import { DEMO_ACCOUNTS, DEMO_PROJECTS } from './data'

const HOUR = 3_600_000
const DAY = 24 * HOUR

type Lot =
  | { kind: 'stock'; project: number; count: number; daysAgo: number }
  | { kind: 'pending'; project: number; count: number; daysAgo: number }
  | { kind: 'verified'; project: number; valid: number; void: number; daysAgo: number }

/** Per account key. `daysAgo`: when the codes were recorded (and sold a day later). */
export const DEMO_LOTS: Record<string, Lot[]> = {
  advanced: [
    { kind: 'stock', project: 1, count: 320, daysAgo: 6 },
    { kind: 'stock', project: 11, count: 25, daysAgo: 3 },
    { kind: 'stock', project: 4, count: 12, daysAgo: 2 },
    { kind: 'stock', project: 26, count: 40, daysAgo: 4 },
    { kind: 'pending', project: 2, count: 300, daysAgo: 5 },
    { kind: 'pending', project: 16, count: 60, daysAgo: 4 },
    { kind: 'verified', project: 1, valid: 120, void: 8, daysAgo: 12 },
    { kind: 'verified', project: 2, valid: 300, void: 12, daysAgo: 20 },
    { kind: 'verified', project: 9, valid: 800, void: 30, daysAgo: 60 },
    { kind: 'verified', project: 23, valid: 0, void: 5, daysAgo: 9 },
  ],
  standard: [
    { kind: 'stock', project: 12, count: 18, daysAgo: 3 },
    { kind: 'stock', project: 10, count: 150, daysAgo: 5 },
    { kind: 'stock', project: 14, count: 9, daysAgo: 1 },
    { kind: 'pending', project: 11, count: 40, daysAgo: 4 },
    { kind: 'verified', project: 11, valid: 50, void: 0, daysAgo: 10 },
    { kind: 'verified', project: 12, valid: 35, void: 0, daysAgo: 10 },
    { kind: 'verified', project: 1, valid: 200, void: 0, daysAgo: 25 },
    { kind: 'verified', project: 2, valid: 400, void: 0, daysAgo: 70 },
  ],
}

const pad = (n: number, w: number) => String(n).padStart(w, '0')

interface RecordRow {
  user_id: number
  project_id: number
  order_no: string
  bar_code: string
  qr_code: string
  check_code: string
  points_fen: number
  state: string
  sale: number
  sale_id: number | null
  create_time: number
  update_time: number
  sold_time: number | null
  verify_time: number | null
}

/** Writes the sales center's demo rows for the demo accounts (and settlements) already in `db`. */
export async function seedSales(db: Db, now: number): Promise<void> {
  let serial = 0
  for (const [key, lots] of Object.entries(DEMO_LOTS)) {
    const account = DEMO_ACCOUNTS.find((a) => a.key === key)
    if (!account?.phone) continue
    const user = await db.selectFrom('users').select(['id', 'grade_sort']).where('phone', '=', account.phone).executeTakeFirst()
    if (!user) continue

    for (const lot of lots) {
      const project = DEMO_PROJECTS.find((p) => p.id === lot.project)
      if (!project) continue
      const priceFen = project.prices[Math.min(Math.max(user.grade_sort, 1), 3) - 1]
      let recorded = now - lot.daysAgo * DAY
      let soldAt: number | null = null
      let verifiedAt: number | null = null
      let saleId: number | null = null
      let settlementId: number | null = null

      if (lot.kind === 'verified' && lot.valid > 0) {
        // The user center's settlement of this lot, when it is there: the sale took place before it.
        const settlement = await db
          .selectFrom('settlements')
          .select(['id', 'create_time'])
          .where('user_id', '=', user.id)
          .where('type', '=', SALE_SETTLEMENT_TYPE)
          .where('name', '=', `${project.name} × ${lot.valid}`)
          .where('sale_id', 'is', null)
          .executeTakeFirst()
        if (settlement) {
          settlementId = settlement.id
          verifiedAt = Number(settlement.create_time)
          // Recorded and sold before it was settled, whatever day of the month the demo starts on.
          recorded = Math.min(recorded, verifiedAt - 3 * DAY)
        }
      }
      if (lot.kind !== 'stock') {
        verifiedAt ??= lot.kind === 'verified' ? Math.min(now - HOUR, recorded + 3 * DAY) : null
        soldAt = Math.min(recorded + DAY, (verifiedAt ?? now) - 2 * HOUR)
        const total = lot.kind === 'pending' ? lot.count : lot.valid + lot.void
        serial += 1
        const sale = await db
          .insertInto('sales')
          .values({
            user_id: user.id,
            project_id: project.id,
            bar_code: project.barCode,
            order_no: `XSDEMO${pad(user.id, 6)}${pad(serial, 6)}`,
            total,
            create_time: soldAt,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        saleId = sale.id
      }

      const states: string[] =
        lot.kind === 'verified'
          ? [...Array<string>(lot.valid).fill(RecordState.Valid), ...Array<string>(lot.void).fill(RecordState.Void)]
          : Array<string>(lot.count).fill(RecordState.Pending)
      const rows: RecordRow[] = states.map((state, i) => {
        serial += 1
        const at = recorded + i * 1000
        return {
          user_id: user.id,
          project_id: project.id,
          order_no: `SMDEMO${pad(user.id, 6)}${pad(serial, 8)}`,
          bar_code: project.barCode,
          qr_code: `DEMO-${project.barCode}-${user.id}-${pad(serial, 8)}`,
          check_code: project.checking ? pad(1000 + serial, 6) : '',
          points_fen: priceFen,
          state,
          sale: lot.kind === 'stock' ? 0 : 1,
          sale_id: saleId,
          create_time: at,
          update_time: verifiedAt ?? soldAt ?? at,
          sold_time: soldAt,
          verify_time: verifiedAt,
        }
      })
      for (let i = 0; i < rows.length; i += 400)
        await db
          .insertInto('records')
          .values(rows.slice(i, i + 400))
          .execute()

      if (lot.kind === 'verified' && lot.valid > 0 && saleId !== null) {
        if (settlementId !== null) {
          await db.updateTable('settlements').set({ sale_id: saleId }).where('id', '=', settlementId).execute()
        } else {
          await db
            .insertInto('settlements')
            .values({
              user_id: user.id,
              type: SALE_SETTLEMENT_TYPE,
              state: '已结算',
              name: `${project.name} × ${lot.valid}`,
              amount_fen: priceFen * lot.valid,
              notes: '卖货中心',
              sale_id: saleId,
              create_time: verifiedAt ?? now,
            })
            .execute()
        }
      }
    }
  }
}
