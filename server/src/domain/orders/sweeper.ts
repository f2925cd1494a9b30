import { nowSeconds } from '../../clock.js'
import { DomainError } from '../common/errors.js'
import { performOrderAction } from './actions.js'
import type { OrdersDeps } from './deps.js'
import { sendPendingRefunds } from './refunds.js'
import { OrderStatus } from './status.js'
import { REFUND_ANSWER_SECONDS } from './transitions.js'

/**
 * Refunds every refund request left unanswered for 24 hours, then retries
 * refunds the channel has not confirmed yet. Safe on several instances at
 * once: each order moves by compare-and-set, so only one of them refunds it.
 */
export async function sweepOrders(deps: OrdersDeps, filter: { userId?: number } = {}): Promise<number> {
  const deadline = nowSeconds(deps.clock) - REFUND_ANSWER_SECONDS
  let q = deps.db
    .selectFrom('orders')
    .select('id')
    .where('status', '=', OrderStatus.refundAsked)
    .where('refund_asked_at', '<=', deadline)
    .orderBy('id')
    .limit(200)
  if (filter.userId !== undefined) {
    const userId = filter.userId
    q = q.where((eb) => eb.or([eb('buyer_id', '=', userId), eb('provider_id', '=', userId)]))
  }
  let refunded = 0
  for (const { id } of await q.execute()) {
    try {
      await performOrderAction(deps, { orderId: id, userId: 0, action: 'auto_refund' })
      refunded++
    } catch (err) {
      // Another instance, or the provider, answered first.
      if (!(err instanceof DomainError)) throw err
    }
  }
  if (filter.userId === undefined) await sendPendingRefunds(deps)
  return refunded
}

export interface Sweeper {
  stop(): void
  /** The run in progress, if any (closing waits for it). */
  idle(): Promise<void>
}

/** Runs the sweep on a timer; one run at a time per process. */
export function startOrderSweeper(deps: OrdersDeps, intervalMs: number): Sweeper {
  let running: Promise<void> = Promise.resolve()
  let busy = false
  const timer = setInterval(() => {
    if (busy) return
    busy = true
    running = sweepOrders(deps)
      .then(() => undefined)
      .catch((err: unknown) => deps.log.error({ err }, 'order sweep failed'))
      .finally(() => {
        busy = false
      })
  }, intervalMs)
  timer.unref()
  return {
    stop: () => clearInterval(timer),
    idle: () => running,
  }
}
