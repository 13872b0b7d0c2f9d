/*
 * Shows the lots under review, previews and settles their verification, and imports the lists of
 * issued codes it is checked against. Preview and settle share lotFacts: the preview runs it in a
 * transaction that is rolled back, settle in an audited one. An import first stores the upload in
 * a temporary file, then reads it line by line inside an audited transaction.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { pipeline } from 'node:stream/promises'
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AdminCode,
  SalesUnderReviewQuerySchema,
  VerifySettleBodySchema,
  type VerifyPreview,
  type VerifySettleResult,
} from '@vorlen/contract'
import { errorCode } from '../../db/errors'
import type { Db } from '../../db/index'
import { rolledBack } from '../../db/tx'
import { randomHex } from '../../ids'
import { yuanText } from '../../money'
import { refuse } from '../../plugins/envelope'
import {
  findProjectById,
  importIssuedCodes,
  issuedListOfEveryProduct,
  salesUnderReview,
  verifyLot,
  type LotVerification,
} from '../../repositories/verification'
import { AdminMsg, adminOk, audited } from './kit'

const OrderParams = Type.Object({ orderNo: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }) })
const ProjectParams = Type.Object({ projectId: Type.Integer({ minimum: 1 }) })
const ImportQuery = Type.Object({
  csv: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
  header: Type.Optional(Type.Integer({ minimum: 0, maximum: 1 })),
})

/** Largest issued list accepted in one file (a few million codes). */
export const ISSUED_FILE_LIMIT = 512 * 1024 * 1024

/** The lot's value under review and the verification that would run now. */
async function lotFacts(db: Db, orderNo: string, now: number, trustUnlisted: boolean): Promise<LotVerification> {
  // This runs the verification and not just a lookup, so the transaction passed in decides whether
  // its effects last.
  const facts = await verifyLot(db, orderNo, now, trustUnlisted)
  if (!facts) refuse(AdminMsg.NotFound, AdminCode.NotFound)
  return facts
}

const verificationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/verification/sales',
    { config: { adminAccess: 'verification' }, schema: { querystring: SalesUnderReviewQuerySchema } },
    async (request) => adminOk(await salesUnderReview(app.db, request.query, request.query)),
  )

  // The verification itself, run in a transaction that is rolled back: exactly what settling
  // would do at this moment, nothing written.
  app.get(
    '/verification/sales/:orderNo/preview',
    { config: { adminAccess: 'verification' }, schema: { params: OrderParams, querystring: VerifySettleBodySchema } },
    async (request) => {
      const { orderNo } = request.params
      // A refusal thrown by lotFacts leaves through rolledBack, so an unknown order is answered as
      // not found here as well.
      const facts = await rolledBack(app.db, (trx) => lotFacts(trx, orderNo, app.clock.now(), request.query.trustUnlisted === true))
      const sale = facts.sale
      // The lot exists but has no sale to verify, which means it was settled earlier.
      if (!sale) refuse('该批次已核销', AdminCode.Conflict)
      // An unlisted sale is one whose product has no imported list. It carries no counts, so the
      // preview shows zeros and listed false.
      const held = 'unlisted' in sale
      const validFen = held ? 0 : sale.settledFen
      // The void amount is what remains of the pending value: with 10,000 fen pending and 7,500
      // valid, it is 2,500 fen.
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
    },
  )

  app.post(
    '/verification/sales/:orderNo/settle',
    { config: { adminAccess: 'verification' }, schema: { params: OrderParams, body: Type.Optional(VerifySettleBodySchema) } },
    async (request) => {
      const { orderNo } = request.params
      // The body is optional, and leaving it out means unlisted codes are not trusted.
      const trustUnlisted = request.body?.trustUnlisted === true
      const result = await audited(request, async (trx) => {
        const { sale } = await lotFacts(trx, orderNo, app.clock.now(), trustUnlisted)
        if (!sale) refuse('该批次已核销', AdminCode.Conflict)
        if ('unlisted' in sale) {
          // Returned and not thrown, so audited ends normally and, given a null audit, writes no
          // entry. The check after the transaction turns it into a refusal.
          const out: VerifySettleResult = { orderNo, settled: false, valid: 0, void: 0, settledAmount: '0.00', reasons: {} }
          return { result: out, audit: null }
        }
        const out: VerifySettleResult = {
          orderNo,
          settled: true,
          valid: sale.valid,
          void: sale.void,
          settledAmount: yuanText(sale.settledFen),
          reasons: sale.reasons,
        }
        // trustUnlisted is logged so the entry shows whether the operator chose to settle by their
        // own judgement.
        return {
          result: out,
          audit: {
            action: 'verification.settle',
            target: orderNo,
            before: { state: '审核中', uid: sale.userId },
            after: { valid: sale.valid, void: sale.void, settled: out.settledAmount, reasons: sale.reasons, trustUnlisted },
          },
        }
      })
      if (!result.settled) refuse('该商品尚未导入发码清单，如确认全部有效，请选择“按人工判断核销”')
      return adminOk(result)
    },
  )

  app.get('/verification/issued', { config: { adminAccess: 'verification' } }, async () => adminOk(await issuedListOfEveryProduct(app.db)))

  app.post(
    '/verification/issued/:projectId',
    { config: { adminAccess: 'verification' }, schema: { params: ProjectParams, querystring: ImportQuery } },
    async (request) => {
      const project = await findProjectById(app.db, request.params.projectId)
      // Checked before the upload is read, so a wrong id does not cost storing a large file.
      if (!project) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      if (!request.isMultipart()) refuse('请上传发码清单文件')
      const part = await request.file({ limits: { fileSize: ISSUED_FILE_LIMIT, files: 1 } })
      if (!part) refuse('请上传发码清单文件')
      // The upload lands in a file first: the import's transaction then never waits on the network.
      const temp = path.join(os.tmpdir(), `vorlen-issued-${randomHex(16)}`)
      // The outer try covers everything from the upload to the end of the import, so the temporary
      // file is removed on every way out. The inner one covers the upload alone.
      try {
        try {
          await pipeline(part.file, fs.createWriteStream(temp))
        } catch (err) {
          // Gives the size limit its own message; any other failure is passed on unchanged.
          if (errorCode(err) === 'FST_REQ_FILE_TOO_LARGE') refuse('文件过大')
          throw err
        }
        // An explicit csv value wins, so 0 turns CSV off even for a .csv file. Without one the
        // file name decides, in either case of letters: codes.CSV counts as CSV.
        const csv = request.query.csv === 1 || (request.query.csv === undefined && /\.csv$/i.test(part.filename))
        // Undefined is kept apart from 0, so importIssuedCodes can tell "not stated" from "no
        // header".
        const header = request.query.header === undefined ? undefined : request.query.header === 1
        const report = await audited(request, async (trx) => {
          // The infinite crlfDelay makes a carriage return and line feed count as one line break
          // even when they arrive in separate chunks. Opening the stream here starts the callback
          // at the top of the file.
          const lines = readline.createInterface({ input: fs.createReadStream(temp, 'utf8'), crlfDelay: Infinity })
          const r = await importIssuedCodes(trx, project.id, lines, { now: app.clock.now(), csv, header })
          return {
            result: r,
            audit: {
              action: 'verification.import',
              target: String(project.id),
              after: { file: part.filename, added: r.added, duplicates: r.duplicates, lines: r.lines },
            },
          }
        })
        return adminOk(report)
      } finally {
        // With force, a file that was never created is not an error, so the cleanup does not hide
        // the failure that came before it.
        await fs.promises.rm(temp, { force: true })
      }
    },
  )
}

export default verificationRoutes
