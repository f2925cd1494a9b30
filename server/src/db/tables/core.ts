import type { Generated } from 'kysely'
import type { LaterTime } from './console.js'

export interface UsersTable {
  id: Generated<number>
  /** Null for an account not yet tied to a phone (WeChat or Apple sign-in before binding). */
  mobile: string | null
  password_hash: string | null
  nickname: string
  avatar: string
  sex: string
  birthday: string
  area: string
  hobbit: string
  content: string
  /** Verification text of an official account; "" for everyone else. */
  official: Generated<string>
  /** Earnings that may be withdrawn now, in fen. Only money moves in the domain change it. */
  can_withdraw_fen: Generated<number>
  /** 1 once the account is cancelled; its row stays for the other parties of its orders. */
  cancelled: Generated<number>
  /** Set while an operator has banned the account: no session, no sign-in. */
  banned_at: LaterTime
  ban_reason: Generated<string>
  created_at: number
  updated_at: number
}

export interface SessionsTable {
  id: Generated<number>
  user_id: number
  /** sha256 of the token; the token itself is never stored. */
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** Path relative to the public uploads root (or the private root when private is 1). */
  path: string
  kind: 'image' | 'video'
  mime: string
  size: number
  private: Generated<number>
  created_at: number
}

export interface PushClientsTable {
  cid: string
  user_id: number | null
  phone: string
  platform: string
  app_version: string
  app_version_code: string
  device_model: string
  os_name: string
  os_version: string
  rom_name: string
  rom_version: string
  ua: string
  updated_at: number
}

export interface AppMetaTable {
  key: string
  value: string
}

/** Messages handed to the development SMS transport; a real gateway never writes here. */
export interface SmsOutboxTable {
  id: Generated<number>
  mobile: string
  /** What the message is for: a code's `type` (login, forget …) or `chat_remind`. */
  type: string
  code: string
  text: string
  created_at: number
}

/** Requests counted across instances, per caller and one-minute window (PostgreSQL only). */
export interface RequestCountsTable {
  window_ends: number
  key: string
  hits: number
}

export interface CoreTables {
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  push_clients: PushClientsTable
  app_meta: AppMetaTable
  sms_outbox: SmsOutboxTable
  request_counts: RequestCountsTable
}
