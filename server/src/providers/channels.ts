import fs from 'node:fs'
import type { Clock } from '../clock.js'
import type { Config } from '../config.js'
import type { DB } from '../db/schema.js'
import { openAlipay } from './alipay/channel.js'
import { PAY_ALIPAY, PAY_WECHAT } from './payment.js'
import { METHOD_NAMES, PaymentChannels } from './payment-channels.js'
import { sandboxKeys, SandboxPaymentGateway } from './sandbox-payment.js'
import { SandboxTransferProvider } from './sandbox-transfer.js'
import { DbTradeStore } from './trade-store.js'
import { NoTransferChannel, type TransferProvider } from './transfer.js'
import { DbTransferStore } from './transfer-store.js'

export interface Channels {
  payments: PaymentChannels
  transfers: TransferProvider
  /** The start-up log line naming each method's channel, or saying there is none. */
  summary: { line: string; complete: boolean }
}

/**
 * The payment and transfer channels the settings ask for: the sandbox or
 * nothing, and a real channel configured takes its method from either.
 */
export async function openChannels(config: Config, db: DB, clock: Clock): Promise<Channels> {
  let payments = new PaymentChannels({})
  let transfers: TransferProvider = new NoTransferChannel()
  if (config.paymentSandbox) {
    const pem = config.sandboxPayKeyFile ? fs.readFileSync(config.sandboxPayKeyFile, 'utf8') : ''
    const sandbox = new SandboxPaymentGateway(new DbTradeStore(db), clock, await sandboxKeys(db, pem))
    payments = new PaymentChannels({ [PAY_WECHAT]: sandbox, [PAY_ALIPAY]: sandbox })
    transfers = new SandboxTransferProvider(new DbTransferStore(db), clock)
  }
  if (config.alipay) {
    const notifyUrl = config.publicUrl ? `${config.publicUrl}/pay/notify/alipay` : ''
    const alipay = openAlipay(config.alipay, new DbTradeStore(db), clock, {
      notifyUrl,
      tradeSeconds: config.orderTimers.unpaidSeconds,
    })
    payments = payments.withChannel(PAY_ALIPAY, alipay)
  }
  const methods = payments.describe()
  const named = methods.map((m) => `${METHOD_NAMES[m.method]} ${m.channel ?? 'none'}`)
  const live = methods.filter((m) => m.channel !== null).length
  const line =
    live === 0
      ? `no payment channel: nothing can be paid (${named.join(', ')}); withdrawals ${transfers.name ?? 'none'}`
      : `payment channels: ${named.join(', ')}; withdrawals ${transfers.name ?? 'none'}`
  // The channel posts its notices where the order string says; without an address it posts none.
  const unaddressed = config.alipay !== null && !config.publicUrl
  return {
    payments,
    transfers,
    summary: {
      line: unaddressed
        ? `${line}; Alipay notices unaddressed without PUBLIC_URL, payments found by asking`
        : line,
      complete: live === methods.length && transfers.name !== null && !unaddressed,
    },
  }
}
