/*
 * Gives the signed-in user's sale reward figures and takes the request for its payment. Both
 * routes run requireUser first and take the user id from the session; the uid that the schema
 * describes is never read by the handlers, so it cannot select another user.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DepositDataSchema, DepositMsg, EmptyReplySchema, ReplySchema, UidQuerySchema, type DepositData } from '@vorlen/contract'
import { ok } from '../plugins/envelope'
import { rewardStatus } from '../repositories/deposit'
import type { UserRow } from '../repositories/users'
import { requestReward } from '../services/rewards'

const DepositReply = { 200: ReplySchema(DepositDataSchema) }
const Empty = { 200: EmptyReplySchema }

/** The sale reward: its figures, and the one-time request for its payment. */
const depositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/api/deposit',
    { preValidation: app.requireUser, schema: { querystring: UidQuerySchema, response: DepositReply } },
    async (request) => {
      // Only the data part of the status goes into the answer.
      const status = await rewardStatus(app.db, (request.user as UserRow).id, app.clock.now())
      return ok<DepositData>(status.data)
    },
  )

  app.post(
    '/api/deposit_withdrawal',
    {
      preValidation: app.requireUser,
      config: { rateLimit: { max: 20, timeWindow: '1 minute' } },
      schema: { body: UidQuerySchema, response: Empty },
    },
    async (request) => {
      // The request is awaited before the confirmation is built, so an error thrown here reaches
      // the client in place of the message.
      await requestReward(app.db, (request.user as UserRow).id, app.clock.now())
      return ok(undefined, undefined, DepositMsg.Requested)
    },
  )
}

export default depositRoutes
