import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { RefundListQuerySchema } from '@vorlen/contract'
import { refundPage } from '../../repositories/payments'
import { adminOk } from './kit'

/** Read only: refunds are made by the payment notifications and the recovery job, never by hand here. */
const paymentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/payments/refunds', { config: { adminAccess: 'members' }, schema: { querystring: RefundListQuerySchema } }, async (request) =>
    adminOk(await refundPage(app.db, request.query)),
  )
}

export default paymentRoutes
