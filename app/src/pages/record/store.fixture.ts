import type { ProductSummary } from '@vorlen/contract'

/** One product's line in the warehouse summary, as the backend sends it; what a test names differs. */
export function summary(code: string, name: string, totalCount: number, extra: Partial<ProductSummary> = {}): ProductSummary {
  return {
    code,
    name,
    image: `/files/${code}.svg`,
    points: 0.18,
    totalCount,
    state: '审核中',
    sale: 0,
    updateTime: '2026-12-23 10:00:00',
    ...extra,
  }
}
