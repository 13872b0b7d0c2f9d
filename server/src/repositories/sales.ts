import { sql, type Transaction } from 'kysely'
import { minSaleQuantity, RecordState, type OrderItem, type ProductSummary, type ScanRecordItem } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import type { Database } from '../db/schema'
import { yuan } from '../money'
import { orderNo as newOrderNo } from '../ids'
import { formatDateTime } from '../time'

function num(value: unknown): number {
  const n = Number(value ?? 0)
  return Number.isFinite(n) ? n : 0
}

/** A recorded code as the lists show it: its order number, state, product and price. */
function recordItem(r: { order_no: string; state: string; image: string | null; name: string | null; points_fen: number }) {
  return { oid: r.order_no, state: r.state, image: r.image ?? '', name: r.name ?? '', points: yuan(num(r.points_fen)) }
}

/** One page of the user's recorded codes in one state, newest first. */
export async function listRecords(db: Db, userId: number, state: string, pageIndex: number, pageSize: number): Promise<ScanRecordItem[]> {
  const rows = await db
    .selectFrom('records as r')
    .leftJoin('projects as p', 'p.id', 'r.project_id')
    .select(['r.order_no', 'r.state', 'r.points_fen', 'r.create_time', 'p.name', 'p.image'])
    .where('r.user_id', '=', userId)
    .where('r.state', '=', state)
    .orderBy('r.create_time', 'desc')
    .orderBy('r.id', 'desc')
    .limit(pageSize)
    .offset((pageIndex - 1) * pageSize)
    .execute()
  return rows.map((r) => ({ ...recordItem(r), createTime: formatDateTime(num(r.create_time)) }))
}

/**
 * The user's codes of one state and sale flag, one summary per product (its bar code), the
 * largest count first. Name and picture are those of the product; the price is the latest
 * recorded one.
 */
export async function summaryByCode(db: Db, userId: number, state: string, sale: 0 | 1): Promise<ProductSummary[]> {
  const groups = await db
    .selectFrom('records')
    .select([
      'bar_code',
      sql<number>`count(*)`.as('total'),
      sql<number>`max(project_id)`.as('project_id'),
      sql<number>`max(update_time)`.as('update_time'),
      sql<number>`max(id)`.as('latest_id'),
    ])
    .where('user_id', '=', userId)
    .where('state', '=', state)
    .where('sale', '=', sale)
    .groupBy('bar_code')
    .execute()
  if (groups.length === 0) return []
  const projectIds = [...new Set(groups.map((g) => num(g.project_id)))]
  const projects = await db.selectFrom('projects').select(['id', 'name', 'image']).where('id', 'in', projectIds).execute()
  const latest = await db
    .selectFrom('records')
    .select(['id', 'points_fen'])
    .where(
      'id',
      'in',
      groups.map((g) => num(g.latest_id)),
    )
    .execute()
  const byProject = new Map(projects.map((p) => [p.id, p]))
  const priceOf = new Map(latest.map((r) => [r.id, num(r.points_fen)]))
  return groups
    .map((g) => {
      const p = byProject.get(num(g.project_id))
      return {
        code: g.bar_code,
        name: p?.name ?? '',
        image: p?.image ?? '',
        points: yuan(priceOf.get(num(g.latest_id)) ?? 0),
        totalCount: num(g.total),
        state,
        sale,
        updateTime: formatDateTime(num(g.update_time)),
      }
    })
    .sort((a, b) => b.totalCount - a.totalCount || a.code.localeCompare(b.code))
}

/** One page of the sold items of one product in one state, latest sale first. */
export async function listOrders(
  db: Db,
  userId: number,
  query: { code: string; state: string; sale: 0 | 1; pageIndex: number; pageSize: number },
): Promise<OrderItem[]> {
  const rows = await db
    .selectFrom('records as r')
    .leftJoin('projects as p', 'p.id', 'r.project_id')
    .select(['r.order_no', 'r.state', 'r.points_fen', 'r.sold_time', 'r.update_time', 'r.void_reason', 'p.name', 'p.image'])
    .where('r.user_id', '=', userId)
    .where('r.bar_code', '=', query.code)
    .where('r.state', '=', query.state)
    .where('r.sale', '=', query.sale)
    .orderBy(sql`coalesce(r.sold_time, r.update_time)`, 'desc')
    .orderBy('r.id', 'desc')
    .limit(query.pageSize)
    .offset((query.pageIndex - 1) * query.pageSize)
    .execute()
  return rows.map((r) => ({
    ...recordItem(r),
    updateTime: formatDateTime(num(r.sold_time ?? r.update_time)),
    ...(r.state === RecordState.Void && r.void_reason ? { reason: r.void_reason } : {}),
  }))
}

/**
 * The name the warehouse shows for a lot (that of its latest project, as in the summary) and the
 * lot's least sale: the largest minimum among the projects its codes were recorded under.
 */
async function lotProduct(trx: Transaction<Database>, projectIds: number[]): Promise<{ name: string; minimum: number }> {
  const projects = await trx.selectFrom('projects').select(['id', 'name']).where('id', 'in', projectIds).execute()
  const shown = projects.reduce<(typeof projects)[number] | undefined>((a, p) => (!a || p.id > a.id ? p : a), undefined)
  return { name: shown?.name ?? '', minimum: Math.max(1, ...projects.map((p) => minSaleQuantity(p.name))) }
}

export type SaleOutcome =
  | { ok: true; orderNo: string; saleId: number }
  | { ok: false; reason: 'no_stock'; stock: number }
  | { ok: false; reason: 'too_many'; stock: number }
  | { ok: false; reason: 'below_minimum'; name: string; minimum: number }

/**
 * Sells `total` of the user's unsold codes of one product, oldest first: one sales row, its
 * codes marked sold and still "审核中" until verified. A special product sells only in lots of
 * its minimum (the sales center's rule, here deciding). Stock is counted and taken in one
 * transaction (PostgreSQL: under the user's lock, the same the scans take), so two sales of
 * the last items cannot both succeed.
 */
export async function sellFromWarehouse(db: Db, userId: number, code: string, total: number, now: number): Promise<SaleOutcome> {
  return db.transaction().execute(async (trx): Promise<SaleOutcome> => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(1, ${userId}::int)`.execute(trx)
    const stock = await trx
      .selectFrom('records')
      .select(['id', 'project_id'])
      .where('user_id', '=', userId)
      .where('bar_code', '=', code)
      .where('sale', '=', 0)
      .where('state', '=', RecordState.Pending)
      .orderBy('create_time', 'asc')
      .orderBy('id', 'asc')
      .execute()
    if (stock.length === 0) return { ok: false, reason: 'no_stock', stock: 0 }
    const lot = await lotProduct(trx, [...new Set(stock.map((r) => r.project_id))])
    if (total < lot.minimum) return { ok: false, reason: 'below_minimum', name: lot.name, minimum: lot.minimum }
    if (total > stock.length) return { ok: false, reason: 'too_many', stock: stock.length }
    const taken = stock.slice(0, total)
    const orderNo = newOrderNo('XS', now)
    const sale = await trx
      .insertInto('sales')
      .values({
        user_id: userId,
        project_id: taken[taken.length - 1].project_id,
        bar_code: code,
        order_no: orderNo,
        total,
        create_time: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    // SQLite allows a bounded number of parameters per statement.
    for (let i = 0; i < taken.length; i += 500) {
      await trx
        .updateTable('records')
        .set({ sale: 1, sale_id: sale.id, sold_time: now, update_time: now })
        .where(
          'id',
          'in',
          taken.slice(i, i + 500).map((r) => r.id),
        )
        .where('sale', '=', 0)
        .execute()
    }
    return { ok: true, orderNo, saleId: sale.id }
  })
}
