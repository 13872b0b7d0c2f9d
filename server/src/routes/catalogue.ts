/*
 * Answers the catalogue reads: banners, categories, price groups, project pages and details, the
 * bar-code lookup and the grades on sale. The handlers keep no state: they pass the one database
 * handle to the repository functions and wrap the result with ok. None of them demands a session,
 * but the project routes price by levelOf, which reads the user that was attached to the request
 * beforehand. Where a lookup finds nothing, refuse has to end the handler, because the lines after
 * it use the result as present.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import type { Banner, Category, GradeRecord, PriceGroup, ProjectDetails, ProjectItem, ProjectRecord } from '@vorlen/contract'
import { Type } from 'typebox'
import {
  BannerSchema,
  BarCodeQuerySchema,
  CategorySchema,
  GradeRecordSchema,
  MerchantQuerySchema,
  PriceGroupSchema,
  PROJECT_PAGE_SIZE,
  ProjectDetailsQuerySchema,
  ProjectDetailsSchema,
  ProjectItemSchema,
  ProjectListQuerySchema,
  ProjectPageBodySchema,
  ProjectRecordSchema,
  ReplySchema,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import {
  BASE_LEVEL,
  listBanners,
  listCategories,
  listGrades,
  priceGroups,
  projectByBarCode,
  projectDetails,
  projectPage,
} from '../repositories/catalogue'
import { effectiveGradeSort } from '../repositories/users'

export const BAR_CODE_NOT_FOUND_MSG = '未找到该条码对应的回收项目'
const BAR_CODE_EMPTY_MSG = '请先扫描商品条形码'
const BAR_CODE_BAD_MSG = '条形码格式有误'
const PROJECT_NOT_FOUND_MSG = '回收项目不存在或已下架'
/** Longest code a scanner hands over that is worth a lookup (EAN-13 is 13, CODE-128 may be longer). */
const BAR_CODE_MAX = 64

const BannersReply = { 200: ReplySchema(Type.Array(BannerSchema)) }
const CategoriesReply = { 200: ReplySchema(Type.Array(CategorySchema)) }
const PriceGroupsReply = { 200: ReplySchema(Type.Array(PriceGroupSchema)) }
const ProjectPageReply = { 200: ReplySchema(Type.Array(ProjectItemSchema)) }
const DetailsReply = { 200: ReplySchema(ProjectDetailsSchema) }
// A refusal of the bar-code lookup carries its reason in data too.
const BarCodeReply = { 200: ReplySchema(Type.Union([ProjectRecordSchema, Type.String()])) }
const GradesReply = { 200: ReplySchema(Type.Array(GradeRecordSchema)) }

/** Prices follow the signed-in user's grade; everyone else sees those of the ordinary user. */
function levelOf(request: FastifyRequest): number {
  // The grade is worked out at the moment of the request, by the server's clock, so a change in
  // the user's effective grade shows in the next answer. The same level feeds the page, details
  // and bar-code routes, which keeps their prices for one user in step.
  return request.user ? effectiveGradeSort(request.user, request.server.clock.now()) : BASE_LEVEL
}

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db

  app.get('/api/carouse_list', { schema: { querystring: MerchantQuerySchema, response: BannersReply } }, async () =>
    ok<Banner[]>(await listBanners(db)),
  )

  // Codes.Ok is passed explicitly here, as on the other routes outside /api/, while the /api/
  // routes leave the success code to the default of ok. Keep that split when adding or moving a
  // route, since clients may compare the code.
  app.get('/category', { schema: { querystring: MerchantQuerySchema, response: CategoriesReply } }, async () =>
    ok<Category[]>(await listCategories(db), Codes.Ok),
  )

  app.get('/api/project_list', { schema: { querystring: ProjectListQuerySchema, response: PriceGroupsReply } }, async (request) =>
    ok<PriceGroup[]>(await priceGroups(db, request.query.sort, request.query.total)),
  )

  // The first page comes from /project/list, later pages and the refresh from /project/price.
  for (const route of ['/project/list', '/project/price']) {
    // Both paths get the same handler, so items from the first page and from later pages agree in
    // form and price level. It is a POST that only reads, which the readOnly flag declares.
    app.post(
      route,
      { config: { readOnly: true }, schema: { body: ProjectPageBodySchema, response: ProjectPageReply } },
      async (request) => {
        const { cid, pageIndex } = request.body
        // The page size is a constant from the contract, not a request field: a client chooses
        // which page it gets, never how large.
        return ok<ProjectItem[]>(await projectPage(db, cid, levelOf(request), pageIndex, PROJECT_PAGE_SIZE), Codes.Ok)
      },
    )
  }

  // Fastify treats a path with a trailing slash as a different route by default, so both spellings
  // are registered.
  for (const route of ['/api/project_details/', '/api/project_details']) {
    app.get(route, { schema: { querystring: ProjectDetailsQuerySchema, response: DetailsReply } }, async (request) => {
      const details = await projectDetails(db, request.query.pid, levelOf(request))
      if (!details) refuse(PROJECT_NOT_FOUND_MSG, Codes.NotFound)
      return ok<ProjectDetails>(details)
    })
  }

  app.get('/project/barCode', { schema: { querystring: BarCodeQuerySchema, response: BarCodeReply } }, async (request) => {
    // A missing code becomes an empty string, so it gets the same refusal as one made only of
    // spaces. Trimming comes first, so blanks around a scanned code do not fail the character
    // check below.
    const code = (request.query.code ?? '').trim()
    if (code === '') refuse(BAR_CODE_EMPTY_MSG, Codes.BadRequest, BAR_CODE_EMPTY_MSG)
    // The pattern takes printable ASCII without the space: "ABC-123" passes, "ABC 123" is refused
    // for its inner space. A code of 64 characters is still looked up, one of 65 is not.
    if (code.length > BAR_CODE_MAX || !/^[\x21-\x7e]+$/.test(code)) refuse(BAR_CODE_BAD_MSG, Codes.BadRequest, BAR_CODE_BAD_MSG)
    const project = await projectByBarCode(db, code, levelOf(request))
    if (!project) refuse(BAR_CODE_NOT_FOUND_MSG, Codes.NotFound, BAR_CODE_NOT_FOUND_MSG)
    return ok<ProjectRecord>(project, Codes.Ok)
  })

  // The grades on sale: the purchase screen's cards and the invitations' grade filter.
  app.post(
    '/grade/list',
    {
      config: { readOnly: true },
      schema: { body: MerchantQuerySchema, response: GradesReply },
      // Its only parameter is optional, so a request without any body is fine too.
      preValidation: async (request) => {
        // preValidation runs before the schema check, so the body is already an object when it is
        // validated.
        if (request.body === undefined || request.body === null) request.body = {}
      },
    },
    async () => ok<GradeRecord[]>(await listGrades(db), Codes.Ok),
  )
}

export default catalogueRoutes
