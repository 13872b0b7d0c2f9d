/*
 * Lists reward requests and lets an operator pay or refuse one. Both POST routes check and trim
 * their input, turn it into a RewardAnswer and pass it to the shared answer function. That
 * function reads the request, applies the answer and reads it again inside one audited
 * transaction.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { AdminCode, RewardListQuerySchema, RewardPayBodySchema, RewardRefuseBodySchema } from '@vorlen/contract'
import { refuse } from '../../plugins/envelope'
import { findAdminReward, listAdminRewards } from '../../repositories/console'
import { answerRewardRequest, type RewardAnswer } from '../../repositories/deposit'
import { AdminMsg, adminOk, audited } from './kit'

const Params = Type.Object({ requestNo: Type.String({ pattern: '^[A-Za-z0-9]{1,40}$' }) })

const rewardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/rewards', { config: { adminAccess: 'rewards' }, schema: { querystring: RewardListQuerySchema } }, async (request) =>
    adminOk(await listAdminRewards(app.db, request.query)),
  )

  // Takes an answer whose text is already trimmed and checked, since it stores and logs it as
  // given.
  async function answer(request: FastifyRequest, requestNo: string, a: RewardAnswer) {
    const result = await audited(request, async (trx) => {
      const before = await findAdminReward(trx, requestNo)
      if (!before) refuse(AdminMsg.NotFound, AdminCode.NotFound)
      const outcome = await answerRewardRequest(trx, requestNo, a, app.clock.now())
      // Finding the row above does not settle the matter: answerRewardRequest makes its own check.
      // A missing request gives NotFound, and any other reason gives Conflict.
      if (!outcome.ok)
        refuse(
          outcome.reason === 'missing' ? AdminMsg.NotFound : AdminMsg.Answered,
          outcome.reason === 'missing' ? AdminCode.NotFound : AdminCode.Conflict,
        )
      const after = await findAdminReward(trx, requestNo)
      // Spreading the answer puts its kind and its reference or reason beside the new state, for
      // example kind outside with reference A1.
      return {
        result: after,
        audit: {
          action: a.kind === 'refuse' ? 'reward.refuse' : 'reward.pay',
          target: requestNo,
          before: { state: before.state, money: before.money, uid: before.uid },
          after: { state: after?.state, ...a },
        },
      }
    })
    return adminOk(result)
  }

  app.post(
    '/rewards/:requestNo/pay',
    { config: { adminAccess: 'rewards' }, schema: { params: Params, body: RewardPayBodySchema } },
    async (request) => {
      const { kind, reference } = request.body
      // An outside payment needs a voucher number, and blanks do not count. A credit needs none,
      // so a reference sent with it is dropped below.
      if (kind === 'outside' && !reference?.trim()) refuse('请填写打款凭证号')
      return answer(
        request,
        request.params.requestNo,
        kind === 'outside' ? { kind, reference: (reference ?? '').trim() } : { kind: 'credit' },
      )
    },
  )

  app.post(
    '/rewards/:requestNo/refuse',
    { config: { adminAccess: 'rewards' }, schema: { params: Params, body: RewardRefuseBodySchema } },
    async (request) => {
      const reason = request.body.reason.trim()
      if (!reason) refuse('请填写驳回原因')
      return answer(request, request.params.requestNo, { kind: 'refuse', reason })
    },
  )
}

export default rewardRoutes
