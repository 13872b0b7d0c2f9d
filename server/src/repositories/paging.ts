/** A page of a console list: 1-based, 20 rows unless asked. */
export interface Paging {
  page?: number
  pageSize?: number
}

export function limits(p: Paging): { limit: number; offset: number } {
  const size = p.pageSize ?? 20
  return { limit: size, offset: ((p.page ?? 1) - 1) * size }
}
