import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DepositMsg, DepositState, type DepositData } from '@vorlen/contract'
import { Codes, ok, refuse } from '../plugins/envelope'
import { DEPOSIT_THRESHOLD_FEN, requestRewardWithdrawal, rewardStatus } from '../repositories/deposit'
import type { UserRow } from '../repositories/users'
import { IdSchema } from './schemas'

const UidFields = Type.Object({ uid: Type.Optional(IdSchema) })

/** The sale reward: its figures, and the one-time request for its payment. */
const depositRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/api/deposit', { preValidation: app.requireUser, schema: { querystring: UidFields } }, async (request) => {
    const status = await rewardStatus(app.db, (request.user as UserRow).id, app.clock.now())
    return ok<DepositData>(status.data)
  })

  app.post(
    '/api/deposit_withdrawal',
    { preValidation: app.requireUser, config: { rateLimit: { max: 20, timeWindow: '1 minute' } }, schema: { body: UidFields } },
    async (request) => {
      const user = request.user as UserRow
      const now = app.clock.now()
      const status = await rewardStatus(app.db, user.id, now)
      if (status.depositId === null) refuse(DepositMsg.None, Codes.NotFound)
      if (status.state === DepositState.Refused) refuse(DepositMsg.Refused)
      if (status.state !== DepositState.Open) refuse(DepositMsg.Withdrawn)
      if (status.totalFen < DEPOSIT_THRESHOLD_FEN) refuse(status.data.isEligibleForReward ? DepositMsg.BelowThreshold : DepositMsg.Expired)
      // A second tap racing the first finds the state already changed.
      if (!(await requestRewardWithdrawal(app.db, status.depositId, now))) refuse(DepositMsg.Withdrawn)
      return ok(undefined, undefined, DepositMsg.Requested)
    },
  )
}

export default depositRoutes
