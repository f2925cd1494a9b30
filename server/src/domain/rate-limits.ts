import type { Clock } from '../clock.js'
import { nowSeconds } from '../clock.js'
import type { Queryable } from '../db/schema.js'

/** At most `max` events of a bucket in any `windowSeconds`. */
export interface WindowRule {
  bucket: string
  windowSeconds: number
  max: number
}

/** Longest window any rule uses; older events are pruned. */
const KEEP_SECONDS = 2 * 86400

/**
 * Seconds until the rule admits another event, 0 when it admits one now.
 * Counted over database rows, so limits hold across restarts and instances.
 */
export async function secondsUntilAllowed(db: Queryable, clock: Clock, rule: WindowRule): Promise<number> {
  const now = nowSeconds(clock)
  const recent = await db
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', rule.bucket)
    .where('created_at', '>', now - rule.windowSeconds)
    .orderBy('created_at', 'desc')
    .limit(rule.max)
    .execute()
  if (recent.length < rule.max) return 0
  const oldestCounted = Number(recent[recent.length - 1]!.created_at)
  return Math.max(1, oldestCounted + rule.windowSeconds - now)
}

/** The first rule that refuses, with its wait, or null when all admit. */
export async function firstRefusal(
  db: Queryable,
  clock: Clock,
  rules: WindowRule[],
): Promise<{ rule: WindowRule; seconds: number } | null> {
  for (const rule of rules) {
    const seconds = await secondsUntilAllowed(db, clock, rule)
    if (seconds > 0) return { rule, seconds }
  }
  return null
}

export async function recordEvents(db: Queryable, clock: Clock, buckets: string[]): Promise<void> {
  const now = nowSeconds(clock)
  for (const bucket of buckets) {
    await db
      .deleteFrom('rate_events')
      .where('bucket', '=', bucket)
      .where('created_at', '<', now - KEEP_SECONDS)
      .execute()
    await db.insertInto('rate_events').values({ bucket, created_at: now }).execute()
  }
}

export async function clearEvents(db: Queryable, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}
