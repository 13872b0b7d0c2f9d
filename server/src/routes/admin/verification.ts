import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { randomBytes } from 'node:crypto'
import { pipeline } from 'node:stream/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AdminCode, SalesUnderReviewQuerySchema, VerifySettleBodySchema, type VerifyPreview, type VerifySettleResult } from '@vorlen/contract'
import type { Db } from '../../db/index'
import { yuanText } from '../../money'
import { refuse } from '../../plugins/envelope'
import { listAdminSalesUnderReview } from '../../repositories/console'
import { importIssuedCodes, issuedListOfEveryProduct, verifySales, type SaleHeld, type SaleVerified } from '../../repositories/verification'
import { AdminMsg, adminOk, audited } from './kit'

const OrderParams = Type.Object({ orderNo: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }) })
const ProjectParams = Type.Object({ projectId: Type.Integer({ minimum: 1 }) })
const ImportQuery = Type.Object({
  csv: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  header: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})

/** Largest issued list accepted in one file (a few million codes). */
export const ISSUED_FILE_LIMIT = 512 * 1024 * 1024

class Rollback extends Error {
  constructor(readonly value: unknown) {
    super('preview')
  }
}

interface LotFacts {
  sale: SaleVerified | SaleHeld | undefined
  pendingFen: number
}

/** The lot's value under review and the verification that would run now. */
async function verifyLot(db: Db, orderNo: string, now: number, trustUnlisted: boolean): Promise<LotFacts> {
  const sale = await db.selectFrom('sales').select(['id']).where('order_no', '=', orderNo).executeTakeFirst()
  if (!sale) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  const pending = await db
    .selectFrom('records')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('points_fen'), eb.val(0)).as('fen'))
    .where('sale_id', '=', sale.id)
    .where('state', '=', '审核中')
    .executeTakeFirst()
  const report = await verifySales(db, { now, saleOrderNo: orderNo, trustUnlisted })
  return { sale: report.verified[0] ?? report.held[0], pendingFen: Number(pending?.fen ?? 0) }
}

const verificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/verification/sales', { config: { adminAccess: 'verification' }, schema: { querystring: SalesUnderReviewQuerySchema } }, async (request) =>
    adminOk(await listAdminSalesUnderReview(app.db, request.query)),
  )

  // The verification itself, run in a transaction that is rolled back: exactly what settling
  // would do at this moment, nothing written.
  app.get('/verification/sales/:orderNo/preview', { config: { adminAccess: 'verification' }, schema: { params: OrderParams, querystring: VerifySettleBodySchema } }, async (request) => {
    const { orderNo } = request.params
    let facts: LotFacts
    try {
      await app.db.transaction().execute(async (trx) => {
        throw new Rollback(await verifyLot(trx, orderNo, app.clock.now(), request.query.trustUnlisted === true))
      })
      throw new Error('unreachable')
    } catch (err) {
      if (!(err instanceof Rollback)) throw err
      facts = err.value as LotFacts
    }
    const sale = facts.sale
    if (!sale) refuse('该批次已核销', AdminCode.Conflict)
    const held = 'unlisted' in sale
    const validFen = held ? 0 : sale.settledFen
    const preview: VerifyPreview = {
      orderNo,
      listed: !held,
      valid: held ? 0 : sale.valid,
      void: held ? 0 : sale.void,
      validAmount: yuanText(validFen),
      voidAmount: yuanText(held ? 0 : facts.pendingFen - validFen),
      reasons: held ? {} : sale.reasons,
    }
    return adminOk(preview)
  })

  app.post('/verification/sales/:orderNo/settle', { config: { adminAccess: 'verification' }, schema: { params: OrderParams, body: Type.Optional(VerifySettleBodySchema) } }, async (request) => {
    const { orderNo } = request.params
    const trustUnlisted = request.body?.trustUnlisted === true
    const result = await audited(request, async (trx) => {
      const { sale } = await verifyLot(trx, orderNo, app.clock.now(), trustUnlisted)
      if (!sale) refuse('该批次已核销', AdminCode.Conflict)
      if ('unlisted' in sale) {
        const out: VerifySettleResult = { orderNo, settled: false, valid: 0, void: 0, settledAmount: '0.00', reasons: {} }
        return { result: out, audit: null }
      }
      const out: VerifySettleResult = { orderNo, settled: true, valid: sale.valid, void: sale.void, settledAmount: yuanText(sale.settledFen), reasons: sale.reasons }
      return {
        result: out,
        audit: { action: 'verification.settle', target: orderNo, before: { state: '审核中', uid: sale.userId }, after: { valid: sale.valid, void: sale.void, settled: out.settledAmount, reasons: sale.reasons, trustUnlisted } },
      }
    })
    if (!result.settled) refuse('该商品尚未导入发码清单，如确认全部有效，请选择“按人工判断核销”')
    return adminOk(result)
  })

  app.get('/verification/issued', { config: { adminAccess: 'verification' } }, async () => adminOk(await issuedListOfEveryProduct(app.db)))

  app.post('/verification/issued/:projectId', { config: { adminAccess: 'verification' }, schema: { params: ProjectParams, querystring: ImportQuery } }, async (request) => {
    const project = await app.db.selectFrom('projects').select(['id', 'name']).where('id', '=', request.params.projectId).executeTakeFirst()
    if (!project) refuse(AdminMsg.NotFound, AdminCode.NotFound)
    if (!request.isMultipart()) refuse('请上传发码清单文件')
    const part = await request.file({ limits: { fileSize: ISSUED_FILE_LIMIT, files: 1 } })
    if (!part) refuse('请上传发码清单文件')
    // The upload lands in a file first: the import's transaction then never waits on the network.
    const temp = path.join(os.tmpdir(), `vorlen-issued-${randomBytes(8).toString('hex')}`)
    try {
      try {
        await pipeline(part.file, fs.createWriteStream(temp))
      } catch (err) {
        if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse('文件过大')
        throw err
      }
      const csv = request.query.csv === 1 || (request.query.csv === undefined && /\.csv$/i.test(part.filename))
      const header = request.query.header === undefined ? undefined : request.query.header === 1
      const report = await audited(request, async (trx) => {
        const lines = readline.createInterface({ input: fs.createReadStream(temp, 'utf8'), crlfDelay: Infinity })
        const r = await importIssuedCodes(trx, project.id, lines, { now: app.clock.now(), csv, header })
        return { result: r, audit: { action: 'verification.import', target: String(project.id), after: { file: part.filename, added: r.added, duplicates: r.duplicates, lines: r.lines } } }
      })
      return adminOk(report)
    } finally {
      await fs.promises.rm(temp, { force: true })
    }
  })
}

export default verificationRoutes
