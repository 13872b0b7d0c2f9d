import type { Static } from 'typebox'
import type { InvitationMemberBodySchema } from './requests'
import type { InvitationMemberDataSchema, InviteeRecordSchema, NamedEntrySchema, UrlLinkReplySchema } from './replies'

/** POST /api/invitation_member (form body; success 20000): the people a user brought in. */
export type InvitationMemberQuery = Static<typeof InvitationMemberBodySchema>

/** How an invitee came: invited by the user, or by someone the user invited. */
export type InviteeRelation = 'direct' | 'indirect'

export type InviteeRecord = Static<typeof InviteeRecordSchema>

export type InvitationMemberData = Static<typeof InvitationMemberDataSchema>

/** GET /api/poster_list?merchant (success 20000; data: the posters in display order). */
export type PosterRecord = Static<typeof NamedEntrySchema>

/*
 * GET /draw/poster_app?pid&uid&secret: the poster drawn for the session's user as a PNG (with
 * the user's invitation code). `secret` is any fresh text that keeps caches from answering. The
 * route checks these itself: its refusals are a picture's (an HTTP status), not the envelope.
 */

/** Reply of GET /service/generateUrlLink: the envelope (code 0) with the members a short-link service answers; `errcode` 0 is success. */
export type UrlLinkReply = Static<typeof UrlLinkReplySchema>

/** Refusal texts of the promotion routes. */
export const PromotionMsg = {
  PosterMissing: '海报不存在',
  DrawFailed: '海报绘制失败，请稍后重试',
} as const
