import { nowSeconds } from '../../clock.js'
import type { PayMethod } from '../../providers/payment.js'
import { claimTry } from '../common/backoff.js'
import { refuse } from '../common/errors.js'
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
    sent += await markDone(deps, r.id)
  }
  return sent
}

/** Pending to done by compare-and-set; answers 1 when this call moved it. */
async function markDone(deps: OrdersDeps, id: number): Promise<number> {
  const done = await deps.db
    .updateTable('order_refunds')
    .set({ status: 'done', done_at: nowSeconds(deps.clock) })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(done.numUpdatedRows)
}

/**
 * The channel's own notice that a refund it took has been paid out: the
 * refund is done, once, when its number, trade and amount are the ones we sent.
 */
export async function refundPaidOut(
  deps: OrdersDeps,
  notice: { outTradeNo: string; outRefundNo: string; amountFen: number },
): Promise<'done' | 'repeat'> {
  const refund = await deps.db
    .selectFrom('order_refunds')
    .innerJoin('order_payments', 'order_payments.id', 'order_refunds.payment_id')
    .select([
      'order_refunds.id as id',
      'order_refunds.amount_fen as amountFen',
      'order_payments.out_trade_no as outTradeNo',
    ])
    .where('order_refunds.out_refund_no', '=', notice.outRefundNo)
    .executeTakeFirst()
  if (!refund) refuse('退款不存在')
  if (refund.outTradeNo !== notice.outTradeNo || Number(refund.amountFen) !== notice.amountFen)
    refuse('退款金额不符')
  return (await markDone(deps, refund.id)) === 1 ? 'done' : 'repeat'
}
