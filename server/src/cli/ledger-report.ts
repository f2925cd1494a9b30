import type { Queryable } from '../db/schema.js'
import { fenToYuan } from '../domain/common/money.js'
import { checkDisputeSplits, checkLedger, unsettledMoves } from '../domain/earnings/ledger.js'

const at = (seconds: number) => new Date(seconds * 1000).toISOString().replace('.000', '')

/**
 * What `ledger:check` prints: the balances that disagree with their ledger
 * rows (which fail the check), then the money still unsettled at a channel
 * (listed only: the server keeps retrying it).
 */
export async function ledgerReport(
  db: Queryable,
  now: number,
): Promise<{ lines: string[]; exitCode: 0 | 1 }> {
  const mismatches = await checkLedger(db)
  // An order a dispute split must give the buyer and the provider exactly its price between them.
  const splits = await checkDisputeSplits(db)
  const failed = mismatches.length + splits.length > 0
  const lines = failed
    ? [
        ...mismatches.map(
          (m) => `user ${m.userId}: balance ${fenToYuan(m.storedFen)}, ledger ${fenToYuan(m.ledgerFen)}`,
        ),
        ...splits.map(
          (s) =>
            `order ${s.orderId}: price ${fenToYuan(s.priceFen)}, refunded ${fenToYuan(s.refundedFen)}, ` +
            `credited ${fenToYuan(s.creditedFen)}`,
        ),
      ]
    : ['ledger check: every balance equals the sum of its ledger rows']
  const unsettled = await unsettledMoves(db, now)
  lines.push(
    unsettled.length === 0
      ? 'unsettled at the channels: none'
      : `unsettled at the channels: ${unsettled.length} (retried by the server; not a failed check)`,
  )
  for (const u of unsettled) {
    const next = u.nextTryAt === null ? 'not tried yet' : `next try ${at(Math.max(u.nextTryAt, now))}`
    lines.push(
      `  ${u.kind} ${u.number}: ${fenToYuan(u.amountFen)} yuan, user ${u.userId}, since ${at(u.since)}, ` +
        `tries ${u.tries}, ${next}`,
    )
  }
  return { lines, exitCode: failed ? 1 : 0 }
}
