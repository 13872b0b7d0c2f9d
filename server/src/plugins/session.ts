import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { SESSION_COOKIE, SESSION_MARKER_HEADER } from '@vorlen/contract'
import { createSession, deleteSession, findSessionUser, hashSessionId } from '../repositories/sessions'
import { Codes, FORBIDDEN_MSG, fail, SESSION_GONE_MSG } from './envelope'

/** Parameters that name the acting user; they must be the session's user. */
export const OWNER_PARAMS = ['uid', 'mid', 'complaintUid'] as const

/** The non-secret marker the app keeps under "cookie" in place of the real cookie. */
export function sessionMarker(hash: string): string {
  return `${SESSION_COOKIE}=1; v=${hash.slice(0, 12)}`
}

function isSecure(request: FastifyRequest): boolean {
  return request.protocol === 'https' || request.server.settings.publicUrl.startsWith('https:')
}

/**
 * Starts a session for the user: sets the HttpOnly cookie and the marker header. A session the
 * request already carried ends, so an id known before sign-in is never promoted.
 */
export async function startSession(request: FastifyRequest, reply: FastifyReply, userId: number): Promise<void> {
  const { db, clock, settings } = request.server
  if (request.sessionHash) await deleteSession(db, request.sessionHash)
  const session = await createSession(db, userId, clock.now(), settings.sessionDays)
  reply.setCookie(SESSION_COOKIE, session.id, {
    httpOnly: true,
    sameSite: 'lax',
    path: '/',
    secure: isSecure(request),
    maxAge: settings.sessionDays * 86_400,
  })
  reply.header(SESSION_MARKER_HEADER, sessionMarker(session.hash))
  request.sessionHash = session.hash
}

/** Ends the request's session and clears the cookie. */
export async function endSession(request: FastifyRequest, reply: FastifyReply): Promise<void> {
  if (request.sessionHash) await deleteSession(request.server.db, request.sessionHash)
  request.sessionHash = null
  request.user = null
  reply.clearCookie(SESSION_COOKIE, { path: '/', httpOnly: true, sameSite: 'lax', secure: isSecure(request) })
}

function ownerValues(source: unknown): unknown[] {
  if (!source || typeof source !== 'object') return []
  const record = source as Record<string, unknown>
  return OWNER_PARAMS.map((k) => record[k]).filter((v) => v !== undefined && v !== null && v !== '')
}

export function sessionPlugin(app: FastifyInstance): void {
  app.decorateRequest('user', null)
  app.decorateRequest('sessionHash', null)

  app.addHook('onRequest', async (request) => {
    if (request.routeOptions.config?.skipSession) return
    const id = request.cookies[SESSION_COOKIE]
    // Ids are 43 base64url characters; anything else (such as the marker "1") is no session.
    if (!id || !/^[A-Za-z0-9_-]{43}$/.test(id)) return
    const hash = hashSessionId(id)
    const user = await findSessionUser(app.db, hash, app.clock.now())
    if (user) {
      request.user = user
      request.sessionHash = hash
    }
  })

  app.decorate('requireUser', async (request: FastifyRequest, reply: FastifyReply) => {
    if (!request.user) return reply.status(200).send(fail(SESSION_GONE_MSG, Codes.SessionExpired))
  })

  // A uid/mid/complaintUid that is not the session's user is refused on every route.
  app.addHook('preHandler', async (request, reply) => {
    const user = request.user
    if (!user || request.routeOptions.config?.skipOwnerCheck) return
    for (const value of [...ownerValues(request.query), ...ownerValues(request.body)]) {
      if (String(value).trim() !== String(user.id)) return reply.status(200).send(fail(FORBIDDEN_MSG, Codes.Forbidden))
    }
  })
}
