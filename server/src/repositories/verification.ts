/**
 * Verification of sold lots, and the issued code lists it rests on.
 *
 * Operators import the codes a brand or recycler issued for a product. A sold code of a product
 * with such a list is valid only when the list holds it and no settlement used it before; it is
 * void otherwise, with the reason kept on the record. Taking an issued code is a conditional
 * update inside the settlement's transaction, so no code is ever settled twice, whatever runs at
 * the same time. A product without a list is settled on the operator's judgement alone, and only
 * when the operator asks for that; otherwise its lots stay under review.
 *
 * A sale is verified whole, in one transaction, once: its valid codes make one settlement
 * ("卖货结算", the sum of their recorded prices) credited to the seller's balance.
 */
import { sql, type Transaction } from 'kysely'
import { RecordState, VoidReason, type SaleUnderReviewItem } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import { inTransaction } from '../db/tx'
import type { Database } from '../db/schema'
import { yuanText } from '../money'
import { SALE_SETTLEMENT_TYPE } from './deposit'
import { limits, type Paging } from './paging'

export const SETTLED_STATE = '已结算'
export const SETTLEMENT_NOTES = '卖货中心'

/** Rows per statement: SQLite allows a bounded number of parameters in one. */
const BATCH = 500
/** Longest code kept: the longest QR code a record holds. */
export const ISSUED_CODE_MAX = 500

/** A sold code as the inspection sees it. */
export interface SoldCode {
  id: number
  qr_code: string
  order_no: string
  user_id: number
  project_id: number
}

export interface VerifyOptions {
  now: number
  /** Codes the inspection found void (damaged, missing from the lot), whatever the lists say. */
  isVoid?: (code: SoldCode) => boolean
  /** Only this sale (its order number); every sale with codes under review when not given. */
  saleOrderNo?: string
  /** Settle the codes of products without an issued list on the operator's judgement alone. */
  trustUnlisted?: boolean
}

export interface SaleVerified {
  saleId: number
  orderNo: string
  userId: number
  valid: number
  void: number
  settledFen: number
  /** Void codes per reason. */
  reasons: Record<string, number>
}

/** A sale left under review: some of its codes belong to a product without an issued list. */
export interface SaleHeld {
  saleId: number
  orderNo: string
  userId: number
  /** Names of the products without a list. */
  unlisted: string[]
}

export interface VerifyReport {
  verified: SaleVerified[]
  held: SaleHeld[]
}

type Trx = Transaction<Database>

/** The settlement's title: the product and the number of valid items ("乌苏啤酒瓶盖 × 300"). */
export function settlementName(productName: string, valid: number): string {
  return `${productName} × ${valid}`
}

/** Whether the product has an issued list: one index probe. */
async function hasIssuedList(db: Db | Trx, projectId: number): Promise<boolean> {
  const row = await db.selectFrom('issued_codes').select('id').where('project_id', '=', projectId).limit(1).executeTakeFirst()
  return row !== undefined
}

function chunks<T>(list: T[], size = BATCH): T[][] {
  const out: T[][] = []
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size))
  return out
}

/**
 * Takes the product's issued codes among `codes` for the sale: those not settled before are
 * marked settled by it (the condition decides under concurrent runs) and returned; the others are
 * void, each with its reason.
 */
async function takeIssuedCodes(
  trx: Trx,
  projectId: number,
  codes: string[],
  saleId: number,
  now: number,
): Promise<{ taken: Set<string>; reasons: Map<string, string> }> {
  const taken = new Set<string>()
  for (const part of chunks(codes)) {
    const rows = await trx
      .updateTable('issued_codes')
      .set({ settled_sale_id: saleId, settled_time: now })
      .where('project_id', '=', projectId)
      .where('code', 'in', part)
      .where('settled_sale_id', 'is', null)
      .returning('code')
      .execute()
    for (const r of rows) taken.add(r.code)
  }
  const missed = codes.filter((c) => !taken.has(c))
  const issued = new Set<string>()
  for (const part of chunks(missed)) {
    const rows = await trx.selectFrom('issued_codes').select('code').where('project_id', '=', projectId).where('code', 'in', part).execute()
    for (const r of rows) issued.add(r.code)
  }
  return { taken, reasons: new Map(missed.map((c) => [c, issued.has(c) ? VoidReason.SettledBefore : VoidReason.Unregistered])) }
}

/** Verifies one sale in one transaction; null when it had no code under review any more. */
async function verifySale(
  db: Db,
  sale: { id: number; order_no: string; user_id: number; project_id: number },
  options: VerifyOptions,
): Promise<SaleVerified | SaleHeld | null> {
  const isVoid = options.isVoid ?? (() => false)
  const now = options.now
  return inTransaction(db, async (trx) => {
    // The seller's lock, the one scans and sales take: one verification of a sale at a time.
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(1, ${sale.user_id}::int)`.execute(trx)
    const codes = await trx
      .selectFrom('records')
      .select(['id', 'qr_code', 'order_no', 'user_id', 'project_id', 'points_fen'])
      .where('sale_id', '=', sale.id)
      .where('sale', '=', 1)
      .where('state', '=', RecordState.Pending)
      .execute()
    if (codes.length === 0) return null

    const projectIds = [...new Set(codes.map((c) => c.project_id))]
    const listed = new Set<number>()
    for (const id of projectIds) if (await hasIssuedList(trx, id)) listed.add(id)
    const unlisted = projectIds.filter((id) => !listed.has(id))
    if (unlisted.length > 0 && !options.trustUnlisted) {
      const names = await trx.selectFrom('projects').select(['id', 'name']).where('id', 'in', unlisted).execute()
      return {
        saleId: sale.id,
        orderNo: sale.order_no,
        userId: sale.user_id,
        unlisted: unlisted.map((id) => names.find((p) => p.id === id)?.name ?? `#${id}`),
      }
    }

    // null: valid; otherwise the reason it is void.
    const verdict = new Map<number, string | null>()
    const toTake = new Map<number, typeof codes>()
    for (const c of codes) {
      if (isVoid(c)) verdict.set(c.id, VoidReason.Inspection)
      else if (!listed.has(c.project_id)) verdict.set(c.id, null)
      else toTake.set(c.project_id, [...(toTake.get(c.project_id) ?? []), c])
    }
    for (const [projectId, list] of toTake) {
      const { taken, reasons } = await takeIssuedCodes(
        trx,
        projectId,
        list.map((c) => c.qr_code),
        sale.id,
        now,
      )
      for (const c of list) verdict.set(c.id, taken.has(c.qr_code) ? null : (reasons.get(c.qr_code) ?? VoidReason.Unregistered))
    }

    const groups = new Map<string | null, number[]>()
    for (const c of codes) {
      const reason = verdict.get(c.id) ?? null
      groups.set(reason, [...(groups.get(reason) ?? []), c.id])
    }
    for (const [reason, ids] of groups) {
      for (const part of chunks(ids)) {
        const r = await trx
          .updateTable('records')
          .set({ state: reason === null ? RecordState.Valid : RecordState.Void, void_reason: reason, verify_time: now, update_time: now })
          .where('id', 'in', part)
          .where('state', '=', RecordState.Pending)
          .executeTakeFirst()
        // Under the lock nothing else changes these rows; if something did, pay nothing.
        if (Number(r.numUpdatedRows) !== part.length)
          throw new Error(`sale ${sale.order_no} changed during its verification; run verify again`)
      }
    }

    const valid = codes.filter((c) => verdict.get(c.id) === null)
    const reasons: Record<string, number> = {}
    for (const c of codes) {
      const reason = verdict.get(c.id)
      if (reason) reasons[reason] = (reasons[reason] ?? 0) + 1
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
          create_time: now,
        })
        .execute()
      await trx
        .updateTable('users')
        .set({ points_fen: sql`points_fen + ${settledFen}`, update_time: now })
        .where('id', '=', sale.user_id)
        .execute()
    }
    return {
      saleId: sale.id,
      orderNo: sale.order_no,
      userId: sale.user_id,
      valid: valid.length,
      void: codes.length - valid.length,
      settledFen,
      reasons,
    }
  })
}

/**
 * Verifies every sale (or the one named) that has codes under review, oldest sale first. Sales
 * of a product without an issued list are left under review unless `trustUnlisted`.
 */
export async function verifySales(db: Db, options: VerifyOptions): Promise<VerifyReport> {
  let query = db
    .selectFrom('sales as s')
    .select(['s.id', 's.order_no', 's.user_id', 's.project_id'])
    .where((eb) =>
      eb.exists(eb.selectFrom('records as r').select('r.id').whereRef('r.sale_id', '=', 's.id').where('r.state', '=', RecordState.Pending)),
    )
    .orderBy('s.create_time', 'asc')
    .orderBy('s.id', 'asc')
  if (options.saleOrderNo !== undefined) query = query.where('s.order_no', '=', options.saleOrderNo)
  const report: VerifyReport = { verified: [], held: [] }
  for (const sale of await query.execute()) {
    const result = await verifySale(db, sale, options)
    if (result === null) continue
    if ('unlisted' in result) report.held.push(result)
    else report.verified.push(result)
  }
  return report
}

export interface LotVerification {
  sale: SaleVerified | SaleHeld | undefined
  /** What its codes still under review are worth. */
  pendingFen: number
}

/** A lot's value under review and its verification, run now; undefined when there is no such sale. */
export async function verifyLot(db: Db, orderNo: string, now: number, trustUnlisted: boolean): Promise<LotVerification | undefined> {
  const sale = await db.selectFrom('sales').select(['id']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!sale) return undefined
  const pending = await db
    .selectFrom('records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points_fen'), eb.val(0)).as('fen'))
    .where('sale_id', '=', sale.id)
    .where('state', '=', '审核中')
    .executeTakeFirst()
  const report = await verifySales(db, { now, saleOrderNo: orderNo, trustUnlisted })
  return { sale: report.verified[0] ?? report.held[0], pendingFen: Number(pending?.fen ?? 0) }
}

/**
 * The sold lots with codes still under review, oldest first, of one product or seller when
 * given: the console's verification queue a page at a time, `verify --list` all of them.
 */
export async function salesUnderReview(
  db: Db,
  f: { projectId?: number; uid?: number } = {},
  page?: Paging,
): Promise<{ items: SaleUnderReviewItem[]; total: number }> {
  let q = db
    .selectFrom('sales as s')
    .innerJoin('records as r', 'r.sale_id', 's.id')
    .where('r.state', '=', RecordState.Pending)
    .where('r.sale', '=', 1)
  if (f.projectId !== undefined) q = q.where('s.project_id', '=', f.projectId)
  if (f.uid !== undefined) q = q.where('s.user_id', '=', f.uid)
  const count = await q.select(sql<number>`count(distinct s.id)`.as('n')).executeTakeFirst()
  let lots = q
    .leftJoin('projects as p', 'p.id', 's.project_id')
    .leftJoin('users as u', 'u.id', 's.user_id')
    .select([
      's.id',
      's.order_no',
      's.create_time',
      's.bar_code',
      's.project_id',
      's.user_id',
      'p.name as product',
      'u.name as seller',
      sql<number>`count(r.id)`.as('count'),
      sql<number>`sum(r.points_fen)`.as('fen'),
    ])
    .groupBy(['s.id', 's.order_no', 's.create_time', 's.bar_code', 's.project_id', 's.user_id', 'p.name', 'u.name'])
    .orderBy('s.create_time', 'asc')
    .orderBy('s.id', 'asc')
  if (page) {
    const { limit, offset } = limits(page)
    lots = lots.limit(limit).offset(offset)
  }
  const rows = await lots.execute()
  const listed = new Set<number>()
  for (const id of new Set(rows.map((r) => Number(r.project_id)))) if (await hasIssuedList(db, id)) listed.add(id)
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((r) => ({
      orderNo: r.order_no,
      soldTime: Number(r.create_time),
      projectId: Number(r.project_id),
      product: r.product ?? `#${r.project_id}`,
      barCode: r.bar_code,
      count: Number(r.count),
      amount: yuanText(Number(r.fen ?? 0)),
      uid: Number(r.user_id),
      seller: r.seller ?? '',
      listed: listed.has(Number(r.project_id)),
    })),
  }
}

/** The project an operator names by its bar code or its id. */
export function findProjectById(db: Db, id: number): Promise<{ id: number; name: string } | undefined> {
  return db.selectFrom('projects').select(['id', 'name']).where('id', '=', id).executeTakeFirst()
}

export async function findProjectByKey(db: Db, key: string): Promise<{ id: number; name: string; bar_code: string | null } | undefined> {
  const text = key.trim()
  const byBarCode = await db.selectFrom('projects').select(['id', 'name', 'bar_code']).where('bar_code', '=', text).executeTakeFirst()
  if (byBarCode) return byBarCode
  if (!/^\d{1,9}$/.test(text)) return undefined
  return db.selectFrom('projects').select(['id', 'name', 'bar_code']).where('id', '=', Number(text)).executeTakeFirst()
}

/** First-line texts taken for a column title rather than a code. */
const HEADER_NAMES = new Set(['code', 'codes', 'qr', 'qrcode', 'qr_code', 'qr code', '二维码', '码', '编码', '防伪码', '券码', '序列号'])

/** The code of one line: the whole line, or for CSV the first column (quotes removed); trimmed. */
export function codeOfLine(line: string, csv: boolean): string {
  const text = line.replace(/^\uFEFF/, '')
  if (!csv) return text.trim()
  const start = text.trimStart()
  if (start.startsWith('"')) {
    let value = ''
    for (let i = 1; i < start.length; i++) {
      if (start[i] !== '"') value += start[i]
      else if (start[i + 1] === '"') {
        value += '"'
        i++
      } else break
    }
    return value.trim()
  }
  const comma = text.indexOf(',')
  return (comma < 0 ? text : text.slice(0, comma)).trim()
}

export interface ImportOptions {
  now: number
  /** Take the first column of each line (a CSV file) instead of the whole line. */
  csv?: boolean
  /** The first non-blank line is a column title: true skips it, undefined guesses from its text. */
  header?: boolean
}

export interface ImportReport {
  /** Lines read, blank ones included. */
  lines: number
  header: string | null
  blank: number
  /** Codes newly in the list. */
  added: number
  /** Codes the list (or an earlier line of the file) already held. */
  duplicates: number
  /** Line numbers of codes longer than ISSUED_CODE_MAX, which no cap can carry (the first 20). */
  tooLong: number[]
  tooLongCount: number
  /** Codes of the file that a settlement had already used before they were listed. */
  settledBefore: number
}

/**
 * Adds the codes of a file to a product's issued list. The lines are read as they come (a file
 * of millions of codes is never held whole) and written in batches, all in one transaction: a
 * verification running meanwhile sees the list before or after the file, never half of it.
 * Codes already listed are kept as they are (settled ones stay settled), so importing a file
 * again changes nothing.
 */
export async function importIssuedCodes(
  db: Db,
  projectId: number,
  lines: AsyncIterable<string> | Iterable<string>,
  options: ImportOptions,
): Promise<ImportReport> {
  const report: ImportReport = { lines: 0, header: null, blank: 0, added: 0, duplicates: 0, tooLong: [], tooLongCount: 0, settledBefore: 0 }
  // A readline interface reads from the moment it exists, and lines it emits before anyone iterates
  // are lost: take its iterator now, before the transaction waits for a connection.
  const source = Symbol.asyncIterator in lines ? lines[Symbol.asyncIterator]() : lines[Symbol.iterator]()
  const pending = { [Symbol.asyncIterator]: () => source } as AsyncIterable<string>
  return inTransaction(db, async (trx) => {
    let batch = new Set<string>()
    let read = 0
    const flush = async () => {
      if (batch.size === 0) return
      const values = [...batch].map((code) => ({ project_id: projectId, code, import_time: options.now }))
      const r = await trx
        .insertInto('issued_codes')
        .values(values)
        .onConflict((oc) => oc.columns(['project_id', 'code']).doNothing())
        .executeTakeFirst()
      report.added += Number(r.numInsertedOrUpdatedRows ?? 0)
      batch = new Set()
    }
    let first = true
    for await (const line of pending) {
      report.lines += 1
      const code = codeOfLine(line, options.csv ?? false)
      if (code === '') {
        report.blank += 1
        continue
      }
      if (first) {
        first = false
        if (options.header ?? HEADER_NAMES.has(code.toLowerCase())) {
          report.header = code
          continue
        }
      }
      if (code.length > ISSUED_CODE_MAX) {
        report.tooLongCount += 1
        if (report.tooLong.length < 20) report.tooLong.push(report.lines)
        continue
      }
      read += 1
      batch.add(code)
      if (batch.size >= BATCH) await flush()
    }
    await flush()
    report.duplicates = read - report.added

    // Codes settled before the product had a list (on the operator's judgement) are used up too.
    const settled = await trx
      .updateTable('issued_codes')
      .set((eb) => ({
        settled_sale_id: eb
          .selectFrom('records as r')
          .select('r.sale_id')
          .whereRef('r.qr_code', '=', 'issued_codes.code')
          .where('r.state', '=', RecordState.Valid)
          .where('r.project_id', '=', projectId)
          .limit(1),
        settled_time: options.now,
      }))
      .where('project_id', '=', projectId)
      .where('settled_sale_id', 'is', null)
      .where('code', 'in', (eb) =>
        eb
          .selectFrom('records as r')
          .select('r.qr_code')
          .where('r.project_id', '=', projectId)
          .where('r.state', '=', RecordState.Valid)
          .where('r.sale_id', 'is not', null),
      )
      .executeTakeFirst()
    report.settledBefore = Number(settled.numUpdatedRows)
    return report
  })
}

export interface IssuedListStatus {
  projectId: number
  name: string
  barCode: string | null
  issued: number
  settled: number
  lastImport: number
}

/** Every product's issued list (or one product's), with how many of its codes were settled. */
export async function issuedListStatus(db: Db, projectId?: number): Promise<IssuedListStatus[]> {
  let query = db
    .selectFrom('issued_codes as i')
    .leftJoin('projects as p', 'p.id', 'i.project_id')
    .select([
      'i.project_id',
      'p.name',
      'p.bar_code',
      sql<number>`count(*)`.as('issued'),
      sql<number>`count(i.settled_sale_id)`.as('settled'),
      sql<number>`max(i.import_time)`.as('last_import'),
    ])
    .groupBy(['i.project_id', 'p.name', 'p.bar_code'])
    .orderBy('i.project_id')
  if (projectId !== undefined) query = query.where('i.project_id', '=', projectId)
  const rows = await query.execute()
  return rows.map((r) => ({
    projectId: r.project_id,
    name: r.name ?? `#${r.project_id}`,
    barCode: r.bar_code ?? null,
    issued: Number(r.issued),
    settled: Number(r.settled),
    lastImport: Number(r.last_import),
  }))
}

/**
 * Every product with its issued list's figures, those without a list at 0: finance loads a
 * product's first list before any lot of it waits.
 */
export async function issuedListOfEveryProduct(db: Db): Promise<IssuedListStatus[]> {
  const lists = new Map((await issuedListStatus(db)).map((l) => [l.projectId, l]))
  const products = await db.selectFrom('projects').select(['id', 'name', 'bar_code']).orderBy('id').execute()
  const every = products.map(
    (p) => lists.get(p.id) ?? { projectId: p.id, name: p.name, barCode: p.bar_code ?? null, issued: 0, settled: 0, lastImport: 0 },
  )
  // A list whose product was removed still shows.
  for (const l of lists.values()) if (!products.some((p) => p.id === l.projectId)) every.push(l)
  return every
}

/** One issued code of a product, with the sale that settled it; undefined when not issued. */
export async function findIssuedCode(
  db: Db,
  projectId: number,
  code: string,
): Promise<{ code: string; settledSale: string | null; settledTime: number | null } | undefined> {
  const row = await db
    .selectFrom('issued_codes as i')
    .leftJoin('sales as s', 's.id', 'i.settled_sale_id')
    .select(['i.code', 's.order_no', 'i.settled_time'])
    .where('i.project_id', '=', projectId)
    .where('i.code', '=', code.trim())
    .executeTakeFirst()
  if (!row) return undefined
  return { code: row.code, settledSale: row.order_no ?? null, settledTime: row.settled_time === null ? null : Number(row.settled_time) }
}
