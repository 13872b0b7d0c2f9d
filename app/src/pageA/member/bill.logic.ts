/** The settlement records screen ("结算记录"): the month's positive settlements and the total earnings. */
import { reactive } from 'vue'
import type { SettlementListBody, SettlementRecord, SettlementSumData, UserRecord } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { FORM_HEADER } from '@/shared/headers'
import { usePagedList } from '@/shared/usePagedList'
import { monthText } from '@/shared/dateTime'

const TAG = '[pageA/member/bill]'

export const REFRESH_DELAY = 500

export interface BillData {
  user: UserRecord | null
  date: string
  pageIndex: number
  list: SettlementRecord[]
  filteredList: SettlementRecord[]
  /** 0 until the summary arrives. */
  count: SettlementSumData | 0
  /** The first page is on its way. */
  loading: boolean
}

/** A record counts when its amount, read as a decimal number, is above 0. */
export function positive(record: SettlementRecord): boolean {
  // parseFloat takes the leading number, so "12.50" gives 12.5, while a missing record or an empty
  // text gives NaN, which the finite check turns into false.
  const total = parseFloat(String(record?.total))
  return Number.isFinite(total) && total > 0
}

export function createBillPage({ platform, store, api, now = () => Date.now() }: ScreenDeps & { now?: () => number }) {
  const data = reactive<BillData>({
    user: null,
    date: monthText(now()),
    pageIndex: 1,
    list: [],
    filteredList: [],
    count: 0,
    loading: false,
  })

  // Read anew for each request, so data.user has to be set before a request is built; without a
  // user the uid goes out as undefined.
  const uid = () => data.user?.uid

  function getSum(): Promise<void> {
    return api.get<SettlementSumData>('/settlement/sum', { uid: uid() }).then(
      (res) => {
        if (res?.data) data.count = res.data
      },
      (err) => {
        console.error(TAG, '/settlement/sum failed', err)
        platform.ui.showToast({ title: '获取收益信息失败', icon: 'none' })
      },
    )
  }

  const pages = usePagedList(data, {
    fetchPage: (pageIndex) => {
      // Only the first page raises the flag; further pages are appended while the list stays in
      // view.
      if (pageIndex === 1) data.loading = true
      const body: SettlementListBody = { merchant: store.merchant, uid: uid(), month: data.date, pageIndex }
      return api
        .post<SettlementRecord[]>('/settlement/list', body, FORM_HEADER)
        .then((res) => (Array.isArray(res?.data) ? res.data : null))
        .finally(() => {
          // Runs after success and failure alike, so a failed request leaves neither the flag nor
          // the pull-down indicator on.
          if (pageIndex === 1) data.loading = false
          platform.navigation.stopPullDownRefresh()
        })
    },
    apply: (page, pageIndex) => {
      // Amounts 5, 0 and -2 on a page add three records to list but one to filteredList. Page 1
      // replaces both lists, later pages extend both, which keeps them in step.
      const kept = page.filter(positive)
      data.list = pageIndex === 1 ? page : [...data.list, ...page]
      data.filteredList = pageIndex === 1 ? kept : [...data.filteredList, ...kept]
    },
    onError: (err) => {
      console.error(TAG, '/settlement/list failed', err)
      platform.ui.showToast({ title: '获取结算记录失败', icon: 'none' })
    },
  })

  function onLoad(): Promise<void> {
    const stored = platform.storage.get<UserRecord | null>('user')
    data.user = stored && typeof stored === 'object' ? stored : null
    // The user is set first because getSum reads the uid straight away. getSum handles its own
    // failure, so it cannot reject this promise.
    return Promise.all([getSum(), pages.first()]).then(() => undefined)
  }

  function bindDateChange(month: string): Promise<void> {
    // Must precede the fetch, whose body takes the month from data.date.
    data.date = month
    return pages.first()
  }

  function onPullDownRefresh(): void {
    data.pageIndex = 1
    setTimeout(() => void pages.first(), REFRESH_DELAY)
  }

  function onReachBottom(): Promise<void> {
    return pages.next()
  }

  return { data, onLoad, bindDateChange, onPullDownRefresh, onReachBottom }
}
