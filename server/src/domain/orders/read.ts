import { sql, type ExpressionBuilder } from 'kysely'
import type { Database, Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import { containsPattern } from '../common/like.js'
import { fenToYuan } from '../common/money.js'
import { disputeOf, type DisputeRecord } from './dispute-read.js'
import { OrderStatus } from './status.js'
import type { OrderRow } from './transition-context.js'
import { roundsOf, type RoundRecord } from './rounds.js'
import { NOT_FOUND, roleOf } from './transitions.js'

export interface OrderParty {
  id: number
  nickname: string
  avatar: string
}

/** The buyer's evaluation as the order shows it to either party. */
export interface OrderEvaluation {
  score: number
  content: string
  /** Tag titles joined by ",". */
  tags: string
  /** Relative upload paths joined by ",". */
  images: string
  createtime: number
}

/** The order as the app reads it, with the caller's role. */
export interface OrderRecord {
  id: number
  number: string
  type: number
  type_id: number
  title: string
  img: string | null
  price: string
  createtime: number
  status: number
  user_type: 1 | 2
  user: OrderParty
  other_user: OrderParty
  payment_method: number
  refund_reason: string
  refund_status: number
  reject_reason: string
  evaluation_time: number | null
  /** Changes the buyer may still ask for. */
  revision_left: number
  /** The booked day and slot of work at the door; null for other services. */
  booking_date: string | null
  booking_slot: string | null
  /** Another time the provider proposed, awaiting the buyer's answer. */
  proposed_date: string | null
  proposed_slot: string | null
  /** 1 once the provider proposed another time (once only). */
  time_proposed: number
}

/** The "进行中" filter and counter take every status of an order under way. */
export const IN_PROGRESS: readonly number[] = [
  OrderStatus.taken,
  OrderStatus.paid,
  OrderStatus.awaitingFinish,
  OrderStatus.delivered,
]

/**
 * An id without a user row is simply absent from the map; `toRecord` then fills in a party with
 * blank nickname and avatar.
 */
async function partiesOf(db: Queryable, ids: number[]): Promise<Map<number, OrderParty>> {
  if (ids.length === 0) return new Map()
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('id', 'in', [...new Set(ids)])
    .execute()
  return new Map(rows.map((r) => [r.id, r]))
}

function toRecord(order: OrderRow, viewerId: number, parties: Map<number, OrderParty>): OrderRecord {
  const party = (id: number): OrderParty => parties.get(id) ?? { id, nickname: '', avatar: '' }
  return {
    id: order.id,
    number: order.number,
    type: order.type,
    type_id: order.type_id,
    title: order.title,
    img: order.img,
    price: fenToYuan(order.price_fen),
    createtime: order.created_at,
    status: order.status,
    user_type: order.buyer_id === viewerId ? 1 : 2,
    user: party(order.provider_id),
    other_user: party(order.buyer_id),
    payment_method: order.payment_method ?? 0,
    refund_reason: order.refund_reason,
    refund_status: order.refund_status,
    reject_reason: order.reject_reason,
    evaluation_time: order.evaluation_time,
    revision_left: order.revision_left,
    booking_date: order.booking_date,
    booking_slot: order.booking_slot,
    proposed_date: order.proposed_date,
    proposed_slot: order.proposed_slot,
    time_proposed: order.time_proposed,
  }
}

async function evaluationOf(db: Queryable, order: OrderRow): Promise<OrderEvaluation | null> {
  if (order.evaluation_time === null) return null
  const row = await db
    .selectFrom('order_evaluations')
    .select(['score', 'content', 'tags', 'images', 'created_at'])
    .where('order_id', '=', order.id)
    .executeTakeFirst()
  if (!row) return null
  const { created_at, ...rest } = row
  return { ...rest, createtime: Number(created_at) }
}

export interface OrderDetail extends OrderRecord {
  evaluation: OrderEvaluation | null
  dispute: DisputeRecord | null
  /** Every delivery, oldest first, kept after completion. */
  deliveries: RoundRecord[]
  /** The buyer's requests for changes, oldest first. */
  revisions: RoundRecord[]
}

/**
 * One order, for one of its parties only, with the buyer's evaluation once
 * given, the dispute once asked, and the deliveries and requests for changes
 * (the list leaves these out). Delivered files get addresses from `sign`,
 * which expire: only the two parties are ever handed one.
 */
export async function orderDetail(
  db: Queryable,
  viewerId: number,
  orderId: number,
  now: number,
  sign: (path: string) => Promise<string>,
): Promise<OrderDetail> {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || roleOf(order, viewerId) === null) refuse(NOT_FOUND)
  const [parties, evaluation, dispute, rounds] = await Promise.all([
    partiesOf(db, [order.buyer_id, order.provider_id]),
    evaluationOf(db, order),
    disputeOf(db, order, viewerId, now),
    roundsOf(db, order.id, sign),
  ])
  return { ...toRecord(order, viewerId, parties), evaluation, dispute, ...rounds }
}

/** The "退款中" filter and counter also take orders the platform is deciding: money in question either way. */
export const REFUNDING: readonly number[] = [OrderStatus.refundAsked, OrderStatus.disputed]

/** The viewer's orders in both roles, leaving out those the viewer deleted. */
function ownVisible(eb: ExpressionBuilder<Database, 'orders'>, viewerId: number) {
  // Each hidden flag is paired with its own side: a buyer's deletion leaves the order visible to
  // the provider.
  return eb.or([
    eb.and([eb('buyer_id', '=', viewerId), eb('buyer_hidden', '=', 0)]),
    eb.and([eb('provider_id', '=', viewerId), eb('provider_hidden', '=', 0)]),
  ])
}

/** How many orders the viewer has in both roles (the "我的订单" count). */
export async function ownOrderCount(db: Queryable, viewerId: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where((eb) => ownVisible(eb, viewerId))
    .executeTakeFirstOrThrow()
  // The type argument on the count converts nothing at run time, so the value is made a number
  // here.
  return Number(row.n)
}

/** The caller's orders in both roles, newest first, without those the caller deleted. */
export async function orderList(
  db: Queryable,
  viewerId: number,
  query: { pageCurrent: number; pageSize: number; status: string; keywords: string },
): Promise<OrderRecord[]> {
  let q = db
    .selectFrom('orders')
    .selectAll()
    .where((eb) => ownVisible(eb, viewerId))
  const status = query.status.trim()
  if (/^-?\d+$/.test(status) && status !== '-1') {
    const code = Number(status)
    q =
      code === OrderStatus.paid
        ? q.where('status', 'in', IN_PROGRESS)
        : code === OrderStatus.refundAsked
          ? q.where('status', 'in', REFUNDING)
          : q.where('status', '=', code)
  }
  const words = query.keywords.trim()
  if (words !== '') {
    const pattern = containsPattern(words)
    // The escape character must be named: SQLite has no default one.
    const like = (column: 'title' | 'number') => sql<boolean>`${sql.ref(column)} like ${pattern} escape '\\'`
    q = q.where((eb) => eb.or([like('title'), like('number')]))
  }
  const rows = await q
    .orderBy('id', 'desc')
    .limit(query.pageSize)
    .offset((query.pageCurrent - 1) * query.pageSize)
    .execute()
  const parties = await partiesOf(
    db,
    rows.flatMap((r) => [r.buyer_id, r.provider_id]),
  )
  return rows.map((r) => toRecord(r, viewerId, parties))
}

/** Counters of the mine hub, over the caller's own orders in both roles. */
export async function orderCounts(
  db: Queryable,
  viewerId: number,
): Promise<{ pending_count: number; processing_count: number; refunding_count: number }> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number>().as('n')])
    .where((eb) => ownVisible(eb, viewerId))
    .groupBy('status')
    .execute()
  const count = (codes: readonly number[]) =>
    rows.filter((r) => codes.includes(r.status)).reduce((sum, r) => sum + Number(r.n), 0)
  return {
    pending_count: count([OrderStatus.awaitingPayment]),
    processing_count: count(IN_PROGRESS),
    refunding_count: count(REFUNDING),
  }
}
