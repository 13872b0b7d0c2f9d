import { sql } from 'kysely'
import type { Banner, Category, GradeRecord, PriceGroup, ProjectDetails, ProjectItem, ProjectRecord } from '@vorlen/contract'
import type { Db } from '../db/index'
import { yuan } from '../money'

/** Level of the ordinary user; also the price level of everyone signed out. */
export const BASE_LEVEL = 1

export async function listBanners(db: Db): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image_uri', 'event', 'respond'])
    .where('visible', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, imageUri: r.image_uri, event: r.event, respond: r.respond }))
}

export async function listCategories(db: Db): Promise<Category[]> {
  const rows = await db
    .selectFrom('categories')
    .select(['id', 'name', 'image'])
    .where('visible', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, name: r.name, image: r.image }))
}

/**
 * Price of one item for a level: the price of the highest level at or below it, so a level
 * without prices of its own gets those of the level beneath; below every priced level, the
 * lowest one.
 */
function priceAt(level: number) {
  return sql<number>`coalesce(
    (select pp.price_fen from project_prices pp where pp.project_id = p.id and pp.grade_sort <= ${level}
      order by pp.grade_sort desc limit 1),
    (select pp.price_fen from project_prices pp where pp.project_id = p.id order by pp.grade_sort asc limit 1),
    0)`
}

const ITEM_COLUMNS = ['p.id', 'p.name', 'p.image', 'p.bar_code', 'p.state', 'p.category_id'] as const

interface ItemRow {
  id: number
  name: string
  image: string
  bar_code: string | null
  state: string
  category_id: number
  price_fen: number
}

function toItem(r: ItemRow): ProjectItem {
  return {
    id: r.id,
    name: r.name,
    image: r.image,
    points: yuan(Number(r.price_fen)),
    barCode: r.bar_code ?? '',
    state: r.state,
    cid: r.category_id,
  }
}

function visibleProjects(db: Db) {
  return db
    .selectFrom('projects as p')
    .innerJoin('categories as c', 'c.id', 'p.category_id')
    .where('p.visible', '=', 1)
    .where('c.visible', '=', 1)
}

/** The home price list: one group per category with at most `perGroup` projects, priced for `level`. */
export async function priceGroups(db: Db, level: number, perGroup: number): Promise<PriceGroup[]> {
  const categories = await listCategories(db)
  const rows = await visibleProjects(db)
    .select([...ITEM_COLUMNS, priceAt(level).as('price_fen')])
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .execute()
  const groups = new Map<number, PriceGroup>(categories.map((c) => [Number(c.id), { id: c.id, name: c.name, item: [] }]))
  for (const r of rows) {
    const g = groups.get(r.category_id)
    if (g && g.item.length < perGroup) g.item.push(toItem(r))
  }
  return [...groups.values()]
}

/** One page of projects of a category (0: every category), priced for `level`. */
export async function projectPage(db: Db, cid: number, level: number, page: number, size: number): Promise<ProjectItem[]> {
  let q = visibleProjects(db).select([...ITEM_COLUMNS, priceAt(level).as('price_fen')])
  if (cid !== 0) q = q.where('p.category_id', '=', cid)
  const rows = await q
    .orderBy('c.sort')
    .orderBy('c.id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  return rows.map(toItem)
}

async function findProject(db: Db, key: { barCode: string } | { id: number }, level: number) {
  const q = visibleProjects(db).select([...ITEM_COLUMNS, 'p.checking', 'p.md', 'c.name as category_name', priceAt(level).as('price_fen')])
  return ('barCode' in key ? q.where('p.bar_code', '=', key.barCode) : q.where('p.id', '=', key.id)).executeTakeFirst()
}

/** The project a scanned bar code belongs to. */
export async function projectByBarCode(db: Db, barCode: string, level: number): Promise<ProjectRecord | undefined> {
  const r = await findProject(db, { barCode }, level)
  if (!r) return undefined
  return { ...toItem(r), checking: r.checking, categoryName: r.category_name }
}

export async function projectDetails(db: Db, id: number, level: number): Promise<ProjectDetails | undefined> {
  const r = await findProject(db, { id }, level)
  if (!r) return undefined
  return { ...toItem(r), md: r.md }
}

/** The paid grades on sale, lowest level first. */
export async function listGrades(db: Db): Promise<GradeRecord[]> {
  const rows = await db.selectFrom('grades').selectAll().where('visible', '=', 1).orderBy('sort').execute()
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    price: yuan(r.price_fen),
    periodRefer: r.period_refer,
    total: r.daily_scans,
    gain: r.gain_bp / 10000,
    sort: r.sort,
  }))
}

export async function findGradeBySort(db: Db, sort: number) {
  return db.selectFrom('grades').selectAll().where('sort', '=', sort).executeTakeFirst()
}
