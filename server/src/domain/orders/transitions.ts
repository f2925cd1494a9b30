import type { Updateable } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable, Tx } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import type { OrdersTable } from '../../db/tables/orders.js'
import { refuse } from '../common/errors.js'
import { noticeOrderStep, type OrderNoticeEvent } from './step-notices.js'
import { creditProviderEarnings, queueOrderRefund } from './money-moves.js'
import { recordEvaluation } from './evaluation.js'
import { recordDispute, recordDisputeAnswer, settleDispute } from './dispute-steps.js'
import { countServiceSale } from './service-sales.js'
import { runSourceHooks } from './source-hooks.js'
import { OrderStatus } from './status.js'
import { bookingProblem } from './booking.js'
import { NO_REVISIONS_LEFT, recordDelivery, recordRevisionRequest, REVISION_NOTE_MISSING } from './rounds.js'
import type {
  ActionInput,
  Actor,
  OrderAction,
  OrderRow,
  Role,
  TransitionContext,
} from './transition-context.js'

type GuardedColumn =
  | 'evaluation_time'
  | 'buyer_hidden'
  | 'provider_hidden'
  | 'refund_asked_at'
  | 'time_proposed'
  | 'proposed_date'

export interface Transition {
  action: OrderAction
  from: readonly number[]
  actor: Actor
  /** The new status, or `same` for actions that change other fields only. */
  to: number | 'same'
  /** Columns that must still hold the values read, besides the status (steps that keep the status). */
  unchanged?: readonly GuardedColumn[] | ((ctx: TransitionContext) => readonly GuardedColumn[])
  /** Fields set with the status, in the same compare-and-set. */
  set?: (ctx: TransitionContext) => Updateable<OrdersTable>
  /** A refusal message when the order may not take this step now, despite its status. */
  guard?: (ctx: TransitionContext) => string | null
  /** Writes that belong to the step, in the same transaction; never to the order row, which `set` owns. */
  effects?: (ctx: TransitionContext) => Promise<void>
  /** The event the parties are told of (the notice table says who hears of it and how). */
  notice?: OrderNoticeEvent
  /** What the party is told on success. */
  done: string
}

/** The answer when a price of 0 would be kept: the order must be priced before it can be paid. */
export const QUOTE_NEEDED = '请输入报价金额'

/** A refund asked and not answered within this time is refunded by the server. */
export const REFUND_ANSWER_SECONDS = 24 * 3600

/** The answer to a refusal that comes too late; the refusing path refunds before giving it. */
export const REFUND_OVERDUE = '退款已超时，系统已自动退款'

/** Whether a server timer's step is due for a state entered at `since`. */
function timerDue(ctx: TransitionContext, since: number): boolean {
  const due = ctx.input.dueBefore
  return due !== undefined && since <= due
}

function refundDue(ctx: TransitionContext): boolean {
  const asked = ctx.order.refund_asked_at
  return asked !== null && ctx.now - asked >= REFUND_ANSWER_SECONDS
}

export const NO_BOOKING = '该订单无需预约上门时间'
export const NO_PROPOSAL = '没有待确认的上门时间'

function proposalWaits({ order }: TransitionContext): string | null {
  return order.booking_date === null ? NO_BOOKING : order.proposed_date === null ? NO_PROPOSAL : null
}

/** The whole order course; nothing else changes an order's status. */
export const ORDER_TRANSITIONS: readonly Transition[] = [
  {
    action: 'change_price',
    from: [OrderStatus.taken],
    actor: 'provider',
    to: OrderStatus.awaitingPayment,
    // A 面议 order is placed at 0.00: keeping that price would ask the buyer to pay nothing.
    guard: ({ input, order }) => ((input.priceFen ?? order.price_fen) < 1 ? QUOTE_NEEDED : null),
    set: ({ input, order, now }) => ({ price_fen: input.priceFen ?? order.price_fen, payable_since: now }),
    notice: 'price_quoted',
    done: '价格已确认',
  },
  // Paying leaves the order where it is; only the verified notice below moves it.
  { action: 'start_payment', from: [OrderStatus.awaitingPayment], actor: 'buyer', to: 'same', done: '' },
  {
    action: 'confirm_payment',
    from: [OrderStatus.awaitingPayment],
    actor: 'server',
    to: OrderStatus.paid,
    set: ({ input, now }) => ({ payment_method: input.paymentMethod ?? null, paid_at: now }),
    notice: 'order_paid',
    done: '支付成功',
  },
  {
    action: 'cancel',
    // Also while the buyer still waits for the provider's quote.
    from: [OrderStatus.awaitingPayment, OrderStatus.taken],
    actor: 'buyer',
    to: OrderStatus.cancelled,
    notice: 'order_cancelled',
    done: '取消成功',
  },
  // Left unpaid too long; the caller closes the open trade at the channel around this step.
  {
    action: 'expire_unpaid',
    from: [OrderStatus.awaitingPayment],
    actor: 'server',
    to: OrderStatus.cancelled,
    guard: (ctx) => (timerDue(ctx, ctx.order.payable_since ?? ctx.order.created_at) ? null : '订单尚未超时'),
    notice: 'order_expired',
    done: '订单超时未支付，已自动取消',
  },
  {
    action: 'deliver',
    from: [OrderStatus.paid],
    actor: 'provider',
    to: OrderStatus.delivered,
    // Each delivery restarts the auto-accept clock: a redelivery after changes counts from itself.
    set: ({ now }) => ({ delivered_at: now }),
    effects: recordDelivery,
    notice: 'order_delivered',
    done: '交付成功',
  },
  // Instead of accepting, the buyer asks for changes while the service's rounds last.
  {
    action: 'revise',
    from: [OrderStatus.delivered],
    actor: 'buyer',
    to: OrderStatus.paid,
    guard: ({ order, input }) =>
      order.revision_left <= 0
        ? NO_REVISIONS_LEFT
        : (input.revisionNote ?? '').trim() === ''
          ? REVISION_NOTE_MISSING
          : null,
    set: ({ order }) => ({ revision_left: order.revision_left - 1 }),
    effects: recordRevisionRequest,
    notice: 'revision_asked',
    done: '已提交修改意见，请等待对方重新交付',
  },
  // Work at the door: the provider may propose another booked time once, before the work is delivered.
  {
    action: 'propose_time',
    from: [OrderStatus.taken, OrderStatus.awaitingPayment, OrderStatus.paid],
    actor: 'provider',
    to: 'same',
    guard: ({ order, input, now }) =>
      order.booking_date === null
        ? NO_BOOKING
        : order.time_proposed !== 0
          ? '上门时间只能修改一次'
          : bookingProblem(input.booking?.date ?? '', input.booking?.slot ?? '', now),
    unchanged: ['time_proposed'],
    set: ({ input }) => ({
      proposed_date: input.booking?.date ?? null,
      proposed_slot: input.booking?.slot ?? null,
      time_proposed: 1,
    }),
    notice: 'time_proposed',
    done: '已提交新的上门时间，请等待对方确认',
  },
  {
    action: 'accept_time',
    from: [OrderStatus.taken, OrderStatus.awaitingPayment, OrderStatus.paid],
    actor: 'buyer',
    to: 'same',
    guard: proposalWaits,
    unchanged: ['proposed_date'],
    set: ({ order }) => ({
      booking_date: order.proposed_date,
      booking_slot: order.proposed_slot,
      proposed_date: null,
      proposed_slot: null,
    }),
    notice: 'time_accepted',
    done: '已同意新的上门时间',
  },
  // Declining the other time ends the order; the caller closes an open trade at the channel around it.
  {
    action: 'decline_time_unpaid',
    from: [OrderStatus.taken, OrderStatus.awaitingPayment],
    actor: 'buyer',
    to: OrderStatus.cancelled,
    guard: proposalWaits,
    set: () => ({ proposed_date: null, proposed_slot: null }),
    notice: 'time_declined_cancelled',
    done: '已拒绝新的上门时间，订单已取消',
  },
  {
    action: 'decline_time_paid',
    from: [OrderStatus.paid],
    actor: 'buyer',
    to: OrderStatus.refunded,
    guard: proposalWaits,
    set: () => ({ proposed_date: null, proposed_slot: null }),
    effects: queueOrderRefund,
    notice: 'time_declined_refunded',
    done: '已拒绝新的上门时间，款项将原路退回',
  },
  {
    action: 'ask_refund',
    from: [OrderStatus.paid],
    actor: 'buyer',
    to: OrderStatus.refundAsked,
    guard: ({ input }) => ((input.refundReason ?? '').trim() === '' ? '请输入退款原因' : null),
    set: ({ input, now, order }) => ({
      refund_status: order.refund_status + 1,
      refund_reason: (input.refundReason ?? '').trim(),
      reject_reason: '',
      refund_asked_at: now,
    }),
    notice: 'refund_asked',
    done: '退款申请已提交，请等待对方处理',
  },
  {
    action: 'finish',
    from: [OrderStatus.delivered, OrderStatus.awaitingFinish],
    actor: 'buyer',
    to: OrderStatus.completed,
    set: ({ now }) => ({ finished_at: now }),
    effects: async (ctx) => {
      await creditProviderEarnings(ctx)
      await countServiceSale(ctx)
    },
    notice: 'order_accepted',
    done: '验收成功',
  },
  // The buyer neither accepted nor disputed in time: the same money moves as their acceptance.
  {
    action: 'auto_accept',
    from: [OrderStatus.delivered],
    actor: 'server',
    to: OrderStatus.completed,
    guard: (ctx) =>
      timerDue(ctx, ctx.order.delivered_at ?? ctx.order.updated_at) ? null : '订单尚未到自动验收时间',
    set: ({ now }) => ({ finished_at: now }),
    effects: async (ctx) => {
      await creditProviderEarnings(ctx)
      await countServiceSale(ctx)
    },
    notice: 'order_auto_accepted',
    done: '系统已自动验收',
  },
  {
    action: 'confirm_refund',
    from: [OrderStatus.refundAsked],
    actor: 'provider',
    to: OrderStatus.refunded,
    set: () => ({ refund_asked_at: null }),
    effects: queueOrderRefund,
    notice: 'order_refunded',
    done: '退款成功',
  },
  {
    action: 'reject_refund',
    from: [OrderStatus.refundAsked],
    actor: 'provider',
    to: OrderStatus.paid,
    // The buyer was promised a refund after 24 hours without an answer.
    guard: (ctx) => (refundDue(ctx) ? REFUND_OVERDUE : null),
    unchanged: ['refund_asked_at'],
    set: ({ input }) => ({ reject_reason: (input.rejectReason ?? '').trim(), refund_asked_at: null }),
    notice: 'refund_refused',
    done: '已拒绝退款',
  },
  {
    action: 'auto_refund',
    from: [OrderStatus.refundAsked],
    actor: 'server',
    to: OrderStatus.refunded,
    guard: (ctx) => (refundDue(ctx) ? null : '退款尚未超时'),
    unchanged: ['refund_asked_at'],
    set: () => ({ refund_asked_at: null }),
    effects: queueOrderRefund,
    notice: 'order_refunded',
    done: '退款成功',
  },
  // The buyer asks the platform instead of accepting, or after the provider refused a refund.
  {
    action: 'buyer_dispute',
    from: [OrderStatus.paid, OrderStatus.delivered],
    actor: 'buyer',
    to: OrderStatus.disputed,
    guard: ({ order }) =>
      order.status === OrderStatus.paid && order.refund_status === 0 ? '对方未拒绝退款，请先申请退款' : null,
    effects: recordDispute,
    done: '已申请平台介入，请等待处理',
  },
  // The provider holds the refund asked to be unjust; the 24-hour promise still stands until then.
  {
    action: 'provider_dispute',
    from: [OrderStatus.refundAsked],
    actor: 'provider',
    to: OrderStatus.disputed,
    guard: (ctx) => (refundDue(ctx) ? REFUND_OVERDUE : null),
    unchanged: ['refund_asked_at'],
    set: () => ({ refund_asked_at: null }),
    effects: recordDispute,
    done: '已申请平台介入，请等待处理',
  },
  {
    action: 'answer_dispute',
    from: [OrderStatus.disputed],
    actor: 'either',
    to: 'same',
    effects: recordDisputeAnswer,
    done: '提交成功，请等待平台处理',
  },
  {
    action: 'decide_refund_all',
    from: [OrderStatus.disputed],
    actor: 'server',
    to: OrderStatus.refunded,
    effects: settleDispute,
    done: '已全额退款',
  },
  {
    action: 'decide_refund_part',
    from: [OrderStatus.disputed],
    actor: 'server',
    to: OrderStatus.completed,
    set: ({ now }) => ({ finished_at: now }),
    effects: settleDispute,
    done: '已部分退款，其余结算给服务方',
  },
  {
    action: 'decide_release',
    from: [OrderStatus.disputed],
    actor: 'server',
    to: OrderStatus.completed,
    set: ({ now }) => ({ finished_at: now }),
    effects: settleDispute,
    done: '已结算给服务方',
  },
  {
    action: 'evaluate',
    from: [OrderStatus.completed],
    actor: 'buyer',
    to: 'same',
    guard: ({ order }) => (order.evaluation_time !== null ? '该订单已评价' : null),
    unchanged: ['evaluation_time'],
    set: ({ now }) => ({ evaluation_time: now }),
    effects: recordEvaluation,
    notice: 'order_evaluated',
    done: '评价成功',
  },
  {
    action: 'delete',
    from: [OrderStatus.cancelled, OrderStatus.completed, OrderStatus.refunded],
    actor: 'either',
    to: 'same',
    // Only the caller's own flag: the other party deleting at the same moment is no conflict.
    unchanged: ({ role }) => [role === 'buyer' ? 'buyer_hidden' : 'provider_hidden'],
    set: ({ role }) => (role === 'buyer' ? { buyer_hidden: 1 } : { provider_hidden: 1 }),
    done: '删除成功',
  },
]

export function transitionFor(action: OrderAction): Transition {
  const row = ORDER_TRANSITIONS.find((t) => t.action === action)
  if (!row) throw new Error(`no transition for ${action}`)
  return row
}

export const NOT_FOUND = '订单不存在'
export const NOT_YOURS = '无权操作此订单'
export const STALE = '订单状态已变更，请刷新后重试'

/** The caller's role in an order, or null for anyone else (and for a party who deleted it). */
export function roleOf(order: OrderRow, userId: number): Role | null {
  if (order.buyer_id === userId) return order.buyer_hidden ? null : 'buyer'
  if (order.provider_id === userId) return order.provider_hidden ? null : 'provider'
  return null
}

function actorMayAct(actor: Actor, role: Role | 'server'): boolean {
  if (actor === 'server' || role === 'server') return actor === role
  return actor === 'either' || actor === role
}

export interface TransitionResult {
  order: OrderRow
  message: string
}

/** The order row by id; every step reads it first, so it is compiled once. */
export const orderById = compiledOnce((db: Queryable, id: number) =>
  db.selectFrom('orders').selectAll().where('id', '=', id),
)

/**
 * Runs one step inside the caller's transaction: the party and role are
 * checked, then the status moves by compare-and-set, so of two identical
 * requests only the first takes effect and the second is told the state changed.
 */
export async function applyTransition(
  tx: Tx,
  clock: Clock,
  step: {
    orderId: number
    action: OrderAction
    by: { userId: number } | 'server'
    input?: ActionInput
    /** The order as this transaction just read it, when the caller did. */
    read?: OrderRow
  },
): Promise<TransitionResult> {
  const order = step.read?.id === step.orderId ? step.read : (await orderById(tx, step.orderId))[0]
  if (!order) refuse(NOT_FOUND)
  const role = step.by === 'server' ? 'server' : roleOf(order, step.by.userId)
  if (role === null) refuse(NOT_FOUND)
  const row = transitionFor(step.action)
  if (!actorMayAct(row.actor, role)) refuse(NOT_YOURS)
  if (!row.from.includes(order.status)) refuse(STALE)
  const ctx: TransitionContext = { tx, clock, now: nowSeconds(clock), order, role, input: step.input ?? {} }
  const refusal = row.guard?.(ctx)
  if (refusal) refuse(refusal)

  const to = row.to === 'same' ? order.status : row.to
  let update = tx
    .updateTable('orders')
    .set({ ...row.set?.(ctx), status: to, updated_at: ctx.now })
    .where('id', '=', order.id)
    .where('status', '=', order.status)
  const unchanged = typeof row.unchanged === 'function' ? row.unchanged(ctx) : (row.unchanged ?? [])
  for (const column of unchanged) {
    const value = order[column]
    update = value === null ? update.where(column, 'is', null) : update.where(column, '=', value)
  }
  // The compare-and-set answers the row as it left it; no effect writes the order row itself.
  const after = await update.returningAll().executeTakeFirst()
  if (!after) refuse(STALE)
  await row.effects?.(ctx)
  if (row.notice) await noticeOrderStep(tx, clock, row.notice, after)
  await runSourceHooks(tx, { action: step.action, before: order, after })
  return { order: after, message: row.done }
}
