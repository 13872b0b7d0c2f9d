import type { Static } from 'typebox'
import type { OrderListQuerySchema, RecordListQuerySchema, SaleQuerySchema, SummaryByCodeQuerySchema } from './requests'
import type { SaleDoneSchema } from './replies'
import type { OrderItemSchema, ProductSummarySchema, ScanRecordItemSchema } from './replies'

/** Review states of a recorded code; a new code is "审核中" until its sale is verified. */
export const RecordState = {
  Pending: '审核中',
  Valid: '已通过',
  Void: '未通过',
} as const

export type RecordStateText = (typeof RecordState)[keyof typeof RecordState]

/** GET /record/list (success 0): one page of the user's recorded codes in one review state. */
export type RecordListQuery = Static<typeof RecordListQuerySchema>

/** One recorded code of /record/list (replies.ts describes it). */
export type ScanRecordItem = Static<typeof ScanRecordItemSchema>

/** Codes per page of /record/list. */
export const RECORD_LIST_PAGE_SIZE = 10

/** GET /record/summaryByCode (success 0): the user's codes per product, in one state and sale flag. */
export type SummaryByCodeQuery = Static<typeof SummaryByCodeQuerySchema>

/** One product's codes of /record/summaryByCode (replies.ts describes it). */
export type ProductSummary = Static<typeof ProductSummarySchema>

/**
 * Name fragments of the products sold only in large lots; a product is special when one of them
 * occurs in its name (plain, case-sensitive substring test). The sales center and the backend
 * apply the same rule.
 */
export const SPECIAL_PRODUCTS: readonly string[] = ['劲酒', '一元乐享', '嘉士伯', '乐虎', '乌苏', '捷虎']

/** The least quantity of a special product sold at once; any other product sells from 1. */
export const MIN_SPECIAL_QTY = 300

export function isSpecialProduct(name: unknown, fragments: readonly string[] = SPECIAL_PRODUCTS): boolean {
  const text = typeof name === 'string' ? name : ''
  return fragments.some((fragment) => fragment !== '' && text.includes(fragment))
}

/** The least quantity of one sale of the product named. */
export function minSaleQuantity(name: unknown, fragments: readonly string[] = SPECIAL_PRODUCTS, min: number = MIN_SPECIAL_QTY): number {
  return isSpecialProduct(name, fragments) ? min : 1
}

/** Refusal of a special lot below the minimum: the name, "需", the minimum, "个起售". */
export function belowMinimumMsg(name: string, min: number = MIN_SPECIAL_QTY): string {
  return `${name}需${min}个起售`
}

/** GET /record/sale (success 0): sells `total` items of one product from the warehouse. */
export type SaleQuery = Static<typeof SaleQuerySchema>

/** data of an accepted sale. */
export type SaleDone = Static<typeof SaleDoneSchema>

/** GET /record/getList (success 0): one page of the sold items of one product. */
export type OrderListQuery = Static<typeof OrderListQuerySchema>

/** One sold item of /record/getList (replies.ts describes it). */
export type OrderItem = Static<typeof OrderItemSchema>

/** Why verification found a sold code void, as the order details show it. */
export const VoidReason = {
  /** Not in the codes issued for the product. */
  Unregistered: '未登记的二维码',
  /** Issued, but a settlement used it before. */
  SettledBefore: '重复核销',
  /** The operator's inspection of the lot found it void. */
  Inspection: '质检未通过',
} as const

/** Largest page of /record/getList. */
export const ORDER_LIST_MAX_PAGE_SIZE = 50

/** Refusal texts of the sale. */
export const SaleMsg = {
  Sold: '出售成功',
  NoPermission: '您暂无卖货权限，请先获取扫码权限',
  NoStock: '仓库中没有该商品',
  /** Followed by the stock and "个". */
  TooMany: '出售数量超过库存，当前库存',
  NotFromApp: '请在应用内操作',
} as const
