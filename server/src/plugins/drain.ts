import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyInstance {
    /** Shutting down: answers tell clients to close their connection, readiness says no. */
    draining: boolean
  }
}

/**
 * While the server drains, every answer carries `Connection: close`, so a keep-alive client
 * opens no further request on a socket that is about to be closed (it would be reset).
 */
export function drainPlugin(app: FastifyInstance): void {
  app.decorate('draining', false)
  app.addHook('onSend', async (_request, reply) => {
    if (app.draining) reply.header('connection', 'close')
  })
}
