/** Lists page with `pageCurrent` from 1 and `pageSize`; a page shorter than the size is the last. */
export const MAX_PAGE_SIZE = 50

export interface Page {
  pageCurrent: number
  pageSize: number
}

/** Page numbers from 1 (0 or less reads as 1); a size of 0 reads as 10, others are kept within 1..MAX_PAGE_SIZE. */
/** A page's rows of an ordered list: all of them when there is no page. */
export function paged<Q extends { limit(n: number): Q; offset(n: number): Q }>(q: Q, page: Page | null): Q {
  return page ? q.limit(page.pageSize).offset((page.pageCurrent - 1) * page.pageSize) : q
}

export function normalisePage(pageCurrent: number, pageSize: number): Page {
  const current = Math.max(1, Math.trunc(pageCurrent))
  const size = pageSize === 0 ? 10 : Math.min(MAX_PAGE_SIZE, Math.max(1, Math.trunc(pageSize)))
  return { pageCurrent: current, pageSize: size }
}
