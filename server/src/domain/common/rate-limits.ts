import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'

/** At most `max` events of a bucket in any `windowSeconds`. */
export interface WindowRule {
  bucket: string
  windowSeconds: number
  max: number
}

/** Longest window any rule uses; older events are pruned. */
const KEEP_SECONDS = 2 * 86400

// Every limited request runs these four; compiled once.
const latestEvents = compiledOnce((db: Queryable, bucket: string, after: number, max: number) =>
  db
    .selectFrom('rate_events')
    .select('created_at')
    .where('bucket', '=', bucket)
    .where('created_at', '>', after)
    .orderBy('created_at', 'desc')
    .limit(max),
)
const lockBucket = compiledOnce((db: Queryable, bucket: string) =>
  db
    .insertInto('rate_locks')
    .values({ bucket })
    .onConflict((oc) => oc.column('bucket').doUpdateSet({ bucket })),
)
const pruneEvents = compiledOnce((db: Queryable, bucket: string, before: number) =>
  db.deleteFrom('rate_events').where('bucket', '=', bucket).where('created_at', '<', before),
)
const addEvent = compiledOnce((db: Queryable, bucket: string, at: number) =>
  db.insertInto('rate_events').values({ bucket, created_at: at }).returning('id'),
)

/**
 * Seconds until the rule admits another event, 0 when it admits one now.
 * Counted over database rows, so limits hold across restarts and instances.
 */
export async function secondsUntilAllowed(db: Queryable, clock: Clock, rule: WindowRule): Promise<number> {
  const now = nowSeconds(clock)
  const recent = await latestEvents(db, rule.bucket, now - rule.windowSeconds, rule.max)
  if (recent.length < rule.max) return 0
  const oldestCounted = Number(recent[recent.length - 1]!.created_at)
  return Math.max(1, oldestCounted + rule.windowSeconds - now)
}

/** How many events a bucket holds after `since` (seconds). */
export async function eventsSince(db: Queryable, bucket: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('rate_events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('bucket', '=', bucket)
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export type SlotOutcome = { ids: number[] } | { refused: { rule: WindowRule; seconds: number } }

/**
 * Admits one event under every rule, or none. Requests for the same buckets
 * take turns (each holds the buckets' lock rows while it counts and writes),
 * so a burst admits exactly as many as the rules allow: never more, and never
 * fewer because the others were counting at the same moment.
 */
export async function takeSlots(db: Queryable, clock: Clock, rules: WindowRule[]): Promise<SlotOutcome> {
  if (db.isTransaction) return takeSlotsLocked(db, clock, rules)
  return db.transaction().execute((tx) => takeSlotsLocked(tx, clock, rules))
}

/** One bucket's events are pruned about once in this many events: a prune is a statement of its own. */
const PRUNE_EVERY = 32

async function takeSlotsLocked(db: Queryable, clock: Clock, rules: WindowRule[]): Promise<SlotOutcome> {
  const now = nowSeconds(clock)
  const byBucket = new Map<string, WindowRule[]>()
  for (const rule of rules) byBucket.set(rule.bucket, [...(byBucket.get(rule.bucket) ?? []), rule])
  // Always in the same order, so two requests sharing buckets cannot wait on each other.
  const buckets = [...byBucket.keys()].sort()
  for (const bucket of buckets) {
    // An upsert that writes the row holds it until commit; a second request for the bucket waits here.
    await lockBucket(db, bucket)
  }
  for (const bucket of buckets) {
    const refused = await refusal(db, now, byBucket.get(bucket)!)
    if (refused) return { refused }
  }
  const ids: number[] = []
  for (const bucket of buckets) {
    const [row] = await addEvent(db, bucket, now)
    const id = Number(row!.id)
    // Old events never count, so leaving them a while is harmless; most events prune nothing.
    if (id % PRUNE_EVERY === 0) await pruneEvents(db, bucket, now - KEEP_SECONDS)
    ids.push(id)
  }
  return { ids }
}

type NthNewest = (db: Queryable, bucket: string, ...windows: number[]) => Promise<Record<string, unknown>[]>
const nthNewestBy = new Map<number, NthNewest>()

/**
 * For each of `count` windows of one bucket (given as its start and an offset), the event that
 * many places from the newest within it, or null: one row whatever the limits, where reading the
 * counted events themselves reads up to a day's worth of rows.
 */
function nthNewest(count: number): NthNewest {
  let query = nthNewestBy.get(count)
  if (!query) {
    query = compiledOnce((db: Queryable, bucket: string, ...windows: number[]) =>
      db.selectNoFrom((eb) =>
        Array.from({ length: count }, (_, i) =>
          eb
            .selectFrom('rate_events')
            .select('created_at')
            .where('bucket', '=', bucket)
            .where('created_at', '>', windows[2 * i]!)
            .orderBy('created_at', 'desc')
            .limit(1)
            .offset(windows[2 * i + 1]!)
            .as(`r${i}`),
        ),
      ),
    ) as NthNewest
    nthNewestBy.set(count, query)
  }
  return query
}

/**
 * The first rule of one bucket that admits no event now, with the seconds until it does: a rule
 * is full when its window holds an event `max` places from the newest, and admits again once
 * that event leaves the window. Every rule of the bucket is judged on one statement.
 */
async function refusal(db: Queryable, now: number, rules: WindowRule[]) {
  const windows = rules.flatMap((r) => [now - r.windowSeconds, Math.max(r.max - 1, 0)])
  const [row] = await nthNewest(rules.length)(db, rules[0]!.bucket, ...windows)
  for (const [i, rule] of rules.entries()) {
    // A rule admitting none (max 0) waits a whole window.
    if (rule.max <= 0) return { rule, seconds: rule.windowSeconds }
    const oldestCounted = row?.[`r${i}`]
    if (oldestCounted === null || oldestCounted === undefined) continue
    return { rule, seconds: Math.max(1, Number(oldestCounted) + rule.windowSeconds - now) }
  }
  return null
}

/** Gives back events taken by `takeSlots` that turned out not to count. */
export async function releaseSlots(db: Queryable, ids: number[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('rate_events').where('id', 'in', ids).execute()
}

export async function clearEvents(db: Queryable, bucket: string): Promise<void> {
  await db.deleteFrom('rate_events').where('bucket', '=', bucket).execute()
}
