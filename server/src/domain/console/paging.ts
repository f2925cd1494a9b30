import { sql, type RawBuilder, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { containsPattern } from '../common/like.js'

/** A console list's page: `page` from 1, `rows` per page. */
export interface Paging {
  page: number
  rows: number
}

export function pageOf<T>(list: T[], total: number | string | bigint): { list: T[]; total: number } {
  return { list, total: Number(total) }
}

/** Relative upload paths as stored, joined by ",". */
export function splitPaths(joined: string): string[] {
  return joined === '' ? [] : joined.split(',').filter((p) => p !== '')
}

/** Whether a text column holds the words anywhere, the user's own `%`, `_` and `\\` taken literally. */
export function holds(column: string, words: string): RawBuilder<SqlBool> {
  return sql<SqlBool>`${sql.ref(column)} like ${containsPattern(words)} escape '\\'`
}

/** One page of an ordered query's rows, with how many rows the whole query holds. */
export async function pageAndTotal<DB, TB extends keyof DB, O, Row>(
  filtered: SelectQueryBuilder<DB, TB, object>,
  page: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  paging: Paging,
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
