import { nowSeconds } from '../../clock.js'
import type { PayMethod } from '../../providers/payment.js'
import { claimTry } from '../common/backoff.js'
import type { OrdersDeps } from './deps.js'

/**
 * Sends queued refunds through the channel each payment came in. The gateway
 * pays a refund number once, and the row turns `done` by compare-and-set, so
 * several instances (or a retry after a crash) cannot refund twice. Each send
 * is claimed first by compare-and-set on the attempt count, which also puts
 * off the next one: a refund the channel refused or did not answer is tried
 * again after a growing pause, not at every sweep.
 */
export async function sendPendingRefunds(deps: OrdersDeps, orderId?: number): Promise<number> {
  const now = nowSeconds(deps.clock)
  let q = deps.db
    .selectFrom('order_refunds')
    .innerJoin('order_payments', 'order_payments.id', 'order_refunds.payment_id')
    .select([
      'order_refunds.id as id',
      'order_refunds.out_refund_no as outRefundNo',
      'order_refunds.amount_fen as amountFen',
      'order_refunds.attempts as attempts',
      'order_payments.out_trade_no as outTradeNo',
      'order_payments.method as method',
    ])
    .where('order_refunds.status', '=', 'pending')
    .where((eb) =>
      eb.or([eb('order_refunds.next_try_at', 'is', null), eb('order_refunds.next_try_at', '<=', now)]),
    )
    .orderBy('order_refunds.id')
    .limit(100)
  if (orderId !== undefined) q = q.where('order_refunds.order_id', '=', orderId)
  let sent = 0
  for (const r of await q.execute()) {
    if (!(await claimTry(deps.db, 'order_refunds', { ...r, waiting: 'pending' }, now))) continue
    try {
      await deps.payments.refund({
        method: r.method as PayMethod,
        outTradeNo: r.outTradeNo,
        outRefundNo: r.outRefundNo,
        amountFen: Number(r.amountFen),
      })
    } catch (err) {
      // Stays pending; a later sweep tries again, and `ledger:check` lists it meanwhile.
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
