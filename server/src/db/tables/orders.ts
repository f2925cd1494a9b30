import type { Generated } from 'kysely'

/** 1 = order from a chosen task offer, 2 = order of a published service. */
export type OrderType = 1 | 2

export interface OrdersTable {
  id: Generated<number>
  /** Shown to people after "订单编号："; also the base of refund numbers. */
  number: string
  type: OrderType
  /** The task (type 1) or service (type 2) the order was made from. */
  type_id: number
  /** Copied from the source at creation, so the order outlives edits and deletion of its source. */
  title: string
  img: string | null
  price_fen: number
  status: number
  buyer_id: number
  provider_id: number
  /** Stored method of a paid order: 20 Alipay, 30 WeChat pay (10 on old records = WeChat pay). */
  payment_method: number | null
  /** Greater than 0 once a refund has been asked for; stays so after a refusal. */
  refund_status: Generated<number>
  refund_reason: Generated<string>
  reject_reason: Generated<string>
  /** When the refund now pending was asked; the server refunds by itself 24 h later. */
  refund_asked_at: number | null
  evaluation_time: number | null
  /** Deleting hides an order for that party only. */
  buyer_hidden: Generated<number>
  provider_hidden: Generated<number>
  paid_at: number | null
  finished_at: number | null
  /** When it was delivered; the server accepts it by itself some days later. */
  delivered_at: number | null
  /** When it began to await payment, if not at creation (a price settled later); unpaid orders expire. */
  payable_since: number | null
  created_at: number
  updated_at: number
  /** Changes the buyer may still ask for, copied from the service when ordered. */
  revision_left: Generated<number>
  /** The day (`YYYY-MM-DD`, China time) and slot booked for work at the buyer's door; null otherwise. */
  booking_date: string | null
  booking_slot: string | null
  /** Another time the provider proposed, waiting for the buyer's answer; null when none waits. */
  proposed_date: string | null
  proposed_slot: string | null
  /** 1 once the provider proposed another time: they may do so once. */
  time_proposed: Generated<number>
}

export type OrderRoundKind = 'delivery' | 'revision'

/** A delivery of the work or the buyer's request for changes, in the order they happened. */
export interface OrderRoundsTable {
  id: Generated<number>
  order_id: number
  kind: OrderRoundKind
  content: string
  /** JSON list of private upload paths (deliveries only). */
  files: string
  /** JSON list of links (deliveries only). */
  links: string
  created_at: number
}

export interface OrderEvaluationsTable {
  id: Generated<number>
  order_id: number
  /** Copied from the order so a service's evaluations are read without a join. */
  order_type: OrderType
  type_id: number
  buyer_id: number
  provider_id: number
  /** Stars out of five; 0 when none was touched. */
  score: number
  /** Tag titles joined by ",". */
  tags: string
  content: string
  /** Relative upload paths joined by ",". */
  images: string
  created_at: number
}

export type PaymentStatus = 'open' | 'paid' | 'closed'

/** One trade at the payment gateway; at most one is open per order. */
export interface OrderPaymentsTable {
  id: Generated<number>
  order_id: number
  /** Merchant trade number sent to the gateway; a second tap on pay reuses it. */
  out_trade_no: string
  /** 20 Alipay, 30 WeChat pay. */
  method: number
  amount_fen: number
  status: PaymentStatus
  /** The gateway's own trade id, known once it reports payment. */
  gateway_trade_no: string | null
  created_at: number
  paid_at: number | null
  /** How often the channel was asked about the trade while it stayed open here. */
  attempts: Generated<number>
  /** When the channel is asked next; null until the first ask. */
  next_try_at: number | null
}

export type RefundStatus = 'pending' | 'done'

/** Money sent back through the channel it came in; the refund number makes the gateway do it once. */
export interface OrderRefundsTable {
  id: Generated<number>
  order_id: number
  payment_id: number
  out_refund_no: string
  amount_fen: number
  /** `pending` until the gateway has confirmed it; the sweeper retries pending ones. */
  status: RefundStatus
  /** Why: the order's refund, a surplus payment on an order that no longer awaited it, or the part a dispute decided. */
  reason: 'order' | 'surplus' | 'dispute'
  created_at: number
  done_at: number | null
  /** Sends to the channel so far; a refused or unanswered one is tried again after a growing pause. */
  attempts: Generated<number>
  /** When the next send is due; null before the first. */
  next_try_at: number | null
}

/**
 * Every money move, once: `reference` is unique, so a repeated notify,
 * acceptance or refund cannot record (or credit) twice.
 */
export interface MoneyLedgerTable {
  id: Generated<number>
  reference: string
  /** `earnings` is the withdrawable account of a user; `gateway` is money through the payment channel. */
  account: 'earnings' | 'gateway'
  user_id: number
  order_id: number | null
  /** Positive amount; the direction says in or out. */
  amount_fen: number
  /** 1 = money in for this user, 2 = money out. */
  direction: 1 | 2
  /** Title of the movement as the user reads it. */
  name: string
  /** Order number; empty for moves without an order. */
  number: string
  created_at: number
}

/** A price a provider offered one buyer for one of their services; accepted once, before it expires. */
export interface OrderOffersTable {
  id: Generated<number>
  provider_id: number
  buyer_id: number
  service_id: number
  /** Copied from the service when offered, so the card and the order show what was offered. */
  title: string
  img: string | null
  price_fen: number
  detail: string
  /** Delivery time in days. */
  days: number
  created_at: number
  expires_at: number
  /** The order its acceptance made; null while open. */
  order_id: number | null
}

export interface OrderTables {
  orders: OrdersTable
  order_offers: OrderOffersTable
  order_evaluations: OrderEvaluationsTable
  order_payments: OrderPaymentsTable
  order_refunds: OrderRefundsTable
  money_ledger: MoneyLedgerTable
  order_rounds: OrderRoundsTable
}
