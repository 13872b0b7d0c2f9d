/**
 * "我的邀请": the people the user brought in (directly or through one of them), filtered by
 * grade, 15 a page. Both calls go through the platform's HTTP client directly, form-encoded,
 * and neither tests the reply's code.
 */
import { reactive } from 'vue'
import type { GradeRecord, InvitationMemberData, InvitationMemberQuery, InviteeRecord } from '@vorlen/contract'
import type { Platform } from '@/platform'
import type { Store } from '@/store'
import { directRequest, replyData } from '@/shared/direct'
import { FORM_HEADER } from '@/shared/headers'
import { usePagedList } from '@/shared/usePagedList'

const TAG = '[pages/user/invitation]'

export const PAGE_SIZE = 15
/** Delay before the pull-down animation ends after a refresh's reply. */
export const REFRESH_STOP_DELAY = 1000
/** Delay before the next page's loading indicator is hidden. */
export const LOADING_HIDE_DELAY = 100

export interface GradeEntry {
  name: string
  sort: number
}

/** The built-in first filter entry: the base level. */
export const ORDINARY_ENTRY: GradeEntry = Object.freeze({ name: '普通用户', sort: 1 })

export interface InvitationData {
  grade_list: GradeEntry[]
  grade_index: number
  partner: number
  list: InviteeRecord[]
  count: number
  pageIndex: number
  state: 'refresh' | 'page'
  lag: boolean
}

export function createInvitationData(): InvitationData {
  return { grade_list: [{ ...ORDINARY_ENTRY }], grade_index: 0, partner: 1, list: [], count: 0, pageIndex: 1, state: 'page', lag: false }
}

/** "直推", "间推", or nothing for any other relation. */
export function relationText(relation: unknown): string {
  if (relation === 'direct') return '直推'
  if (relation === 'indirect') return '间推'
  return ''
}

export function phoneText(phone: unknown): string {
  return phone === null || phone === undefined ? '未填写' : String(phone)
}

export interface InvitationDeps {
  platform: Platform
  store: Store
}

export function createInvitation({ platform, store }: InvitationDeps) {
  const data = reactive<InvitationData>(createInvitationData())

  function post<T>(path: string, body: Record<string, unknown>) {
    return directRequest<T>(platform, store.url, { method: 'POST', path, header: FORM_HEADER, data: body })
  }

  function loadGrades(): Promise<void> {
    return post<GradeRecord[]>('/grade/list', { merchant: store.merchant }).then(
      (body) => {
        const grades = replyData<GradeRecord[]>(body)
        if (!Array.isArray(grades)) {
          console.warn(TAG, '/grade/list without a list')
          return
        }
        data.grade_list = [{ ...ORDINARY_ENTRY }, ...grades.map((g) => ({ name: g.name, sort: Number(g.sort) }))]
      },
      (err) => console.error(TAG, '/grade/list failed', err),
    )
  }

  /** Every completion, reply or failure, ends the refresh animation and the paging indicator. */
  function completed(): void {
    if (data.state === 'refresh') {
      data.state = 'page'
      setTimeout(() => platform.navigation.stopPullDownRefresh(), REFRESH_STOP_DELAY)
    }
    if (data.lag) {
      data.lag = false
      setTimeout(() => platform.ui.hideLoading(), LOADING_HIDE_DELAY)
    }
  }

  const pages = usePagedList(data, {
    fetchPage: (pageIndex) =>
      post<InvitationMemberData>('/api/invitation_member', {
        mid: store.user?.uid ?? '',
        partner: data.partner,
        size: PAGE_SIZE,
        pageIndex,
      } satisfies InvitationMemberQuery)
        .then((body) => {
          const page = replyData<InvitationMemberData>(body)
          if (!page || typeof page !== 'object') {
            console.warn(TAG, '/api/invitation_member without data', (body as { code?: unknown })?.code)
            return null
          }
          if (page.total !== undefined) data.count = Number(page.total) || 0
          return Array.isArray(page.list) ? page.list : []
        })
        .finally(completed),
    onError: (err) => console.error(TAG, '/api/invitation_member failed', err),
  })

  /** The list from page 1 again, for the grade chosen now. */
  const getList = () => pages.first()

  function onLoad(): Promise<void> {
    const grades = loadGrades()
    const first = store.isLogin ? getList() : Promise.resolve()
    return Promise.all([grades, first]).then(() => undefined)
  }

  function bindPickerChange(index: number): Promise<void> {
    const entry = data.grade_list[index]
    if (!entry) return Promise.resolve()
    data.grade_index = index
    data.partner = entry.sort
    return getList()
  }

  function onReachBottom(): Promise<void> {
    data.lag = true
    platform.ui.showLoading({ title: '加载中..', mask: true })
    return pages.next()
  }

  function onPullDownRefresh(): Promise<void> {
    data.state = 'refresh'
    data.grade_index = 0
    data.partner = data.grade_list[0]?.sort ?? ORDINARY_ENTRY.sort
    return getList()
  }

  return { data, onLoad, getList, bindPickerChange, onReachBottom, onPullDownRefresh }
}

export type Invitation = ReturnType<typeof createInvitation>
