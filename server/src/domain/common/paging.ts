import type { SelectQueryBuilder } from 'kysely'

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

/** One page of an ordered query's rows, with how many rows the whole query holds. */
export async function pageAndTotal<DB, TB extends keyof DB, O, Row>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  page: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  paging: { page: number; rows: number },
  shape: (row: O) => Row,
): Promise<{ list: Row[]; total: number }> {
  const [rows, count] = await Promise.all([
    page(filtered)
      .limit(paging.rows)
      .offset((paging.page - 1) * paging.rows)
      .execute(),
    filtered.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { list: rows.map(shape), total: Number((count as { n: number | string }).n) }
}
