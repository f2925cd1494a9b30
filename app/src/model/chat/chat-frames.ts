/** Frames of the chat socket, both ways. */

export interface ServerFrame {
  msgtype: string
  code?: number | string
  msg?: string
  data: unknown
}

/** The record a text parses as, or null for one that is not a JSON record (a list, null, a number, a text). */
export function jsonRecord(text: string): Record<string, unknown> | null {
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    return null
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null
  return value as Record<string, unknown>
}

/** A received frame, or null for text that is not a JSON record with a `msgtype`. */
export function parseServerFrame(text: string): ServerFrame | null {
  const record = jsonRecord(text)
  if (!record) return null
  if (typeof record.msgtype !== 'string') return null
  return {
    msgtype: record.msgtype,
    code: typeof record.code === 'number' || typeof record.code === 'string' ? record.code : undefined,
    msg: typeof record.msg === 'string' ? record.msg : undefined,
    data: record.data,
  }
}

export function clientFrame(a: string, data?: Record<string, unknown>): string {
  return JSON.stringify(data === undefined ? { c: 'Message', a } : { c: 'Message', a, data })
}

/** A record's field as a record, or an empty one. */
export function recordOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {}
}

export function textOf(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : ''
}

/** A conversation row as the list shows it. */
export interface SessionRow {
  id: number
  avatar: string
  nickname: string
  unread_msg_count: number
  last_message: string
  last_time: string
  /** Swipe offset in px; 0 at rest. */
  right: number
}

export function sessionRowOf(value: unknown): SessionRow | null {
  const r = recordOf(value)
  const id = Number(r.id)
  if (!Number.isSafeInteger(id) || id <= 0) return null
  return {
    id,
    avatar: textOf(r.avatar),
    nickname: textOf(r.nickname),
    unread_msg_count: Math.max(0, Number(r.unread_msg_count) || 0),
    last_message: textOf(r.last_message),
    last_time: textOf(r.last_time),
    right: 0,
  }
}
