/*
 * Gives the console its side of order disputes: a paged queue of open ones, one case in full, and
 * the decision. The queue and the case only read; the case also works out the order's money
 * through a helper that can be called alone. A decision is checked here first, then handed to the
 * order code's own routine, and the audit entry is written from the status that routine returns.
 * Amounts are whole fen throughout, turned into yuan only for an error text.
 */
import type { Queryable } from '../../db/schema.js'
import { nowSeconds, type Clock } from '../../clock.js'
import { refuse } from '../common/errors.js'
import { OrderStatus } from '../orders/status.js'
import type { OrdersDeps } from '../orders/deps.js'
import { decideDispute } from '../orders/disputes.js'
import { fenToYuan } from '../common/money.js'
import { audit, type Actor } from '../common/audit.js'
import { splitPaths, type Paging, pageOf } from './paging.js'

/** Open disputes, the longest waiting first. */
export async function disputeQueue(db: Queryable, clock: Clock, paging: Paging) {
  const now = nowSeconds(clock)
  // Both queries start from this one filter. Kysely builders are immutable, so the joins, order
  // and limit added for the page don't leak into the count.
  const base = db.selectFrom('order_disputes as d').where('d.state', '=', 'open')
  const [rows, count] = await Promise.all([
    base
      .innerJoin('orders as o', 'o.id', 'd.order_id')
      .innerJoin('users as b', 'b.id', 'o.buyer_id')
      .innerJoin('users as p', 'p.id', 'o.provider_id')
      .select([
        'd.order_id',
        'd.opened_by',
        'd.reason',
        'd.created_at',
        'o.title',
        'o.price_fen',
        'o.buyer_id',
        'o.provider_id',
        'b.nickname as buyer_nickname',
        'p.nickname as provider_nickname',
      ])
      .orderBy('d.id')
      .limit(paging.rows)
      .offset((paging.page - 1) * paging.rows)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ])
  // The wait is clamped at zero, so a created_at later than this server's clock never shows as a
  // negative time. Here paid_fen is the order's price, not a sum of its payment rows; orderMoney
  // reads those.
  return pageOf(
    rows.map((r) => ({
      order_id: r.order_id,
      title: r.title,
      buyer: { id: r.buyer_id, nickname: r.buyer_nickname },
      provider: { id: r.provider_id, nickname: r.provider_nickname },
      opened_by: r.opened_by === r.buyer_id ? ('buyer' as const) : ('provider' as const),
      reason: r.reason,
      opened_at: Number(r.created_at),
      waiting_seconds: Math.max(0, now - Number(r.created_at)),
      paid_fen: r.price_fen,
    })),
    count.n,
  )
}

/** Money of an order as the decision sees it: what came in, what went back, what is still held. */
export async function orderMoney(db: Queryable, orderId: number, status: number) {
  // A sum over no rows is NULL in SQL, hence the coalesce to 0. Payments count only with status
  // paid, while refund rows count whatever their status.
  const [paid, refunded] = await Promise.all([
    db
      .selectFrom('order_payments')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('n'))
      .where('order_id', '=', orderId)
      .where('status', '=', 'paid')
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('order_refunds')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number | string>('amount_fen'), eb.lit(0)).as('n'))
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow(),
  ])
  const paidFen = Number(paid.n)
  const refundedFen = Number(refunded.n)
  // Only an order in the disputed status has held money; any other reports 0 whatever its rows add
  // up to. With 5000 fen paid and 2000 refunded, a disputed order holds 3000.
  return {
    paid_fen: paidFen,
    refunded_fen: refundedFen,
    held_fen: status === OrderStatus.disputed ? Math.max(0, paidFen - refundedFen) : 0,
  }
}

/**
 * The most chat messages a case shows, counted back from the newest.
 */
const CHAT_LINES = 200

/** One dispute in full: the order, both statements, the two sides' chat (read only) and the money. */
export async function disputeCase(db: Queryable, orderId: number, imageBase: string) {
  const d = await db
    .selectFrom('order_disputes')
    .selectAll()
    .where('order_id', '=', orderId)
    .executeTakeFirst()
  // The code below reads d without a check, so it relies on refuse not returning. A missing order
  // row, by contrast, throws from executeTakeFirstOrThrow instead of being refused.
  if (!d) refuse('该订单没有纠纷')
  const o = await db
    .selectFrom('orders as o')
    .innerJoin('users as b', 'b.id', 'o.buyer_id')
    .innerJoin('users as p', 'p.id', 'o.provider_id')
    .select(['o.id', 'o.title', 'o.status', 'o.price_fen', 'o.buyer_id', 'o.provider_id', 'o.created_at'])
    .select(['b.nickname as buyer_nickname', 'p.nickname as provider_nickname'])
    .where('o.id', '=', orderId)
    .executeTakeFirstOrThrow()
  // The dispute stores only the opener's user id, so the side comes from comparing it with the
  // buyer's. The answer then belongs to the other side.
  const openerSide = d.opened_by === o.buyer_id ? ('buyer' as const) : ('provider' as const)
  const otherSide = openerSide === 'buyer' ? ('provider' as const) : ('buyer' as const)
  const images = (paths: string) => splitPaths(paths).map((p) => imageBase + p)
  const statements = [
    {
      side: openerSide,
      reason: d.reason,
      content: d.content,
      images: images(d.images),
      at: Number(d.created_at),
    },
  ]
  // Until the other side has answered, statements holds the opener's entry alone. An answer has no
  // reason column of its own, so reason is left empty to keep both entries the same shape.
  if (d.answered_at !== null)
    statements.push({
      side: otherSide,
      reason: '',
      content: d.answer_content ?? '',
      images: images(d.answer_images),
      at: Number(d.answered_at),
    })
  // A session is looked up by its two user ids in ascending order, so it is found whichever of
  // them is the buyer: buyer 9 and provider 4 give low 4, high 9. It belongs to the pair and not
  // to the order, so the chat can include messages about other dealings between them.
  const low = Math.min(o.buyer_id, o.provider_id)
  const high = Math.max(o.buyer_id, o.provider_id)
  const session = await db
    .selectFrom('chat_sessions')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirst()
  // Descending order with the limit picks the latest messages; the result below reverses them so
  // the chat reads oldest first. Two users without a session simply have an empty chat.
  const messages = session
    ? await db
        .selectFrom('chat_messages')
        .select(['sender_id', 'message', 'created_at'])
        .where('session_id', '=', session.id)
        .orderBy('id', 'desc')
        .limit(CHAT_LINES)
        .execute()
    : []
  return {
    order: {
      id: o.id,
      title: o.title,
      status: o.status,
      price_fen: o.price_fen,
      buyer: { id: o.buyer_id, nickname: o.buyer_nickname },
      provider: { id: o.provider_id, nickname: o.provider_nickname },
      createtime: Number(o.created_at),
    },
    dispute: {
      state: d.state,
      refund_fen: d.refund_fen === null ? null : Number(d.refund_fen),
      decision_reason: d.decision_reason,
      decided_by: d.decided_by,
      decided_at: d.decided_at === null ? null : Number(d.decided_at),
    },
    statements,
    chat: messages.reverse().map((m) => ({
      from_user_id: m.sender_id,
      // Cards (a service, an order) travel as JSON; everything else is text.
      type: m.message.startsWith('{') ? 'card' : 'text',
      content: m.message,
      at: Number(m.created_at),
    })),
    money: await orderMoney(db, o.id, o.status),
  }
}

export type DisputeOutcome = 'refund_all' | 'refund_part' | 'release'
export const DISPUTE_OUTCOMES: readonly DisputeOutcome[] = ['refund_all', 'refund_part', 'release']

/**
 * Decides a dispute from the console by the order rules' own decision (both
 * sides are told the reason there), and audits it once the money has moved.
 */
export async function decideFromConsole(
  deps: OrdersDeps,
  actor: Actor & { name: string },
  input: { orderId: number; outcome: DisputeOutcome; refundFen: number; reason: string },
): Promise<{ order_id: number; status: number }> {
  // Spreading the string counts code points, not UTF-16 units, so an emoji outside the basic plane
  // counts as one character towards the 500. The trimmed text is what gets checked, passed on and
  // audited.
  const reason = input.reason.trim()
  if (reason === '' || [...reason].length > 500) refuse('请填写处理理由（不超过500字）')
  const order = await deps.db
    .selectFrom('orders')
    .select(['id', 'price_fen', 'status'])
    .where('id', '=', input.orderId)
    .executeTakeFirst()
  if (!order) refuse('订单不存在')
  // The caller's refundFen matters only for refund_part: refund_all takes the whole price and
  // release takes 0, whatever was sent.
  let refundFen = input.outcome === 'refund_all' ? order.price_fen : 0
  // A partial refund must leave at least 1 fen on each side, as the two extremes are outcomes of
  // their own. For a price of 5000 fen the range is 1 to 4999; an order priced at 1 fen can't be
  // split at all. The integer test also turns away NaN and fractions.
  if (input.outcome === 'refund_part') {
    if (
      !Number.isSafeInteger(input.refundFen) ||
      input.refundFen < 1 ||
      input.refundFen > order.price_fen - 1
    )
      refuse(`部分退款金额应在0.01到${fenToYuan(order.price_fen - 1)}元之间`)
    refundFen = input.refundFen
  }
  const result = await decideDispute(deps, {
    orderId: order.id,
    refundFen,
    reason,
    decidedBy: actor.name,
  })
  // Runs after the decision, so a decision that throws leaves no entry here. The before status was
  // read ahead of the decision, and the after status comes from its result.
  await audit(deps.db, deps.clock, actor, {
    action: 'dispute_decide',
    targetType: 'order',
    targetId: order.id,
    before: { status: order.status },
    after: { status: result.order.status, outcome: input.outcome, refund_fen: refundFen },
    reason,
  })
  return { order_id: order.id, status: result.order.status }
}
