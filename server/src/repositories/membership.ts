import { sql, type Selectable } from 'kysely'
import { dialectOf, type Db } from '../db/index'
import { inTransaction } from '../db/tx'
import type { AccountTables } from '../db/schema-accounts'
import type { CatalogueTables } from '../db/schema-catalogue'
import { orderNo } from '../ids'
import { DAY_MS } from '../time'

export type GradeRow = Selectable<CatalogueTables['grades']>
export type GradeOrderRow = Selectable<AccountTables['grade_orders']>

/** Where an order is paid: WeChat (app or JSAPI), Alipay, the hosted cashier, customer service. */
export type OrderProvider = 'wxpay' | 'wxjsapi' | 'alipay' | 'quick' | 'service'

/** A grade on sale at this level. */
export function findGradeOnSale(db: Db, sort: number): Promise<GradeRow | undefined> {
  return db.selectFrom('grades').selectAll().where('sort', '=', sort).where('visible', '=', 1).executeTakeFirst()
}

export async function createGradeOrder(
  db: Db,
  fields: { userId: number; grade: GradeRow; provider: OrderProvider },
  now: number,
): Promise<GradeOrderRow> {
  return db
    .insertInto('grade_orders')
    .values({
      user_id: fields.userId,
      grade_id: fields.grade.id,
      order_no: orderNo('GO', now),
      amount_fen: Number(fields.grade.price_fen),
      provider: fields.provider,
      state: 'pending',
      create_time: now,
      paid_time: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
}

/** Orders still waiting for a provider's payment, oldest first, made in [since, before). */
export function listPendingProviderOrders(db: Db, since: number, before: number, limit: number): Promise<GradeOrderRow[]> {
  return db
    .selectFrom('grade_orders')
    .selectAll()
    .where('state', '=', 'pending')
    .where('provider', 'in', ['wxpay', 'wxjsapi', 'alipay', 'quick'])
    .where('create_time', '>=', since)
    .where('create_time', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute()
}

/**
 * Paid orders of the given roads, made in the window, whose other providers were not yet asked for
 * a second payment.
 */
export function listPaidOrdersToCheck(db: Db, roads: string[], since: number, before: number, limit: number): Promise<GradeOrderRow[]> {
  return db
    .selectFrom('grade_orders')
    .selectAll()
    .where('state', '=', 'paid')
    .where('provider', 'in', roads)
    .where('others_checked_time', 'is', null)
    .where('create_time', '>=', since)
    .where('create_time', '<', before)
    .orderBy('id')
    .limit(limit)
    .execute()
}

export async function markOthersChecked(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('grade_orders').set({ others_checked_time: now }).where('id', '=', id).execute()
}

export async function closeGradeOrder(db: Db, id: number): Promise<void> {
  await db.updateTable('grade_orders').set({ state: 'closed' }).where('id', '=', id).where('state', '=', 'pending').execute()
}

export interface OrderView {
  order: GradeOrderRow
  grade: GradeRow | undefined
}

export async function findGradeOrder(db: Db, orderNo: string): Promise<OrderView | undefined> {
  const order = await db.selectFrom('grade_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  if (!order) return undefined
  const grade = await db.selectFrom('grades').selectAll().where('id', '=', order.grade_id).executeTakeFirst()
  return { order, grade }
}

/**
 * The user's grade after paying for `grade`: the same grade still running is extended from its
 * end, any other starts now; a grade without a period (0 days) has no end. A grade below the one
 * the user has now leaves the user's grade as it is.
 */
export function gradeAfterPayment(
  user: { grade_sort: number; grade_expire_time: number | null },
  grade: { sort: number; period_days: number },
  now: number,
): { grade_sort: number; grade_expire_time: number | null } {
  const currentEnd = user.grade_expire_time === null ? null : Number(user.grade_expire_time)
  // As effectiveGradeSort: a paid grade whose end has passed counts as level 1.
  const current = user.grade_sort > 1 && currentEnd !== null && currentEnd <= now ? 1 : user.grade_sort
  if (current > grade.sort) return { grade_sort: user.grade_sort, grade_expire_time: currentEnd }
  const days = Number(grade.period_days)
  if (days <= 0) return { grade_sort: grade.sort, grade_expire_time: null }
  if (current === grade.sort) {
    if (currentEnd === null) return { grade_sort: grade.sort, grade_expire_time: null }
    return { grade_sort: grade.sort, grade_expire_time: Math.max(currentEnd, now) + days * DAY_MS }
  }
  return { grade_sort: grade.sort, grade_expire_time: now + days * DAY_MS }
}

export type PayOutcome = { ok: true; first: boolean } | { ok: false; reason: 'not_found' | 'closed' | 'amount' }

/** A provider's verified word that the order was paid. */
export interface PaymentEvidence {
  amountFen: number
  /** The payment itself, kept on the order: a later payment of a paid order is then told apart from a retry of this one. */
  channel?: string
  tradeNo?: string
}

/**
 * Marks a pending order paid and raises its user's grade, once: a second confirmation of the same
 * order (the provider's retry, a double tap) finds it paid and changes nothing. With a provider's
 * evidence the amount must be the order's, and an order we had closed is paid all the same: the
 * money did come.
 */
export async function payGradeOrder(db: Db, orderNo: string, now: number, evidence?: PaymentEvidence): Promise<PayOutcome> {
  return inTransaction(db, async (trx) => {
    const order = await trx.selectFrom('grade_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
    if (!order) return { ok: false, reason: 'not_found' } as const
    if (evidence && evidence.amountFen !== Number(order.amount_fen)) return { ok: false, reason: 'amount' } as const
    if (order.state === 'paid') return { ok: true, first: false } as const
    const payable = evidence ? ['pending', 'closed'] : ['pending']
    if (!payable.includes(order.state)) return { ok: false, reason: 'closed' } as const
    // The user's lock (the one scans and sales take): two orders of one user paid at once must
    // both extend the grade, not both start from the same end.
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(1, ${order.user_id}::int)`.execute(trx)
    const marked = await trx
      .updateTable('grade_orders')
      .set({
        state: 'paid',
        paid_time: now,
        ...(evidence?.channel ? { paid_channel: evidence.channel, paid_trade_no: evidence.tradeNo ?? '' } : {}),
      })
      .where('id', '=', order.id)
      .where('state', 'in', payable)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) === 0) return { ok: true, first: false } as const
    const grade = await trx.selectFrom('grades').selectAll().where('id', '=', order.grade_id).executeTakeFirstOrThrow()
    const user = await trx
      .selectFrom('users')
      .select(['grade_sort', 'grade_expire_time'])
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow()
    const next = gradeAfterPayment(
      { grade_sort: Number(user.grade_sort), grade_expire_time: user.grade_expire_time === null ? null : Number(user.grade_expire_time) },
      { sort: Number(grade.sort), period_days: Number(grade.period_days) },
      now,
    )
    await trx
      .updateTable('users')
      .set({ ...next, update_time: now })
      .where('id', '=', order.user_id)
      .execute()
    return { ok: true, first: true } as const
  })
}

/** Whether any grade is on sale: without one nobody can buy the scan permission. */
export async function anyGradeOnSale(db: Db): Promise<boolean> {
  return (await db.selectFrom('grades').select('id').where('visible', '=', 1).limit(1).executeTakeFirst()) !== undefined
}

/** Every grade, on sale or not, by level; one level only when `sort` is given. */
export function allGrades(db: Db, sort?: number): Promise<GradeRow[]> {
  let q = db.selectFrom('grades').selectAll()
  if (sort !== undefined) q = q.where('sort', '=', sort)
  return q.orderBy('sort').execute()
}

export interface PendingGradeOrder {
  orderNo: string
  userId: number
  provider: string
  amountFen: number
  createTime: number
  gradeName: string
}

/** Orders not paid yet, oldest first: those whose provider's notice may have been lost. */
export async function pendingGradeOrders(db: Db): Promise<PendingGradeOrder[]> {
  const rows = await db
    .selectFrom('grade_orders as o')
    .innerJoin('grades as g', 'g.id', 'o.grade_id')
    .select(['o.order_no', 'o.user_id', 'o.provider', 'o.amount_fen', 'o.create_time', 'g.name'])
    .where('o.state', '=', 'pending')
    .orderBy('o.create_time', 'asc')
    .execute()
  return rows.map((r) => ({
    orderNo: r.order_no,
    userId: Number(r.user_id),
    provider: r.provider,
    amountFen: Number(r.amount_fen),
    createTime: Number(r.create_time),
    gradeName: r.name,
  }))
}

export interface GradeDefinition {
  name: string
  sort: number
  priceFen: number
  periodRefer: string
  periodDays: number
  dailyScans: number
  gainBp: number
  visible: boolean
}

/**
 * Puts a grade on sale at its level, or changes the one there. Orders keep the amount they were
 * made for, so a new price applies to orders made from now on.
 */
export async function defineGrade(db: Db, g: GradeDefinition): Promise<'added' | 'changed'> {
  const values = {
    name: g.name,
    price_fen: g.priceFen,
    period_refer: g.periodRefer,
    period_days: g.periodDays,
    daily_scans: g.dailyScans,
    gain_bp: g.gainBp,
    visible: g.visible ? 1 : 0,
  }
  const existing = await db.selectFrom('grades').select('id').where('sort', '=', g.sort).executeTakeFirst()
  await db
    .insertInto('grades')
    .values({ sort: g.sort, ...values })
    .onConflict((oc) => oc.column('sort').doUpdateSet(values))
    .execute()
  return existing ? 'changed' : 'added'
}

export type ServiceGrantOutcome = { ok: true; orderNo: string } | { ok: false; reason: 'no-user' | 'no-grade' | 'closed' }

/**
 * Customer service collected the fee: a paid order of the grade's price, the grade raised as an
 * online payment would (the operator's `grade <uid> <level>` and the console).
 */
export async function grantGradeByService(db: Db, userId: number, sort: number, now: number): Promise<ServiceGrantOutcome> {
  return inTransaction(db, async (trx) => {
    const user = await trx.selectFrom('users').select(['id', 'cancel_time']).where('id', '=', userId).executeTakeFirst()
    if (!user || user.cancel_time !== null) return { ok: false, reason: 'no-user' }
    const grade = await trx.selectFrom('grades').selectAll().where('sort', '=', sort).executeTakeFirst()
    if (!grade) return { ok: false, reason: 'no-grade' }
    const orderNo = (await createGradeOrder(trx, { userId, grade, provider: 'service' }, now)).order_no
    const paid = await payGradeOrder(trx, orderNo, now)
    return paid.ok ? { ok: true, orderNo } : { ok: false, reason: 'closed' }
  })
}
