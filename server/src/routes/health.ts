import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { EmptyReplySchema } from '@vorlen/contract'
import { sql } from 'kysely'
import { Codes, fail, ok } from '../plugins/envelope'

/** How long readiness waits for the database before calling this instance not ready. */
const READY_TIMEOUT_MS = 2_000

/**
 * Health for load balancers and process managers. /healthz: the process answers (liveness).
 * /readyz: the database (and REDIS_URL's Redis, when set) answers too; HTTP 503 otherwise, so a
 * balancer takes the instance out.
 * Neither looks up a session: a cookie must not make a health check touch the database.
 */
const healthRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const schema = { response: { 200: EmptyReplySchema, 503: EmptyReplySchema } }

  app.get('/healthz', { config: { skipSession: true }, schema }, async () => ok(undefined, 0, 'ok'))

  app.get('/readyz', { config: { skipSession: true }, schema }, async (request, reply) => {
    if (app.draining) return reply.status(503).send(fail('服务正在停止', Codes.Internal))
    let timer: NodeJS.Timeout | undefined
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no answer within ${READY_TIMEOUT_MS} ms`)), READY_TIMEOUT_MS)
    })
    try {
      try {
        await Promise.race([sql`select 1`.execute(app.db), timeout])
      } catch (err) {
        request.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'not ready: database')
        return reply.status(503).send(fail('数据库暂不可用', Codes.Internal))
      }
      // The limits of every process are counted there: without it, limited requests fail.
      const redis = app.services.redis
      if (redis) {
        try {
          await Promise.race([redis.ping(), timeout])
        } catch (err) {
          request.log.warn({ err: { message: err instanceof Error ? err.message : String(err) } }, 'not ready: Redis')
          return reply.status(503).send(fail('限流服务暂不可用', Codes.Internal))
        }
      }
      return ok(undefined, 0, 'ready')
    } finally {
      clearTimeout(timer)
    }
  })
}

export default healthRoutes
