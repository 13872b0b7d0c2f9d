import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { Selectable } from 'kysely'
import {
  AdminCode,
  BannerBodySchema,
  PublicationDraftBodySchema,
  PublicationListQuerySchema,
  type AdminBanner,
  type AdminPublication,
  type AdminPublicationSummary,
  type PopupStyle,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import type { CatalogueTables } from '../../db/schema-catalogue'
import { refuse } from '../../plugins/envelope'
import { AdminMsg, adminOk, audited } from './kit'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
type PublicationRow = Selectable<CatalogueTables['publications']>

function toBanner(b: Selectable<CatalogueTables['banners']>): AdminBanner {
  return { id: Number(b.id), imageUri: b.image_uri, event: b.event, respond: b.respond, sort: Number(b.sort), visible: Number(b.visible) === 1 }
}

async function banner(db: Db, id: number): Promise<AdminBanner> {
  const row = await db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return toBanner(row)
}

function style(text: string | null): PopupStyle | null {
  if (!text) return null
  try {
    const v: unknown = JSON.parse(text)
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as PopupStyle) : null
  } catch {
    return null
  }
}

function summary(p: PublicationRow): AdminPublicationSummary {
  return {
    id: Number(p.id),
    type: p.type,
    name: p.name,
    visible: Number(p.visible) === 1,
    hasDraft: p.draft_md !== null,
    sort: Number(p.sort),
    createTime: Number(p.create_time),
    updateTime: Number(p.update_time),
  }
}

function full(p: PublicationRow): AdminPublication {
  return {
    ...summary(p),
    md: p.md,
    style: style(p.style),
    draft: p.draft_md === null ? null : { name: p.draft_name ?? '', md: p.draft_md, style: style(p.draft_style) },
  }
}

async function publication(db: Db, id: number): Promise<PublicationRow> {
  const row = await db.selectFrom('publications').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return row
}

/** What the log keeps of a publication: the texts, not a second copy of every field. */
function auditView(p: AdminPublication) {
  return { name: p.name, visible: p.visible, md: p.md, style: p.style, draft: p.draft }
}

const ROUTE = /^\/?pages?[A-Za-z]?\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/content/banners', { config: { adminAccess: 'content' } }, async () => {
    const rows = await app.db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute()
    return adminOk(rows.map(toBanner))
  })

  function checkBanner(b: { event: string; respond: string }): void {
    if (b.event === 'article' && !/^\d{1,9}$/.test(b.respond.trim())) refuse('文章横幅须填写文章编号')
    if (b.event === 'page' && !ROUTE.test(b.respond.trim())) refuse('页面横幅须填写应用内页面路径')
  }

  app.post('/content/banners', { config: { adminAccess: 'content' }, schema: { body: BannerBodySchema } }, async (request) => {
    const b = request.body
    checkBanner(b)
    const result = await audited(request, async (trx) => {
      const row = await trx
        .insertInto('banners')
        .values({ image_uri: b.imageUri, event: b.event, respond: b.respond.trim(), sort: b.sort ?? 0, visible: b.visible === false ? 0 : 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = await banner(trx, Number(row.id))
      return { result: after, audit: { action: 'banner.create', target: after.id, after } }
    })
    return adminOk(result)
  })

  app.put('/content/banners/:id', { config: { adminAccess: 'content' }, schema: { params: IdParams, body: BannerBodySchema } }, async (request) => {
    const b = request.body
    checkBanner(b)
    const result = await audited(request, async (trx) => {
      const before = await banner(trx, request.params.id)
      await trx
        .updateTable('banners')
        .set({ image_uri: b.imageUri, event: b.event, respond: b.respond.trim(), sort: b.sort ?? before.sort, visible: b.visible === undefined ? (before.visible ? 1 : 0) : b.visible ? 1 : 0 })
        .where('id', '=', before.id)
        .execute()
      const after = await banner(trx, before.id)
      return { result: after, audit: { action: 'banner.update', target: after.id, before, after } }
    })
    return adminOk(result)
  })

  app.get('/content/publications', { config: { adminAccess: 'content' }, schema: { querystring: PublicationListQuerySchema } }, async (request) => {
    const size = request.query.pageSize ?? 20
    const page = request.query.page ?? 1
    let q = app.db.selectFrom('publications')
    if (request.query.type) q = q.where('type', '=', request.query.type)
    const count = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    const rows = await q.selectAll().orderBy('update_time', 'desc').orderBy('id', 'desc').limit(size).offset((page - 1) * size).execute()
    return adminOk({ items: rows.map(summary), total: Number(count?.n ?? 0) })
  })

  app.get('/content/publications/:id', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) => adminOk(full(await publication(app.db, request.params.id))))

  // A new publication is a draft: hidden, its text only in the draft until published.
  app.post('/content/publications', { config: { adminAccess: 'content' }, schema: { body: PublicationDraftBodySchema } }, async (request) => {
    const b = request.body
    if (!b.type) refuse('请选择类型')
    const now = app.clock.now()
    const result = await audited(request, async (trx) => {
      const row = await trx
        .insertInto('publications')
        .values({
          type: b.type ?? 'notice',
          name: '',
          md: '',
          style: null,
          sort: b.sort ?? 0,
          visible: 0,
          draft_name: b.name.trim(),
          draft_md: b.md,
          draft_style: b.style ? JSON.stringify(b.style) : null,
          create_time: now,
          update_time: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      const after = full(await publication(trx, Number(row.id)))
      return { result: after, audit: { action: 'publication.create', target: after.id, after: auditView(after) } }
    })
    return adminOk(result)
  })

  app.put('/content/publications/:id', { config: { adminAccess: 'content' }, schema: { params: IdParams, body: PublicationDraftBodySchema } }, async (request) => {
    const b = request.body
    const result = await audited(request, async (trx) => {
      const before = full(await publication(trx, request.params.id))
      await trx
        .updateTable('publications')
        .set({
          draft_name: b.name.trim(),
          draft_md: b.md,
          draft_style: b.style ? JSON.stringify(b.style) : null,
          ...(b.sort !== undefined ? { sort: b.sort } : {}),
          update_time: app.clock.now(),
        })
        .where('id', '=', before.id)
        .execute()
      const after = full(await publication(trx, before.id))
      return { result: after, audit: { action: 'publication.draft', target: after.id, before: auditView(before), after: auditView(after) } }
    })
    return adminOk(result)
  })

  app.post('/content/publications/:id/publish', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) => {
    const now = app.clock.now()
    const result = await audited(request, async (trx) => {
      const row = await publication(trx, request.params.id)
      const before = full(row)
      const firstTime = row.name === '' && Number(row.visible) === 0
      await trx
        .updateTable('publications')
        .set({
          ...(row.draft_md !== null ? { name: row.draft_name ?? row.name, md: row.draft_md, style: row.draft_style } : {}),
          draft_name: null,
          draft_md: null,
          draft_style: null,
          visible: 1,
          update_time: now,
          // A notice shows when it was published, not when its draft was begun.
          ...(firstTime ? { create_time: now } : {}),
        })
        .where('id', '=', row.id)
        .execute()
      const after = full(await publication(trx, row.id))
      if (!after.name.trim()) refuse('标题不能为空')
      return { result: after, audit: { action: 'publication.publish', target: after.id, before: auditView(before), after: auditView(after) } }
    })
    return adminOk(result)
  })

  app.post('/content/publications/:id/hide', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) => {
    const result = await audited(request, async (trx) => {
      const before = full(await publication(trx, request.params.id))
      await trx.updateTable('publications').set({ visible: 0, update_time: app.clock.now() }).where('id', '=', before.id).execute()
      const after = full(await publication(trx, before.id))
      return { result: after, audit: { action: 'publication.hide', target: after.id, before: { visible: before.visible }, after: { visible: after.visible } } }
    })
    return adminOk(result)
  })
}

export default contentRoutes
