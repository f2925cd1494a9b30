/** Every console call by name, typed; screens call these, never a path. */
import type { Client, Query } from './client.js'
import type * as T from './types.js'

/**
 * Joined to `Query` in the list calls: `Query` alone accepts an empty object, while this makes
 * `page` and `rows` compulsory.
 */
export type Paging = { page: number; rows: number }

/**
 * Binds paths, body shapes and answer types to one client. The type arguments are promises to the
 * compiler only: the client casts the parsed JSON without checking its fields, so a shape changed
 * on the server shows up at run time, not here.
 */
export function consoleCalls(client: Client) {
  // Fixes the path and row type first and returns the function a screen calls: `disputes({ page:
  // 2, rows: 20 })` becomes a GET of `disputes?page=2&rows=20`. Filters go in the same object, and
  // empty ones are left out by `queryString`.
  const page =
    <R>(path: string) =>
    (query: Query & Paging) =>
      client.get<T.Page<R>>(path, query)
  return {
    async login(name: string, password: string, code: string) {
      const data = await client.post<{ csrf: string; operator: T.Operator }>('login', {
        name,
        password,
        code,
      })
      // Must happen before the next POST, which sends whatever token the client holds. The token
      // stays in the client; the caller gets the operator alone.
      client.setCsrf(data.csrf)
      return data.operator
    },
    async me() {
      const data = await client.get<T.Me>('me')
      // A page reload builds a new client with an empty token, and this answer is how it gets the
      // session's token without a new sign-in.
      client.setCsrf(data.csrf)
      return data
    },
    logout: () => client.post<null>('logout'),
    changePassword: (old_password: string, new_password: string) =>
      client.post<null>('password', { old_password, new_password }),

    dashboard: (days: 1 | 7 | 30) => client.get<T.Dashboard>('dashboard', { days }),

    disputes: page<T.DisputeRow>('disputes'),
    dispute: (order_id: number) => client.get<T.DisputeDetail>('dispute', { order_id }),
    decideDispute: (body: {
      order_id: number
      outcome: T.DisputeOutcome
      /**
       * Set for a partial refund only. Left undefined, it drops out of the JSON body altogether.
       */
      refund_fen?: number
      reason: string
    }) => client.post<{ order_id: number; status: number | string }>('dispute/decide', body),

    reports: page<T.ReportRow>('reports'),
    actOnReport: (id: number, action: T.ReportAction, reason: string) =>
      client.post<{ id: number; state: string }>('report/act', { id, action, reason }),

    listings: page<T.ListingRow>('listings'),
    takeDown: (kind: T.ListingKind, id: number, reason: string) =>
      client.post<{ kind: T.ListingKind; id: number; state: T.ListingState }>('listing/take-down', {
        kind,
        id,
        reason,
      }),
    restore: (kind: T.ListingKind, id: number, reason: string) =>
      client.post<{ kind: T.ListingKind; id: number; state: T.ListingState }>('listing/restore', {
        kind,
        id,
        reason,
      }),

    users: page<T.UserRow>('users'),
    user: (id: number) => client.get<T.UserDetail>('user', { id }),
    ban: (id: number, reason: string) =>
      client.post<{ id: number; banned: boolean }>('user/ban', { id, reason }),
    unban: (id: number, reason: string) =>
      client.post<{ id: number; banned: boolean }>('user/unban', { id, reason }),

    feedback: page<T.FeedbackRow>('feedback'),
    answerFeedback: (id: number, content: string) =>
      client.post<{ id: number }>('feedback/answer', { id, content }),
    feedbackHandled: (id: number) => client.post<{ id: number }>('feedback/handled', { id }),

    notices: page<T.NoticeRow>('notices'),
    publishNotice: (title: string, content: string) =>
      client.post<{ id: number }>('notice/publish', { title, content }),
    withdrawNotice: (id: number) => client.post<{ id: number }>('notice/withdraw', { id }),

    // Written out instead of using `page`, because this answer carries the ledger check beside
    // `list` and `total`.
    withdrawals: (query: Query & Paging) =>
      client.get<T.Page<T.WithdrawalRow> & { ledger: T.LedgerCheck }>('withdrawals', query),

    audit: page<T.AuditRow>('audit'),
    // Not paged: it takes no query, and the answer has a `list` but no `total`.
    operators: () => client.get<{ list: T.OperatorRow[] }>('operators'),
    // One call serves both directions: true disables, false enables again. Banning and unbanning
    // users have a call each.
    disableOperator: (id: number, disabled: boolean) =>
      client.post<{ id: number; disabled: boolean }>('operator/disable', { id, disabled }),
  }
}

/**
 * Taken from the returned object, so a call added above is part of the type at once.
 */
export type ConsoleCalls = ReturnType<typeof consoleCalls>
