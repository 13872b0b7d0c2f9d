/**
 * The publication screens: one publication by id (through the request client on the article
 * screen, through the platform HTTP client on the two publication-detail screens) and the list
 * of platform publications.
 */
import type { ApiResponse, Id, Publication, PublicationSummary } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { directRequest, replyData } from '@/shared/direct'
import { FORM_HEADER, JSON_CUSTOM_HEADER } from '@/shared/headers'

const TAG = '[pages/article]'

export const LOADING_TEXT = '正在加载中...'
/** Viewer colours of the two publication-detail screens. */
export const THEME_COLOR = '#000000'
export const CODE_BG_COLOR = '#2d2d2d'

export interface PublicationState {
  content: string
}

export function createPublicationState(): PublicationState {
  return { content: LOADING_TEXT }
}

export type GetFn = <T = unknown>(path: string, params?: Record<string, unknown>) => Promise<ApiResponse<T>>

/** Shows the publication and puts its name in the title; a reply without one changes nothing. */
function show(platform: Platform, state: PublicationState, publication: Partial<Publication> | null | undefined): void {
  if (!publication || typeof publication !== 'object') {
    console.warn(TAG, 'reply without a publication')
    return
  }
  if (typeof publication.md === 'string') state.content = publication.md
  if (typeof publication.name === 'string' && publication.name !== '') {
    platform.navigation.setNavigationBarTitle({ title: publication.name })
  }
}

/** The article screen: /api/getMarkdown through the request client. */
export async function loadArticle(platform: Platform, get: GetFn, state: PublicationState, id: string | undefined): Promise<void> {
  try {
    const body = await get<Publication>('/api/getMarkdown', { id })
    show(platform, state, replyData(body))
  } catch (err) {
    console.error(TAG, 'article failed', err)
  }
}

/**
 * The publication-detail screens: /markdown/<id>. The id is one path segment, encoded, so a
 * query value cannot reach another route.
 */
export async function loadPublication(platform: Platform, store: Store, state: PublicationState, id: string | undefined): Promise<void> {
  try {
    const body = await directRequest<Publication>(platform, store.url, {
      method: 'GET',
      path: '/markdown/' + encodeURIComponent(id ?? ''),
      header: FORM_HEADER,
    })
    show(platform, state, replyData(body))
  } catch (err) {
    console.error(TAG, 'publication failed', err)
  }
}

/** The list of platform publications, whole, in the order received. */
export async function loadPublicationList(platform: Platform, store: Store): Promise<PublicationSummary[] | null> {
  try {
    const body = await directRequest<PublicationSummary[]>(platform, store.url, {
      method: 'GET',
      path: '/markdown/list',
      header: JSON_CUSTOM_HEADER,
      data: { merchant: store.merchant },
    })
    const data = replyData(body)
    return Array.isArray(data) ? data : null
  } catch (err) {
    console.error(TAG, 'publication list failed', err)
    return null
  }
}

export function goDetails(platform: Platform, id: Id): void {
  platform.navigation.navigateTo({
    url: '/pageA/member/details?id=' + id,
    fail: (err) => console.warn(TAG, 'navigation failed', err?.errMsg),
  })
}
