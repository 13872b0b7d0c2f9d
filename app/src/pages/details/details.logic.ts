/**
 * The project details screen: the description in Markdown, the list of its pictures, and which
 * picture the viewer opens on when one is tapped.
 */
import type { ProjectDetails } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { directRequest, replyData } from '@/shared/direct'
import { FORM_HEADER } from '@/shared/headers'

const TAG = '[pages/details/details]'

export const LOADING_TEXT = '正在加载中...'

export interface DetailsState {
  content: string
  imgList: string[]
  previewVisible: boolean
  previewIndex: number
}

export function createDetailsState(): DetailsState {
  return { content: LOADING_TEXT, imgList: [], previewVisible: false, previewIndex: 0 }
}

// ![alt](address "title"): the address runs up to the optional blank-separated title.
const MARKDOWN_IMAGE = /!\[[^\]]*\]\(([^)]*?)(?:\s+"[^"]*")?\s*\)/g
// <img ... src="..."> or src='...'; the attribute itself, not one ending in "src" (data-src)
const HTML_IMAGE = /<img\b[^>]*?[\s/]src\s*=\s*(?:"([^"]*)"|'([^']*)')/gi

/**
 * Picture addresses of a Markdown text: first every Markdown image in order, then every HTML
 * image tag in order. An address found twice is listed twice.
 */
export function extractImgUrls(md: unknown): string[] {
  if (typeof md !== 'string' || md === '') return []
  const urls: string[] = []
  for (const m of md.matchAll(MARKDOWN_IMAGE)) urls.push(m[1].trimEnd())
  for (const m of md.matchAll(HTML_IMAGE)) urls.push(m[1] ?? m[2] ?? '')
  return urls
}

/** What a picture-tap event may be: the address itself, or a record carrying it. */
export type ImgTapEvent =
  string | { src?: unknown; detail?: { src?: unknown } | null; attrs?: { src?: unknown } | null; [k: string]: unknown } | null | undefined

/** The tapped address: the event when it is a text, else its src, its detail's src, its attrs' src. */
export function tappedAddress(event: ImgTapEvent): string {
  if (typeof event === 'string') return event
  if (!event || typeof event !== 'object') return ''
  for (const candidate of [event.src, event.detail?.src, event.attrs?.src]) {
    if (typeof candidate === 'string' && candidate !== '') return candidate
  }
  return ''
}

/** Opens the viewer on the tapped picture (the first one when it is not in the list). */
export function onImgTap(platform: Platform, state: DetailsState, event: ImgTapEvent): void {
  const src = tappedAddress(event)
  if (!src) {
    platform.ui.showToast({ title: '未获取图片地址', icon: 'none' })
    return
  }
  state.previewIndex = Math.max(0, state.imgList.indexOf(src))
  state.previewVisible = true
}

/** Loads the description; a failure is only logged and the placeholder stays. */
export async function loadDetails(platform: Platform, store: Store, state: DetailsState, pid: string | undefined): Promise<void> {
  try {
    const body = await directRequest<ProjectDetails>(platform, store.url, {
      method: 'GET',
      path: '/api/project_details/',
      header: FORM_HEADER,
      data: { merchant: store.merchant, pid },
    })
    const md = replyData<Partial<ProjectDetails>>(body)?.md
    if (typeof md !== 'string') {
      console.warn(TAG, 'reply without a description')
      return
    }
    state.content = md
    state.imgList = extractImgUrls(md)
  } catch (err) {
    console.error(TAG, 'project details failed', err)
  }
}

/** A pull on the details reloads the description; the animation stops whatever the outcome. */
export async function reloadDetails(platform: Platform, store: Store, state: DetailsState, pid: string | undefined): Promise<void> {
  try {
    await loadDetails(platform, store, state, pid)
  } finally {
    platform.navigation.stopPullDownRefresh()
  }
}
