import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { TransferProvider } from '../../providers/transfer.js'
import type { OrdersLog } from '../orders/deps.js'

/** What the earnings rules need from the server. */
export interface EarningsDeps {
  db: DB
  clock: Clock
  transfers: TransferProvider
  log: OrdersLog
  config: { transferConfirmSeconds: number }
}
