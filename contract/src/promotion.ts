import type { Id } from './envelope'

/** POST /api/invitation_member (form body; success 20000): the people a user brought in. */
export interface InvitationMemberQuery {
  /** The session's user. */
  mid: Id
  /** Level of the grade filter (1: ordinary users). */
  partner: number
  /** Page size, 1 to 50. */
  size: number
  /** Page number from 1. */
  pageIndex: number
}

/** How an invitee came: invited by the user, or by someone the user invited. */
export type InviteeRelation = 'direct' | 'indirect'

export interface InviteeRecord {
  uid: Id
  grade_name: string
  portrait: string
  name: string
  /** null when the person gave none. */
  phone: string | null
  relation: InviteeRelation
  /** When the invitation was made, "yyyy-MM-dd hh:mm:ss" (China time). */
  createTime: string
}

export interface InvitationMemberData {
  /** Invitees of this level in all pages. */
  total: number
  list: InviteeRecord[]
}

/** GET /api/poster_list?merchant (success 20000; data: the posters in display order). */
export interface PosterRecord {
  id: Id
  name: string
}

/**
 * GET /draw/poster_app?pid&uid&secret: the poster drawn for the session's user as a PNG (with
 * the user's invitation code). `secret` is any fresh text that keeps caches from answering.
 */
export interface DrawPosterQuery {
  pid: Id
  uid: Id
  secret: string
}

/** GET /service/generateUrlLink and GET /service/getUnlimitedQRCode (a PNG of the code). */
export interface InvitationLinkQuery {
  appid: string
  uid: Id
  env_version: string
}

/**
 * Reply of GET /service/generateUrlLink: the envelope (code 0) with the members a short-link
 * service answers; `errcode` 0 is success.
 */
export interface UrlLinkReply {
  code: number
  msg: string
  errcode: number
  errmsg: string
  /** The address an invitee opens: the app's first screen with the user's invitation code. */
  url_link?: string
}

/** Refusal texts of the promotion routes. */
export const PromotionMsg = {
  PosterMissing: '海报不存在',
  DrawFailed: '海报绘制失败，请稍后重试',
} as const
