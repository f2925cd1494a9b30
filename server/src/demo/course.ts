/**
 * How demo records are made: each through the same rule a tap in the app
 * runs, at a moment in the past where the record should look older.
 */
import type { Clock } from '../clock.js'
import type { EvaluationInput } from '../domain/orders/transition-context.js'
import { performOrderAction } from '../domain/orders/actions.js'
import type { OrdersDeps } from '../domain/orders/deps.js'
import { confirmPayment, startPayment } from '../domain/orders/payment.js'
import type { AppDeps } from '../http/deps.js'
import { BOOKING_SLOTS, dayAhead } from '../domain/orders/booking.js'
import { nowSeconds } from '../clock.js'
import type { PaymentGateway, PayMethod } from '../providers/payment.js'
import { PAY_METHODS } from '../providers/payment-channels.js'
import { jsonNotice, sandboxIn } from '../providers/sandbox-payment.js'

/** A clock that stands still at `seconds` (since the epoch): rules run with it date what they write then. */
export function clockAt(seconds: number): Clock {
  return { now: () => seconds * 1000 }
}

/** The order rules on the demo database, at the moment `clock` tells. */
/** A demo buyer books work at the door for the next morning; other services ignore the booking. */
export function nextMorning(clock: Clock): { booking: { date: string; slot: string } } {
  return { booking: { date: dayAhead(nowSeconds(clock), 1), slot: BOOKING_SLOTS[0] } }
}

export function ordersAt(deps: AppDeps, clock: Clock = deps.clock): OrdersDeps {
  if (!sandboxIn(deps.payments)) throw new Error('demo orders are paid in the sandbox')
  return { db: deps.db, clock, payments: deps.payments, log: deps.log }
}

/**
 * The method asked for when the sandbox takes it, else one it does: a method
 * a real channel took cannot be paid without money.
 */
export function sandboxMethod(payments: PaymentGateway, preferred: PayMethod): PayMethod {
  const sandbox = sandboxIn(payments)
  if (payments.channelFor(preferred) === sandbox) return preferred
  return PAY_METHODS.find((m) => payments.channelFor(m) === sandbox) ?? preferred
}

/** The buyer pays in the sandbox cashier, and the channel's signed notice marks the order paid. */
export async function payInSandbox(orders: OrdersDeps, orderId: number, buyerId: number, method: number) {
  const gateway = sandboxIn(orders.payments)
  if (!gateway) throw new Error('demo orders are paid in the sandbox')
  await startPayment(orders, {
    orderId,
    userId: buyerId,
    method: sandboxMethod(orders.payments, method as PayMethod),
    orderType: 2,
  })
  const trade = await orders.db
    .selectFrom('order_payments')
    .select('out_trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  const notice = await gateway.payTrade(trade.out_trade_no)
  const verified = await gateway.verifyNotice(notice.channel, jsonNotice(notice.body))
  if (!verified) throw new Error('sandbox notice did not verify')
  await confirmPayment(orders, verified)
}

/**
 * A paid order carried to its end: the provider delivers, the buyer accepts
 * (crediting the provider's earnings) and, when given, evaluates. Each step
 * may run at its own moment.
 */
export async function finishOrder(
  at: { deliver: OrdersDeps; accept: OrdersDeps; evaluate?: OrdersDeps },
  parties: { orderId: number; buyerId: number; providerId: number },
  evaluation?: EvaluationInput,
): Promise<void> {
  const { orderId, buyerId, providerId } = parties
  await performOrderAction(at.deliver, { orderId, userId: providerId, action: 'deliver' })
  await performOrderAction(at.accept, { orderId, userId: buyerId, action: 'finish' })
  if (evaluation)
    await performOrderAction(at.evaluate ?? at.accept, {
      orderId,
      userId: buyerId,
      action: 'evaluate',
      input: { evaluation },
    })
}
