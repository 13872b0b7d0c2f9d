import type { FastifyReply, FastifyRequest } from 'fastify'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from 'typebox'
import {
  InvitationLinkQuerySchema,
  InvitationMemberBodySchema,
  InvitationMemberDataSchema,
  NamedEntrySchema,
  PosterListQuerySchema,
  PromotionMsg,
  ReplySchema,
  UrlLinkReplySchema,
  type InvitationMemberData,
  type PosterRecord,
  type UrlLinkReply,
} from '@vorlen/contract'
import { Codes, fail, FORBIDDEN_MSG, ok, SESSION_GONE_MSG } from '../plugins/envelope'
import { findPoster, invitees, listPosters } from '../repositories/promotion'
import type { UserRow } from '../repositories/users'
import { userOrigin } from '../origin'
import { assetPath, drawInvitationCode, drawPoster, type PosterOwner } from '../services/posters'
import type { App } from '../types'

const DRAW_LIMIT = { max: 60, timeWindow: '1 minute' }

/** The address an invitee opens: the app's first screen carrying the inviter's code. */
export function invitationLink(origin: string, user: UserRow): string {
  return `${origin}/#/pages/open/authorize?refCode=${encodeURIComponent(user.invite_code)}`
}

function ownerOf(app: App, request: FastifyRequest, user: UserRow): PosterOwner {
  return { name: user.name, uid: user.id, inviteCode: user.invite_code, link: invitationLink(userOrigin(request, app.settings), user) }
}

/**
 * Pictures are loaded by <img> and file downloads, which read the HTTP status and never the
 * envelope: their refusals carry a matching status as well, so a refused picture is not saved
 * to the album as if it were one.
 */
function refusePicture(reply: FastifyReply, status: number, msg: string, code: number): FastifyReply {
  return reply.status(status).send(fail(msg, code))
}

/** The signed-in owner of `uid`, or the refusal already sent. */
function pictureOwner(request: FastifyRequest, reply: FastifyReply, uid: unknown): UserRow | null {
  const user = request.user
  if (!user) {
    refusePicture(reply, 401, SESSION_GONE_MSG, Codes.SessionExpired)
    return null
  }
  if (typeof uid !== 'string' || String(user.id) !== uid.trim()) {
    refusePicture(reply, 403, FORBIDDEN_MSG, Codes.Forbidden)
    return null
  }
  return user
}

function sendPng(reply: FastifyReply, png: Buffer): FastifyReply {
  // Drawn for one user: no shared cache may keep it.
  return reply.header('content-type', 'image/png').header('cache-control', 'private, no-store').send(png)
}

/**
 * Invitations and promotion: the people a user brought in, the posters drawn for the user with
 * the user's invitation QR code, and the invitation link and its code image.
 */
const promotionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/api/invitation_member',
    {
      preValidation: app.requireUser,
      config: { readOnly: true },
      schema: { body: InvitationMemberBodySchema, response: { 200: ReplySchema(InvitationMemberDataSchema) } },
    },
    async (request) => {
      const user = request.user as UserRow
      const { partner, size, pageIndex } = request.body
      return ok<InvitationMemberData>(await invitees(app.db, { userId: user.id, level: partner, size, pageIndex, now: app.clock.now() }))
    },
  )

  app.get(
    '/api/poster_list',
    { schema: { querystring: PosterListQuerySchema, response: { 200: ReplySchema(Type.Array(NamedEntrySchema)) } } },
    async () => ok<PosterRecord[]>(await listPosters(app.db)),
  )

  // Checked by hand (no schema, no owner hook): its refusals are pictures' refusals. Drawing
  // costs CPU, so one user cannot ask for it without end.
  app.get('/draw/poster_app', { config: { skipOwnerCheck: true, rateLimit: DRAW_LIMIT } }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const user = pictureOwner(request, reply, query.uid)
    if (!user) return reply
    const pid = typeof query.pid === 'string' && /^[0-9]{1,12}$/.test(query.pid) ? Number(query.pid) : null
    const poster = pid === null ? undefined : await findPoster(app.db, pid)
    const picture = poster ? assetPath(app.settings.assetsDir, poster.image) : null
    if (!poster || !picture) return refusePicture(reply, 404, PromotionMsg.PosterMissing, Codes.NotFound)
    try {
      return sendPng(reply, await drawPoster(picture, ownerOf(app, request, user)))
    } catch (err) {
      request.log.error({ err, poster: poster.id }, 'poster not drawn')
      return refusePicture(reply, 500, PromotionMsg.DrawFailed, Codes.Internal)
    }
  })

  app.get(
    '/service/generateUrlLink',
    { preValidation: app.requireUser, schema: { querystring: InvitationLinkQuerySchema, response: { 200: UrlLinkReplySchema } } },
    async (request) => {
      const user = request.user as UserRow
      const link = invitationLink(userOrigin(request, app.settings), user)
      const answer: UrlLinkReply = { code: Codes.Ok, msg: 'ok', errcode: 0, errmsg: 'ok', url_link: link }
      return answer
    },
  )

  app.get('/service/getUnlimitedQRCode', { config: { skipOwnerCheck: true, rateLimit: DRAW_LIMIT } }, async (request, reply) => {
    const query = (request.query ?? {}) as Record<string, unknown>
    const user = pictureOwner(request, reply, query.uid)
    if (!user) return reply
    try {
      return sendPng(reply, await drawInvitationCode(ownerOf(app, request, user)))
    } catch (err) {
      request.log.error({ err }, 'invitation code not drawn')
      return refusePicture(reply, 500, PromotionMsg.DrawFailed, Codes.Internal)
    }
  })
}

export default promotionRoutes
