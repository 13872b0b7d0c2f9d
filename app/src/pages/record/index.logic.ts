/**
 * Scan records ("扫码记录"): the codes the collector has recorded, filtered by review state,
 * page by page as the list scrolls. No screen links here; the route stays reachable.
 */
import { reactive } from 'vue'
import type { RecordListQuery, ScanRecordItem } from '@vorlen/contract'
import { RecordState } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { usePagedList } from '@/shared/usePagedList'
import { storeUid } from './format'

const TAG = '[pages/record/index]'

/** Wait before a tab's first page is asked for. */
export const TAB_DELAY = 300
/** Wait between the pull and the reload of page 1. */
export const REFRESH_DELAY = 1000

export interface RecordFilter {
  key: string
  value: string
}

export interface ScanRecordsData {
  selectIndex: number
  selectList: RecordFilter[]
  list: ScanRecordItem[]
  pageIndex: number
}

export function createScanRecordsData(): ScanRecordsData {
  return {
    selectIndex: 0,
    selectList: [
      { key: '核销中', value: RecordState.Pending },
      { key: '已核销', value: RecordState.Valid },
      { key: '废码', value: RecordState.Void },
    ],
    list: [],
    pageIndex: 1,
  }
}

export function createScanRecords({ platform, store, api }: ScreenDeps) {
  const data = reactive<ScanRecordsData>(createScanRecordsData())

  /**
   * One page of the current filter. A reply without a list in `data` (a refusal) changes
   * nothing: the list keeps what it showed.
   */
  async function fetchPage(pageIndex: number): Promise<ScanRecordItem[] | null> {
    const filter = data.selectList[data.selectIndex] ?? data.selectList[0]
    const res = await api.get<ScanRecordItem[]>('/record/list', {
      pageIndex,
      uid: store.user?.uid,
      state: filter.value,
    } satisfies RecordListQuery)
    if (Array.isArray(res?.data)) return res.data
    console.warn(TAG, '/record/list without a list', res?.code, res?.msg)
    return null
  }

  const pages = usePagedList(data, {
    fetchPage,
    onError: (err, step) => console.error(TAG, `${step} page failed`, err),
  })

  async function onLoad(): Promise<void> {
    if (storeUid(store.user) === null) {
      platform.ui.showToast({ title: '请先登录', icon: 'none' })
      return
    }
    platform.ui.showLoading({ title: '加载中...' })
    await pages.first()
    platform.ui.hideLoading()
  }

  function selectCick(index: number): Promise<void> {
    data.pageIndex = 1
    data.selectIndex = index
    platform.ui.showLoading({ title: '数据加载中...' })
    return new Promise((done) => {
      setTimeout(() => {
        void pages.first().finally(() => {
          platform.ui.hideLoading()
          done()
        })
      }, TAB_DELAY)
    })
  }

  function onReachBottom(): Promise<void> {
    return pages.next()
  }

  function onPullDownRefresh(): Promise<void> {
    return pages.refresh(platform, REFRESH_DELAY)
  }

  return { data, onLoad, selectCick, onReachBottom, onPullDownRefresh }
}

export type ScanRecords = ReturnType<typeof createScanRecords>
