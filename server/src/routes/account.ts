import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  AccountMsg,
  CancelAccountBodySchema,
  EmptyReplySchema,
  MemberSuperiorQuerySchema,
  ReplySchema,
  SuperiorRecordSchema,
  UidQuerySchema,
  type SuperiorRecord,
} from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { endSession } from '../plugins/session'
import { cancelAccount, cancellationBlockers, findReferrer } from '../repositories/account'
import type { UserRow } from '../repositories/users'

/** Cancellation tries: at most this many per minute from one address. */
const CANCEL_LIMIT = { max: 30, timeWindow: '1 minute' }

const SuperiorReply = { 200: ReplySchema(SuperiorRecordSchema) }

/** The referrer of the settings screen and the user center, and the account's cancellation. */
const accountRoutes: FastifyPluginAsyncTypebox = async (app) => {
  async function referrerOf(user: UserRow): Promise<SuperiorRecord> {
    const referrer = await findReferrer(app.db, user.id)
    if (!referrer) refuse(AccountMsg.NoSuperior, Codes.NotFound)
    return referrer
  }

  app.get(
    '/api/superior',
    {
      preValidation: app.requireUser,
      schema: { querystring: UidQuerySchema, response: SuperiorReply },
    },
    async (request) => ok<SuperiorRecord>(await referrerOf(request.user as UserRow)),
  )

  app.get(
    '/member/superior',
    {
      preValidation: app.requireUser,
      schema: { querystring: MemberSuperiorQuerySchema, response: SuperiorReply },
    },
    async (request) => ok<SuperiorRecord>(await referrerOf(request.user as UserRow), Codes.Ok),
  )

  app.post(
    '/api/cancel_account',
    {
      preValidation: app.requireUser,
      config: { rateLimit: CANCEL_LIMIT },
      schema: { body: CancelAccountBodySchema, response: { 200: EmptyReplySchema } },
    },
    async (request, reply) => {
      const user = request.user as UserRow
      const { phone, verification_code } = request.body
      if (!user.phone) refuse(AccountMsg.NoPhone)
      // The code went to the account's own number; another number proves nothing about it.
      if (phone !== user.phone) refuse(AccountMsg.PhoneMismatch)
      // Conditions first, so a refused account does not use up its code; then again with the
      // cancellation itself, in one transaction.
      const unmet = await cancellationBlockers(app.db, user.id, app.clock.now())
      if (unmet.length > 0) refuse(AccountMsg.CancelRefused(unmet))
      await app.services.sms.verify(user.phone, 'cancel', verification_code)
      const outcome = await cancelAccount(app.db, user.id, app.clock.now())
      if (!outcome.ok) refuse(AccountMsg.CancelRefused(outcome.reasons))
      await endSession(request, reply)
      request.log.info({ uid: user.id }, 'account cancelled')
      return ok(undefined, undefined, AccountMsg.Cancelled)
    },
  )
}

export default accountRoutes
