/*
 * Lets operators list and edit product categories, projects and their grade prices. Every write
 * goes through catalogueChange, which runs it in an audited transaction and then drops the
 * in-memory scan catalogue. Inside the transaction a handler reads the old state where there is
 * one, writes, and reads the row again, so the reply and the log show what was stored rather than
 * what was sent. A refusal anywhere in the callback leaves by exception, before the cache is
 * touched.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import {
  AdminCode,
  AdminProjectListQuerySchema,
  CategoryBodySchema,
  isSpecialProduct,
  MIN_SPECIAL_QTY,
  ProjectBodySchema,
  ProjectPricesBodySchema,
  SPECIAL_PRODUCTS,
  type AdminProject,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { parseYuan } from '../../money'
import { refuse } from '../../plugins/envelope'
import {
  adminCategories,
  adminProjects,
  barCodeTaken,
  categoryExists,
  insertCategory,
  insertProject,
  projectNames,
  replaceProjectPrices,
  updateCategory,
  updateProject,
} from '../../repositories/catalogue'
import { afterCatalogueChange } from './catalogueCache'
import { AdminMsg, adminOk, audited } from './kit'

/**
 * Zero passes this schema; an id without a row is refused later as not found.
 */
const IdParams = Type.Object({ id: Type.Integer({ minimum: 0 }) })

/**
 * Uses the list query with an id filter, so a single project has the same shape as a list item.
 * Pass the transaction when calling it after a write, or the new values may not be visible yet.
 */
async function oneProject(db: Db, id: number): Promise<AdminProject> {
  const p = (await adminProjects(db, { id })).items[0]
  if (!p) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return p
}

/** A change of the catalogue, audited; this process's scan catalogue is dropped at once. */
async function catalogueChange<T>(request: FastifyRequest, change: Parameters<typeof audited<T>>[1]) {
  // The cache is dropped only after audited has resolved. Dropping it earlier would let a
  // concurrent request load the old rows again and keep them.
  const result = await audited(request, change)
  afterCatalogueChange(request.server.db)
  return adminOk(result)
}

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/catalogue/categories', { config: { adminAccess: 'catalogue' } }, async () => adminOk(await adminCategories(app.db)))

  app.post('/catalogue/categories', { config: { adminAccess: 'catalogue' }, schema: { body: CategoryBodySchema } }, async (request) => {
    const b = request.body
    return catalogueChange(request, async (trx) => {
      // A missing visible counts as shown; only an explicit false creates a hidden category.
      const id = await insertCategory(trx, { name: b.name.trim(), image: b.image, sort: b.sort ?? 0, visible: b.visible !== false })
      const [after] = await adminCategories(trx, id)
      return { result: after, audit: { action: 'category.create', target: id, after } }
    })
  })

  app.put(
    '/catalogue/categories/:id',
    { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: CategoryBodySchema } },
    async (request) => {
      const { id } = request.params
      const b = request.body
      return catalogueChange(request, async (trx) => {
        const [before] = await adminCategories(trx, id)
        if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
        // Name and image are always taken from the body, while an omitted sort or visible keeps
        // the stored value.
        await updateCategory(trx, id, {
          name: b.name.trim(),
          image: b.image,
          sort: b.sort ?? before.sort,
          visible: b.visible ?? before.visible,
        })
        const [after] = await adminCategories(trx, id)
        return { result: after, audit: { action: 'category.update', target: id, before, after } }
      })
    },
  )

  app.get(
    '/catalogue/projects',
    { config: { adminAccess: 'catalogue' }, schema: { querystring: AdminProjectListQuerySchema } },
    async (request) => {
      const { categoryId, q, page, pageSize } = request.query
      return adminOk(await adminProjects(app.db, { categoryId, q: q?.trim() }, page ?? 1, pageSize ?? 20))
    },
  )

  // Shared by create and update, inside their transactions. A null bar code skips the second
  // check, so any number of projects may have none. Update passes its own id along to the bar code
  // lookup; create has no id yet.
  async function checkPlace(db: Db, categoryId: number, barCode: string | null, id?: number): Promise<void> {
    if (!(await categoryExists(db, categoryId))) refuse('分类不存在')
    if (barCode && (await barCodeTaken(db, barCode, id))) refuse('该条码已属于其他商品')
  }

  app.post('/catalogue/projects', { config: { adminAccess: 'catalogue' }, schema: { body: ProjectBodySchema } }, async (request) => {
    const b = request.body
    const now = app.clock.now()
    // An empty string is stored as null, the same as no bar code at all.
    const barCode = b.barCode ? b.barCode : null
    return catalogueChange(request, async (trx) => {
      await checkPlace(trx, b.categoryId, barCode)
      const fields = {
        ...b,
        name: b.name.trim(),
        barCode,
        checking: b.checking === true,
        md: b.md ?? '',
        sort: b.sort ?? 0,
        visible: b.visible !== false,
      }
      const id = await insertProject(trx, fields, now)
      const after = await oneProject(trx, id)
      return { result: after, audit: { action: 'project.create', target: id, after } }
    })
  })

  app.put(
    '/catalogue/projects/:id',
    { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: ProjectBodySchema } },
    async (request) => {
      const { id } = request.params
      const b = request.body
      return catalogueChange(request, async (trx) => {
        const before = await oneProject(trx, id)
        // Three cases: an omitted bar code keeps the stored one, an empty string clears it to
        // null, and any other text replaces it.
        const barCode = b.barCode === undefined ? before.barCode : b.barCode || null
        await checkPlace(trx, b.categoryId, barCode, id)
        // The spread comes first so that the normalised values below it win over the raw body.
        const fields = {
          ...b,
          name: b.name.trim(),
          barCode,
          checking: b.checking === true,
          md: b.md ?? before.md,
          sort: b.sort ?? before.sort,
          visible: b.visible ?? before.visible,
        }
        await updateProject(trx, id, fields, app.clock.now())
        const after = await oneProject(trx, id)
        return { result: after, audit: { action: 'project.update', target: id, before, after } }
      })
    },
  )

  app.put(
    '/catalogue/projects/:id/prices',
    { config: { adminAccess: 'catalogue' }, schema: { params: IdParams, body: ProjectPricesBodySchema } },
    async (request) => {
      const { id } = request.params
      const list = request.body.prices
      // A grade may appear once: grades 1, 2, 2 give a set of size 2 against a list of 3 and are
      // refused.
      if (new Set(list.map((p) => p.gradeSort)).size !== list.length) refuse('同一等级只能有一个价格')
      // Prices arrive as yuan text and are stored in fen; parseYuan gives null for text it cannot
      // read, and one such price refuses the whole list before a transaction is opened.
      const fen = list.map((p) => ({ gradeSort: p.gradeSort, fen: parseYuan(p.price) }))
      if (fen.some((p) => p.fen === null)) refuse('价格格式有误')
      return catalogueChange(request, async (trx) => {
        const before = await oneProject(trx, id)
        // No null is left at this point, so the fallback to 0 only satisfies the type and never
        // sets a price.
        await replaceProjectPrices(
          trx,
          id,
          fen.map((p) => ({ gradeSort: p.gradeSort, fen: p.fen ?? 0 })),
          app.clock.now(),
        )
        const after = await oneProject(trx, id)
        // The log keeps just the price lists, while the reply carries the whole project.
        return { result: after, audit: { action: 'project.prices', target: id, before: before.prices, after: after.prices } }
      })
    },
  )

  app.get('/catalogue/special', { config: { adminAccess: 'catalogue' } }, async () => {
    // Special products are recognised by name, so renaming a project can move it in or out of this
    // list.
    const rows = await projectNames(app.db)
    return adminOk({
      fragments: [...SPECIAL_PRODUCTS],
      minQuantity: MIN_SPECIAL_QTY,
      projects: rows.filter((p) => isSpecialProduct(p.name)).map((p) => ({ id: Number(p.id), name: p.name })),
    })
  })
}

export default catalogueRoutes
