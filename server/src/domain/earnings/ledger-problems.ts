import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import { checkDisputeSplits, checkLedger } from './ledger.js'

/**
 * Every way the money disagrees with its ledger, one line each: a balance that
 * is not the sum of its rows, or a dispute split that does not add up to the price.
 */
export async function ledgerProblems(db: Queryable): Promise<string[]> {
  const mismatches = await checkLedger(db)
  const splits = await checkDisputeSplits(db)
  return [
    ...mismatches.map(
      (m) => `user ${m.userId}: balance ${fenToYuan(m.storedFen)}, ledger ${fenToYuan(m.ledgerFen)}`,
    ),
    ...splits.map(
      (s) =>
        `order ${s.orderId}: price ${fenToYuan(s.priceFen)}, refunded ${fenToYuan(s.refundedFen)}, ` +
        `credited ${fenToYuan(s.creditedFen)}`,
    ),
  ]
}
