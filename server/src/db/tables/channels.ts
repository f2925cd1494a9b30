import type { Generated } from 'kysely'

export type ChannelTradeState = 'open' | 'paid' | 'closed'

/**
 * A trade as the payment channel keeps it: written by the channel side, so
 * what the channel answers (a refund check, a query) outlives a restart.
 */
export interface ChannelTradesTable {
  id: Generated<number>
  /** Which channel holds the trade (`sandbox`, or a real channel's name). */
  channel: string
  /** 20 Alipay, 30 WeChat pay. */
  method: number
  /** Our merchant trade number. */
  out_trade_no: string
  /** The channel's own trade number, known once paid. */
  channel_trade_no: string | null
  /** The channel's id of the prepared payment (WeChat's prepay id); null where a channel has none. */
  prepay_id: string | null
  amount_fen: number
  subject: string
  state: ChannelTradeState
  /** What the phone's payment service was handed, as JSON; a second tap hands out the same. */
  pay_data: string
  /** Sum of the refunds taken; never above `amount_fen`. */
  refunded_fen: Generated<number>
  created_at: number
  updated_at: number
}

/** A refund taken by the channel against one of its trades; its number pays once. */
export interface ChannelRefundsTable {
  id: Generated<number>
  trade_id: number
  out_refund_no: string
  amount_fen: number
  created_at: number
}

export type ChannelBillState = 'waiting' | 'success' | 'failed' | 'cancelled'

/** A transfer to a user's wallet as the transfer channel keeps it. */
export interface ChannelBillsTable {
  id: Generated<number>
  channel: string
  out_bill_no: string
  /** What the user's client confirms the transfer with; unique. */
  package_info: string
  amount_fen: number
  remark: string
  state: ChannelBillState
  created_at: number
  updated_at: number
}

export interface ChannelTables {
  channel_trades: ChannelTradesTable
  channel_refunds: ChannelRefundsTable
  channel_bills: ChannelBillsTable
}
