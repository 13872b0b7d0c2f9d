/*
 * Answers the console's dashboard request with data the repository gathers from the database for
 * the clock's current time.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { dashboard } from '../../repositories/console'
import { adminOk } from './kit'

const dashboardRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/dashboard', { config: { adminAccess: 'dashboard' } }, async () => adminOk(await dashboard(app.db, app.clock.now())))
}

export default dashboardRoutes
