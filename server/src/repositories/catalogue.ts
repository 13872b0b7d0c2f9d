/*
 * Reads and writes the catalogue: banners, categories, projects with a price per level, and
 * grades. The public lists return visible rows only; for projects they go through visibleProjects,
 * priceAt and toItem, which pick the one price that fits the caller's level and convert it from
 * the stored fen. The console functions work on the same tables but include hidden rows, return a
 * project's whole price list, and map the 0/1 columns to booleans and back. Prices sit in a table
 * of their own, so insertProject and updateProject leave them alone and replaceProjectPrices has
 * to be called to change them.
 */
import { sql } from 'kysely'
import {
  isSpecialProduct,
  type AdminCategory,
  type AdminProject,
  type Banner,
  type Category,
  type GradeRecord,
  type PriceGroup,
  type ProjectDetails,
  type ProjectItem,
  type ProjectRecord,
} from '@vorlen/contract'
import type { Db } from '../db/index'
import { yuan, yuanText } from '../money'

/** Level of the ordinary user; also the price level of everyone signed out. */
export const BASE_LEVEL = 1

/**
 * Rows with equal sort values are ordered by id, so the order stays the same from call to call.
 */
export async function listBanners(db: Db): Promise<Banner[]> {
  const rows = await db
    .selectFrom('banners')
    .select(['id', 'image_uri', 'event', 'respond', 'title'])
    .where('visible', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({ id: r.id, imageUri: r.image_uri, event: r.event, respond: r.respond, title: r.title }))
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
  // With prices at levels 2 and 4, level 3 gets the price of 2, level 5 that of 4, and level 1
  // falls through to the second subquery and gets that of 2. A project without any price row comes
  // out as 0, not null. The fragment refers to p.id, so it only works in a query that gives
  // projects the alias p.
  return sql<number>`coalesce(
    (select pp.price_fen from project_prices pp where pp.project_id = p.id and pp.grade_sort <= ${level}
      order by pp.grade_sort desc limit 1),
    (select pp.price_fen from project_prices pp where pp.project_id = p.id order by pp.grade_sort asc limit 1),
    0)`
}

/**
 * The const assertion keeps the column names as literal types, which Kysely needs to infer the row
 * type when the array is spread into select.
 */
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

/**
 * Expects price_fen to be selected through priceAt beside ITEM_COLUMNS. A project without a bar
 * code gets an empty string here, whereas adminProjects keeps the null.
 */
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

/**
 * Hiding a category hides its projects as well, even those whose own flag is still 1. The aliases
 * p and c are part of the contract: priceAt, ITEM_COLUMNS and the callers' orderings use them.
 */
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
  // Starting from the categories keeps those without projects, as groups with an empty item list,
  // and the Map's insertion order keeps the order listCategories gave.
  const groups = new Map<number, PriceGroup>(categories.map((c) => [Number(c.id), { id: c.id, name: c.name, item: [] }]))
  for (const r of rows) {
    // The rows arrive in position order, so the first perGroup of each category are the ones kept
    // and later ones are skipped. The test on g covers a category that appeared between the two
    // queries.
    const g = groups.get(r.category_id)
    if (g && g.item.length < perGroup) g.item.push(toItem(r))
  }
  return [...groups.values()]
}

/** One page of projects of a category (0: every category), priced for `level`. */
export async function projectPage(db: Db, cid: number, level: number, page: number, size: number): Promise<ProjectItem[]> {
  let q = visibleProjects(db).select([...ITEM_COLUMNS, priceAt(level).as('price_fen')])
  // The filter is left out for 0, so the pages then run through the categories in their own order.
  // Pages count from 1: page 3 of size 20 skips 40 rows. Ending the ordering with the unique id
  // keeps rows with equal positions from moving between pages.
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
  // Both lookups start from visibleProjects, so a hidden project, or one in a hidden category,
  // gives undefined just like one that does not exist.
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
  // gain_bp is stored in ten-thousandths and handed out as a fraction: 250 becomes 0.025.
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

/**
 * Unlike listGrades this does not look at visible, so a grade taken off sale can still be found by
 * its level. It returns the raw row, with price and gain in their stored units.
 */
export async function findGradeBySort(db: Db, sort: number) {
  return db.selectFrom('grades').selectAll().where('sort', '=', sort).executeTakeFirst()
}

// ---------------------------------------------------------------- console

/** Categories with their number of projects, by position; one only when `id` is given. */
export async function adminCategories(db: Db, id?: number): Promise<AdminCategory[]> {
  // The count is a subquery tied to each category row, so a category without projects stays in the
  // result with 0. It counts hidden projects too.
  let q = db
    .selectFrom('categories as c')
    .selectAll('c')
    .select((eb) =>
      eb
        .selectFrom('projects as p')
        .select(sql<number>`count(*)`.as('n'))
        .whereRef('p.category_id', '=', 'c.id')
        .as('projects'),
    )
  if (id !== undefined) q = q.where('c.id', '=', id)
  const rows = await q.orderBy('c.sort').orderBy('c.id').execute()
  return rows.map((c) => ({
    id: Number(c.id),
    name: c.name,
    image: c.image,
    sort: Number(c.sort),
    visible: Number(c.visible) === 1,
    projects: Number(c.projects ?? 0),
  }))
}

/** Projects with their category and prices, by category and position, a page at a time. */
export async function adminProjects(
  db: Db,
  where: { id?: number; categoryId?: number; q?: string },
  page = 1,
  size = 1000,
): Promise<{ items: AdminProject[]; total: number }> {
  // The left join keeps a project whose category row is absent; its categoryName then becomes an
  // empty string.
  let q = db.selectFrom('projects as p').leftJoin('categories as c', 'c.id', 'p.category_id')
  if (where.id !== undefined) q = q.where('p.id', '=', where.id)
  if (where.categoryId !== undefined) q = q.where('p.category_id', '=', where.categoryId)
  if (where.q) {
    // The characters with a meaning in LIKE are removed from the search text, so they cannot act
    // as wildcards: 50% searches for %50%. An empty q never gets here and filters nothing.
    const like = `%${where.q.replace(/[%_\\]/g, '')}%`
    q = q.where((eb) => eb.or([eb('p.name', 'like', like), eb('p.bar_code', 'like', like)]))
  }
  // Counted on the filtered query before limit and offset are added, so total covers every page
  // and not just the one returned.
  const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  const rows = await q
    .selectAll('p')
    .select(['c.name as category_name'])
    .orderBy('p.category_id')
    .orderBy('p.sort')
    .orderBy('p.id')
    .limit(size)
    .offset((page - 1) * size)
    .execute()
  // The prices of the whole page are fetched in one query and handed out to their projects below.
  // An empty page skips that query, since an empty IN list is not valid SQL everywhere.
  const ids = rows.map((r) => Number(r.id))
  const prices = ids.length
    ? await db.selectFrom('project_prices').selectAll().where('project_id', 'in', ids).orderBy('grade_sort').execute()
    : []
  return {
    total: Number(count?.n ?? 0),
    items: rows.map((p) => ({
      id: Number(p.id),
      categoryId: Number(p.category_id),
      categoryName: p.category_name ?? '',
      name: p.name,
      image: p.image,
      barCode: p.bar_code,
      state: p.state,
      checking: Number(p.checking) === 1,
      md: p.md,
      sort: Number(p.sort),
      visible: Number(p.visible) === 1,
      special: isSpecialProduct(p.name),
      prices: prices
        .filter((x) => Number(x.project_id) === Number(p.id))
        .map((x) => ({ gradeSort: Number(x.grade_sort), price: yuanText(Number(x.price_fen)) })),
      updateTime: Number(p.update_time),
    })),
  }
}

export interface CategoryFields {
  name: string
  image: string
  sort: number
  visible: boolean
}

export async function insertCategory(db: Db, c: CategoryFields): Promise<number> {
  const row = await db
    .insertInto('categories')
    .values({ name: c.name, image: c.image, sort: c.sort, visible: c.visible ? 1 : 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Overwrites all four fields, so the caller has to pass the complete category. An id that matches
 * no row changes nothing and raises no error; categoryExists can tell beforehand.
 */
export async function updateCategory(db: Db, id: number, c: CategoryFields): Promise<void> {
  await db
    .updateTable('categories')
    .set({ name: c.name, image: c.image, sort: c.sort, visible: c.visible ? 1 : 0 })
    .where('id', '=', id)
    .execute()
}

export async function categoryExists(db: Db, id: number): Promise<boolean> {
  return (await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst()) !== undefined
}

/** Whether another project than `exceptId` has this bar code. */
export async function barCodeTaken(db: Db, barCode: string, exceptId?: number): Promise<boolean> {
  // Hidden projects count as well, so a code stays taken while its project is not shown. When a
  // project is edited, its own id goes in exceptId, or its unchanged code would be found as a
  // duplicate.
  let q = db.selectFrom('projects').select('id').where('bar_code', '=', barCode)
  if (exceptId !== undefined) q = q.where('id', '!=', exceptId)
  return (await q.executeTakeFirst()) !== undefined
}

export interface ProjectFields {
  categoryId: number
  name: string
  image: string
  barCode: string | null
  state: string
  checking: boolean
  md: string
  sort: number
  visible: boolean
}

/**
 * Shared by insertProject and updateProject so that both write the same columns; a new field added
 * here reaches both. The timestamps are left to them, because an update must not touch
 * create_time.
 */
function projectColumns(p: ProjectFields) {
  return {
    category_id: p.categoryId,
    name: p.name,
    image: p.image,
    bar_code: p.barCode,
    state: p.state,
    checking: p.checking ? 1 : 0,
    md: p.md,
    sort: p.sort,
    visible: p.visible ? 1 : 0,
  }
}

export async function insertProject(db: Db, p: ProjectFields, now: number): Promise<number> {
  const row = await db
    .insertInto('projects')
    .values({ ...projectColumns(p), create_time: now, update_time: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function updateProject(db: Db, id: number, p: ProjectFields, now: number): Promise<void> {
  await db
    .updateTable('projects')
    .set({ ...projectColumns(p), update_time: now })
    .where('id', '=', id)
    .execute()
}

/** The project's prices, one per level, replace those it had. */
export async function replaceProjectPrices(
  db: Db,
  id: number,
  prices: Array<{ gradeSort: number; fen: number }>,
  now: number,
): Promise<void> {
  // The delete has to come first, or it would remove the new rows too. No transaction is opened
  // here: the three statements take effect as one only when db is already a transaction. An empty
  // list leaves the project without prices, and priceAt then gives 0.
  await db.deleteFrom('project_prices').where('project_id', '=', id).execute()
  if (prices.length)
    await db
      .insertInto('project_prices')
      .values(prices.map((p) => ({ project_id: id, grade_sort: p.gradeSort, price_fen: p.fen })))
      .execute()
  // The prices are in another table, so the project's own update_time has to be moved by hand for
  // a price change to show in it.
  await db.updateTable('projects').set({ update_time: now }).where('id', '=', id).execute()
}

/** Every project's id and name. */
export function projectNames(db: Db): Promise<Array<{ id: number; name: string }>> {
  return db.selectFrom('projects').select(['id', 'name']).orderBy('id').execute()
}
