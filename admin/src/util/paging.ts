import type { Paged } from './paged.js'

/** The pager's change, applied to a list. */
export function turnPage<R, F>(paged: Paged<R, F>, page: number, rows: number): Promise<void> {
  paged.page.value = page
  paged.rows.value = rows
  return paged.reload()
}
