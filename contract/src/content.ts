import type { Static } from 'typebox'
import type { HomePopupSchema, NamedEntrySchema, PublicationSchema } from './replies'

/** One of the backend's Markdown texts (agreements, tutorials, guides, notices). */
export type Publication = Static<typeof PublicationSchema>

/** A publication without its text, as the lists deliver it. */
export type PublicationSummary = Omit<Publication, 'md'>

/** An entry of /api/agreement_list. */
export type AgreementEntry = Static<typeof NamedEntrySchema>

/** A notice of the home ticker (/markdown/index_list). */
export type NoticeEntry = Static<typeof NamedEntrySchema>

/** The home pop-up (/api/screen); lengths in responsive pixels (750 span the screen's width). */
export type HomePopup = Static<typeof HomePopupSchema>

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
