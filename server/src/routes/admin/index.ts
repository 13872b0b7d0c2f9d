import type { FastifyInstance } from 'fastify'
import { ADMIN_PREFIX } from '@vorlen/contract'
import { adminGuard, type AdminRouteEntry } from './kit'

/**
 * The operator console's API under /admin/api/. Its own session, CSRF token and roles
 * (routes/admin/kit.ts); every change is audited in its own transaction.
 */
export async function adminConsole(app: FastifyInstance): Promise<void> {
  const table: AdminRouteEntry[] = []
  app.decorate('adminRoutes', table)
  await app.register(
    async (scope) => {
      adminGuard(scope)
      await scope.register(import('./auth'))
      await scope.register(import('./dashboard'))
      await scope.register(import('./verification'))
      await scope.register(import('./withdrawals'))
      await scope.register(import('./rewards'))
      await scope.register(import('./complaints'))
      await scope.register(import('./members'))
      await scope.register(import('./payments'))
      await scope.register(import('./catalogue'))
      await scope.register(import('./content'))
      await scope.register(import('./settings'))
      await scope.register(import('./audit'))
    },
    { prefix: ADMIN_PREFIX },
  )
}
