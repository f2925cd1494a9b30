import { refuse } from '../common/errors.js'
import { performOrderAction } from './actions.js'
import type { OrdersDeps } from './deps.js'
import { decisionKind } from './dispute-steps.js'
import type { DisputeInput } from './transition-context.js'
import { NOT_FOUND, roleOf, type TransitionResult } from './transitions.js'

/** The step of asking the platform is the caller's own: the buyer's or the provider's row of the table. */
export async function openDispute(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; statement: DisputeInput },
): Promise<TransitionResult> {
  const order = await deps.db
    .selectFrom('orders')
    .selectAll()
    .where('id', '=', step.orderId)
    .executeTakeFirst()
  const role = order ? roleOf(order, step.userId) : null
  if (role === null) refuse(NOT_FOUND)
  return performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: role === 'buyer' ? 'buyer_dispute' : 'provider_dispute',
    input: { dispute: step.statement },
  })
}

export function answerDispute(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; statement: DisputeInput },
): Promise<TransitionResult> {
  return performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: 'answer_dispute',
    input: { dispute: { content: step.statement.content, images: step.statement.images } },
  })
}

export interface DisputeDecision {
  orderId: number
  /** 0 releases the price to the provider; the price refunds it all. */
  refundFen: number
  reason: string
  /** The operator, or the command line. */
  decidedBy: string
}

/**
 * The platform decides an order under dispute: the money moves in one
 * transaction, the refund leaves through the gateway once it has committed.
 */
export async function decideDispute(deps: OrdersDeps, d: DisputeDecision): Promise<TransitionResult> {
  const order = await deps.db
    .selectFrom('orders')
    .select(['price_fen'])
    .where('id', '=', d.orderId)
    .executeTakeFirst()
  if (!order) refuse(NOT_FOUND)
  if (!Number.isSafeInteger(d.refundFen) || d.refundFen < 0 || d.refundFen > order.price_fen)
    refuse('退款金额应在0到订单价格之间')
  const reason = d.reason.trim()
  if (reason === '') refuse('请填写处理说明')
  const kind = decisionKind(d.refundFen, order.price_fen)
  return performOrderAction(deps, {
    orderId: d.orderId,
    userId: 0,
    action:
      kind === 'refund_all'
        ? 'decide_refund_all'
        : kind === 'refund_part'
          ? 'decide_refund_part'
          : 'decide_release',
    input: { decision: { refundFen: d.refundFen, reason, decidedBy: d.decidedBy.trim() || 'console' } },
  })
}
