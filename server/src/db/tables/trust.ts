import type { Generated } from 'kysely'

export type DisputeState = 'open' | 'decided'

/** The platform's decision on one order, asked by one side and answered once by the other. */
export interface OrderDisputesTable {
  id: Generated<number>
  order_id: number
  opened_by: number
  /** The status the order left for 75; tells which side opened it and from where. */
  from_status: number
  reason: string
  content: string
  /** Relative upload paths of the opener's own pictures, joined by ",". */
  images: string
  answer_content: string | null
  answer_images: Generated<string>
  answered_at: number | null
  answer_due_at: number
  state: DisputeState
  /** The refund decided, in fen: 0 releases the price to the provider, the price refunds it all. */
  refund_fen: number | null
  decision_reason: Generated<string>
  /** Who decided: an operator's name, or the command line. */
  decided_by: Generated<string>
  decided_at: number | null
  created_at: number
}

export type ReportTarget = 'user' | 'service' | 'task' | 'work' | 'chat'
export type ReportState = 'pending' | 'handled' | 'dismissed'

/** A user's report of another user's content, with the text as it stood when reported. */
export interface ReportsTable {
  id: Generated<number>
  reporter_id: number
  target_type: ReportTarget
  target_id: number
  /** Whose content it is. */
  target_user_id: number
  reason: string
  content: string
  images: string
  snapshot: string
  open_key: string | null
  state: ReportState
  result: Generated<string>
  /** The console's action on it: dismiss, take_down, warn or ban; "" while open. */
  handled_action: Generated<string>
  created_at: number
  handled_at: number | null
}

/** The blocker hears nothing new from the blocked user; the blocked user is never told. */
export interface UserBlocksTable {
  blocker_id: number
  blocked_id: number
  created_at: number
}

export interface TrustTables {
  order_disputes: OrderDisputesTable
  reports: ReportsTable
  user_blocks: UserBlocksTable
}
