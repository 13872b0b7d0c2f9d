import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  belowMinimumMsg,
  ORDER_LIST_MAX_PAGE_SIZE,
  OrderItemSchema,
  ProductSummarySchema,
  RECORD_LIST_PAGE_SIZE,
  RecordCode,
  ReplySchema,
  SaleMsg,
  ScanRecordItemSchema,
  type SaleDone,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { listOrders, listRecords, sellFromWarehouse, summaryByCode } from '../repositories/sales'
import { effectiveGradeSort, type UserRow } from '../repositories/users'
import { MerchantSchema } from './content'
import { IdSchema } from './schemas'

const StateSchema = Type.String({ minLength: 1, maxLength: 8, title: '状态', errorMessage: '状态有误' })
const SaleFlag = Type.Integer({ minimum: 0, maximum: 1, title: '出售标记', errorMessage: '出售标记有误' })
const PageIndex = Type.Integer({ minimum: 1, maximum: 100000, title: '页码', errorMessage: '页码有误' })
const ProductCode = Type.String({ minLength: 1, maxLength: 32, title: '商品编码', errorMessage: '商品编码有误' })

const ListQuery = Type.Object({
  uid: Type.Optional(IdSchema),
  state: StateSchema,
  pageIndex: Type.Optional(PageIndex),
})

const SummaryQuery = Type.Object({
  uid: Type.Optional(IdSchema),
  state: StateSchema,
  sale: SaleFlag,
})

const SaleQuery = Type.Object({
  merchant: Type.Optional(MerchantSchema),
  uid: Type.Optional(IdSchema),
  code: ProductCode,
  total: Type.Integer({ minimum: 1, maximum: 1000000, title: '出售数量', errorMessage: '出售数量有误' }),
})

const OrdersQuery = Type.Object({
  uid: Type.Optional(IdSchema),
  code: ProductCode,
  state: StateSchema,
  sale: Type.Optional(SaleFlag),
  pageIndex: Type.Optional(PageIndex),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: ORDER_LIST_MAX_PAGE_SIZE, title: '每页数量', errorMessage: '每页数量有误' })),
})

// Serialised from these (faster than JSON.stringify); a refusal is the envelope without data.
const RecordListReply = { 200: ReplySchema(Type.Array(ScanRecordItemSchema)) }
const SummaryReply = { 200: ReplySchema(Type.Array(ProductSummarySchema)) }
const OrdersReply = { 200: ReplySchema(Type.Array(OrderItemSchema)) }

/** Scan records, the warehouse and its sales, and the sold items of a product. Success code 0. */
const salesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/record/list', { preValidation: app.requireUser, schema: { querystring: ListQuery, response: RecordListReply } }, async (request) => {
    const user = request.user as UserRow
    const q = request.query
    return ok(await listRecords(db, user.id, q.state, q.pageIndex ?? 1, RECORD_LIST_PAGE_SIZE), Codes.Ok)
  })

  app.get('/record/summaryByCode', { preValidation: app.requireUser, schema: { querystring: SummaryQuery, response: SummaryReply } }, async (request) => {
    const user = request.user as UserRow
    const q = request.query
    return ok(await summaryByCode(db, user.id, q.state, q.sale === 1 ? 1 : 0), Codes.Ok)
  })

  app.get('/record/getList', { preValidation: app.requireUser, schema: { querystring: OrdersQuery, response: OrdersReply } }, async (request) => {
    const user = request.user as UserRow
    const q = request.query
    const orders = await listOrders(db, user.id, {
      code: q.code,
      state: q.state,
      sale: q.sale === 0 ? 0 : 1,
      pageIndex: q.pageIndex ?? 1,
      pageSize: q.pageSize ?? 12,
    })
    return ok(orders, Codes.Ok)
  })

  // The app sells with a GET: the app-origin hook asks it for the app's header like a POST.
  app.get('/record/sale', { preValidation: app.requireUser, config: { changesData: true }, schema: { querystring: SaleQuery } }, async (request) => {
    const user = request.user as UserRow
    const now = app.clock.now()
    if (effectiveGradeSort(user, now) <= 1) refuse(SaleMsg.NoPermission, RecordCode.NoPermission)
    const { code, total } = request.query
    const outcome = await sellFromWarehouse(db, user.id, code, total, now)
    if (!outcome.ok) {
      if (outcome.reason === 'no_stock') refuse(SaleMsg.NoStock, Codes.NotFound)
      if (outcome.reason === 'below_minimum') refuse(belowMinimumMsg(outcome.name, outcome.minimum))
      refuse(`${SaleMsg.TooMany}${outcome.stock}个`)
    }
    return ok<SaleDone>({ oid: outcome.orderNo, code, total }, Codes.Ok, SaleMsg.Sold)
  })
}

export default salesRoutes
