import { refuse } from '../common/errors.js'
import { yuanToFen } from '../common/money.js'

/** The highest price an order may be given, in fen (one million yuan). */
export const MAX_ORDER_PRICE_FEN = 100_000_000

/** A price as typed: positive, at most two decimals, 0.01 up to the maximum. */
export function parseOrderPrice(value: unknown): number {
  const fen = yuanToFen(value)
  if (fen === null || fen < 1 || fen > MAX_ORDER_PRICE_FEN) refuse('请输入正确的价格')
  return fen
}
