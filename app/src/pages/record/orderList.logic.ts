/**
 * Order details ("订单明细"): the sold items of one product, page by page. Opened from the
 * "核销中" tab it lists the items under review; otherwise two tabs, the settled and the void
 * items, both filled by the same loads.
 */
import { computed, reactive } from 'vue'
import type { OrderItem, OrderListQuery } from '@vorlen/contract'
import { RecordState } from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { formatTime, storeUid } from './format'

const TAG = '[pages/record/orderList]'

/**
 * Also decides where a list ends: a page with fewer items than this is taken as the last one.
 */
export const PAGE_SIZE = 12

export interface OrderTab {
  label: string
  state: string
}

/**
 * State behind the screen. Without tabs the items live in `orderList` alone; with tabs
 * `passOrders` and `failOrders` are the sources and `orderList` is rebuilt from them after a load.
 */
export interface OrderListData {
  code: string
  state: string
  sale: number
  pageIndex: number
  pageSize: number
  showTabs: boolean
  tabs: OrderTab[]
  tabIndex: number
  orderList: OrderItem[]
  passOrders: OrderItem[]
  failOrders: OrderItem[]
  /**
   * Set once the settled list has returned a short page; later loads then skip its request.
   * `failDone` does the same for the void list.
   */
  passDone: boolean
  failDone: boolean
  noMoreData: boolean
  loading: boolean
  /**
   * Doubles as the lock that keeps two loads from running at once.
   */
  loadingMore: boolean
  /** Kept from the query, not shown. */
  productName: string
}

export function createOrderListData(): OrderListData {
  return {
    code: '',
    state: '',
    sale: 1,
    pageIndex: 1,
    pageSize: PAGE_SIZE,
    showTabs: false,
    tabs: [
      { label: '已结算', state: RecordState.Valid },
      { label: '未通过', state: RecordState.Void },
    ],
    tabIndex: 0,
    orderList: [],
    passOrders: [],
    failOrders: [],
    passDone: false,
    failDone: false,
    noMoreData: false,
    loading: false,
    loadingMore: false,
    productName: '',
  }
}

/** Query values arrive decoded by the page stack. */
const text = (value: string | undefined) => value ?? ''

export function createOrderList({ platform, store, api }: ScreenDeps) {
  const data = reactive<OrderListData>(createOrderListData())

  // The open tab picks between lists already loaded, so switching needs no request.
  const filteredOrders = computed(() => (data.showTabs ? (data.tabIndex === 0 ? data.passOrders : data.failOrders) : data.orderList))

  // Fetches one page of one state. A reply without a list counts as an empty page, and since 0 is
  // below the page size, the caller then marks that list as ended. A failed request rejects and is
  // handled in `loadOrders`.
  async function page(state: string, pageIndex: number): Promise<OrderItem[]> {
    const res = await api.get<OrderItem[]>('/record/getList', {
      uid: storeUid(store.user) ?? store.user?.uid,
      code: data.code,
      state,
      sale: data.sale,
      pageIndex,
      pageSize: data.pageSize,
    } satisfies OrderListQuery)
    return Array.isArray(res?.data) ? res.data : []
  }

  async function loadOrders(replace = false): Promise<void> {
    if (data.loadingMore) return
    data.loadingMore = true
    data.loading = true
    platform.ui.showLoading({ title: '加载中...' })
    // Read once before the first wait, so both tabs' requests in this load ask for the same page.
    const pageIndex = data.pageIndex
    try {
      if (!data.showTabs) {
        const list = await page(RecordState.Pending, pageIndex)
        data.orderList = replace ? list : [...data.orderList, ...list]
        if (list.length < data.pageSize) data.noMoreData = true
      } else {
        // The two states are asked one after the other and end separately. With 25 settled and 2
        // void items, the void list is done after page 1 while the settled one goes on to page 3.
        if (!data.passDone) {
          const list = await page(RecordState.Valid, pageIndex)
          data.passOrders = replace ? list : [...data.passOrders, ...list]
          if (list.length < data.pageSize) data.passDone = true
        }
        if (!data.failDone) {
          const list = await page(RecordState.Void, pageIndex)
          data.failOrders = replace ? list : [...data.failOrders, ...list]
          if (list.length < data.pageSize) data.failDone = true
        }
        data.orderList = [...data.passOrders, ...data.failOrders]
        if (data.passDone && data.failDone) data.noMoreData = true
      }
    } catch (err) {
      // The page number stays as it is, so the next `loadMore` moves on to the following page.
      console.error(TAG, 'load failed', err)
      platform.ui.showToast({ title: '加载失败', icon: 'none' })
    } finally {
      // Runs after success and failure alike; if the lock stayed set, every later load would
      // return at once.
      data.loading = false
      data.loadingMore = false
      platform.ui.hideLoading()
    }
  }

  function initLoad(): Promise<void> {
    data.pageIndex = 1
    data.orderList = []
    data.passOrders = []
    data.failOrders = []
    data.passDone = false
    data.failDone = false
    data.noMoreData = false
    return loadOrders(true)
  }

  function onLoad(query: Record<string, string | undefined>): Promise<void> {
    data.code = text(query.code)
    data.state = text(query.state)
    // `Number('')` is 0, so an empty value is ruled out separately below. "0" gives 0, while a
    // missing, empty or non-numeric value gives 1.
    const sale = Number(query.sale)
    data.sale = query.sale !== undefined && query.sale !== '' && Number.isFinite(sale) ? sale : 1
    data.productName = text(query.productName)
    // Must be set before `initLoad`, which picks the single list or the two tabs by it.
    data.showTabs = data.state !== RecordState.Pending
    data.tabIndex = 0
    return initLoad()
  }

  function handleTabClick(index: number): void {
    data.tabIndex = index
  }

  function loadMore(): Promise<void> {
    // Checked before the page number goes up; otherwise a scroll during a load would skip a page.
    if (data.noMoreData || data.loadingMore) return Promise.resolve()
    data.pageIndex += 1
    return loadOrders()
  }

  return { data, filteredOrders, onLoad, initLoad, loadOrders, loadMore, handleTabClick, formatTime }
}

export type OrderList = ReturnType<typeof createOrderList>
