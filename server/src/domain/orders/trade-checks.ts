import { sql } from 'kysely'
import { nowSeconds } from '../../clock.js'
import type { PayMethod } from '../../providers/payment.js'
import { claimTry } from '../common/backoff.js'
import { DomainError } from '../common/errors.js'
import type { OrdersDeps } from './deps.js'
import { confirmFromChannel, type ChannelOutcome } from './payment.js'
import { DEFAULT_ORDER_TIMERS } from './sweeper.js'

const BATCH = 200

/**
 * Asks the channel about trades still open here some minutes after they were
 * opened, since a notice may be lost. A paid one is confirmed through the same
 * path as its notice, so it pays the order once whichever comes first; a
 * closed one is closed here too, so the buyer's next tap opens a trade that can
 * be paid and the unpaid order expires without asking the channel again. Each
 * ask is claimed by compare-and-set on the trade's attempt count, so of several
 * instances sweeping at once one asks; the pause before the next ask grows.
 */
export async function checkOpenTrades(deps: OrdersDeps): Promise<number> {
  const timers = deps.config?.orderTimers ?? DEFAULT_ORDER_TIMERS
  const now = nowSeconds(deps.clock)
  const due = await deps.db
    .selectFrom('order_payments')
    .select(['id', 'out_trade_no', 'method', 'attempts'])
    // A literal, so the plan by the index of open trades is made once.
    .where('status', '=', sql.lit('open'))
    .where('created_at', '<=', now - timers.tradeQuerySeconds)
    .where((eb) => eb.or([eb('next_try_at', 'is', null), eb('next_try_at', '<=', now)]))
    .orderBy('id')
    .limit(BATCH)
    .execute()
  let settled = 0
  for (const trade of due) {
    if (!(await claimTry(deps.db, 'order_payments', { ...trade, waiting: 'open' }, now))) continue
    let outcome: ChannelOutcome
    try {
      outcome = await confirmFromChannel(deps, trade.method as PayMethod, trade.out_trade_no)
    } catch (err) {
      if (err instanceof DomainError)
        deps.log.error(
          { trade: trade.out_trade_no, reason: err.message },
          'the payment channel reports a payment that does not match the trade',
        )
      else
        deps.log.warn({ err, trade: trade.out_trade_no }, 'trade query not answered by the payment channel')
      continue
    }
    if (outcome === 'paid' || outcome === 'surplus-refunded') {
      settled++
    } else if (outcome === 'closed') {
      const closed = await deps.db
        .updateTable('order_payments')
        .set({ status: 'closed' })
        .where('id', '=', trade.id)
        .where('status', '=', 'open')
        .executeTakeFirst()
      settled += Number(closed.numUpdatedRows)
    }
  }
  return settled
}
