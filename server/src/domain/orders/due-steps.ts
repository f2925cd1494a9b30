import { sql, type RawBuilder, type SqlBool } from 'kysely'
import { nowSeconds, type Clock } from '../../clock.js'
import type { OrderTimers } from '../../config.js'
import type { DB } from '../../db/schema.js'
import { OrderStatus } from './status.js'
import { DEFAULT_ORDER_TIMERS } from './sweeper.js'
import { REFUND_ANSWER_SECONDS } from './transitions.js'

/** The kinds of work the sweeps take on when it falls due. */
export const DUE_KINDS = [
  'refund_deadline',
  'auto_accept',
  'unpaid_expiry',
  'transfer_expiry',
  'channel_check',
] as const
export type DueKind = (typeof DUE_KINDS)[number]

export interface DueStepsDeps {
  db: DB
  clock: Clock
  config?: { orderTimers: OrderTimers }
}

/**
 * How long, in seconds, the oldest step of each kind has been due and not
 * taken: 0 when none is due. Healthy sweeps keep each within a sweep's
 * interval (a channel check longer, as it backs off from a channel that does
 * not answer). Each kind is one walk of an index to its first row.
 */
export async function oldestDueAges(deps: DueStepsDeps): Promise<Record<DueKind, number>> {
  const timers = deps.config?.orderTimers ?? DEFAULT_ORDER_TIMERS
  const waits: Record<DueKind, number> = {
    refund_deadline: REFUND_ANSWER_SECONDS,
    auto_accept: timers.autoAcceptSeconds,
    unpaid_expiry: timers.unpaidSeconds,
    transfer_expiry: 0,
    channel_check: timers.tradeQuerySeconds,
  }
  const queries = dueStepQueries(deps.db)
  const now = nowSeconds(deps.clock)
  const ages = await Promise.all(
    DUE_KINDS.map(async (kind) => {
      const first = await queries[kind].executeTakeFirst()
      return first?.since == null ? 0 : Math.max(0, now - Number(first.since) - waits[kind])
    }),
  )
  return Object.fromEntries(DUE_KINDS.map((kind, i) => [kind, ages[i]])) as Record<DueKind, number>
}

/** For each kind, the first row to fall due and when its wait began (`since`). */
export function dueStepQueries(db: DB) {
  return {
    refund_deadline: firstOrder(db, OrderStatus.refundAsked, sql<number>`refund_asked_at`),
    auto_accept: firstOrder(db, OrderStatus.delivered, sql<number>`coalesce(delivered_at, updated_at)`),
    unpaid_expiry: firstOrder(
      db,
      OrderStatus.awaitingPayment,
      sql<number>`coalesce(payable_since, created_at)`,
    ),
    transfer_expiry: db
      .selectFrom('withdrawals')
      .select(sql<number>`expires_at`.as('since'))
      .where('status', '=', sql.lit('pending'))
      .orderBy('expires_at')
      .limit(1),
    channel_check: db
      .selectFrom('order_payments')
      .select(sql<number>`created_at`.as('since'))
      // A literal, so the partial index of open trades serves it.
      .where('status', '=', sql.lit('open'))
      .orderBy('created_at')
      .limit(1),
  } satisfies Record<DueKind, unknown>
}

/** The order in `status` that entered it first, by the index over (status, `since`). */
function firstOrder(db: DB, status: number, since: RawBuilder<number>) {
  return db
    .selectFrom('orders')
    .select(since.as('since'))
    .where('status', '=', status)
    .where(sql<SqlBool>`${since} is not null`)
    .orderBy(since)
    .limit(1)
}
