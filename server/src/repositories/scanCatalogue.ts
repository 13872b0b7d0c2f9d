import { UNLIMITED_SCANS } from '@vorlen/contract'
import type { Db } from '../db/index'

/** A product as the record posts see it. */
export interface ScanProject {
  id: number
  name: string
  bar_code: string | null
  state: string
  checking: number
  category_name: string
}

/** A product and whether the catalogue shows it (its own and its category's switch). */
export type OwnedProject = ScanProject & { visible: boolean }

interface Price {
  grade_sort: number
  price_fen: number
}

/**
 * What every record post reads: products, prices and the grades' daily counts, held in memory
 * for a short while. Operator commands and other servers change them in the database, so a copy
 * is read again once it is older than the time-to-live (CATALOGUE_CACHE_MS); a change made in
 * this process calls invalidateScanCatalogue and is seen by the next post.
 */
export class ScanCatalogue {
  private readonly byId = new Map<number, OwnedProject>()
  private readonly byBarCode = new Map<string, OwnedProject>()
  private readonly prices = new Map<number, Price[]>()
  private readonly dailyScans = new Map<number, number>()

  constructor(
    projects: Array<ScanProject & { visible: number; category_visible: number }>,
    prices: Array<Price & { project_id: number }>,
    grades: Array<{ sort: number; daily_scans: number }>,
    readonly loadedAt: number,
  ) {
    for (const { visible, category_visible, ...p } of projects) {
      const project: OwnedProject = {
        ...p,
        id: Number(p.id),
        checking: Number(p.checking),
        visible: Number(visible) === 1 && Number(category_visible) === 1,
      }
      this.byId.set(project.id, project)
      if (project.bar_code) this.byBarCode.set(project.bar_code, project)
    }
    for (const row of prices) {
      const list = this.prices.get(Number(row.project_id)) ?? []
      list.push({ grade_sort: Number(row.grade_sort), price_fen: Number(row.price_fen) })
      this.prices.set(Number(row.project_id), list)
    }
    for (const list of this.prices.values()) list.sort((a, b) => a.grade_sort - b.grade_sort)
    for (const g of grades) this.dailyScans.set(Number(g.sort), Number(g.daily_scans))
  }

  /** A product the catalogue shows, by id. */
  project(id: number): ScanProject | undefined {
    const p = this.byId.get(id)
    if (!p?.visible) return undefined
    const { visible: _visible, ...project } = p
    return project
  }

  /**
   * The product a cap's QR code belongs to: the QR text carries the product's bar code as a run
   * of digits (for example "VL-6920240079199-000123"); the first run that names a product wins,
   * withdrawn products included, so a code keeps its product even while that one is hidden.
   */
  ownerOf(qrCode: string): OwnedProject | undefined {
    const runs = qrCode.match(/(?<!\d)\d{8,14}(?!\d)/g)
    if (!runs) return undefined
    for (const run of runs.slice(0, 8)) {
      const hit = this.byBarCode.get(run)
      if (hit) return hit
    }
    return undefined
  }

  /** Price of one item for a level: the highest priced level at or below it, else the lowest. */
  priceFen(projectId: number, level: number): number {
    const list = this.prices.get(projectId)
    if (!list?.length) return 0
    let price = list[0].price_fen
    for (const p of list) if (p.grade_sort <= level) price = p.price_fen
    return price
  }

  /**
   * Scans a level allows per day. Every paid level is capped: a grade shown as "no limit"
   * (UNLIMITED_SCANS), or a level without a grade row, gets `topCap` (a setting).
   */
  dailyLimit(level: number, topCap: number): number {
    const limit = this.dailyScans.get(level)
    if (limit === undefined || limit >= UNLIMITED_SCANS || !Number.isFinite(limit)) return topCap
    return limit
  }
}

export async function loadScanCatalogue(db: Db, now: number): Promise<ScanCatalogue> {
  const [projects, prices, grades] = await Promise.all([
    db
      .selectFrom('projects as p')
      .innerJoin('categories as c', 'c.id', 'p.category_id')
      .select([
        'p.id',
        'p.name',
        'p.bar_code',
        'p.state',
        'p.checking',
        'c.name as category_name',
        'p.visible',
        'c.visible as category_visible',
      ])
      .execute(),
    db.selectFrom('project_prices').select(['project_id', 'grade_sort', 'price_fen']).execute(),
    db.selectFrom('grades').select(['sort', 'daily_scans']).execute(),
  ])
  return new ScanCatalogue(projects, prices, grades, now)
}

interface Slot {
  current?: ScanCatalogue
  loading?: Promise<ScanCatalogue>
  /** Bumped by each invalidation, so a read that started before one is not kept. */
  generation: number
}

const slots = new WeakMap<Db, Slot>()

function slotOf(db: Db): Slot {
  let slot = slots.get(db)
  if (!slot) {
    slot = { generation: 0 }
    slots.set(db, slot)
  }
  return slot
}

/**
 * The catalogue of this database, read again when older than `ttlMs` (0: at every call) or when
 * the clock went back. Posts that arrive while it is read share one read.
 */
export async function scanCatalogue(db: Db, now: number, ttlMs: number): Promise<ScanCatalogue> {
  const slot = slotOf(db)
  const current = slot.current
  if (current && ttlMs > 0 && now >= current.loadedAt && now - current.loadedAt < ttlMs) return current
  if (!slot.loading) {
    const generation = slot.generation
    const loading = loadScanCatalogue(db, now).finally(() => {
      if (slot.loading === loading) slot.loading = undefined
    })
    slot.loading = loading
    loading.then(
      (catalogue) => {
        if (slot.generation === generation) slot.current = catalogue
      },
      () => undefined,
    )
  }
  return slot.loading
}

/** Forgets the copy held for this database: the next post reads products, prices and grades anew. */
export function invalidateScanCatalogue(db: Db): void {
  const slot = slotOf(db)
  slot.current = undefined
  slot.loading = undefined
  slot.generation += 1
}
