import { nowSeconds } from '../../clock.js'
import type { Tx } from '../../db/schema.js'
import type { OrderType } from '../../db/tables/orders.js'
import {
  PAY_ALIPAY,
  PAY_WECHAT,
  type PaymentNotice,
  type PaymentParams,
  type PayMethod,
} from '../../providers/payment.js'
import { DomainError, refuse } from '../errors.js'
import type { OrdersDeps } from './deps.js'
import { queueRefund, recordMove } from './money-moves.js'
import { sendPendingRefunds } from './refunds.js'
import { OrderStatus } from './status.js'
import { applyTransition, NOT_FOUND, roleOf, STALE, type TransitionResult } from './transitions.js'
import { isUniqueViolation } from '../../db/unique-violation.js'

export function payMethodOf(value: unknown): PayMethod | null {
  const n = Number(value)
  return n === PAY_ALIPAY || n === PAY_WECHAT ? n : null
}

async function openPayment(tx: Tx, orderId: number) {
  return tx
    .selectFrom('order_payments')
    .selectAll()
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .executeTakeFirst()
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
  for (let attempt = 0; ; attempt++) {
    const plan = await deps.db.transaction().execute(async (tx) => {
      const { order } = await applyTransition(tx, deps.clock, {
        orderId: step.orderId,
        action: 'start_payment',
        by: { userId: step.userId },
      })
      if (order.type !== step.orderType) refuse(NOT_FOUND)
      const open = await openPayment(tx, order.id)
      if (open && open.method === method && open.amount_fen === order.price_fen) {
        return { kind: 'reuse' as const, order, payment: open }
      }
      return { kind: 'new' as const, order, stale: open ?? null }
    })
    const { order } = plan
    if (plan.kind === 'reuse') {
      return deps.payments.prepare({
        method,
        outTradeNo: plan.payment.out_trade_no,
        amountFen: plan.payment.amount_fen,
        subject: order.title,
      })
    }
    if (plan.stale) {
      const state = await deps.payments.close(plan.stale.method as PayMethod, plan.stale.out_trade_no)
      if (state === 'paid') refuse('订单已支付，正在确认中，请稍后刷新')
      await deps.db
        .updateTable('order_payments')
        .set({ status: 'closed' })
        .where('id', '=', plan.stale.id)
        .where('status', '=', 'open')
        .execute()
    }
    try {
      const payment = await deps.db.transaction().execute(async (tx) => {
        const count = await tx
          .selectFrom('order_payments')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_id', '=', order.id)
          .executeTakeFirstOrThrow()
        const outTradeNo = `${order.number}${String(Number(count.n) + 1).padStart(2, '0')}`
        await tx
          .insertInto('order_payments')
          .values({
            order_id: order.id,
            out_trade_no: outTradeNo,
            method,
            amount_fen: order.price_fen,
            status: 'open',
            gateway_trade_no: null,
            created_at: nowSeconds(deps.clock),
            paid_at: null,
          })
          .execute()
        return { outTradeNo, amountFen: order.price_fen }
      })
      return deps.payments.prepare({ method, ...payment, subject: order.title })
    } catch (err) {
      // Another tap opened the trade first: go round once more and reuse it.
      if (!isUniqueViolation(err) || attempt >= 2) throw err
    }
  }
}

/**
 * Cancels an unpaid order. An open trade is closed at the channel first; if
 * the buyer paid it meanwhile, the cancellation is refused and the payment wins.
 */
export async function cancelOrder(
  deps: OrdersDeps,
  step: { orderId: number; userId: number },
): Promise<TransitionResult> {
  const open = await deps.db.transaction().execute(async (tx) => {
    const order = await tx.selectFrom('orders').selectAll().where('id', '=', step.orderId).executeTakeFirst()
    if (!order || roleOf(order, step.userId) === null) refuse(NOT_FOUND)
    // Only a cancellation that may happen touches the buyer's trade; the step below refuses the rest.
    if (roleOf(order, step.userId) !== 'buyer' || order.status !== OrderStatus.awaitingPayment)
      return undefined
    return openPayment(tx, order.id)
  })
  if (open) {
    const state = await deps.payments.close(open.method as PayMethod, open.out_trade_no)
    if (state === 'paid') refuse('订单已支付，正在确认中，无法取消')
  }
  return deps.db.transaction().execute(async (tx) => {
    const result = await applyTransition(tx, deps.clock, {
      orderId: step.orderId,
      action: 'cancel',
      by: { userId: step.userId },
    })
    await tx
      .updateTable('order_payments')
      .set({ status: 'closed' })
      .where('order_id', '=', step.orderId)
      .where('status', '=', 'open')
      .execute()
    return result
  })
}

export type NoticeOutcome = 'paid' | 'repeat' | 'surplus-refunded'

/**
 * Takes a verified notice from the channel. The trade number and amount must
 * match a payment we opened; a repeat is acknowledged and changes nothing; a
 * payment for an order that no longer awaits one is paid back in full.
 */
export async function confirmPayment(deps: OrdersDeps, notice: PaymentNotice): Promise<NoticeOutcome> {
  const outcome = await deps.db.transaction().execute(async (tx): Promise<NoticeOutcome> => {
    const payment = await tx
      .selectFrom('order_payments')
      .selectAll()
      .where('out_trade_no', '=', notice.outTradeNo)
      .executeTakeFirst()
    if (!payment) refuse('交易不存在')
    if (payment.amount_fen !== notice.amountFen || payment.method !== notice.method) refuse('交易金额不符')
    if (payment.status === 'paid') return 'repeat'
    const now = nowSeconds(deps.clock)
    const marked = await tx
      .updateTable('order_payments')
      .set({ status: 'paid', paid_at: now, gateway_trade_no: notice.gatewayTradeNo })
      .where('id', '=', payment.id)
      .where('status', '=', payment.status)
      .executeTakeFirst()
    if (Number(marked.numUpdatedRows) !== 1) return 'repeat'
    const order = await tx
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', payment.order_id)
      .executeTakeFirstOrThrow()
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
