import type { FastifyBaseLogger, FastifyInstance, RawReplyDefaultExpression, RawRequestDefaultExpression, RawServerDefault } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { Clock } from './clock'
import type { Settings } from './config'
import type { Db } from './db/index'
import type { UserRow } from './repositories/users'
import type { Services } from './services/index'

/** The Fastify instance with TypeBox schemas typing each route's query, body and params. */
export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression<RawServerDefault>,
  RawReplyDefaultExpression<RawServerDefault>,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    clock: Clock
    services: Services
    /** Hook for routes that need a signed-in user: `preValidation: app.requireUser`. */
    requireUser: (request: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The session's user; null without a valid session. */
    user: UserRow | null
    /** SHA-256 of the session id of this request, when it carried a valid one. */
    sessionHash: string | null
  }
  interface FastifyContextConfig {
    /** Do not compare uid/mid/complaintUid with the session's user on this route. */
    skipOwnerCheck?: boolean
    /** Do not look up the session (health checks must answer without the database). */
    skipSession?: boolean
  }
}
