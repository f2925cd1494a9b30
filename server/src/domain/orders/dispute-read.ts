/*
 * Turns an order's stored dispute row into the record both sides read, writing nothing. The sides'
 * roles come from comparing the opener with the order's buyer, and the outcome's kind is worked
 * out afresh from the stored refund and the order's price. Only the can_answer flag depends on the
 * viewer and the time.
 */
import type { Queryable } from '../../db/schema.js'
import { fenToYuan } from '../common/money.js'
import type { DecisionKind } from './dispute-steps.js'
import { decisionKind } from './dispute-steps.js'
import type { OrderRow } from './transition-context.js'

export interface DisputeStatement {
  /** 1 the buyer wrote it, 2 the provider, as `user_type`. */
  user_type: 1 | 2
  content: string
  /** Relative upload paths joined by ",". */
  images: string
  createtime: number
}

/** The dispute as either side reads it on the order. */
export interface DisputeRecord {
  state: 'open' | 'decided'
  reason: string
  opening: DisputeStatement
  /**
   * Stays null after a decision too, if the other side never answered.
   */
  answer: DisputeStatement | null
  /** Until when the other side may answer. */
  answer_due: number
  /** Whether the viewer may still answer now. */
  can_answer: boolean
  /**
   * For a price of 10000 fen, a refund of 3000 gives refund_part, 0 release and 10000 refund_all.
   */
  outcome: { kind: DecisionKind; refund: string; reason: string; decided_at: number } | null
}

export async function disputeOf(
  db: Queryable,
  order: OrderRow,
  viewerId: number,
  now: number,
): Promise<DisputeRecord | null> {
  const d = await db
    .selectFrom('order_disputes')
    .selectAll()
    .where('order_id', '=', order.id)
    .executeTakeFirst()
  if (!d) return null
  const openerType = d.opened_by === order.buyer_id ? 1 : 2
  const answerType = openerType === 1 ? 2 : 1
  // An answer at exactly answer_due_at still counts, as in recordDisputeAnswer, which refuses only
  // later ones.
  return {
    state: d.state,
    reason: d.reason,
    opening: { user_type: openerType, content: d.content, images: d.images, createtime: d.created_at },
    answer:
      d.answered_at === null
        ? null
        : {
            user_type: answerType,
            content: d.answer_content ?? '',
            images: d.answer_images,
            createtime: d.answered_at,
          },
    answer_due: d.answer_due_at,
    can_answer:
      d.state === 'open' && d.answered_at === null && d.opened_by !== viewerId && now <= d.answer_due_at,
    outcome:
      d.state === 'decided' && d.refund_fen !== null && d.decided_at !== null
        ? {
            kind: decisionKind(d.refund_fen, order.price_fen),
            refund: fenToYuan(d.refund_fen),
            reason: d.decision_reason,
            decided_at: d.decided_at,
          }
        : null,
  }
}
