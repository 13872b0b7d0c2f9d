import { randomInt } from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import { UNLIMITED_SCANS } from '@vorlen/contract'
import { dialectOf, type Db } from '../db/index'
import type { Database } from '../db/schema'

const DAY = 86_400_000
/** China time, the collectors' day. */
const CHINA_OFFSET = 8 * 3_600_000

/** Liquor caps and betel-nut bags are recorded by single-item scan only. */
const SINGLE_ONLY_CATEGORY = /白酒|槟榔/

export interface ScanProject {
  id: number
  name: string
  bar_code: string | null
  state: string
  checking: number
  category_name: string
}

/** Start of the China-time day that holds `now`. */
export function dayStart(now: number): number {
  return Math.floor((now + CHINA_OFFSET) / DAY) * DAY - CHINA_OFFSET
}

function visibleProjects(db: Db | Transaction<Database>) {
  return db
    .selectFrom('projects as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name', 'p.bar_code', 'p.state', 'p.checking', 'c.name as category_name'])
    .where('p.visible', '=', 1)
    .where('c.visible', '=', 1)
}

export function findScanProject(db: Db, id: number): Promise<ScanProject | undefined> {
  return visibleProjects(db).where('p.id', '=', id).executeTakeFirst()
}

/**
 * The product a cap's QR code belongs to: the QR text carries the product's bar code as a run
 * of digits (for example "VL-6920240079199-000123"); the first run that names a project wins,
 * withdrawn projects included, so a code keeps its product even while that one is hidden.
 */
export async function ownerOfQrCode(db: Db, qrCode: string): Promise<(ScanProject & { visible: boolean }) | undefined> {
  const runs = [...new Set(qrCode.match(/(?<!\d)\d{8,14}(?!\d)/g) ?? [])].slice(0, 8)
  if (runs.length === 0) return undefined
  const rows = await db
    .selectFrom('projects as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .select(['p.id', 'p.name', 'p.bar_code', 'p.state', 'p.checking', 'c.name as category_name', 'p.visible', 'c.visible as category_visible'])
    .where('p.bar_code', 'in', runs)
    .execute()
  for (const run of runs) {
    const hit = rows.find((r) => r.bar_code === run)
    if (hit) {
      const { visible, category_visible, ...project } = hit
      return { ...project, visible: Number(visible) === 1 && Number(category_visible) === 1 }
    }
  }
  return undefined
}

/** The product of a QR code when it can be recorded now (shown in the catalogue). */
export async function findProjectOfQrCode(db: Db, qrCode: string): Promise<ScanProject | undefined> {
  const owner = await ownerOfQrCode(db, qrCode)
  if (!owner?.visible) return undefined
  const { visible: _visible, ...project } = owner
  return project
}

/** Products whose codes the mixed scan refuses and sends to single-item scan. */
export function singleItemOnly(project: ScanProject): boolean {
  return project.checking === 1 || SINGLE_ONLY_CATEGORY.test(project.category_name)
}

/** Price of one item for a level: the highest priced level at or below it, else the lowest. */
async function priceFen(trx: Transaction<Database>, projectId: number, level: number): Promise<number> {
  const at = await trx
    .selectFrom('project_prices')
    .select('price_fen')
    .where('project_id', '=', projectId)
    .where('grade_sort', '<=', level)
    .orderBy('grade_sort', 'desc')
    .limit(1)
    .executeTakeFirst()
  if (at) return Number(at.price_fen)
  const lowest = await trx
    .selectFrom('project_prices')
    .select('price_fen')
    .where('project_id', '=', projectId)
    .orderBy('grade_sort', 'asc')
    .limit(1)
    .executeTakeFirst()
  return lowest ? Number(lowest.price_fen) : 0
}

/**
 * Scans a level allows per day. Every paid level is capped: a grade shown as "no limit"
 * (UNLIMITED_SCANS), or a level without a grade row, gets `topCap` (a setting).
 */
export async function dailyScanLimit(db: Db, level: number, topCap: number): Promise<number> {
  const grade = await db.selectFrom('grades').select('daily_scans').where('sort', '=', level).executeTakeFirst()
  if (!grade) return topCap
  const limit = Number(grade.daily_scans)
  return limit >= UNLIMITED_SCANS || !Number.isFinite(limit) ? topCap : limit
}

function orderNo(now: number): string {
  const d = new Date(now + CHINA_OFFSET)
  const p = (n: number, w = 2) => String(n).padStart(w, '0')
  const stamp = `${d.getUTCFullYear()}${p(d.getUTCMonth() + 1)}${p(d.getUTCDate())}${p(d.getUTCHours())}${p(d.getUTCMinutes())}${p(d.getUTCSeconds())}`
  return `SM${stamp}${p(randomInt(1_000_000), 6)}${p(randomInt(10_000), 4)}`
}

function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string } | null
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505'
}

export interface NewScan {
  userId: number
  level: number
  /** Accepted codes allowed today. */
  dailyLimit: number
  project: ScanProject
  barCode: string
  qrCode: string
  /** Empty text when the project asks for none. */
  checkCode: string
  now: number
}

export type ScanOutcome =
  | { ok: true; orderNo: string; priceFen: number }
  | { ok: false; reason: 'duplicate' | 'check_code_used' | 'daily_limit' }

/**
 * Records one accepted code, "审核中" and unsold, in the user's warehouse. The QR code's unique
 * index keeps it to one record also when posts race; the user's daily count and a project's
 * check codes are tested and written in one transaction that PostgreSQL serialises per user
 * and per project (SQLite runs one transaction at a time anyway).
 */
export async function recordScan(db: Db, scan: NewScan): Promise<ScanOutcome> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await insertScan(db, scan)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      // Another post of the same QR code committed first.
      const seen = await db.selectFrom('records').select('id').where('qr_code', '=', scan.qrCode).executeTakeFirst()
      if (seen) return { ok: false, reason: 'duplicate' }
      // Else two records drew the same order number: draw again.
      if (attempt >= 3) throw err
    }
  }
}

async function insertScan(db: Db, scan: NewScan): Promise<ScanOutcome> {
  return db.transaction().execute(async (trx): Promise<ScanOutcome> => {
    if (dialectOf(trx) === 'postgres') {
      // User lock first, then the project's: one order everywhere, so no two wait on each other.
      await sql`select pg_advisory_xact_lock(1, ${scan.userId}::int)`.execute(trx)
      if (scan.checkCode !== '') await sql`select pg_advisory_xact_lock(2, ${scan.project.id}::int)`.execute(trx)
    }
    const seen = await trx.selectFrom('records').select('id').where('qr_code', '=', scan.qrCode).executeTakeFirst()
    if (seen) return { ok: false, reason: 'duplicate' }
    if (scan.checkCode !== '') {
      const used = await trx
        .selectFrom('records')
        .select('id')
        .where('project_id', '=', scan.project.id)
        .where('check_code', '=', scan.checkCode)
        .executeTakeFirst()
      if (used) return { ok: false, reason: 'check_code_used' }
    }
    const today = await trx
      .selectFrom('records')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', scan.userId)
      .where('create_time', '>=', dayStart(scan.now))
      .executeTakeFirstOrThrow()
    if (Number(today.n) >= scan.dailyLimit) return { ok: false, reason: 'daily_limit' }
    const price = await priceFen(trx, scan.project.id, scan.level)
    const no = orderNo(scan.now)
    await trx
      .insertInto('records')
      .values({
        user_id: scan.userId,
        project_id: scan.project.id,
        order_no: no,
        bar_code: scan.barCode,
        qr_code: scan.qrCode,
        check_code: scan.checkCode,
        points_fen: price,
        state: '审核中',
        sale: 0,
        sale_id: null,
        create_time: scan.now,
        update_time: scan.now,
      })
      .execute()
    return { ok: true, orderNo: no, priceFen: price }
  })
}

/** Records accepted today (China time) for one user. */
export async function countToday(db: Db, userId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('records')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('create_time', '>=', dayStart(now))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
