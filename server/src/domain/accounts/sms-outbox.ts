/*
 * Reads stored text messages back from `sms_outbox`, for one number or for all of them.
 */
import type { Queryable } from '../../db/schema.js'

export interface OutboxEntry {
  mobile: string
  type: string
  code: string
  /** Seconds since the epoch. */
  time: number
}

/** The development outbox, newest first. */
export async function recentOutbox(
  db: Queryable,
  filter: { mobile?: string; limit?: number } = {},
): Promise<OutboxEntry[]> {
  // A missing limit means 50, and a given one is held within 1 to 500: 0 gives 1 and 9000 gives
  // 500.
  let q = db
    .selectFrom('sms_outbox')
    .select(['mobile', 'type', 'code', 'created_at'])
    .orderBy('id', 'desc')
    .limit(Math.min(Math.max(filter.limit ?? 50, 1), 500))
  if (filter.mobile) q = q.where('mobile', '=', filter.mobile)
  const rows = await q.execute()
  return rows.map((r) => ({ mobile: r.mobile, type: r.type, code: r.code, time: Number(r.created_at) }))
}
