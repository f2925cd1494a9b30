import type { Queryable } from '../../db/schema.js'

/**
 * How long to wait, in seconds, before trying a channel again after `tries`
 * tries: 1, 2, 4 … minutes, at most six hours, so a channel that is down is
 * not asked twice a minute for days. Never no pause: the pause is also what
 * keeps an instance that reads the row just after another claimed it from
 * trying the same step at once.
 */
export function retryDelaySeconds(tries: number): number {
  return Math.min(60 * 2 ** (Math.max(tries, 1) - 1), 6 * 3600)
}

/** Rows that wait on a channel and keep the count of tries at it. */
type TriedTable = 'order_payments' | 'order_refunds' | 'withdrawals'

/**
 * Claims the next try of a row still waiting on a channel, read with
 * `attempts` tries: the count moves on by compare-and-set, so of several
 * instances one tries, and the try after it is put off by the growing pause.
 */
export async function claimTry(
  db: Queryable,
  table: TriedTable,
  row: { id: number; attempts: number; waiting: 'open' | 'pending' },
  now: number,
): Promise<boolean> {
  const tries = Number(row.attempts) + 1
  // The three tables share these columns; one of them names the types.
  const claimed = await db
    .updateTable(table as 'order_refunds')
    .set({ attempts: tries, next_try_at: now + retryDelaySeconds(tries) })
    .where('id', '=', row.id)
    .where('status', '=', row.waiting as 'pending')
    .where('attempts', '=', row.attempts)
    .executeTakeFirst()
  return Number(claimed.numUpdatedRows) === 1
}
