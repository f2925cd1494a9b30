import { Type, type Static, type TSchema } from 'typebox'
import { Compile } from 'typebox/compile'
import {
  INT_MAX,
  MAX_PAGE_NUMBER,
  ParamProblem,
  readNumbersStrictly,
  refuseNulCharacters,
} from '../http/params.js'
import { jsonDepthWithin } from '../json-depth.js'
import {
  messageFor,
  type HistoryGroup,
  type SessionInfo,
  type SessionRow,
  type StoredMessage,
} from '../domain/chat/chat.js'

/** No client frame nests deeper than three levels or comes near this size; the socket's own limit is 64 KiB. */
export const MAX_FRAME_DEPTH = 8
export const MAX_FRAME_CHARS = 64 * 1024

const Id = Type.Integer({ minimum: 1, maximum: INT_MAX })

const Envelope = Type.Object({ a: Type.String(), data: Type.Optional(Type.Unknown()) })

const AddSession = Type.Object({
  // The app writes "<partner id>||mini"; a bare id is taken too.
  user_id: Type.Union([Id, Type.String({ pattern: '^[1-9][0-9]{0,9}(\\|\\|mini)?$' })]),
})
const ChatRecord = Type.Object({
  session_id: Id,
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_PAGE_NUMBER })),
  rows: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  last_msg_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: INT_MAX }), Type.Null()])),
})
const SendMessage = Type.Object({
  session_id: Id,
  message: Type.String(),
  client_msg_id: Type.Optional(Type.String({ minLength: 1, maxLength: 64 })),
})
const SessionOnly = Type.Object({ session_id: Id })

export type ClientFrame =
  | { a: 'ping' }
  | { a: 'session_list' }
  | { a: 'notice_count' }
  | { a: 'add_session'; data: { partnerId: number } }
  | { a: 'chat_record'; data: Static<typeof ChatRecord> }
  | { a: 'send_message'; data: Static<typeof SendMessage> }
  | { a: 'del_session'; data: Static<typeof SessionOnly> }
  | { a: 'read_session'; data: Static<typeof SessionOnly> }

/** Why a frame was refused; `action` is known when the frame named one. */
export interface FrameProblem {
  action?: string
  msg: string
  session_id?: number
  client_msg_id?: string
}

const envelope = Compile(Envelope)
/** Each frame schema is compiled once, on first use: checking by interpretation cost more than the rest of a frame. */
const compiled = new WeakMap<TSchema, { Check(value: unknown): boolean }>()

function checkerOf(schema: TSchema): { Check(value: unknown): boolean } {
  let checker = compiled.get(schema)
  if (!checker) {
    checker = Compile(schema)
    compiled.set(schema, checker)
  }
  return checker
}

function parseData<S extends TSchema>(schema: S, data: unknown): Static<S> | null {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return null
  // Ids arrive as numbers or numeric texts: read them strictly, as the HTTP calls do, then check.
  let converted: unknown
  try {
    refuseNulCharacters(data)
    converted = readNumbersStrictly(schema, structuredClone(data))
  } catch (err) {
    if (err instanceof ParamProblem) return null
    throw err
  }
  return checkerOf(schema).Check(converted) ? (converted as Static<S>) : null
}

function partnerIdOf(userId: number | string): number {
  return typeof userId === 'number' ? userId : Number(userId.replace('||mini', ''))
}

function hint(data: unknown): Pick<FrameProblem, 'session_id' | 'client_msg_id'> {
  if (data === null || typeof data !== 'object') return {}
  const d = data as { session_id?: unknown; client_msg_id?: unknown }
  const out: Pick<FrameProblem, 'session_id' | 'client_msg_id'> = {}
  const sid = Number(d.session_id)
  if (Number.isInteger(sid) && sid > 0) out.session_id = sid
  if (typeof d.client_msg_id === 'string' && d.client_msg_id.length <= 64) out.client_msg_id = d.client_msg_id
  return out
}

/** Reads one client text frame; anything malformed comes back as a problem, never an exception. */
export function parseClientFrame(text: string): { frame: ClientFrame } | { problem: FrameProblem } {
  // Size and depth are judged on the text itself, before anything recurses over it.
  if (text.length > MAX_FRAME_CHARS || !jsonDepthWithin(text, MAX_FRAME_DEPTH))
    return { problem: { msg: '消息格式有误' } }
  let raw: unknown
  try {
    raw = JSON.parse(text)
  } catch {
    return { problem: { msg: '消息格式有误' } }
  }
  if (!envelope.Check(raw)) return { problem: { msg: '消息格式有误' } }
  const { a, data } = raw
  const bad = (): { problem: FrameProblem } => ({
    problem: { action: a, msg: '消息参数有误', ...hint(data) },
  })
  switch (a) {
    case 'ping':
    case 'session_list':
    case 'notice_count':
      return { frame: { a } }
    case 'add_session': {
      const d = parseData(AddSession, data)
      return d ? { frame: { a, data: { partnerId: partnerIdOf(d.user_id) } } } : bad()
    }
    case 'chat_record': {
      const d = parseData(ChatRecord, data)
      return d ? { frame: { a, data: d } } : bad()
    }
    case 'send_message': {
      const d = parseData(SendMessage, data)
      return d ? { frame: { a, data: d } } : bad()
    }
    case 'del_session':
    case 'read_session': {
      const d = parseData(SessionOnly, data)
      return d ? { frame: { a, data: d } } : bad()
    }
    default:
      return { problem: { action: a.slice(0, 40), msg: '未知的操作' } }
  }
}

/** Every frame the server sends; `code` 1 marks a successful answer. */
export type ServerFrame =
  | { msgtype: 'add_session'; data: { id: number } }
  | {
      msgtype: 'chat_record'
      code: 1
      /** The request's page and cursor come back, so a client tells a fresh first page from an older one. */
      data: {
        session_id: number
        page: number
        last_msg_id: number | null
        chat_record: unknown[]
        session_info: unknown
      }
    }
  | { msgtype: 'message_list'; data: unknown[] }
  | { msgtype: 'new_message'; data: Record<string, unknown> }
  | { msgtype: 'send_message'; code: 1; data: Record<string, unknown> }
  | { msgtype: 'error'; code: 0; msg: string; data: Omit<FrameProblem, 'msg'> }
  /** The user's unread notices: on connecting, and whenever a notice for them is committed. */
  | { msgtype: 'notice'; data: { unread: number } }

export function errorFrame(problem: FrameProblem): ServerFrame {
  const { msg, ...data } = problem
  return { msgtype: 'error', code: 0, msg, data }
}

export function sessionOpenedFrame(id: number): ServerFrame {
  return { msgtype: 'add_session', data: { id } }
}

/** A history page, with the page and cursor it was asked with. */
export function chatRecordFrame(
  asked: { session_id: number; page?: number; last_msg_id?: number | null },
  history: { groups: HistoryGroup[]; info: SessionInfo },
): ServerFrame {
  return {
    msgtype: 'chat_record',
    code: 1,
    data: {
      session_id: asked.session_id,
      page: asked.page ?? 1,
      last_msg_id: asked.last_msg_id ?? null,
      chat_record: history.groups,
      session_info: history.info,
    },
  }
}

/**
 * A stored message as one member sees it: the session's row for that member and the message.
 * Written out field by field (the row's fields first): spreading the row cost as much as the rest of a frame.
 */
function messageData(row: SessionRow, stored: StoredMessage, viewerId: number): Record<string, unknown> {
  const m = messageFor(stored, viewerId)
  return {
    id: row.id,
    avatar: row.avatar,
    nickname: row.nickname,
    unread_msg_count: row.unread_msg_count,
    last_message: row.last_message,
    last_time: row.last_time,
    msgid: m.id,
    createtime: m.createtime,
    message: m.message,
    sender: m.sender,
  }
}

/** The sender's answer: its message stored, under the client id it was sent with. */
export function sentFrame(
  row: SessionRow,
  stored: StoredMessage,
  senderId: number,
  clientMsgId: string | undefined,
): ServerFrame {
  const data = messageData(row, stored, senderId)
  data.client_msg_id = clientMsgId ?? ''
  return { msgtype: 'send_message', code: 1, data }
}

/** A message delivered live to a member's other connections. */
export function newMessageFrame(row: SessionRow, stored: StoredMessage, viewerId: number): ServerFrame {
  return { msgtype: 'new_message', data: messageData(row, stored, viewerId) }
}
