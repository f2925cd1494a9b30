import { refuse } from './errors.js'
import { yuanToFen } from './money.js'

/** One key of a feed's order, most significant first; the id is always last so pages stay stable. */
export type OrderKey = readonly [column: string, direction: 'asc' | 'desc']

/** Orders any Kysely select by a feed's keys. */
export function orderedBy<Q extends { orderBy(column: never, direction: 'asc' | 'desc'): Q }>(
  q: Q,
  keys: readonly OrderKey[],
): Q {
  return keys.reduce((acc, [column, direction]) => acc.orderBy(column as never, direction), q)
}

/** A price range in fen; either end may be open. */
export interface PriceRange {
  minFen?: number
  maxFen?: number
}

/**
 * A price range as the app sends it, in yuan: "" or nothing for an open end. A bound that is
 * not an amount, or a range whose low end is above its high end, is refused in the app's words.
 */
export function priceRange(min: unknown, max: unknown): PriceRange {
  const bound = (value: unknown) => {
    if (value === undefined || value === null || value === '') return undefined
    const fen = yuanToFen(value)
    if (fen === null) refuse('价格区间有误')
    return fen
  }
  const range = { minFen: bound(min), maxFen: bound(max) }
  if (range.minFen !== undefined && range.maxFen !== undefined && range.minFen > range.maxFen) {
    refuse('最低价不能高于最高价')
  }
  return range
}
