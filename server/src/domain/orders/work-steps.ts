/**
 * The steps of the work itself that carry more than the order's id: a
 * delivery with its message, files and links, the buyer's request for
 * changes, and the provider's other time for work at the door and the buyer's answer.
 */
import { DomainError, refuse } from '../common/errors.js'
import { openSession, sendMessage } from '../chat/chat.js'
import { performOrderAction } from './actions.js'
import type { OrdersDeps } from './deps.js'
import { cancelOrder } from './payment.js'
import { cleanList, deliveryProblem } from './rounds.js'
import { OrderStatus } from './status.js'
import { orderById, type TransitionResult } from './transitions.js'

export async function deliverWork(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; content: string; files: string[]; links: string[] },
): Promise<TransitionResult> {
  const delivery = {
    content: step.content.trim(),
    files: cleanList(step.files),
    links: cleanList(step.links),
  }
  const problem = deliveryProblem(delivery)
  if (problem) refuse(problem)
  const result = await performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: 'deliver',
    input: { delivery },
  })
  await postDeliveryCard(deps, result.order, delivery)
  return result
}

/** The card a delivery travels as in the chat room: what it carries, not the files themselves. */
export function deliveryCardText(
  order: { id: number; title: string },
  delivery: { content: string; files: string[]; links: string[] },
): string {
  return JSON.stringify({
    type: 'delivery',
    order_id: order.id,
    title: order.title,
    content: [...delivery.content].slice(0, 100).join(''),
    file_count: delivery.files.length,
    link_count: delivery.links.length,
  })
}

/**
 * Tells the buyer in the chat room too, once the delivery has committed. The
 * order and its notice are what count: a chat the buyer closed to the
 * provider, or a provider over the chat allowance, leaves the delivery as it is.
 */
async function postDeliveryCard(
  deps: OrdersDeps,
  order: { id: number; title: string; buyer_id: number; provider_id: number; delivered_at: number | null },
  delivery: { content: string; files: string[]; links: string[] },
): Promise<void> {
  try {
    const sessionId = await openSession(deps, order.provider_id, order.buyer_id)
    await sendMessage(deps, order.provider_id, {
      sessionId,
      message: deliveryCardText(order, delivery),
      // One card per delivery, even if this is run again.
      clientMsgId: `delivery:${order.id}:${order.delivered_at ?? 0}`,
    })
  } catch (err) {
    if (!(err instanceof DomainError)) deps.log.error({ err, order: order.id }, 'delivery card not posted')
  }
}

export async function askRevision(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; content: string },
): Promise<TransitionResult> {
  return performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: 'revise',
    input: { revisionNote: step.content },
  })
}

export async function proposeTime(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; date: string; slot: string },
): Promise<TransitionResult> {
  return performOrderAction(deps, {
    orderId: step.orderId,
    userId: step.userId,
    action: 'propose_time',
    input: { booking: { date: step.date.trim(), slot: step.slot.trim() } },
  })
}

/**
 * The buyer's answer to another time: accepting books it; declining ends the
 * order, cancelled (its open trade closed) while unpaid, refunded once paid.
 */
export async function answerTime(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; accept: boolean },
): Promise<TransitionResult> {
  const { orderId, userId } = step
  if (step.accept) return performOrderAction(deps, { orderId, userId, action: 'accept_time' })
  const [order] = await orderById(deps.db, orderId)
  const unpaid = order?.status === OrderStatus.awaitingPayment || order?.status === OrderStatus.taken
  if (unpaid) return cancelOrder(deps, { orderId, userId, action: 'decline_time_unpaid' })
  return performOrderAction(deps, { orderId, userId, action: 'decline_time_paid' })
}
