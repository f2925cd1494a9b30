import { randomInt } from 'node:crypto'
import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { DB, Queryable, Tx } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import type { OrderType } from '../../db/tables/orders.js'
import { refuse } from '../common/errors.js'
import { refuseIfBlocked, TRADE_BLOCKED } from '../chat/blocks.js'
import { stampDigits } from '../common/local-time.js'
import { takeSlots, type WindowRule } from '../common/rate-limits.js'
import { ORDER_TYPE_SERVICE, OrderStatus } from './status.js'
import { isUniqueViolation } from '../../db/unique-violation.js'
import { noticeOrderStep } from './step-notices.js'
import type { OrderRow } from './transition-context.js'

/** What an order is made of; every value is copied by the caller from the server's own record. */
export interface PlaceOrderInput {
  /** 2 for a service order, 1 for a task order. */
  type: OrderType
  buyerId: number
  providerId: number
  /** Id of the service or task. */
  sourceId: number
  title: string
  /** Relative path of the cover picture, or null. */
  img: string | null
  /** 0 for an order awaiting the provider's quote. */
  priceFen: number
  /** Changes the buyer may ask for before accepting (a service's rounds); none when left out. */
  revisionLeft?: number
  /** The day and slot booked for work at the buyer's door, already checked. */
  booking?: { date: string; slot: string }
  /** Placed at status 1 (taken) for the provider to price, instead of awaiting payment. */
  awaitingQuote?: boolean
}

export interface PlaceOptions {
  /** New orders the buyer may place: for an order asked for from the app, not one the server makes. */
  buyerLimit?: { perHour: number; perDay: number }
}

export interface PlacedOrder {
  id: number
  /** False when the buyer's unpaid order for the same source was answered instead (double tap). */
  created: boolean
}

/** Order numbers: the China time to the second, as the buyer reads the day, and six random digits. */
export function newOrderNumber(clock: Clock): string {
  return `${stampDigits(clock.now() / 1000)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/**
 * The buyer's order for a source in one status. The status is a literal, not a bound value:
 * SQLite plans a statement afresh on every run when a bound value decides whether a partial
 * index (of unpaid orders, of orders awaiting a quote) applies.
 */
const orderAt = (status: number) =>
  compiledOnce((db: Queryable, buyerId: number, type: OrderType, sourceId: number) =>
    db
      .selectFrom('orders')
      .select('id')
      .where('buyer_id', '=', buyerId)
      .where('type', '=', type)
      .where('type_id', '=', sourceId)
      .where('status', '=', sql.lit(status)),
  )
const unpaidOrder = orderAt(OrderStatus.awaitingPayment)
const awaitingQuoteOrder = orderAt(OrderStatus.taken)

/**
 * The buyer's order for the same source not yet paid: awaiting payment, or, when a quote
 * order is being placed, still awaiting its quote (only those are looked for: one query on
 * the path of every fixed-price order).
 */
export async function findUnpaid(db: Queryable, input: PlaceOrderInput): Promise<number | undefined> {
  const [row] = await unpaidOrder(db, input.buyerId, input.type, input.sourceId)
  if (row || !input.awaitingQuote) return row?.id
  const [quoting] = await awaitingQuoteOrder(db, input.buyerId, input.type, input.sourceId)
  return quoting?.id
}

/** A quote order has no price until the provider sets one; every other order has a valid one. */
function checkPrice(input: PlaceOrderInput): void {
  const valid = input.awaitingQuote
    ? input.priceFen === 0
    : Number.isSafeInteger(input.priceFen) && input.priceFen > 0
  if (!valid) refuse('价格有误，无法下单')
}

/**
 * Creates an order awaiting payment (status 0), or awaiting its quote (1). A buyer
 * who already has an unpaid order for the same source gets that order back, so a double tap
 * makes one order; a unique index settles two taps racing on separate connections.
 */
export async function placeOrder(
  db: DB,
  clock: Clock,
  input: PlaceOrderInput,
  options: PlaceOptions = {},
): Promise<PlacedOrder> {
  if (input.buyerId === input.providerId) {
    refuse(input.type === ORDER_TYPE_SERVICE ? '不能购买自己发布的服务' : '不能选择自己的报价')
  }
  checkPrice(input)
  await refuseIfBlocked(db, { fromId: input.buyerId, toId: input.providerId }, TRADE_BLOCKED)
  // A quote order placed again may meet its earlier one already priced (awaiting payment), which
  // no index of orders awaiting a quote would catch: looked up first, on this rarer road only.
  if (input.awaitingQuote) {
    const existing = await findUnpaid(db, input)
    if (existing !== undefined) return { id: existing, created: false }
  }
  for (let attempt = 1; ; attempt++) {
    try {
      return await insertUnpaid(db, clock, input, options)
    } catch (err) {
      if (!isUniqueViolation(err)) throw err
      const existing = await findUnpaid(db, input)
      if (existing !== undefined) return { id: existing, created: false }
      // Not a racing double tap: the random part of the order number was taken this second.
      if (attempt === 3) throw err
    }
  }
}

export const ORDERING_TOO_OFTEN = '下单太频繁，请稍后再试'

/**
 * A double tap answered with the unpaid order counts for none: only new orders take a slot. Both
 * windows count one bucket (one lock, one read, one event per order); it has always held every
 * order of the buyer's last two days.
 */
function orderRules(buyerId: number, limit: { perHour: number; perDay: number }): WindowRule[] {
  return [
    { bucket: `order:${buyerId}`, windowSeconds: 3600, max: limit.perHour },
    { bucket: `order:${buyerId}`, windowSeconds: 86400, max: limit.perDay },
  ]
}

async function insertUnpaid(
  db: DB,
  clock: Clock,
  input: PlaceOrderInput,
  options: PlaceOptions,
): Promise<PlacedOrder> {
  return db.transaction().execute(async (tx) => {
    // Inserted first: a double tap breaks the index of unpaid orders and the caller answers the
    // order already there, so it never counts against the limit below, and a new order pays for
    // no look-up of its own.
    const order = await insertOrderRow(tx, clock, input)
    if (options.buyerLimit) {
      // Taken in the order's transaction: a refusal takes the order back with it.
      const slot = await takeSlots(tx, clock, orderRules(input.buyerId, options.buyerLimit))
      if ('refused' in slot) refuse(ORDERING_TOO_OFTEN)
    }
    // A task's order is told of by the offer choice that makes it.
    if (input.type === ORDER_TYPE_SERVICE)
      await noticeOrderStep(tx, clock, input.awaitingQuote ? 'quote_asked' : 'order_placed', order)
    return { id: order.id, created: true }
  })
}

/**
 * Writes an order awaiting payment inside the caller's transaction, for a
 * source whose own change must commit with it (a task's chosen offer).
 */
export async function placeOrderIn(tx: Tx, clock: Clock, input: PlaceOrderInput): Promise<number> {
  if (input.buyerId === input.providerId) refuse('不能选择自己的报价')
  checkPrice(input)
  return (await insertOrderRow(tx, clock, input)).id
}

const insertOrder = compiledOnce(
  (
    db: Queryable,
    number: string,
    type: OrderType,
    sourceId: number,
    title: string,
    img: string | null,
    priceFen: number,
    status: number,
    buyerId: number,
    providerId: number,
    now: number,
    revisionLeft: number,
    bookingDate: string | null,
    bookingSlot: string | null,
  ) =>
    db
      .insertInto('orders')
      .values({
        number,
        type,
        type_id: sourceId,
        title,
        img,
        price_fen: priceFen,
        status,
        buyer_id: buyerId,
        provider_id: providerId,
        payment_method: null,
        refund_asked_at: null,
        evaluation_time: null,
        paid_at: null,
        finished_at: null,
        created_at: now,
        updated_at: now,
        revision_left: revisionLeft,
        booking_date: bookingDate,
        booking_slot: bookingSlot,
      })
      .returningAll(),
)

async function insertOrderRow(tx: Tx, clock: Clock, input: PlaceOrderInput): Promise<OrderRow> {
  const now = nowSeconds(clock)
  const [row] = await insertOrder(
    tx,
    newOrderNumber(clock),
    input.type,
    input.sourceId,
    input.title,
    input.img === '' ? null : input.img,
    input.priceFen,
    input.awaitingQuote ? OrderStatus.taken : OrderStatus.awaitingPayment,
    input.buyerId,
    input.providerId,
    now,
    input.revisionLeft ?? 0,
    input.booking?.date ?? null,
    input.booking?.slot ?? null,
  )
  if (!row) throw new Error('order row not stored')
  return row
}
