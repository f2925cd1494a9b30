import { sql } from 'kysely'
import { nowSeconds } from '../../clock.js'
import type { Queryable, Tx } from '../../db/schema.js'
import { compiledOnce } from '../../db/compiled-once.js'
import type { OrderType } from '../../db/tables/orders.js'
import {
  PAY_ALIPAY,
  PAY_WECHAT,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
} from '../../providers/payment.js'
import { DomainError, refuse } from '../common/errors.js'
import type { OrdersDeps } from './deps.js'
import { queueRefund, recordMove } from './money-moves.js'
import { sendPendingRefunds } from './refunds.js'
import { OrderStatus } from './status.js'
import type { OrderRow } from './transition-context.js'
import { applyTransition, NOT_FOUND, orderById, roleOf, STALE, type TransitionResult } from './transitions.js'
import { isUniqueViolation } from '../../db/unique-violation.js'

/** A method the server has no payment channel for. */
export const NO_PAY_CHANNEL = '暂不支持该支付方式'

export function payMethodOf(value: unknown): PayMethod | null {
  const n = Number(value)
  return n === PAY_ALIPAY || n === PAY_WECHAT ? n : null
}

const openPaymentOf = compiledOnce((db: Queryable, orderId: number) =>
  db
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', orderId)
    // A literal, so the statement's plan (by the index of open trades) is made once, not on every run.
    .where('status', '=', sql.lit('open')),
)

async function openPayment(tx: Tx, orderId: number) {
  return (await openPaymentOf(tx, orderId))[0]
}

// The statements of every payment, compiled once.
const paymentCount = compiledOnce((db: Queryable, orderId: number) =>
  db
    .selectFrom('order_payments')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('order_id', '=', orderId),
)
/** Every payment of an order (a few at most): its open one and the number of the next, in one read. */
const paymentsOf = compiledOnce((db: Queryable, orderId: number) =>
  db.selectFrom('order_payments').selectAll().where('order_id', '=', orderId),
)
const insertPayment = compiledOnce(
  (db: Queryable, orderId: number, outTradeNo: string, method: number, amountFen: number, at: number) =>
    db
      .insertInto('order_payments')
      .values({
        order_id: orderId,
        out_trade_no: outTradeNo,
        method,
        amount_fen: amountFen,
        status: 'open',
        gateway_trade_no: null,
        created_at: at,
        paid_at: null,
      })
      .returning('id'),
)
const tradeState = compiledOnce((db: Queryable, paymentId: number) =>
  db
    .selectFrom('order_payments')
    .innerJoin('orders', 'orders.id', 'order_payments.order_id')
    .select([
      'order_payments.status as paymentStatus',
      'order_payments.method as method',
      'order_payments.out_trade_no as outTradeNo',
      'orders.status as orderStatus',
    ])
    .where('order_payments.id', '=', paymentId),
)
const paymentByTradeNo = compiledOnce((db: Queryable, outTradeNo: string) =>
  db.selectFrom('order_payments').selectAll().where('out_trade_no', '=', outTradeNo),
)
/**
 * A notice's trade marked paid, when it names one of ours at its amount and method that no notice
 * marked before: the common notice in one statement. Answers the row it changed.
 */
const markPaid = compiledOnce(
  (
    db: Queryable,
    outTradeNo: string,
    amountFen: number,
    method: number,
    at: number,
    gatewayTradeNo: string | null,
  ) =>
    db
      .updateTable('order_payments')
      .set({ status: 'paid', paid_at: at, gateway_trade_no: gatewayTradeNo })
      .where('out_trade_no', '=', outTradeNo)
      .where('amount_fen', '=', amountFen)
      .where('method', '=', method)
      .where('status', '<>', sql.lit('paid'))
      .returningAll(),
)

/**
 * Opens the order's next trade at its own price, after the `earlier` payments it had; the caller's
 * transaction holds the order row.
 */
async function openTrade(
  tx: Tx,
  now: number,
  order: OrderRow,
  method: PayMethod,
  earlier: number,
): Promise<OpenedTrade> {
  const outTradeNo = `${order.number}${String(earlier + 1).padStart(2, '0')}`
  const [row] = await insertPayment(tx, order.id, outTradeNo, method, order.price_fen, now)
  if (!row) throw new Error(`payment of order ${order.id} not stored`)
  return { id: row.id, outTradeNo, amountFen: order.price_fen }
}

interface OpenedTrade {
  id: number
  outTradeNo: string
  amountFen: number
}

/**
 * Prepares the buyer's payment at the order's own price. While a trade is
 * open for the same method and amount it is reused, so a second tap cannot
 * open a second payment; switching the method closes the old trade first.
 */
export async function startPayment(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; method: unknown; orderType: OrderType },
): Promise<PaymentParams> {
  const method = payMethodOf(step.method)
  if (method === null) refuse('请选择支付方式')
  // Said before any trade opens, rather than after the buyer is sent to a cashier that cannot take it.
  if (!deps.payments.channelFor(method)) refuse(NO_PAY_CHANNEL)
  for (let attempt = 0; ; attempt++) {
    try {
      const plan = await deps.db.transaction().execute(async (tx) => {
        const { order } = await applyTransition(tx, deps.clock, {
          orderId: step.orderId,
          action: 'start_payment',
          by: { userId: step.userId },
        })
        if (order.type !== step.orderType) refuse(NOT_FOUND)
        const payments = await paymentsOf(tx, order.id)
        const open = payments.find((p) => p.status === 'open')
        if (open && open.method === method && open.amount_fen === order.price_fen) {
          return { kind: 'reuse' as const, order, payment: open }
        }
        if (open) return { kind: 'stale' as const, order, stale: open }
        // Nothing to close at the channel first: the step above holds the order row, so the
        // trade opens in the same transaction and a cancellation either sees it or came first.
        return {
          kind: 'opened' as const,
          order,
          trade: await openTrade(tx, nowSeconds(deps.clock), order, method, payments.length),
        }
      })
      const { order } = plan
      let trade: OpenedTrade
      if (plan.kind === 'reuse') {
        trade = {
          id: plan.payment.id,
          outTradeNo: plan.payment.out_trade_no,
          amountFen: plan.payment.amount_fen,
        }
      } else if (plan.kind === 'opened') {
        trade = plan.trade
      } else {
        const state = await deps.payments.close(plan.stale.method as PayMethod, plan.stale.out_trade_no)
        if (state === 'paid') refuse('订单已支付，正在确认中，请稍后刷新')
        await deps.db
          .updateTable('order_payments')
          .set({ status: 'closed' })
          .where('id', '=', plan.stale.id)
          .where('status', '=', 'open')
          .execute()
        trade = await deps.db.transaction().execute(async (tx) => {
          // Held for this transaction: a cancellation either sees the trade below or finds the order gone.
          const held = await tx
            .updateTable('orders')
            .set({ updated_at: nowSeconds(deps.clock) })
            .where('id', '=', order.id)
            .where('status', '=', OrderStatus.awaitingPayment)
            .executeTakeFirst()
          if (Number(held.numUpdatedRows) !== 1) refuse(STALE)
          const [count] = await paymentCount(tx, order.id)
          return openTrade(tx, nowSeconds(deps.clock), order, method, Number(count?.n ?? 0))
        })
      }
      const params = await deps.payments.prepare({
        method,
        outTradeNo: trade.outTradeNo,
        amountFen: trade.amountFen,
        subject: order.title,
      })
      await keepPayable(deps, trade.id)
      return params
    } catch (err) {
      // Another tap opened the trade first: go round once more and reuse it.
      if (!isUniqueViolation(err) || attempt >= 2) throw err
    }
  }
}

/**
 * Checked after the channel prepared a trade. A cancellation (or another tap
 * switching the method) may have closed it meanwhile, and a channel may open a
 * trade on `prepare` even after it was asked to close it: such a trade is
 * closed again here, so no parameters for a dead trade reach the buyer.
 */
async function keepPayable(deps: OrdersDeps, paymentId: number): Promise<void> {
  const [row] = await tradeState(deps.db, paymentId)
  if (!row) throw new Error(`payment ${paymentId} not found`)
  if (row.paymentStatus === 'open' && row.orderStatus === OrderStatus.awaitingPayment) return
  const state = await deps.payments.close(row.method as PayMethod, row.outTradeNo)
  await deps.db
    .updateTable('order_payments')
    .set({ status: 'closed' })
    .where('id', '=', paymentId)
    .where('status', '=', 'open')
    .execute()
  // A trade paid before this close is paid back now, not only when (or if) its notice comes.
  if (state === 'paid') await payBackPaidTrade(deps, row.method as PayMethod, row.outTradeNo)
  refuse(STALE)
}

/** The cancellation met a trade opened after it closed the one it had read. */
class TradeOpenedMeanwhile extends Error {}

/**
 * Cancels an unpaid order. An open trade is closed at the channel first; if
 * the buyer paid it meanwhile, the cancellation is refused and the payment wins.
 * A trade opened while that close was under way sends the cancellation round
 * again, so it never leaves a trade open at the channel.
 */
export async function cancelOrder(
  deps: OrdersDeps,
  step: { orderId: number; userId: number; action?: 'cancel' | 'decline_time_unpaid' },
): Promise<TransitionResult> {
  return closeAndCancel(deps, step.orderId, { userId: step.userId, action: step.action ?? 'cancel' })
}

/**
 * The server's timer for an order left unpaid: cancelled like the buyer's own
 * cancellation, its open trade closed at the channel; a payment made meanwhile wins.
 */
export async function expireUnpaidOrder(
  deps: OrdersDeps,
  step: { orderId: number; dueBefore: number },
): Promise<TransitionResult> {
  return closeAndCancel(deps, step.orderId, { server: step.dueBefore })
}

async function closeAndCancel(
  deps: OrdersDeps,
  orderId: number,
  who: { userId: number; action: 'cancel' | 'decline_time_unpaid' } | { server: number },
): Promise<TransitionResult> {
  const byServer = 'server' in who
  for (let attempt = 0; ; attempt++) {
    const open = await deps.db.transaction().execute(async (tx) => {
      const order = await tx.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
      if (!order || (!byServer && roleOf(order, who.userId) === null)) refuse(NOT_FOUND)
      // Only a cancellation that may happen touches the buyer's trade; the step below refuses the rest.
      const mayCancel = byServer || roleOf(order, who.userId) === 'buyer'
      if (!mayCancel || order.status !== OrderStatus.awaitingPayment) return undefined
      return openPayment(tx, order.id)
    })
    if (open) {
      const state = await deps.payments.close(open.method as PayMethod, open.out_trade_no)
      if (state === 'paid') refuse('订单已支付，正在确认中，无法取消')
    }
    let result: TransitionResult
    try {
      result = await deps.db.transaction().execute(async (tx) => {
        // The compare-and-set comes first: it holds the order row, so a trade
        // opening now either committed before (and is seen below) or is refused.
        const cancelled = await applyTransition(
          tx,
          deps.clock,
          byServer
            ? { orderId, action: 'expire_unpaid', by: 'server', input: { dueBefore: who.server } }
            : { orderId, action: who.action, by: { userId: who.userId } },
        )
        const still = await openPayment(tx, orderId)
        if (still && still.id !== open?.id) throw new TradeOpenedMeanwhile()
        if (still)
          await tx
            .updateTable('order_payments')
            .set({ status: 'closed' })
            .where('id', '=', still.id)
            .execute()
        return cancelled
      })
    } catch (err) {
      if (!(err instanceof TradeOpenedMeanwhile)) throw err
      if (attempt >= 2) refuse(STALE)
      continue
    }
    // The trade may have been prepared at the channel after the close above
    // (a channel opens a trade on prepare); closing once more shuts it for good.
    if (open) {
      const state = await deps.payments.close(open.method as PayMethod, open.out_trade_no)
      if (state === 'paid') {
        deps.log.warn({ trade: open.out_trade_no }, 'trade paid as its order was cancelled')
        await payBackPaidTrade(deps, open.method as PayMethod, open.out_trade_no)
      }
    }
    return result
  }
}

export type NoticeOutcome = 'paid' | 'repeat' | 'surplus-refunded'
/** A notice's outcome when the channel reports the trade paid; otherwise the state it reports. */
export type ChannelOutcome = NoticeOutcome | 'open' | 'closed' | 'unknown'

/**
 * Asks the channel what became of a trade and takes a payment it reports
 * through the notice's own path, for a notice that is late or lost: the order
 * is paid if it still awaits payment, otherwise the money goes back.
 */
export async function confirmFromChannel(
  deps: OrdersDeps,
  method: PayMethod,
  outTradeNo: string,
): Promise<ChannelOutcome> {
  const answer = await deps.payments.query(method, outTradeNo)
  if (answer.state !== 'paid') return answer.state
  return confirmPayment(deps, {
    method,
    outTradeNo,
    gatewayTradeNo: answer.channelTradeNo,
    amountFen: answer.amountFen,
  })
}

/** A trade the channel reports paid after its order stopped awaiting payment: its money goes back. */
async function payBackPaidTrade(deps: OrdersDeps, method: PayMethod, outTradeNo: string): Promise<void> {
  try {
    await confirmFromChannel(deps, method, outTradeNo)
  } catch (err) {
    // Its notice, when it comes, takes the same path.
    deps.log.error(
      { err, trade: outTradeNo },
      'paid trade of an order no longer awaiting payment not settled',
    )
  }
}

/**
 * Takes a verified notice from the channel. The trade number and amount must
 * match a payment we opened; a repeat is acknowledged and changes nothing; a
 * payment for an order that no longer awaits one is paid back in full.
 */
export async function confirmPayment(deps: OrdersDeps, notice: PaymentNotice): Promise<NoticeOutcome> {
  const outcome = await deps.db.transaction().execute(async (tx): Promise<NoticeOutcome> => {
    const now = nowSeconds(deps.clock)
    const [payment] = await markPaid(
      tx,
      notice.outTradeNo,
      notice.amountFen,
      notice.method,
      now,
      notice.gatewayTradeNo,
    )
    if (!payment) {
      // Nothing marked: the trade is unknown, its terms differ, or an earlier notice marked it.
      const [known] = await paymentByTradeNo(tx, notice.outTradeNo)
      if (!known) refuse('交易不存在')
      if (known.amount_fen !== notice.amountFen || known.method !== notice.method) refuse('交易金额不符')
      return 'repeat'
    }
    const [order] = await orderById(tx, payment.order_id)
    if (!order) throw new Error(`payment ${payment.id} names no order`)
    await recordMove(tx, {
      reference: `pay:${payment.out_trade_no}`,
      account: 'gateway',
      user_id: order.buyer_id,
      order_id: order.id,
      amount_fen: payment.amount_fen,
      direction: 2,
      name: '订单支付',
      number: order.number,
      created_at: now,
    })
    if (order.status === OrderStatus.awaitingPayment) {
      try {
        await applyTransition(tx, deps.clock, {
          orderId: order.id,
          action: 'confirm_payment',
          by: 'server',
          input: { paymentMethod: payment.method },
          read: order,
        })
        return 'paid'
      } catch (err) {
        if (!(err instanceof DomainError && err.message === STALE)) throw err
      }
    }
    await queueRefund(tx, {
      orderId: order.id,
      buyerId: order.buyer_id,
      paymentId: payment.id,
      outRefundNo: `R${payment.out_trade_no}`,
      amountFen: payment.amount_fen,
      reason: 'surplus',
      number: order.number,
      now,
    })
    return 'surplus-refunded'
  })
  if (outcome === 'surplus-refunded') {
    deps.log.warn({ trade: notice.outTradeNo }, 'payment for an order no longer awaiting one; paid back')
    const payment = await deps.db
      .selectFrom('order_payments')
      .select('order_id')
      .where('out_trade_no', '=', notice.outTradeNo)
      .executeTakeFirstOrThrow()
    await sendPendingRefunds(deps, payment.order_id)
  }
  return outcome
}
