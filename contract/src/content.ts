import type { Id } from './envelope'

/** One of the backend's Markdown texts (agreements, tutorials, guides, notices). */
export interface Publication {
  id: Id
  /** Title. */
  name: string
  /** Markdown text. */
  md: string
  /** Publication time, "yyyy-MM-dd hh:mm:ss" (China time), shown as delivered. */
  createTime: string
}

/** A publication without its text, as the lists deliver it. */
export type PublicationSummary = Omit<Publication, 'md'>

/** An entry of /api/agreement_list. */
export interface AgreementEntry {
  id: Id
  name: string
}

/** A notice of the home ticker (/markdown/index_list). */
export interface NoticeEntry {
  id: Id
  name: string
}

/** GET /api/getMarkdown */
export interface GetMarkdownQuery {
  id: Id
}

/** Queries that carry only the merchant identifier ("100000"). */
export interface MerchantQuery {
  merchant?: string
}

/**
 * The home pop-up (/api/screen). Lengths are in responsive pixels (750 span the screen's width);
 * `iconPositionX` is a CSS length, e.g. "50%".
 */
export interface HomePopup {
  md: string
  bgColor: string
  height: number
  radius: number
  padding: number
  iconUrl: string
  iconWidth: number
  /** "top" or "bottom"; any other value shows no close image. */
  iconPositionY: string
  iconOffset: number
  iconPositionX: string
}

/**
 * Routes that answer the publication for a purpose with code 20000 and the record in `data`
 * (the app opens an article screen with its `id`).
 */
export const ARTICLE_ROUTES = [
  '/api/user_article',
  '/api/privacy_article',
  '/api/agreement_article',
  '/api/cancel_article',
  '/api/guide_article',
  '/api/member_article',
  '/api/course_article',
  '/api/bond_article',
  '/api/customer_article',
] as const
export type ArticleRoute = (typeof ARTICLE_ROUTES)[number]

/** Id of the service-guarantee article that the user center opens directly. */
export const SERVICE_GUARANTEE_ARTICLE_ID = 8
