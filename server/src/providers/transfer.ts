/**
 * Transfers from the merchant account to a user's WeChat balance. A transfer
 * is started by the server and then confirmed by the user in their client; the
 * bill number makes the channel pay it at most once.
 */
export interface TransferInput {
  outBillNo: string
  openid: string
  amountFen: number
  remark: string
  /** The channel's report fields (kind of work, what the pay is for), built on the server. */
  reportInfos: { type: string; content: string }[]
}

/** Where a transfer stands at the channel; `unknown` when the channel has no such bill. */
export type TransferState = 'waiting' | 'success' | 'failed' | 'cancelled' | 'unknown'

export interface TransferProvider {
  /** Names the channel in the start-up log; null where the server has none. */
  readonly name: string | null
  /** Starts a transfer, or answers the same package again for a bill already started. */
  start(input: TransferInput): Promise<{ packageInfo: string }>
  query(outBillNo: string): Promise<TransferState>
  /** Withdraws a transfer not yet confirmed; a transfer confirmed first answers `success`. */
  cancel(outBillNo: string): Promise<TransferState>
}

/** Where the server has no transfer channel: nothing starts, so no amount ever waits on one. */
export class NoTransferChannel implements TransferProvider {
  readonly name = null
  async start(): Promise<{ packageInfo: string }> {
    throw new Error('no transfer channel')
  }
  async query(): Promise<TransferState> {
    return 'unknown'
  }
  async cancel(): Promise<TransferState> {
    return 'cancelled'
  }
}
