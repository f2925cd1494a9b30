import type { Clock } from '../../clock.js'
import type { OrderTimers } from '../../config.js'
import type { DB } from '../../db/schema.js'
import type { PaymentGateway } from '../../providers/payment.js'

/** Where failures worth a look are written; pino's logger fits. */
export interface OrdersLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/** What the order rules need from the server. */
export interface OrdersDeps {
  db: DB
  clock: Clock
  payments: PaymentGateway
  log: OrdersLog
  /** The periods of the server's own order steps; the defaults when absent. */
  config?: { orderTimers: OrderTimers }
}
