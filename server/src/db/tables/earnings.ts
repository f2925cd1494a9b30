import type { Generated } from 'kysely'

/**
 * `pending` while the transfer waits for the user's confirmation at the
 * channel; `paid` once confirmed; `returned` when it failed, was refused or
 * expired and the amount went back to the balance.
 */
export type WithdrawalStatus = 'pending' | 'paid' | 'returned'

/** One withdrawal request: the amount left the balance when the row was written. */
export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  /** Our transfer number at the channel; unique, so the channel pays it at most once. */
  out_bill_no: string
  /** What the app sent to tell a retry from a new request; unique per user. */
  request_key: string
  amount_fen: number
  /** The open id the transfer pays to. */
  openid: string
  status: WithdrawalStatus
  /** What the user's client needs to confirm the transfer; empty until the channel answered. */
  package_info: string
  /** Why the amount came back, shown as the rejection reason. */
  note: Generated<string>
  created_at: number
  /** An unconfirmed transfer is cancelled and its amount returned after this moment. */
  expires_at: number
  done_at: number | null
  /** Times the channel refused or did not answer a check or a cancellation of this transfer. */
  attempts: Generated<number>
  /** When the sweep may ask the channel again after such a failure; null while none failed. */
  next_try_at: number | null
}

export interface EarningsTables {
  withdrawals: WithdrawalsTable
}
