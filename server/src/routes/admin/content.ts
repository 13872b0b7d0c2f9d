/*
 * Manages the banners and publications shown to members. Banners are checked against their event
 * type and take effect when saved. Publications go through a draft: creating and editing write the
 * draft, and separate calls publish or hide it. Each write runs in an audited transaction that
 * reads the record, changes it and reads it again, so the reply and log entry reflect the stored
 * result.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AdminCode,
  BannerBodySchema,
  PublicationDraftBodySchema,
  PublicationListQuerySchema,
  type AdminBanner,
  type AdminPublication,
} from '@vorlen/contract'
import type { Db } from '../../db/index'
import { refuse } from '../../plugins/envelope'
import {
  adminBanner,
  adminBanners,
  adminPublications,
  anyPublication,
  hidePublication,
  insertBanner,
  insertDraft,
  publishDraft,
  toAdminPublication,
  updateBanner,
  updateDraft,
  type PublicationRow,
} from '../../repositories/content'
import { AdminMsg, adminOk, audited } from './kit'

const IdParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
/**
 * Turns a database row into the console's form; the handlers apply it to every row they return.
 */
const full = toAdminPublication

/**
 * Loads a banner or refuses with not found, so callers need no check of their own. Update calls it
 * before writing, which keeps an unknown id from reaching the update.
 */
async function banner(db: Db, id: number): Promise<AdminBanner> {
  const found = await adminBanner(db, id)
  if (!found) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return found
}

/**
 * Returns the raw row rather than the console form because publishing passes the row itself on.
 */
async function publication(db: Db, id: number): Promise<PublicationRow> {
  const row = await anyPublication(db, id)
  if (!row) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return row
}

/** What the log keeps of a publication: the texts, not a second copy of every field. */
function auditView(p: AdminPublication) {
  return { name: p.name, visible: p.visible, md: p.md, style: p.style, draft: p.draft }
}

/**
 * A path inside the app, with an optional query. pages/index/index?id=3 and /pagesA/detail pass; a
 * full web address does not, since the text must begin with page or pages after at most one slash.
 */
const ROUTE = /^\/?pages?[A-Za-z]?\/[A-Za-z0-9_/]+(\?[A-Za-z0-9_=&%.-]*)?$/

const contentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/content/banners', { config: { adminAccess: 'content' } }, async () => {
    return adminOk(await adminBanners(app.db))
  })

  // What respond must hold depends on the event: an article needs a number of 1 to 9 digits, a
  // page needs an app path. Other events are not checked here. The test trims the value, and both
  // callers store it trimmed as well, so the stored text is the one that was checked.
  function checkBanner(b: { event: string; respond: string }): void {
    if (b.event === 'article' && !/^\d{1,9}$/.test(b.respond.trim())) refuse('文章横幅须填写文章编号')
    if (b.event === 'page' && !ROUTE.test(b.respond.trim())) refuse('页面横幅须填写应用内页面路径')
  }

  app.post('/content/banners', { config: { adminAccess: 'content' }, schema: { body: BannerBodySchema } }, async (request) => {
    const b = request.body
    checkBanner(b)
    const result = await audited(request, async (trx) => {
      // Omitted optional fields get fixed defaults here: empty title, sort 0, visible.
      const id = await insertBanner(trx, {
        imageUri: b.imageUri,
        event: b.event,
        respond: b.respond.trim(),
        title: b.title?.trim() ?? '',
        sort: b.sort ?? 0,
        visible: b.visible !== false,
      })
      const after = await banner(trx, id)
      return { result: after, audit: { action: 'banner.create', target: after.id, after } }
    })
    return adminOk(result)
  })

  app.put(
    '/content/banners/:id',
    { config: { adminAccess: 'content' }, schema: { params: IdParams, body: BannerBodySchema } },
    async (request) => {
      const b = request.body
      checkBanner(b)
      const result = await audited(request, async (trx) => {
        const before = await banner(trx, request.params.id)
        // Omitted optional fields keep their stored values. An empty title is not an omission: it
        // stays an empty string and clears the old title.
        await updateBanner(trx, before.id, {
          imageUri: b.imageUri,
          event: b.event,
          respond: b.respond.trim(),
          title: b.title?.trim() ?? before.title,
          sort: b.sort ?? before.sort,
          visible: b.visible ?? before.visible,
        })
        const after = await banner(trx, before.id)
        return { result: after, audit: { action: 'banner.update', target: after.id, before, after } }
      })
      return adminOk(result)
    },
  )

  app.get(
    '/content/publications',
    { config: { adminAccess: 'content' }, schema: { querystring: PublicationListQuerySchema } },
    async (request) => {
      const size = request.query.pageSize ?? 20
      const page = request.query.page ?? 1
      return adminOk(await adminPublications(app.db, { type: request.query.type, page, size }))
    },
  )

  app.get('/content/publications/:id', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) =>
    adminOk(full(await publication(app.db, request.params.id))),
  )

  // A new publication is a draft: hidden, its text only in the draft until published.
  app.post(
    '/content/publications',
    { config: { adminAccess: 'content' }, schema: { body: PublicationDraftBodySchema } },
    async (request) => {
      const b = request.body
      // The body schema is shared with draft updates, where type plays no part, so its presence
      // has to be checked here.
      if (!b.type) refuse('请选择类型')
      const now = app.clock.now()
      const result = await audited(request, async (trx) => {
        // The type was checked above, but TypeScript does not carry that into the callback; the
        // fallback to notice is never reached.
        const id = await insertDraft(trx, b.type ?? 'notice', { name: b.name.trim(), md: b.md, style: b.style, sort: b.sort }, now)
        const after = full(await publication(trx, id))
        return { result: after, audit: { action: 'publication.create', target: after.id, after: auditView(after) } }
      })
      return adminOk(result)
    },
  )

  app.put(
    '/content/publications/:id',
    { config: { adminAccess: 'content' }, schema: { params: IdParams, body: PublicationDraftBodySchema } },
    async (request) => {
      const b = request.body
      const result = await audited(request, async (trx) => {
        const before = full(await publication(trx, request.params.id))
        // The type is not passed on, so a type sent with an update has no effect.
        await updateDraft(trx, before.id, { name: b.name.trim(), md: b.md, style: b.style, sort: b.sort }, app.clock.now())
        const after = full(await publication(trx, before.id))
        return {
          result: after,
          audit: { action: 'publication.draft', target: after.id, before: auditView(before), after: auditView(after) },
        }
      })
      return adminOk(result)
    },
  )

  app.post('/content/publications/:id/publish', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) => {
    const now = app.clock.now()
    const result = await audited(request, async (trx) => {
      const row = await publication(trx, request.params.id)
      const before = full(row)
      // The row must be read first, in the same transaction, because publishDraft works from the
      // whole row and not from an id.
      await publishDraft(trx, row, now)
      const after = full(await publication(trx, row.id))
      // Checked on the result, since the final name is known only after publishing. It relies on
      // the exception undoing the transaction, so it has to stay inside the callback.
      if (!after.name.trim()) refuse('标题不能为空')
      return {
        result: after,
        audit: { action: 'publication.publish', target: after.id, before: auditView(before), after: auditView(after) },
      }
    })
    return adminOk(result)
  })

  app.post('/content/publications/:id/hide', { config: { adminAccess: 'content' }, schema: { params: IdParams } }, async (request) => {
    const result = await audited(request, async (trx) => {
      const before = full(await publication(trx, request.params.id))
      await hidePublication(trx, before.id, app.clock.now())
      const after = full(await publication(trx, before.id))
      // Hiding is logged by the visible flag alone; the texts are left out of this entry.
      return {
        result: after,
        audit: { action: 'publication.hide', target: after.id, before: { visible: before.visible }, after: { visible: after.visible } },
      }
    })
    return adminOk(result)
  })
}

export default contentRoutes
