/**
 * What one order step works with. Apart from the transition table so that the
 * steps' own effects (notices, money moves, evaluation) can take it without
 * importing the table that imports them.
 */
import type { Selectable } from 'kysely'
import type { Clock } from '../../clock.js'
import type { Tx } from '../../db/schema.js'
import type { OrdersTable } from '../../db/tables/orders.js'

export type OrderRow = Selectable<OrdersTable>

/** Who acts: one of the two parties, or the server itself (payment notice, refund deadline). */
export type Role = 'buyer' | 'provider'
export type Actor = Role | 'either' | 'server'

export type OrderAction =
  | 'change_price'
  | 'start_payment'
  | 'confirm_payment'
  | 'cancel'
  | 'deliver'
  | 'ask_refund'
  | 'finish'
  | 'confirm_refund'
  | 'reject_refund'
  | 'auto_refund'
  | 'auto_accept'
  | 'expire_unpaid'
  | 'evaluate'
  | 'delete'
  | 'buyer_dispute'
  | 'provider_dispute'
  | 'answer_dispute'
  | 'decide_refund_all'
  | 'decide_refund_part'
  | 'decide_release'
  | 'revise'
  | 'propose_time'
  | 'accept_time'
  | 'decline_time_unpaid'
  | 'decline_time_paid'

export interface EvaluationInput {
  score: number
  content: string
  /** Tag titles joined by ",". */
  tags: string
  /** Relative upload paths joined by ",". */
  images: string
}

/** A side's statement in a dispute: the opener's reason, a text and pictures. */
export interface DisputeInput {
  reason?: string
  content: string
  /** Relative upload paths joined by ",". */
  images: string
}

/** The platform's decision: the refund in fen (0 releases the price), why, and who decided. */
export interface DecisionInput {
  refundFen: number
  reason: string
  decidedBy: string
}

/** What an action carries besides the order; each action reads the fields it needs. */
export interface ActionInput {
  priceFen?: number
  paymentMethod?: number
  refundReason?: string
  rejectReason?: string
  evaluation?: EvaluationInput
  dispute?: DisputeInput
  decision?: DecisionInput
  /** What a delivery carries, checked for its form before the step. */
  delivery?: { content: string; files: string[]; links: string[] }
  /** The buyer's note with a request for changes. */
  revisionNote?: string
  /** Another day and slot the provider proposes for work at the door. */
  booking?: { date: string; slot: string }
  /** Server timers: the step applies only to an order that entered its state at or before this moment. */
  dueBefore?: number
}

export interface TransitionContext {
  tx: Tx
  clock: Clock
  now: number
  order: OrderRow
  role: Role | 'server'
  input: ActionInput
}
