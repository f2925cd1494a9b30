import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { containsPattern } from '../common/like.js'

/** A console list's page: `page` from 1, `rows` per page. */
export interface Paging {
  page: number
  rows: number
}

export { pageAndTotal } from '../common/paging.js'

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
