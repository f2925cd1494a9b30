import type { Queryable } from '../db/schema.js'
import { fenToYuan } from '../domain/common/money.js'
import { unsettledMoves } from '../domain/earnings/ledger.js'
import { ledgerProblems } from '../domain/earnings/ledger-problems.js'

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
  const problems = await ledgerProblems(db)
  const failed = problems.length > 0
  const lines = failed ? problems : ['ledger check: every balance equals the sum of its ledger rows']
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
