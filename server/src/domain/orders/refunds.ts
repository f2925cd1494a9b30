import { nowSeconds } from '../../clock.js'
import type { PayMethod } from '../../providers/payment.js'
import type { OrdersDeps } from './deps.js'

/**
 * Sends queued refunds through the channel each payment came in. The gateway
 * pays a refund number once, and the row turns `done` by compare-and-set, so
 * several instances (or a retry after a crash) cannot refund twice.
 */
export async function sendPendingRefunds(deps: OrdersDeps, orderId?: number): Promise<number> {
  let q = deps.db
    .selectFrom('order_refunds')
    .innerJoin('order_payments', 'order_payments.id', 'order_refunds.payment_id')
    .select([
      'order_refunds.id as id',
      'order_refunds.out_refund_no as outRefundNo',
      'order_refunds.amount_fen as amountFen',
      'order_payments.out_trade_no as outTradeNo',
      'order_payments.method as method',
    ])
    .where('order_refunds.status', '=', 'pending')
    .orderBy('order_refunds.id')
    .limit(100)
  if (orderId !== undefined) q = q.where('order_refunds.order_id', '=', orderId)
  let sent = 0
  for (const r of await q.execute()) {
    try {
      await deps.payments.refund({
        method: r.method as PayMethod,
        outTradeNo: r.outTradeNo,
        outRefundNo: r.outRefundNo,
        amountFen: r.amountFen,
      })
    } catch (err) {
      // Stays pending; the sweeper tries again.
      deps.log.warn({ err, refund: r.outRefundNo }, 'refund not accepted by the payment channel')
      continue
    }
    const done = await deps.db
      .updateTable('order_refunds')
      .set({ status: 'done', done_at: nowSeconds(deps.clock) })
      .where('id', '=', r.id)
      .where('status', '=', 'pending')
      .executeTakeFirst()
    sent += Number(done.numUpdatedRows)
  }
  return sent
}
