/**
 * What the chat room sends and what it reads out of the server's answers,
 * apart from the socket: frame texts, the history page of a "chat_record",
 * the partner named in it.
 */
import { clientFrame, recordOf, textOf } from './chat-frames.js'
import type { HistoryPage, PageRequest } from './timeline.js'

/** A record id as it may travel in a page address or a frame. */
const POSITIVE_ID = /^[1-9][0-9]{0,15}$/

export function isRecordId(text: string): boolean {
  return POSITIVE_ID.test(text)
}

/** The frames one room sends, all for its open session. */
export const roomFrame = {
  addSession: (userId: string) => clientFrame('add_session', { user_id: `${userId}||mini` }),
  firstPage: (sessionId: string, rows: number) =>
    clientFrame('chat_record', { page: 1, rows, session_id: sessionId }),
  page: (sessionId: string, request: PageRequest) =>
    clientFrame('chat_record', { session_id: sessionId, ...request }),
  send: (sessionId: string, message: { message: string; client_msg_id: string }) =>
    clientFrame('send_message', {
      message: message.message,
      session_id: sessionId,
      client_msg_id: message.client_msg_id,
    }),
  read: (sessionId: string) => clientFrame('read_session', { session_id: sessionId }),
}

/** A "chat_record" answer's page: its groups, and the page and cursor it answers. */
export function historyPageOf(data: Record<string, unknown>): HistoryPage {
  const cursor = data.last_msg_id
  return {
    groups: Array.isArray(data.chat_record) ? data.chat_record : [],
    page: Number(data.page ?? 1),
    lastMsgId: cursor === undefined || cursor === null ? null : Number(cursor),
  }
}

/** The partner as a "chat_record" answer names them, under the room's own names. */
export function partnerOf(data: Record<string, unknown>): {
  you_id: string
  you_name: string
  /** A full picture address, or "". */
  you_avater: string
} {
  const info = recordOf(data.session_info)
  return { you_id: textOf(info.id), you_name: textOf(info.nickname), you_avater: textOf(info.avatar) }
}

/**
 * Client ids of own messages, unique within this device: a resend after a
 * reconnect carries the same one, so the server stores the message once.
 * The local id orders the message among the shown ones until the stored id comes.
 */
export function createClientIds() {
  let counter = 0
  return (userId: string, now: number): { clientMsgId: string; localId: number } => {
    counter += 1
    return { clientMsgId: `${userId || 'u'}-${now}-${counter}`, localId: now + counter }
  }
}
