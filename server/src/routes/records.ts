/*
 * Registers the two signed-in posts that record caps, one for a single item and one for a mixed
 * scan. The handlers hold no scan rules: they take the user from the session and the codes from
 * the validated body, hand both to the scan service, and wrap the record it returns.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import { MixedInputBodySchema, RecordAddBodySchema, RecordMsg } from '@vorlen/contract'
import { Codes, ok } from '../plugins/envelope'
import type { UserRow } from '../repositories/users'
import { scanMixed, scanSingle, type ScanDeps } from '../services/scans'

/** Every answer of the record posts: the record, or a refusal without data. Serialised from this schema. */
const RecordReply = Type.Object({
  code: Type.Number(),
  msg: Type.String(),
  data: Type.Optional(
    Type.Object({
      oid: Type.String(),
      cid: Type.Number(),
      name: Type.String(),
      points: Type.Number(),
      state: Type.String(),
    }),
  ),
})
const response = { 200: RecordReply }

/** Recording caps: single-item scan (/record/add) and mixed scan (/record/mixed_input). */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Built once at registration and shared by both routes, so nothing belonging to one request may
  // be put in it.
  const deps: ScanDeps = { db: app.db, clock: app.clock, settings: app.settings, scanBurst: app.services.scanBurst }

  app.post('/record/add', { preValidation: app.requireUser, schema: { body: RecordAddBodySchema, response } }, async (request) => {
    // Renames the body's snake_case fields to the camelCase names scanSingle takes.
    const { cid, code, qr_code: qrCode, check_code: checkCode } = request.body
    return ok(await scanSingle(deps, request.user as UserRow, { cid, code, qrCode, checkCode }), Codes.Ok, RecordMsg.Added)
  })

  app.post('/record/mixed_input', { preValidation: app.requireUser, schema: { body: MixedInputBodySchema, response } }, async (request) =>
    ok(await scanMixed(deps, request.user as UserRow, request.body.qr_code), Codes.Ok, RecordMsg.Added),
  )
}

export default recordRoutes
