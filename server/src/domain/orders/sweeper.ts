import { nowSeconds } from '../../clock.js'
import type { OrderTimers } from '../../config.js'
import { DomainError } from '../common/errors.js'
import { performOrderAction } from './actions.js'
import type { OrdersDeps } from './deps.js'
import { expireUnpaidOrder } from './payment.js'
import { sendPendingRefunds } from './refunds.js'
import { OrderStatus } from './status.js'
import { REFUND_ANSWER_SECONDS } from './transitions.js'

export const DEFAULT_ORDER_TIMERS: OrderTimers = {
  autoAcceptSeconds: 7 * 86400,
  unpaidSeconds: 30 * 60,
  tradeQuerySeconds: 5 * 60,
}

const BATCH = 200

type Filter = { userId?: number }

/**
 * The server's own order steps, each through the transition table: refunds
 * left unanswered for 24 hours, delivered orders left unaccepted, unpaid
 * orders left too long; then refunds the channel has not confirmed yet. Safe
 * on several instances at once: each order moves by compare-and-set, so only
 * one of them takes the step.
 */
export async function sweepOrders(deps: OrdersDeps, filter: Filter = {}): Promise<number> {
  const timers = deps.config?.orderTimers ?? DEFAULT_ORDER_TIMERS
  const now = nowSeconds(deps.clock)
  let moved = 0
  moved += await sweepStep(
    deps,
    filter,
    OrderStatus.refundAsked,
    'refund_asked_at',
    now - REFUND_ANSWER_SECONDS,
    (id) => performOrderAction(deps, { orderId: id, userId: 0, action: 'auto_refund' }),
  )
  const acceptDue = now - timers.autoAcceptSeconds
  moved += await sweepStep(deps, filter, OrderStatus.delivered, 'delivered_at', acceptDue, (id) =>
    performOrderAction(deps, {
      orderId: id,
      userId: 0,
      action: 'auto_accept',
      input: { dueBefore: acceptDue },
    }),
  )
  const unpaidDue = now - timers.unpaidSeconds
  moved += await sweepStep(deps, filter, OrderStatus.awaitingPayment, 'payable', unpaidDue, (id) =>
    expireUnpaidOrder(deps, { orderId: id, dueBefore: unpaidDue }),
  )
  if (filter.userId === undefined) await sendPendingRefunds(deps)
  return moved
}

type Since = 'refund_asked_at' | 'delivered_at' | 'payable'

/** Orders in `status` that entered it at or before `due`, each moved by `step`. */
async function sweepStep(
  deps: OrdersDeps,
  filter: Filter,
  status: number,
  since: Since,
  due: number,
  step: (id: number) => Promise<unknown>,
): Promise<number> {
  let q = deps.db.selectFrom('orders').select('id').where('status', '=', status).orderBy('id').limit(BATCH)
  if (since === 'refund_asked_at') q = q.where('refund_asked_at', '<=', due)
  // Orders delivered before the column existed count from their last change.
  if (since === 'delivered_at')
    q = q.where((eb) => eb(eb.fn.coalesce('delivered_at', 'updated_at'), '<=', due))
  if (since === 'payable') q = q.where((eb) => eb(eb.fn.coalesce('payable_since', 'created_at'), '<=', due))
  if (filter.userId !== undefined) {
    const userId = filter.userId
    q = q.where((eb) => eb.or([eb('buyer_id', '=', userId), eb('provider_id', '=', userId)]))
  }
  let moved = 0
  for (const { id } of await q.execute()) {
    try {
      await step(id)
      moved++
    } catch (err) {
      // Another instance, or a party, moved it first (or the buyer's payment won).
      if (err instanceof DomainError) continue
      // A channel that fails on this order leaves it for the next sweep, not the other orders and steps.
      deps.log.error({ err, order: id }, 'order step failed')
    }
  }
  return moved
}

export interface Sweeper {
  stop(): void
  /** The run in progress, if any (closing waits for it). */
  idle(): Promise<void>
}

/** Runs the sweep, and any other sweeps given, on a timer; one run at a time per process. */
export function startOrderSweeper(
  deps: OrdersDeps,
  intervalMs: number,
  others: readonly (() => Promise<unknown>)[] = [],
): Sweeper {
  let running: Promise<void> = Promise.resolve()
  let busy = false
  let stopped = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    running = (async () => {
      await sweepOrders(deps)
      // A stop during a run ends it between sweeps, so a drain waits for one sweep at most.
      for (const sweep of others) {
        if (stopped) return
        await sweep()
      }
    })()
      .catch((err: unknown) => deps.log.error({ err }, 'order sweep failed'))
      .finally(() => {
        busy = false
      })
  }, intervalMs)
  timer.unref()
  return {
    stop: () => {
      stopped = true
      clearInterval(timer)
    },
    idle: () => running,
  }
}
