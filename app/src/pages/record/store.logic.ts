/**
 * The sales center ("卖货中心"): the warehouse with a sale dialog per product, the sold
 * quantities under verification, and the verified ones with their valid and void counts.
 * Page data and methods as plain functions of the platform, the store and the request client.
 */
import { computed, markRaw, reactive } from 'vue'
import {
  belowMinimumMsg,
  isSpecialProduct,
  MIN_SPECIAL_QTY,
  RecordState,
  ReplyCode,
  SPECIAL_PRODUCTS,
  type ProductSummary,
  type SaleDone,
  type SaleQuery,
  type SummaryByCodeQuery,
} from '@vorlen/contract'
import type { ScreenDeps } from '@/shared/deps'
import { formatTime, storeUid } from './format'

const TAG = '[pages/record/store]'

export const ORDER_LIST_ROUTE = '/pages/record/orderList'
export const SALE_HINT = '劲酒、嘉士伯、乌苏、一元乐享系列300个起售，上述产品请累积扫够300个以上再一次性卖出，其他产品1个起售。'
/** Delay of the success toast after a sale. */
export const SOLD_TOAST_DELAY = 500
/** Typing filters the list once the keys rest this long. */
export const SEARCH_DEBOUNCE_MS = 150
/** Cards drawn at first; reaching the bottom draws as many more. */
export const CARDS_PER_PAGE = 30

export interface SalesTab {
  key: string
  value: string
  sale: 0 | 1
}

export const SALES_TABS: readonly SalesTab[] = [
  { key: '仓库', value: RecordState.Pending, sale: 0 },
  { key: '核销中', value: RecordState.Pending, sale: 1 },
  { key: '已核销', value: RecordState.Valid, sale: 1 },
]

export interface SalesCenterData {
  selectIndex: number
  selectList: SalesTab[]
  fullList: ProductSummary[]
  list: ProductSummary[]
  searchKeyword: string
  selectedProduct: ProductSummary | null
  saleQuantity: number
  loading: boolean
  specialProducts: string[]
  minSpecialQty: number
  /** The sale dialog is open. */
  dialogOpen: boolean
  /** How many entries of `list` are drawn (the rest as the collector scrolls down). */
  shown: number
}

export function createSalesCenterData(): SalesCenterData {
  return {
    selectIndex: 0,
    selectList: SALES_TABS.map((t) => ({ ...t })),
    fullList: [],
    list: [],
    searchKeyword: '',
    selectedProduct: null,
    saleQuantity: 1,
    loading: false,
    // The backend refuses the same lots; the screen's check is feedback only.
    specialProducts: [...SPECIAL_PRODUCTS],
    minSpecialQty: MIN_SPECIAL_QTY,
    dialogOpen: false,
    shown: CARDS_PER_PAGE,
  }
}

function count(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

/** Valid share in whole percent, halves rounded up; 0 when nothing was verified. */
export function getEfficiency(pass: unknown, fail: unknown): number {
  const p = count(pass)
  const f = count(fail)
  if (p === 0 && f === 0) return 0
  // Integer numerator: an exact half stays exact, so it rounds up.
  return Math.round((p * 100) / (p + f))
}

const byTotalCount = (a: ProductSummary, b: ProductSummary) => count(b.totalCount) - count(a.totalCount)

/** The verified tab's entries: passed and void summaries merged by product code. */
export function mergeVerified(passed: readonly ProductSummary[], voided: readonly ProductSummary[]): ProductSummary[] {
  const entries = new Map<string, ProductSummary>()
  for (const s of passed) entries.set(s.code, { ...s, passCount: count(s.totalCount), failCount: 0, state: '已核销', sale: 1 })
  for (const s of voided) {
    const entry = entries.get(s.code)
    if (entry) entry.failCount = count(s.totalCount)
    else entries.set(s.code, { ...s, passCount: 0, failCount: count(s.totalCount), state: '已核销', sale: 1 })
  }
  // Array sort is stable: equal counts keep the order in which their codes first appeared.
  return [...entries.values()]
    .filter((e) => count(e.passCount) + count(e.failCount) > 0)
    .sort((a, b) => count(b.passCount) - count(a.passCount))
}

/** The whole number at the start of the text; 0 when it does not start with digits. */
export function leadingNumber(text: unknown): number {
  const m = /^\d+/.exec(String(text ?? ''))
  return m ? Number(m[0]) : 0
}

function failureMessage(err: unknown): string {
  const message = err && typeof err === 'object' ? (err as { message?: unknown }).message : undefined
  return typeof message === 'string' && message !== '' ? message : '加载失败'
}

export function createSalesCenter({ platform, store, api }: ScreenDeps) {
  const data = reactive<SalesCenterData>(createSalesCenterData())

  function isSpecial(product: Pick<ProductSummary, 'name'> | null | undefined): boolean {
    return isSpecialProduct(product?.name, data.specialProducts)
  }

  function getSaleHint(product: Pick<ProductSummary, 'name'>): string {
    return isSpecial(product) ? `${data.minSpecialQty}个起售` : '1个起售'
  }

  const isSubmitDisabled = computed(
    () => !data.selectedProduct || (isSpecial(data.selectedProduct) && data.saleQuantity < data.minSpecialQty),
  )
  const submitButtonText = computed(() => (isSubmitDisabled.value && data.selectedProduct ? `至少${data.minSpecialQty}个起售` : '确认出售'))

  // Thousands of summaries: kept out of Vue's deep reactivity (each load and search replaces the
  // whole list), with their names read once into a plain index that the search scans.
  let names: string[] = []
  let searchTimer: ReturnType<typeof setTimeout> | null = null

  function setFullList(list: ProductSummary[]): void {
    data.fullList = markRaw(list)
    names = list.map((p) => (typeof p.name === 'string' ? p.name : ''))
  }

  function filtered(list: ProductSummary[]): ProductSummary[] {
    const keyword = data.searchKeyword
    if (!keyword) return list
    const out: ProductSummary[] = []
    for (let i = 0; i < list.length; i++) if (names[i].includes(keyword)) out.push(list[i])
    return markRaw(out)
  }

  function showFiltered(): void {
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = null
    data.list = filtered(data.fullList)
    data.shown = CARDS_PER_PAGE
  }

  /** The entries drawn: the first `shown` of the list. */
  const visibleList = computed(() => (data.list.length > data.shown ? data.list.slice(0, data.shown) : data.list))

  function onReachBottom(): void {
    if (data.shown < data.list.length) data.shown += CARDS_PER_PAGE
  }

  async function summaries(uid: string | number, state: string, sale: 0 | 1): Promise<ProductSummary[]> {
    const res = await api.get<ProductSummary[]>('/record/summaryByCode', { uid, state, sale } satisfies SummaryByCodeQuery)
    return Array.isArray(res?.data) ? res.data : []
  }

  async function loadProducts(): Promise<void> {
    data.loading = true
    platform.ui.showLoading({ title: '加载中...' })
    try {
      const uid = storeUid(store.user)
      if (uid === null) throw new Error('用户信息未获取')
      const tab = data.selectList[data.selectIndex] ?? data.selectList[0]
      let result: ProductSummary[]
      if (data.selectIndex === 2) {
        const passed = await summaries(uid, RecordState.Valid, 1)
        const voided = await summaries(uid, RecordState.Void, 1)
        result = mergeVerified(passed, voided)
      } else if (data.selectIndex === 1) {
        result = (await summaries(uid, RecordState.Pending, 1))
          .map((s) => ({ ...s, passCount: 0, failCount: 0, state: RecordState.Pending }))
          .sort(byTotalCount)
      } else {
        result = (await summaries(uid, tab.value, 0)).map((s) => (s.state ? s : { ...s, state: RecordState.Pending })).sort(byTotalCount)
      }
      setFullList(result)
      showFiltered()
    } catch (err) {
      console.error(TAG, 'load failed', err)
      platform.ui.showToast({ title: failureMessage(err), icon: 'none' })
      setFullList([])
      showFiltered()
    } finally {
      data.loading = false
      platform.ui.hideLoading()
      platform.navigation.stopPullDownRefresh()
    }
  }

  function onLoad(query: Record<string, string | undefined>): Promise<void> {
    const index = query.index
    if (typeof index === 'string' && /^\d+$/.test(index)) {
      const n = Number(index)
      // Only the three tabs exist; another index shows the warehouse.
      if (n >= 0 && n < data.selectList.length) data.selectIndex = n
    }
    return loadProducts()
  }

  function handleTabClick(index: number): Promise<void> {
    if (index === data.selectIndex) return Promise.resolve()
    data.selectIndex = index
    data.searchKeyword = ''
    return loadProducts()
  }

  function handleSearchInput(input: unknown): void {
    const value =
      typeof input === 'string'
        ? input
        : ((input as { detail?: { value?: unknown }; target?: { value?: unknown } } | null)?.detail?.value ??
          (input as { target?: { value?: unknown } } | null)?.target?.value)
    data.searchKeyword = typeof value === 'string' ? value : ''
    // The text shows at once; the list follows when typing pauses.
    if (searchTimer !== null) clearTimeout(searchTimer)
    searchTimer = setTimeout(showFiltered, SEARCH_DEBOUNCE_MS)
  }

  function clearSearch(): void {
    data.searchKeyword = ''
    showFiltered()
  }

  function openSaleDialog(product: ProductSummary): void {
    data.selectedProduct = product
    data.saleQuantity = 1
    data.dialogOpen = true
  }

  function closeSaleDialog(): void {
    data.dialogOpen = false
  }

  function onQuantityInput(text: unknown): void {
    const stock = count(data.selectedProduct?.totalCount)
    const n = leadingNumber(text)
    if (n < 1) data.saleQuantity = 1
    else if (n > stock) {
      data.saleQuantity = stock
      platform.ui.showToast({ title: `最大可出售${stock}个`, icon: 'none' })
    } else data.saleQuantity = n
  }

  function sellAll(): void {
    data.saleQuantity = count(data.selectedProduct?.totalCount)
  }

  async function submitSale(): Promise<void> {
    const product = data.selectedProduct
    if (isSubmitDisabled.value || !product) {
      platform.ui.showToast({ title: belowMinimumMsg(product?.name ?? '', data.minSpecialQty), icon: 'none' })
      return
    }
    platform.ui.showLoading({ title: '提交中...' })
    let res
    try {
      res = await api.get<SaleDone>('/record/sale', {
        merchant: store.merchant,
        uid: store.user?.uid,
        code: product.code,
        total: data.saleQuantity,
      } satisfies SaleQuery)
    } catch (err) {
      console.error(TAG, '/record/sale failed', err)
      platform.ui.hideLoading()
      platform.ui.showToast({ title: '网络错误', icon: 'none' })
      return
    }
    platform.ui.hideLoading()
    if (res?.code === ReplyCode.Ok) {
      setTimeout(() => platform.ui.showToast({ title: '出售成功', icon: 'success', duration: 2000 }), SOLD_TOAST_DELAY)
      data.dialogOpen = false
      await loadProducts()
    } else {
      platform.ui.showToast({ title: res?.msg || '出售失败', icon: 'none' })
    }
  }

  function showSaleHint(): void {
    platform.ui.showModal({ title: '说明', content: SALE_HINT, showCancel: false, confirmText: '我知道了' })
  }

  function getStatusDescription(product: ProductSummary): string {
    if (data.selectIndex === 1) return '正在质检排废中'
    if (data.selectIndex === 2) return '已完成核销的订单'
    return formatTime(product.updateTime)
  }

  function goToOrderList(product: ProductSummary): void {
    const enc = encodeURIComponent
    let url = `${ORDER_LIST_ROUTE}?code=${enc(String(product.code))}&productName=${enc(String(product.name ?? ''))}&sale=1&pageIndex=1`
    if (data.selectIndex === 1) url += `&state=${enc(RecordState.Pending)}`
    platform.navigation.navigateTo({ url })
  }

  return {
    data,
    isSpecial,
    getSaleHint,
    isSubmitDisabled,
    submitButtonText,
    loadProducts,
    onLoad,
    onPullDownRefresh: loadProducts,
    onReachBottom,
    visibleList,
    handleTabClick,
    handleSearchInput,
    clearSearch,
    openSaleDialog,
    closeSaleDialog,
    onQuantityInput,
    sellAll,
    submitSale,
    showSaleHint,
    getStatusDescription,
    goToOrderList,
    getEfficiency,
    formatTime,
  }
}

export type SalesCenter = ReturnType<typeof createSalesCenter>
