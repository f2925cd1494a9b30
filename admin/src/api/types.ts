/** The shapes the console's calls answer. Money is in fen, times in Unix seconds. */

export type Role = 'support' | 'admin'

export interface Operator {
  id: number
  name: string
  role: Role
  /**
   * While true, `decide` lets the operator open the password page and, apart from open pages,
   * nothing else.
   */
  must_change_password: boolean
}

/**
 * The extra field is the session's CSRF token, which the client takes over on `me` and again when
 * a POST was refused as stale.
 */
export interface Me extends Operator {
  csrf: string
}

/**
 * The answer of the paged calls; `T` is the row type each call names.
 */
export interface Page<T> {
  list: T[]
  total: number
}

export interface UserRef {
  id: number
  nickname: string
}

/**
 * The dashboard's cards look these up by key. Those ending in `_fen` are amounts and are shown in
 * yuan; the others are plain counts.
 */
export interface DashboardTotals {
  orders_placed: number
  orders_completed: number
  paid_in_fen: number
  refunded_fen: number
  withdrawn_fen: number
  new_users: number
  open_disputes: number
  open_reports: number
}

export interface Dashboard {
  totals: DashboardTotals
  /**
   * The chart cuts the first five characters off `day`, so it needs a form like `2027-01-02`,
   * which is then labelled `01-02`.
   */
  daily: { day: string; orders_placed: number; orders_completed: number; paid_in_fen: number }[]
  by_category: { category_id: number; name: string; orders: number }[]
}

export type Side = 'buyer' | 'provider'

export interface DisputeRow {
  order_id: number
  title: string
  buyer: UserRef
  provider: UserRef
  opened_by: Side
  reason: string
  opened_at: number
  waiting_seconds: number
  paid_fen: number
}

export interface DisputeDetail {
  order: {
    id: number
    title: string
    /**
     * May be a number or a string, so a strict comparison with one kind misses the other.
     */
    status: number | string
    price_fen: number
    buyer: UserRef
    provider: UserRef
    createtime: number
  }
  statements: { side: Side; reason: string; content: string; images: string[]; at: number }[]
  chat: { from_user_id: number; type: string; content: string; at: number }[]
  /**
   * `paid_fen` is the sum a decision divides: of 10000 paid with 3050 refunded, `pastDecision`
   * gives the remaining 6950 to the provider.
   */
  money: { paid_fen: number; refunded_fen: number; held_fen: number }
  dispute: {
    state: 'open' | 'decided'
    /**
     * `pastDecision` reads null as 0, which it words as a release to the provider.
     */
    refund_fen: number | null
    decision_reason: string
    decided_by: string
    decided_at: number | null
  }
}

/**
 * Only `refund_part` needs an amount with it; the other two dispose of the whole payment.
 */
export type DisputeOutcome = 'refund_all' | 'refund_part' | 'release'

export type ReportTarget = 'user' | 'service' | 'task' | 'work' | 'message'

export interface ReportRow {
  id: number
  target_type: ReportTarget
  target_id: number
  target_title: string
  /** Whose content it is (the reported user for a user report). */
  target_user_id: number | null
  reporter: UserRef
  reason: string
  content: string
  images: string[]
  created_at: number
  state: 'open' | 'handled'
  handled_action: string | null
}

export type ReportAction = 'dismiss' | 'take_down' | 'warn' | 'ban'

/**
 * Narrower than `ReportTarget`: a report can also be about a user or a message, and the listing
 * calls take neither.
 */
export type ListingKind = 'service' | 'task' | 'work'
/**
 * `toggleListing` restores only from `taken_down`; both other states lead to a takedown.
 */
export type ListingState = 'listed' | 'unlisted' | 'taken_down'

export interface ListingRow {
  kind: ListingKind
  id: number
  title: string
  owner: UserRef
  state: ListingState
  takedown_reason: string | null
  createtime: number
}

export interface UserRow {
  id: number
  nickname: string
  mobile: string
  createtime: number
  banned: boolean
  ban_reason: string | null
}

export interface UserDetail {
  /**
   * The list's row plus an avatar, so code written for a `UserRow` accepts it too.
   */
  user: UserRow & { avatar: string }
  balance_fen: number
  orders: {
    id: number
    title: string
    status: number | string
    price_fen: number
    role: Side
    createtime: number
  }[]
  listings: { kind: ListingKind; id: number; title: string; state: ListingState }[]
  /**
   * `state` is a plain string here, so the compiler does not catch a misspelt value as it does on
   * `ReportRow`.
   */
  reports: { id: number; target_type: ReportTarget; reason: string; state: string; created_at: number }[]
}

export interface FeedbackRow {
  id: number
  user: UserRef
  content: string
  images: string[]
  contact: string
  created_at: number
  state: 'open' | 'handled'
  answer: string | null
  answered_at: number | null
}

export interface NoticeRow {
  id: number
  title: string
  created_at: number
  withdrawn: boolean
}

export interface WithdrawalRow {
  id: number
  user: UserRef
  amount_fen: number
  state: string
  channel: string
  /** Why a returned one came back. */
  note: string
  created_at: number
  updated_at: number
}

/**
 * Comes along with each page of withdrawals, not from a call of its own.
 */
export interface LedgerCheck {
  ok: boolean
  checked_at: number
  problems: string[]
}

export interface AuditRow {
  id: number
  operator: { id: number; name: string }
  at: number
  address: string
  action: string
  target_type: string
  target_id: number | string
  /**
   * Nothing is known of the shape, so `before` and `after` must be narrowed before use.
   * `describeChange` does so for objects, JSON text and plain values alike.
   */
  before: unknown
  after: unknown
  reason: string | null
}

export interface OperatorRow {
  id: number
  name: string
  role: Role
  disabled: boolean
  last_login_at: number | null
}
