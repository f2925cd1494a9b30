import type { ColumnType, Generated } from 'kysely'

/** A column that may be left out of an insert (null then) and set later. */
export type LaterTime = ColumnType<number | null, number | null | undefined, number | null>

export type OperatorRole = 'support' | 'admin'

/** Someone who works the console; made from the command line only. */
export interface OperatorsTable {
  id: Generated<number>
  name: string
  role: OperatorRole
  password_hash: string
  /** 1 until the one-time password from the command line has been replaced. */
  must_change_password: Generated<number>
  /** Base32 TOTP secret. */
  totp_secret: string
  /** The newest time step whose code was accepted; that code and older ones are refused. */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
  last_login_at: number | null
}

/** A console sign-in; only the cookie's hash is kept. Idle sessions end by the server's clock. */
export interface OperatorSessionsTable {
  id: Generated<number>
  operator_id: number
  token_hash: string
  csrf: string
  created_at: number
  last_seen_at: number
  ended_at: number | null
}

/** One operator action; written once, never changed (the database refuses). */
export interface AuditLogTable {
  id: Generated<number>
  operator_id: number
  at: number
  address: string
  action: string
  target_type: string
  target_id: number
  /** JSON of what the target was before and after. */
  before: string
  after: string
  reason: string
}

export interface ConsoleTables {
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  audit_log: AuditLogTable
}
