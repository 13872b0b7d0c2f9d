import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { sql } from 'kysely'
import {
  AdminCode,
  AdminProjectListQuerySchema,
  CategoryBodySchema,
  isSpecialProduct,
  MIN_SPECIAL_QTY,
  ProjectBodySchema,
  ProjectPricesBodySchema,
  SPECIAL_PRODUCTS,
  type AdminCategory,
  type AdminProject,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { parseYuan, yuanText } from '../../money'
import { refuse } from '../../plugins/envelope'
import { afterCatalogueChange } from './catalogueCache'
import { AdminMsg, adminOk, audited } from './kit'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 0 }) })

async function categories(db: Db, id?: number): Promise<AdminCategory[]> {
  let q = db.selectFrom('categories as c').selectAll('c').select((eb) => eb.selectFrom('projects as p').select(sql<number>`count(*)`.as('n')).whereRef('p.category_id', '=', 'c.id').as('projects'))
  if (id !== undefined) q = q.where('c.id', '=', id)
  const rows = await q.orderBy('c.sort').orderBy('c.id').execute()
  return rows.map((c) => ({ id: Number(c.id), name: c.name, image: c.image, sort: Number(c.sort), visible: Number(c.visible) === 1, projects: Number(c.projects ?? 0) }))
}

async function projects(db: Db, where: { id?: number; categoryId?: number; q?: string }, page = 1, size = 1000): Promise<{ items: AdminProject[]; total: number }> {
  let q = db.selectFrom('projects as p').leftJoin('categories as c', 'c.id', 'p.category_id')
  if (where.id !== undefined) q = q.where('p.id', '=', where.id)
  if (where.categoryId !== undefined) q = q.where('p.category_id', '=', where.categoryId)
  if (where.q) {
    const like = `%${where.q.replace(/[%_\\]/g, '')}%`
    q = q.where((eb) => eb.or([eb('p.name', 'like', like), eb('p.bar_code', 'like', like)]))
  }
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
  const ids = rows.map((r) => Number(r.id))
  const prices = ids.length ? await db.selectFrom('project_prices').selectAll().where('project_id', 'in', ids).orderBy('grade_sort').execute() : []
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
      prices: prices.filter((x) => Number(x.project_id) === Number(p.id)).map((x) => ({ gradeSort: Number(x.grade_sort), price: yuanText(Number(x.price_fen)) })),
      updateTime: Number(p.update_time),
    })),
  }
}

async function oneProject(db: Db, id: number): Promise<AdminProject> {
  const p = (await projects(db, { id })).items[0]
  if (!p) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return p
}

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/catalogue/categories', { config: { adminAccess: 'catalogue' } }, async () => adminOk(await categories(app.db)))

  app.post('/catalogue/categories', { config: { adminAccess: 'catalogue' }, schema: { body: CategoryBodySchema } }, async (request) => {
    const b = request.body
    const result = await audited(request, async (trx) => {
      const row = await trx
        .insertInto('categories')
        .values({ name: b.name.trim(), image: b.image, sort: b.sort ?? 0, visible: b.visible === false ? 0 : 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const [after] = await categories(trx, Number(row.id))
      return { result: after, audit: { action: 'category.create', target: Number(row.id), after } }
    })
    afterCatalogueChange(app.db)
    return adminOk(result)
  })

  app.put('/catalogue/categories/:id', { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: CategoryBodySchema } }, async (request) => {
    const { id } = request.params
    const b = request.body
    const result = await audited(request, async (trx) => {
      const [before] = await categories(trx, id)
      if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      await trx
        .updateTable('categories')
        .set({ name: b.name.trim(), image: b.image, sort: b.sort ?? before.sort, visible: b.visible === undefined ? (before.visible ? 1 : 0) : b.visible ? 1 : 0 })
        .where('id', '=', id)
        .execute()
      const [after] = await categories(trx, id)
      return { result: after, audit: { action: 'category.update', target: id, before, after } }
    })
    afterCatalogueChange(app.db)
    return adminOk(result)
  })

  app.get('/catalogue/projects', { config: { adminAccess: 'catalogue' }, schema: { querystring: AdminProjectListQuerySchema } }, async (request) => {
    const { categoryId, q, page, pageSize } = request.query
    return adminOk(await projects(app.db, { categoryId, q: q?.trim() }, page ?? 1, pageSize ?? 20))
  })

  async function categoryExists(db: Db, id: number): Promise<void> {
    if (!(await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst())) refuse('分类不存在')
  }

  async function barCodeFree(db: Db, barCode: string | null, id?: number): Promise<void> {
    if (!barCode) return
    let q = db.selectFrom('projects').select('id').where('bar_code', '=', barCode)
    if (id !== undefined) q = q.where('id', '!=', id)
    if (await q.executeTakeFirst()) refuse('该条码已属于其他商品')
  }

  app.post('/catalogue/projects', { config: { adminAccess: 'catalogue' }, schema: { body: ProjectBodySchema } }, async (request) => {
    const b = request.body
    const now = app.clock.now()
    const barCode = b.barCode ? b.barCode : null
    const result = await audited(request, async (trx) => {
      await categoryExists(trx, b.categoryId)
      await barCodeFree(trx, barCode)
      const row = await trx
        .insertInto('projects')
        .values({
          category_id: b.categoryId,
          name: b.name.trim(),
          image: b.image,
          bar_code: barCode,
          state: b.state,
          checking: b.checking ? 1 : 0,
          md: b.md ?? '',
          sort: b.sort ?? 0,
          visible: b.visible === false ? 0 : 1,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = await oneProject(trx, Number(row.id))
      return { result: after, audit: { action: 'project.create', target: Number(row.id), after } }
    })
    afterCatalogueChange(app.db)
    return adminOk(result)
  })

  app.put('/catalogue/projects/:id', { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: ProjectBodySchema } }, async (request) => {
    const { id } = request.params
    const b = request.body
    const result = await audited(request, async (trx) => {
      const before = await oneProject(trx, id)
      const barCode = b.barCode === undefined ? before.barCode : b.barCode || null
      await categoryExists(trx, b.categoryId)
      await barCodeFree(trx, barCode, id)
      await trx
        .updateTable('projects')
        .set({
          category_id: b.categoryId,
          name: b.name.trim(),
          image: b.image,
          bar_code: barCode,
          state: b.state,
          checking: b.checking ? 1 : 0,
          md: b.md ?? before.md,
          sort: b.sort ?? before.sort,
          visible: b.visible === undefined ? (before.visible ? 1 : 0) : b.visible ? 1 : 0,
          update_time: app.clock.now(),
        })
        .where('id', '=', id)
        .execute()
      const after = await oneProject(trx, id)
      return { result: after, audit: { action: 'project.update', target: id, before, after } }
    })
    afterCatalogueChange(app.db)
    return adminOk(result)
  })

  app.put('/catalogue/projects/:id/prices', { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: ProjectPricesBodySchema } }, async (request) => {
    const { id } = request.params
    const list = request.body.prices
    if (new Set(list.map((p) => p.gradeSort)).size !== list.length) refuse('同一等级只能有一个价格')
    const fen = list.map((p) => ({ gradeSort: p.gradeSort, fen: parseYuan(p.price) }))
    if (fen.some((p) => p.fen === null)) refuse('价格格式有误')
    const result = await audited(request, async (trx) => {
      const before = await oneProject(trx, id)
      await trx.deleteFrom('project_prices').where('project_id', '=', id).execute()
      if (fen.length) await trx.insertInto('project_prices').values(fen.map((p) => ({ project_id: id, grade_sort: p.gradeSort, price_fen: p.fen ?? 0 }))).execute()
      await trx.updateTable('projects').set({ update_time: app.clock.now() }).where('id', '=', id).execute()
      const after = await oneProject(trx, id)
      return { result: after, audit: { action: 'project.prices', target: id, before: before.prices, after: after.prices } }
    })
    afterCatalogueChange(app.db)
    return adminOk(result)
  })

  app.get('/catalogue/special', { config: { adminAccess: 'catalogue' } }, async () => {
    const rows = await app.db.selectFrom('projects').select(['id', 'name']).orderBy('id').execute()
    return adminOk({
      fragments: [...SPECIAL_PRODUCTS],
      minQuantity: MIN_SPECIAL_QTY,
      projects: rows.filter((p) => isSpecialProduct(p.name)).map((p) => ({ id: Number(p.id), name: p.name })),
    })
  })
}

export default catalogueRoutes
