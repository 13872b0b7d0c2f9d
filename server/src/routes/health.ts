import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { ok } from '../plugins/envelope'

const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/healthz', async () => ok(undefined, 0, 'ok'))
}

export default healthRoutes
