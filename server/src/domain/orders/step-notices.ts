import { tellOfEvent, type OrderFacts } from '../chat/event-notices.js'
import type { Clock } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { OrderRow } from './transition-context.js'

/** The order as the notice table reads it. */
export function orderFacts(order: OrderRow): OrderFacts {
  return {
    id: order.id,
    number: order.number,
    title: order.title,
    buyerId: order.buyer_id,
    providerId: order.provider_id,
    refundReason: order.refund_reason,
    rejectReason: order.reject_reason,
  }
}

export type OrderNoticeEvent =
  | 'order_placed'
  | 'quote_asked'
  | 'price_quoted'
  | 'order_paid'
  | 'order_delivered'
  | 'refund_asked'
  | 'refund_refused'
  | 'order_refunded'
  | 'order_accepted'
  | 'order_auto_accepted'
  | 'order_evaluated'
  | 'order_cancelled'
  | 'order_expired'
  | 'revision_asked'
  | 'time_proposed'
  | 'time_accepted'
  | 'time_declined_cancelled'
  | 'time_declined_refunded'

/** Tells the parties of an order's step, inside the step's transaction so it is told exactly once. */
export async function noticeOrderStep(
  db: Queryable,
  clock: Clock,
  event: OrderNoticeEvent,
  order: OrderRow,
): Promise<void> {
  await tellOfEvent(db, clock, event, orderFacts(order))
}
