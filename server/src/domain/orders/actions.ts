import { yuanToFen } from '../common/money.js'
import { parseOrderPrice } from './price-rule.js'
import { OrderStatus } from './status.js'
import type { OrdersDeps } from './deps.js'
import { sendPendingRefunds } from './refunds.js'
import { DomainError } from '../common/errors.js'
import type { ActionInput, OrderAction } from './transition-context.js'
import { applyTransition, REFUND_OVERDUE, type TransitionResult } from './transitions.js'

/** Actions a party starts from the app (payment has its own door in payment.ts). */
export type PartyAction = Exclude<
  OrderAction,
  'start_payment' | 'confirm_payment' | 'expire_unpaid' | 'cancel' | 'decline_time_unpaid' | ServerAction
>

/**
 * Steps the server takes: its timers' (expiring an unpaid order has its own door
 * in payment.ts) and the platform's decision of a dispute.
 */
export type ServerAction =
  'auto_refund' | 'auto_accept' | 'decide_refund_all' | 'decide_refund_part' | 'decide_release'

const SERVER_ACTIONS: readonly string[] = [
  'auto_refund',
  'auto_accept',
  'decide_refund_all',
  'decide_refund_part',
  'decide_release',
] satisfies ServerAction[]

/**
 * One party action in its own transaction; a refund it queues goes out
 * through the payment channel once the transaction has committed.
 */
export async function performOrderAction(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; action: PartyAction | ServerAction; input?: ActionInput },
): Promise<TransitionResult> {
  try {
    return await performStep(deps, step)
  } catch (err) {
    if (!(err instanceof DomainError && err.message === REFUND_OVERDUE)) throw err
    // The provider is told the refund went out: make it so now rather than at the next sweep.
    try {
      await performStep(deps, { orderId: step.orderId, userId: 0, action: 'auto_refund' })
    } catch (again) {
      // The sweeper (or another instance) refunded it first.
      if (!(again instanceof DomainError)) throw again
    }
    throw err
  }
}

async function performStep(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; action: PartyAction | ServerAction; input?: ActionInput },
): Promise<TransitionResult> {
  const result = await deps.db.transaction().execute((tx) =>
    applyTransition(tx, deps.clock, {
      orderId: step.orderId,
      action: step.action,
      by: SERVER_ACTIONS.includes(step.action) ? 'server' : { userId: step.userId },
      input: step.input,
    }),
  )
  if (result.order.status === OrderStatus.refunded || step.action === 'decide_refund_part')
    await sendPendingRefunds(deps, result.order.id)
  return result
}

/**
 * The provider settles the price of a taken order: the typed price must be
 * well formed; keeping the current one is told apart from changing it.
 */
export async function settleOrderPrice(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; price: unknown },
): Promise<{ message: string }> {
  const before = await deps.db
    .selectFrom('orders')
    .select(['price_fen', 'provider_id'])
    .where('id', '=', step.orderId)
    .executeTakeFirst()
  // "不修改报价" on a 面议 order sends its 0.00: its provider is told to quote (by the step), not
  // that the price is malformed; anyone else learns nothing of the order's price from the answer.
  const keepsNoPrice =
    before?.provider_id === step.userId && before.price_fen === 0 && yuanToFen(step.price) === 0
  const priceFen = keepsNoPrice ? 0 : parseOrderPrice(step.price)
  const { message } = await performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: 'change_price',
    input: { priceFen },
  })
  return { message: before?.price_fen === priceFen ? message : '修改成功' }
}
