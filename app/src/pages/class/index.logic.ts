/**
 * The recycling categories screen: the projects of one category, page by page; a pull-down
 * refresh switches it to every category's projects.
 */
import type { ProjectItem } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { directRequest, replyData } from '@/shared/direct'
import { FORM_HEADER } from '@/shared/headers'
import { usePagedList } from '@/shared/usePagedList'

const TAG = '[pages/class/index]'

/** Delay between the pull and the reload of page 1. */
export const REFRESH_DELAY = 1000

export interface ClassState {
  /** The category shown; 0 means all categories. */
  cid: string | number
  /** The last page requested, counted from 1. */
  pageIndex: number
  list: ProjectItem[]
}

export function createClassState(cid: string | number = ''): ClassState {
  return { cid, pageIndex: 1, list: [] }
}

/** Only projects with a bar code are shown; the others are loaded all the same. */
export function shownProjects(list: readonly ProjectItem[]): ProjectItem[] {
  return list.filter((p) => p.barCode !== undefined && p.barCode !== null && String(p.barCode) !== '')
}

function page(platform: Platform, store: Store, path: '/project/list' | '/project/price', state: ClassState, pageIndex: number) {
  return directRequest<ProjectItem[]>(platform, store.url, {
    method: 'POST',
    path,
    header: FORM_HEADER,
    data: { merchant: store.merchant, cid: state.cid, uid: store.user?.uid ?? '', pageIndex },
  })
}

function projectsOf(body: unknown): ProjectItem[] | null {
  const data = replyData<ProjectItem[]>(body)
  return Array.isArray(data) ? data : null
}

function pager(platform: Platform, store: Store, state: ClassState, path: '/project/list' | '/project/price') {
  return usePagedList(state, {
    fetchPage: async (pageIndex) => projectsOf(await page(platform, store, path, state, pageIndex)),
    onError: (err, step) => console.error(TAG, `${step} page failed`, err),
  })
}

/** First page, with the loading indicator up for as long as the request runs. */
export async function loadFirstPage(platform: Platform, store: Store, state: ClassState, cid: string | number | undefined): Promise<void> {
  state.cid = cid ?? ''
  platform.ui.showLoading({ title: '加载中...' })
  await pager(platform, store, state, '/project/list').first()
  platform.ui.hideLoading()
}

/** The next page, appended; no end-of-list mark. */
export function loadNextPage(platform: Platform, store: Store, state: ClassState): Promise<void> {
  return pager(platform, store, state, '/project/price').next()
}

/** Pull-down: every category from now on, page 1 after a second; the animation always stops. */
export function refresh(platform: Platform, store: Store, state: ClassState): Promise<void> {
  state.cid = 0
  return pager(platform, store, state, '/project/price').refresh(platform, REFRESH_DELAY)
}
