import { sql } from 'kysely'
import type { Queryable, Tx } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import type { MoneyLedgerTable } from '../../db/tables/orders.js'
import type { Insertable } from 'kysely'
import { ORDER_TYPE_TASK } from './status.js'
import type { TransitionContext } from './transition-context.js'

/**
 * Records one money move. The reference is unique: a second attempt with the
 * same reference records nothing and answers false, so the caller moves no money.
 */
export async function recordMove(tx: Tx, move: Insertable<MoneyLedgerTable>): Promise<boolean> {
  const result = await tx
    .insertInto('money_ledger')
    .values(move)
    .onConflict((oc) => oc.column('reference').doNothing())
    .executeTakeFirst()
  return Number(result.numInsertedOrUpdatedRows ?? 0) === 1
}

/** Acceptance pays the price (or what a dispute left of it) into the provider's withdrawable earnings. */
export async function creditProviderEarnings(
  { tx, order, now }: TransitionContext,
  amountFen: number = order.price_fen,
): Promise<void> {
  if (amountFen <= 0) return
  const recorded = await recordMove(tx, {
    reference: `earn:${order.id}`,
    account: 'earnings',
    user_id: order.provider_id,
    order_id: order.id,
    amount_fen: amountFen,
    direction: 1,
    name: order.type === ORDER_TYPE_TASK ? `任务报酬：${order.title}` : `服务收入：${order.title}`,
    number: order.number,
    created_at: now,
  })
  if (!recorded) return
  await creditEarnings(tx, amountFen, now, order.provider_id)
}

// Every accepted order credits its provider: compiled once.
const creditEarnings = compiledOnce((db: Queryable, fen: number, at: number, userId: number) =>
  db
    .updateTable('users')
    .set({ can_withdraw_fen: sql`can_withdraw_fen + ${fen}`, updated_at: at })
    .where('id', '=', userId),
)

/** Refund number of an order's refund: derived from the order, so it cannot be issued twice. */
export function orderRefundNumber(orderNumber: string): string {
  return `R${orderNumber}`
}

/**
 * Queues the refund of the payment that paid the order; the gateway is called
 * after the transaction commits (and retried by the sweeper until it confirms).
 */
export async function queueOrderRefund(ctx: TransitionContext): Promise<void> {
  await queueOrderRefundOf(ctx, null)
}

/** Refund number of the part of the price a dispute gave back: apart from the full refund's. */
export function disputeRefundNumber(orderNumber: string): string {
  return `D${orderNumber}`
}

/** Queues the refund of the whole payment, or of `partFen` of it under its own refund number. */
export async function queueOrderRefundOf(
  { tx, order, now }: TransitionContext,
  partFen: number | null,
): Promise<void> {
  const payment = await tx
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', order.id)
    .where('status', '=', 'paid')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb.selectFrom('order_refunds').select('id').whereRef('payment_id', '=', 'order_payments.id'),
        ),
      ),
    )
    .orderBy('paid_at', 'asc')
    .executeTakeFirst()
  if (!payment) return
  await queueRefund(tx, {
    orderId: order.id,
    buyerId: order.buyer_id,
    paymentId: payment.id,
    outRefundNo: partFen === null ? orderRefundNumber(order.number) : disputeRefundNumber(order.number),
    amountFen: partFen ?? payment.amount_fen,
    reason: partFen === null ? 'order' : 'dispute',
    number: order.number,
    now,
  })
}

const REFUND_NAMES = { order: '订单退款', surplus: '重复支付退款', dispute: '平台介入部分退款' } as const

export async function queueRefund(
  tx: Tx,
  refund: {
    orderId: number
    buyerId: number
    paymentId: number
    outRefundNo: string
    amountFen: number
    reason: 'order' | 'surplus' | 'dispute'
    number: string
    now: number
  },
): Promise<void> {
  const inserted = await tx
    .insertInto('order_refunds')
    .values({
      order_id: refund.orderId,
      payment_id: refund.paymentId,
      out_refund_no: refund.outRefundNo,
      amount_fen: refund.amountFen,
      status: 'pending',
      reason: refund.reason,
      created_at: refund.now,
      done_at: null,
    })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(inserted.numInsertedOrUpdatedRows ?? 0) !== 1) return
  await recordMove(tx, {
    reference: `refund:${refund.outRefundNo}`,
    account: 'gateway',
    user_id: refund.buyerId,
    order_id: refund.orderId,
    amount_fen: refund.amountFen,
    direction: 1,
    name: REFUND_NAMES[refund.reason],
    number: refund.number,
    created_at: refund.now,
  })
}
