import { sql } from 'kysely'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import type { ChatMessagesTable } from '../../db/tables/chat.js'
import { refuse } from '../common/errors.js'
import { CHAT_BLOCKED, refuseIfBlocked } from './blocks.js'
import { dateTimeText, listTimeText } from '../common/local-time.js'

/** Longest message text, in characters; a service card's JSON fits with room to spare. */
export const MAX_MESSAGE_CHARS = 5000
/** Messages one user may send per minute, across all sessions, unless the server is set otherwise. */
export const MESSAGES_PER_MINUTE = 60
/** Largest history page a client may ask for. */
export const MAX_HISTORY_ROWS = 50
/** Messages further apart than this start a new time group in the history. */
const GROUP_GAP_SECONDS = 5 * 60

export const NOT_A_MEMBER = '会话不存在或已失效'

export interface ChatEnv {
  db: Queryable
  clock: Clock
  /** Absolute base of media paths, so avatars arrive as full addresses. */
  imageBase: string
  /** Messages one user may send per minute; MESSAGES_PER_MINUTE when absent. */
  messagesPerMinute?: number
  /**
   * PostgreSQL: one sender's messages are stored one after another, however many connections and
   * instances send them, so the per-minute count each one reads is never short of another's.
   */
  sendsInTurn?: boolean
}

/** The first key of the advisory locks that put one sender's messages in turn (the text "CHAT"). */
export const SENDER_LOCK = 0x43484154

/** A conversation as one user sees it (a `message_list` entry). */
export interface SessionRow {
  id: number
  avatar: string
  nickname: string
  unread_msg_count: number
  last_message: string
  last_time: string
}

export interface HistoryMessage {
  id: number
  createtime: number
  message: string
  sender: 'me' | 'you'
}

export interface HistoryGroup {
  datetime: string
  /** Newest first. */
  data: HistoryMessage[]
}

export interface SessionInfo {
  id: number
  nickname: string
  avatar: string
}

export type StoredMessage = Pick<ChatMessagesTable, 'session_id' | 'sender_id' | 'message' | 'created_at'> & {
  id: number
}

function fullAvatar(env: Pick<ChatEnv, 'imageBase'>, avatar: string): string {
  if (avatar === '') return ''
  return /^https?:\/\//.test(avatar) ? avatar : env.imageBase + avatar
}

export function messageFor(m: StoredMessage, viewerId: number): HistoryMessage {
  return {
    id: m.id,
    createtime: m.created_at,
    message: m.message,
    sender: m.sender_id === viewerId ? 'me' : 'you',
  }
}

/** The session's other member, after checking that the user is one of the two. */
export async function requireMember(
  db: Queryable,
  userId: number,
  sessionId: number,
): Promise<{ sessionId: number; partnerId: number }> {
  const s = await db
    .selectFrom('chat_sessions')
    .select(['id', 'user_low', 'user_high'])
    .where('id', '=', sessionId)
    .executeTakeFirst()
  if (!s || (s.user_low !== userId && s.user_high !== userId)) refuse(NOT_A_MEMBER)
  return { sessionId: s.id, partnerId: s.user_low === userId ? s.user_high : s.user_low }
}

/** Finds the one session of two users, creating it (and both members) on first contact. */
export async function openSession(env: Pick<ChatEnv, 'db' | 'clock'>, userId: number, partnerId: number) {
  if (partnerId === userId) refuse('不能和自己聊天')
  const partner = await env.db
    .selectFrom('users')
    .select('id')
    .where('id', '=', partnerId)
    .where('cancelled', '=', 0)
    .executeTakeFirst()
  if (!partner) refuse('对方用户不存在')
  await refuseIfBlocked(env.db, { fromId: userId, toId: partnerId }, CHAT_BLOCKED)
  const [low, high] = userId < partnerId ? [userId, partnerId] : [partnerId, userId]
  const now = nowSeconds(env.clock)
  // Two first contacts at once meet at the unique pair index; both then read the same row.
  await env.db
    .insertInto('chat_sessions')
    .values({ user_low: low, user_high: high, created_at: now, last_at: now, last_message_id: null })
    .onConflict((oc) => oc.columns(['user_low', 'user_high']).doNothing())
    .execute()
  const session = await env.db
    .selectFrom('chat_sessions')
    .select('id')
    .where('user_low', '=', low)
    .where('user_high', '=', high)
    .executeTakeFirstOrThrow()
  await env.db
    .insertInto('chat_members')
    .values([
      { session_id: session.id, user_id: low },
      { session_id: session.id, user_id: high },
    ])
    .onConflict((oc) => oc.columns(['session_id', 'user_id']).doNothing())
    .execute()
  return session.id
}

async function usersById(db: Queryable, ids: number[]) {
  if (ids.length === 0) return new Map<number, { nickname: string; avatar: string }>()
  const rows = await db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('id', 'in', ids)
    .execute()
  return new Map(rows.map((r) => [r.id, { nickname: r.nickname, avatar: r.avatar }]))
}

async function rowsFor(env: ChatEnv, userId: number, sessionIds?: number[]): Promise<SessionRow[]> {
  let q = env.db
    .selectFrom('chat_members as m')
    .innerJoin('chat_sessions as s', 's.id', 'm.session_id')
    .innerJoin('chat_messages as last', 'last.id', 's.last_message_id')
    .select(['s.id', 's.user_low', 's.user_high', 's.last_at', 'm.unread', 'last.message'])
    .where('m.user_id', '=', userId)
  if (sessionIds) q = q.where('s.id', 'in', sessionIds)
  else q = q.where('m.hidden', '=', 0)
  // Oldest activity first: the app shows the list reversed, newest on top.
  const rows = await q.orderBy('s.last_at', 'asc').orderBy('s.id', 'asc').execute()
  const partnerOf = (r: { user_low: number; user_high: number }) =>
    r.user_low === userId ? r.user_high : r.user_low
  const people = await usersById(env.db, [...new Set(rows.map(partnerOf))])
  const now = nowSeconds(env.clock)
  return rows.map((r) => {
    const p = people.get(partnerOf(r)) ?? { nickname: '', avatar: '' }
    return {
      id: r.id,
      avatar: fullAvatar(env, p.avatar),
      nickname: p.nickname,
      unread_msg_count: r.unread,
      last_message: r.message,
      last_time: listTimeText(r.last_at, now),
    }
  })
}

/** The user's conversations that hold a message and were not deleted, oldest activity first. */
export async function listSessions(env: ChatEnv, userId: number): Promise<SessionRow[]> {
  return rowsFor(env, userId)
}

/** One conversation row as the user sees it (for a `new_message` frame). */
export async function sessionRow(env: ChatEnv, userId: number, sessionId: number): Promise<SessionRow> {
  const [row] = await rowsFor(env, userId, [sessionId])
  if (!row) refuse(NOT_A_MEMBER)
  return row
}

/** Splits newest-first messages into time groups, oldest group first, each newest first. */
export function groupByTime(newestFirst: HistoryMessage[]): HistoryGroup[] {
  const groups: HistoryGroup[] = []
  let current: HistoryMessage[] = []
  const close = () => {
    const first = current[0]
    if (first) groups.push({ datetime: dateTimeText(first.createtime), data: current.reverse() })
    current = []
  }
  let previous: HistoryMessage | undefined
  for (const m of [...newestFirst].reverse()) {
    if (previous && m.createtime - previous.createtime > GROUP_GAP_SECONDS) close()
    current.push(m)
    previous = m
  }
  close()
  return groups
}

export interface HistoryQuery {
  page: number
  rows: number
  /** The newest message of the page the client received last; pages older than that one. */
  lastMsgId: number | null
}

/**
 * One page of a session's history. Without `lastMsgId` pages count back from the
 * newest message. With it, the page is the `rows` messages just older than the
 * page that message heads: ids only grow, so the `rows` messages up to it are
 * exactly the page the client holds, and messages arriving meanwhile shift nothing.
 * Reading a page marks the session read for the user; `becameRead` tells whether it had unread messages.
 */
export async function chatHistory(
  env: ChatEnv,
  userId: number,
  sessionId: number,
  query: HistoryQuery,
): Promise<{ groups: HistoryGroup[]; info: SessionInfo; becameRead: boolean }> {
  const { partnerId } = await requireMember(env.db, userId, sessionId)
  const rows = Math.min(Math.max(Math.trunc(query.rows) || 20, 1), MAX_HISTORY_ROWS)
  const page = Math.max(Math.trunc(query.page) || 1, 1)
  let q = env.db.selectFrom('chat_messages').selectAll().where('session_id', '=', sessionId)
  if (query.lastMsgId !== null && query.lastMsgId > 0) q = q.where('id', '<=', query.lastMsgId).offset(rows)
  else q = q.offset((page - 1) * rows)
  const found = await q.orderBy('id', 'desc').limit(rows).execute()
  const read = await env.db
    .updateTable('chat_members')
    .set({ unread: 0 })
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('unread', '>', 0)
    .executeTakeFirst()
  const partner = (await usersById(env.db, [partnerId])).get(partnerId) ?? { nickname: '', avatar: '' }
  return {
    groups: groupByTime(found.map((m) => messageFor(m, userId))),
    info: { id: partnerId, nickname: partner.nickname, avatar: fullAvatar(env, partner.avatar) },
    becameRead: Number(read.numUpdatedRows) > 0,
  }
}

/** Marks a session read for the user (a message seen live in an open room); true when it had unread ones. */
export async function markRead(db: Queryable, userId: number, sessionId: number): Promise<boolean> {
  await requireMember(db, userId, sessionId)
  const read = await db
    .updateTable('chat_members')
    .set({ unread: 0 })
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .where('unread', '>', 0)
    .executeTakeFirst()
  return Number(read.numUpdatedRows) > 0
}

export interface SendInput {
  sessionId: number
  message: string
  clientMsgId?: string | null
}

/** One member of a conversation as the other one sees them, with their own unread count. */
export interface MemberView {
  nickname: string
  avatar: string
  unread: number
}

export interface SendResult {
  stored: StoredMessage
  partnerId: number
  /** True when this client id was stored before: nothing new was written or must be delivered. */
  duplicate: boolean
  /** Both members as the send left them (absent for a duplicate), so no further query builds their rows. */
  members?: { sender: MemberView; partner: MemberView }
}

/** Checks what a message may hold; the text itself is stored exactly as sent. */
export function checkMessageText(message: string): void {
  if (message.trim() === '') refuse('请输入有效的内容')
  if ([...message].length > MAX_MESSAGE_CHARS) refuse(`消息过长，最多${MAX_MESSAGE_CHARS}字`)
}

/** What the one read of a send gathers, a row per member of the session. */
export interface SendReadRow {
  user_low: number
  user_high: number
  user_id: number
  unread: number
  nickname: string
  avatar: string
  /** The sender's messages in the last minute. */
  recent: number
  /** Whether this member blocked the sender (0 or 1). */
  blocks_sender: number
  /** The sender's earlier message with this client id, if any. */
  earlier_id: number | null
}

/** Both members from a send's read, after checking that the sender is one of them. */
export function sendMembers<R extends SendReadRow>(rows: R[], userId: number): { me: R; partner: R } {
  const me = rows.find((m) => m.user_id === userId)
  const partner = rows.find((m) => m.user_id !== userId)
  if (!me || !partner || (me.user_low !== userId && me.user_high !== userId)) refuse(NOT_A_MEMBER)
  // Refused before anything is stored; the words say nothing of a block.
  if (Number(partner.blocks_sender) > 0) refuse(CHAT_BLOCKED)
  return { me, partner }
}

/** A repeat of a client id answers the message stored first, if it belongs to this session. */
export function earlierAnswer(
  earlier: StoredMessage | undefined,
  sessionId: number,
  partnerId: number,
): SendResult | undefined {
  if (!earlier) return undefined
  if (earlier.session_id !== sessionId) refuse('消息编号重复')
  return { stored: earlier, partnerId, duplicate: true }
}

/** `recent`: the sender's messages stored within the last minute. */
export function checkSendRate(recent: number, messagesPerMinute: number | undefined): void {
  if (recent >= (messagesPerMinute ?? MESSAGES_PER_MINUTE)) refuse('发送太频繁，请稍后再试')
}

/** What a new message's send hands back: the message and both members as it left them. */
export function storedResult(
  userId: number,
  input: SendInput,
  id: number,
  now: number,
  { me, partner }: { me: SendReadRow; partner: SendReadRow },
): SendResult {
  return {
    stored: { id, session_id: input.sessionId, sender_id: userId, message: input.message, created_at: now },
    partnerId: partner.user_id,
    duplicate: false,
    members: {
      sender: { nickname: me.nickname, avatar: me.avatar, unread: me.unread },
      partner: { nickname: partner.nickname, avatar: partner.avatar, unread: partner.unread + 1 },
    },
  }
}

/**
 * Stores a message before anyone is told of it: the session's latest message and
 * time move, the partner's unread count rises, and the session shows again for
 * both sides. A repeat of a sender's client id answers the message stored first.
 * One read gathers what the rules need (membership, both members, the sender's
 * recent count, an earlier message with this client id), then three writes.
 * On SQLite the socket stores messages in batches instead (`send-batch.ts`), by the same rules.
 */
export async function sendMessage(
  env: Pick<ChatEnv, 'db' | 'clock' | 'messagesPerMinute' | 'sendsInTurn'>,
  userId: number,
  input: SendInput,
): Promise<SendResult> {
  checkMessageText(input.message)
  const clientMsgId = input.clientMsgId ? input.clientMsgId : null
  const run = async (tx: Queryable): Promise<SendResult> => {
    // Held to the commit: the next send of this user counts this message.
    if (env.sendsInTurn) await sql`SELECT pg_advisory_xact_lock(${SENDER_LOCK}, ${userId})`.execute(tx)
    const now = nowSeconds(env.clock)
    // The busiest statements of the server, written as SQL: building them through the query
    // builder cost more than running them.
    const { rows } =
      await sql<SendReadRow>`SELECT s.user_low, s.user_high, m.user_id, m.unread, u.nickname, u.avatar,
        (SELECT count(*) FROM chat_messages WHERE sender_id = ${userId} AND created_at > ${now - 60}) AS recent,
        (SELECT count(*) FROM user_blocks b WHERE b.blocker_id = m.user_id AND b.blocked_id = ${userId}) AS blocks_sender,
        (SELECT id FROM chat_messages WHERE sender_id = ${userId} AND client_msg_id = ${clientMsgId ?? ''}) AS earlier_id
      FROM chat_sessions s
      JOIN chat_members m ON m.session_id = s.id
      JOIN users u ON u.id = m.user_id
      WHERE s.id = ${input.sessionId}`.execute(tx)
    const members = sendMembers(rows, userId)
    const partnerId = members.partner.user_id
    if (clientMsgId && members.me.earlier_id !== null) {
      const repeat = earlierAnswer(
        await storedByClientId(tx, userId, clientMsgId),
        input.sessionId,
        partnerId,
      )
      if (repeat) return repeat
    }
    checkSendRate(Number(members.me.recent), env.messagesPerMinute)
    const { rows: insertedRows } = await sql<{ id: number }>`INSERT INTO chat_messages
        (session_id, sender_id, client_msg_id, message, created_at)
      VALUES (${input.sessionId}, ${userId}, ${clientMsgId}, ${input.message}, ${now})
      ON CONFLICT (sender_id, client_msg_id) DO NOTHING
      RETURNING id`.execute(tx)
    const inserted = insertedRows[0]
    if (!inserted) {
      // The same client id won a race on another connection: answer what it stored.
      const winner = clientMsgId ? await storedByClientId(tx, userId, clientMsgId) : undefined
      if (!winner) throw new Error('message insert conflicted without a stored message')
      return { stored: winner, partnerId, duplicate: true }
    }
    await sql`UPDATE chat_sessions SET last_at = ${now}, last_message_id = ${inserted.id}
      WHERE id = ${input.sessionId}`.execute(tx)
    // Both members see the session again; only the partner has one more unread.
    await sql`UPDATE chat_members
      SET unread = unread + CASE WHEN user_id = ${partnerId} THEN 1 ELSE 0 END, hidden = 0
      WHERE session_id = ${input.sessionId}`.execute(tx)
    return storedResult(userId, input, inserted.id, now, members)
  }
  return env.db.isTransaction ? run(env.db) : env.db.transaction().execute(run)
}

/**
 * The conversation row one member sees right after a message was stored,
 * built from what the send read: the same row `sessionRow` would read back.
 */
export function rowAfterSend(
  env: Pick<ChatEnv, 'clock' | 'imageBase'>,
  result: SendResult,
  viewerId: number,
) {
  const { members, stored } = result
  if (!members) return null
  const mine = viewerId === stored.sender_id
  const other = mine ? members.partner : members.sender
  const row: SessionRow = {
    id: stored.session_id,
    avatar: fullAvatar(env, other.avatar),
    nickname: other.nickname,
    unread_msg_count: mine ? members.sender.unread : members.partner.unread,
    last_message: stored.message,
    last_time: listTimeText(stored.created_at, nowSeconds(env.clock)),
  }
  return row
}

async function storedByClientId(db: Queryable, userId: number, clientMsgId: string) {
  return db
    .selectFrom('chat_messages')
    .select(['id', 'session_id', 'sender_id', 'message', 'created_at'])
    .where('sender_id', '=', userId)
    .where('client_msg_id', '=', clientMsgId)
    .executeTakeFirst()
}

/** Hides the session from this user's list only; its unread count goes with it. */
export async function hideSession(db: Queryable, userId: number, sessionId: number): Promise<void> {
  await requireMember(db, userId, sessionId)
  await db
    .updateTable('chat_members')
    .set({ hidden: 1, unread: 0 })
    .where('session_id', '=', sessionId)
    .where('user_id', '=', userId)
    .execute()
}
