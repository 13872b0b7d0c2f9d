/*
 * Lists a user's scan records, sums them up by product code, lists orders, and sells stock from
 * the user's warehouse. All routes need a session and pass the session user's id to the
 * repository, not an id from the query. The three reads fill in defaults for absent filters, while
 * the sale first checks the user's grade and then turns the repository's outcome into a reply or a
 * refusal.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  belowMinimumMsg,
  OrderItemSchema,
  OrderListQuerySchema,
  ProductSummarySchema,
  RECORD_LIST_PAGE_SIZE,
  RecordCode,
  RecordListQuerySchema,
  ReplySchema,
  SaleDoneSchema,
  SaleMsg,
  SaleQuerySchema,
  ScanRecordItemSchema,
  SummaryByCodeQuerySchema,
  type SaleDone,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { listOrders, listRecords, sellFromWarehouse, summaryByCode } from '../repositories/sales'
import { effectiveGradeSort, type UserRow } from '../repositories/users'

// Serialised from these (faster than JSON.stringify); a refusal is the envelope without data.
const RecordListReply = { 200: ReplySchema(Type.Array(ScanRecordItemSchema)) }
const SummaryReply = { 200: ReplySchema(Type.Array(ProductSummarySchema)) }
const OrdersReply = { 200: ReplySchema(Type.Array(OrderItemSchema)) }
const SaleReply = { 200: ReplySchema(SaleDoneSchema) }

/** Scan records, the warehouse and its sales, and the sold items of a product. Success code 0. */
const salesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get(
    '/record/list',
    { preValidation: app.requireUser, schema: { querystring: RecordListQuerySchema, response: RecordListReply } },
    async (request) => {
      const user = request.user as UserRow
      const q = request.query
      // An absent pageIndex means page 1; the page size is fixed, unlike /record/getList, where
      // the caller may choose it.
      return ok(await listRecords(db, user.id, q.state, q.pageIndex ?? 1, RECORD_LIST_PAGE_SIZE), Codes.Ok)
    },
  )

  const summary = { preValidation: app.requireUser, schema: { querystring: SummaryByCodeQuerySchema, response: SummaryReply } }
  app.get('/record/summaryByCode', summary, async (request) => {
    const user = request.user as UserRow
    const q = request.query
    // Only sale=1 gives 1; an absent value falls to 0, the opposite default to /record/getList.
    return ok(await summaryByCode(db, user.id, q.state, q.sale === 1 ? 1 : 0), Codes.Ok)
  })

  app.get(
    '/record/getList',
    { preValidation: app.requireUser, schema: { querystring: OrderListQuerySchema, response: OrdersReply } },
    async (request) => {
      const user = request.user as UserRow
      const q = request.query
      // Here an absent sale becomes 1 and only an explicit 0 gives 0. Without paging values the
      // caller gets page 1 with 12 entries.
      const orders = await listOrders(db, user.id, {
        code: q.code,
        state: q.state,
        sale: q.sale === 0 ? 0 : 1,
        pageIndex: q.pageIndex ?? 1,
        pageSize: q.pageSize ?? 12,
      })
      return ok(orders, Codes.Ok)
    },
  )

  // The app sells with a GET: the app-origin hook asks it for the app's header like a POST.
  const sale = {
    preValidation: app.requireUser,
    config: { changesData: true },
    schema: { querystring: SaleQuerySchema, response: SaleReply },
  }
  app.get('/record/sale', sale, async (request) => {
    const user = request.user as UserRow
    // Read once, so the grade check and the sale are judged at the same moment.
    const now = app.clock.now()
    // A grade sort of 1 or lower is refused before the warehouse is touched; 2 is the first
    // integer that may sell.
    if (effectiveGradeSort(user, now) <= 1) refuse(SaleMsg.NoPermission, RecordCode.NoPermission)
    const { code, total } = request.query
    const outcome = await sellFromWarehouse(db, user.id, code, total, now)
    // refuse does not return, so the checks act as a chain: whatever is neither no_stock nor
    // below_minimum ends in the last refusal, which names the stock left.
    if (!outcome.ok) {
      if (outcome.reason === 'no_stock') refuse(SaleMsg.NoStock, Codes.NotFound)
      if (outcome.reason === 'below_minimum') refuse(belowMinimumMsg(outcome.name, outcome.minimum))
      refuse(`${SaleMsg.TooMany}${outcome.stock}个`)
    }
    // Only the order number comes from the outcome; code and total repeat what was asked, which is
    // right because a sale that cannot be met in full was refused above.
    return ok<SaleDone>({ oid: outcome.orderNo, code, total }, Codes.Ok, SaleMsg.Sold)
  })
}

export default salesRoutes
