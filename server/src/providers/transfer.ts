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
  /** Starts a transfer, or answers the same package again for a bill already started. */
  start(input: TransferInput): Promise<{ packageInfo: string }>
  query(outBillNo: string): Promise<TransferState>
  /** Withdraws a transfer not yet confirmed; a transfer confirmed first answers `success`. */
  cancel(outBillNo: string): Promise<TransferState>
}
