/**
 * Operator command `verify`: the verification of sold lots. Each code of a sale that is still
 * "审核中" is found valid ("已通过") or void ("未通过"); the valid ones of a sale are settled in
 * one settlement ("卖货结算", the sum of their recorded prices) and the amount is credited to the
 * seller's balance. Void codes earn nothing. A sale is verified whole, once: a second run finds
 * nothing left to do.
 */
import fs from 'node:fs'
import { sql } from 'kysely'
import { RecordState } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import { SALE_SETTLEMENT_TYPE } from '../repositories/deposit'
import { yuanText } from '../money'

export const SETTLED_STATE = '已结算'
export const SETTLEMENT_NOTES = '卖货中心'

/** A sold code as the inspection sees it. */
export interface SoldCode {
  id: number
  qr_code: string
  order_no: string
  user_id: number
}

export interface VerifyOptions {
  now: number
  /** Whether the inspection found this code void; every other code is valid. */
  isVoid?: (code: SoldCode) => boolean
  /** Only this sale (its order number); all sales with codes under review when not given. */
  saleOrderNo?: string
}

export interface SaleVerified {
  saleId: number
  orderNo: string
  userId: number
  valid: number
  void: number
  settledFen: number
}

/** The settlement's title: the product and the number of valid items ("乌苏啤酒瓶盖 × 300"). */
export function settlementName(productName: string, valid: number): string {
  return `${productName} × ${valid}`
}

/** Verifies one sale in one transaction; null when it had no code under review any more. */
async function verifySale(db: Db, sale: { id: number; order_no: string; user_id: number; project_id: number }, options: VerifyOptions): Promise<SaleVerified | null> {
  const isVoid = options.isVoid ?? (() => false)
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(1, ${sale.user_id}::int)`.execute(trx)
    const codes = await trx
      .selectFrom('records')
      .select(['id', 'qr_code', 'order_no', 'user_id', 'points_fen'])
      .where('sale_id', '=', sale.id)
      .where('sale', '=', 1)
      .where('state', '=', RecordState.Pending)
      .execute()
    if (codes.length === 0) return null
    const valid = codes.filter((c) => !isVoid(c))
    const voided = codes.filter((c) => isVoid(c))
    for (const [list, state] of [
      [valid, RecordState.Valid],
      [voided, RecordState.Void],
    ] as const) {
      for (let i = 0; i < list.length; i += 500) {
        await trx
          .updateTable('records')
          .set({ state, verify_time: options.now, update_time: options.now })
          .where(
            'id',
            'in',
            list.slice(i, i + 500).map((c) => c.id),
          )
          .where('state', '=', RecordState.Pending)
          .execute()
      }
    }
    const settledFen = valid.reduce((sum, c) => sum + Number(c.points_fen), 0)
    if (valid.length > 0) {
      const project = await trx.selectFrom('projects').select('name').where('id', '=', sale.project_id).executeTakeFirst()
      await trx
        .insertInto('settlements')
        .values({
          user_id: sale.user_id,
          type: SALE_SETTLEMENT_TYPE,
          state: SETTLED_STATE,
          name: settlementName(project?.name ?? '', valid.length),
          amount_fen: settledFen,
          notes: SETTLEMENT_NOTES,
          sale_id: sale.id,
          create_time: options.now,
        })
        .execute()
      await trx
        .updateTable('users')
        .set({ points_fen: sql`points_fen + ${settledFen}`, update_time: options.now })
        .where('id', '=', sale.user_id)
        .execute()
    }
    return { saleId: sale.id, orderNo: sale.order_no, userId: sale.user_id, valid: valid.length, void: voided.length, settledFen }
  })
}

/** Verifies every sale (or the one named) that has codes under review, oldest sale first. */
export async function verifySales(db: Db, options: VerifyOptions): Promise<SaleVerified[]> {
  let query = db
    .selectFrom('sales as s')
    .select(['s.id', 's.order_no', 's.user_id', 's.project_id'])
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('records as r')
          .select('r.id')
          .whereRef('r.sale_id', '=', 's.id')
          .where('r.state', '=', RecordState.Pending),
      ),
    )
    .orderBy('s.create_time', 'asc')
    .orderBy('s.id', 'asc')
  if (options.saleOrderNo !== undefined) query = query.where('s.order_no', '=', options.saleOrderNo)
  const done: SaleVerified[] = []
  for (const sale of await query.execute()) {
    const result = await verifySale(db, sale, options)
    if (result) done.push(result)
  }
  return done
}

/** Reads the command's arguments; throws with a readable message on a bad one. */
export function parseVerifyArgs(argv: string[], readFile: (path: string) => string = (p) => fs.readFileSync(p, 'utf8')): { saleOrderNo?: string; voidCodes: Set<string> } {
  const voidCodes = new Set<string>()
  let saleOrderNo: string | undefined
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]
    const value = argv[i + 1]
    if (arg !== '--sale' && arg !== '--void' && arg !== '--void-file') throw new Error(`Unknown option "${arg}".`)
    if (value === undefined) throw new Error(`${arg} needs a value.`)
    i++
    if (arg === '--sale') saleOrderNo = value
    else if (arg === '--void') voidCodes.add(value.trim())
    else for (const line of readFile(value).split(/\r?\n/)) if (line.trim() !== '') voidCodes.add(line.trim())
  }
  return { saleOrderNo, voidCodes }
}

/** The `verify` command: returns the exit code. */
export async function runVerify(db: Db, argv: string[], now = Date.now()): Promise<number> {
  const { saleOrderNo, voidCodes } = parseVerifyArgs(argv)
  const results = await verifySales(db, { now, saleOrderNo, isVoid: (c) => voidCodes.has(c.qr_code) })
  for (const r of results) {
    console.log(`${r.orderNo}: ${r.valid} valid, ${r.void} void, settled ${yuanText(r.settledFen)} yuan to user ${r.userId}`)
  }
  console.log(results.length ? `Verified ${results.length} sale(s).` : 'No sold codes under review.')
  return 0
}
