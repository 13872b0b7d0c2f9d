import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AuditQuerySchema } from '@vorlen/contract'
import { listAudit } from '../../repositories/audit'
import { listOperators, toAdminOperator } from '../../repositories/operators'
import { adminOk } from './kit'

/** Read only: no route changes or removes an entry (the database refuses it as well). */
const auditRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/audit', { config: { adminAccess: 'audit' }, schema: { querystring: AuditQuerySchema } }, async (request) =>
    adminOk(await listAudit(app.db, request.query)),
  )
  app.get('/operators', { config: { adminAccess: 'operators' } }, async () => adminOk((await listOperators(app.db)).map(toAdminOperator)))
}

export default auditRoutes
