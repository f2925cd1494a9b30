/**
 * Chat socket frames for screen and model tests, made by the server's own
 * frame and history code, so a test plays the server exactly as it answers.
 * The viewer is user ME; the partner is user YOU.
 */
import {
  chatRecordFrame,
  errorFrame,
  newMessageFrame,
  sentFrame,
  sessionOpenedFrame,
  type FrameProblem,
  type ServerFrame,
} from '../../server/src/chat/frames.js'
import {
  groupByTime,
  messageFor,
  type SessionRow,
  type StoredMessage,
} from '../../server/src/domain/chat/chat.js'

export const ME = 1
export const YOU = 2
export const PARTNER = { id: YOU, nickname: '乙', avatar: '' }
/** 2025-01-01 08:00 in China. */
export const BASE_TIME = 1_735_689_600

/** One stored message: `at` in seconds (default a minute per id after BASE_TIME, so neighbours share a group). */
export interface Line {
  id: number
  text: string
  from?: 'me' | 'you'
  at?: number
}

function stored(sessionId: number, line: Line): StoredMessage {
  return {
    id: line.id,
    session_id: sessionId,
    sender_id: line.from === 'me' ? ME : YOU,
    message: line.text,
    created_at: line.at ?? BASE_TIME + line.id * 60,
  }
}

function row(sessionId: number, line: Line): SessionRow {
  return {
    id: sessionId,
    avatar: '',
    nickname: PARTNER.nickname,
    unread_msg_count: 0,
    last_message: line.text,
    last_time: '',
  }
}

/** Lines with ids `from` to `to`, texts "m<id>"; `at` gives each its own moment. */
export function run(from: number, to: number, at?: (id: number) => number): Line[] {
  return Array.from({ length: to - from + 1 }, (_, i) => {
    const id = from + i
    return at ? { id, text: `m${id}`, at: at(id) } : { id, text: `m${id}` }
  })
}

const text = (frame: ServerFrame) => JSON.stringify(frame)

/** A history page of these lines (any order), as asked with `page` and `last_msg_id`. */
export function history(
  sessionId: number,
  lines: Line[],
  asked: { page?: number; last_msg_id?: number | null } = {},
): string {
  const newestFirst = [...lines].sort((a, b) => b.id - a.id).map((l) => messageFor(stored(sessionId, l), ME))
  return text(
    chatRecordFrame({ session_id: sessionId, ...asked }, { groups: groupByTime(newestFirst), info: PARTNER }),
  )
}

/** A message arriving live. */
export function live(sessionId: number, line: Line): string {
  return text(newMessageFrame(row(sessionId, line), stored(sessionId, line), ME))
}

/** The answer to an own send: stored as `line`. */
export function answered(sessionId: number, line: Line, clientMsgId: string): string {
  return text(sentFrame(row(sessionId, line), stored(sessionId, { ...line, from: 'me' }), ME, clientMsgId))
}

export function opened(sessionId: number): string {
  return text(sessionOpenedFrame(sessionId))
}

export function refused(problem: FrameProblem): string {
  return text(errorFrame(problem))
}
