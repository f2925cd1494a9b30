import type { LaterTime } from './console.js'
import type { Generated } from 'kysely'

/** One conversation between two users; `user_low` < `user_high` so a pair has one row. */
export interface ChatSessionsTable {
  id: Generated<number>
  user_low: number
  user_high: number
  created_at: number
  /** Time of the latest message (creation time until one is sent); orders the conversation list. */
  last_at: number
  last_message_id: number | null
}

/** Each side's own view of a session: unread count and whether it deleted the row. */
export interface ChatMembersTable {
  session_id: number
  user_id: number
  unread: Generated<number>
  /** 1 after `del_session`; the next message shows the session again. */
  hidden: Generated<number>
}

export interface ChatMessagesTable {
  id: Generated<number>
  session_id: number
  sender_id: number
  /** The sender's own id for the message; a resend with the same id is stored once. */
  client_msg_id: string | null
  message: string
  created_at: number
}

/** One SMS reminder sent from a chat; `day` is the local calendar date (YYYY-MM-DD). */
export interface ChatRemindersTable {
  id: Generated<number>
  session_id: number
  sender_id: number
  day: string
  created_at: number
}

/** Platform announcements written by the operator; `detail` is sanitised HTML. */
export interface NoticesTable {
  id: Generated<number>
  title: string
  detail: string
  link: string
  created_at: number
  /** The one user the notice is for; null for a notice to everyone. */
  user_id: number | null
  /** Set once an operator withdrew it: no user reads it any more. */
  withdrawn_at: LaterTime
}

/** Model texts shown when writing a service, a task or a personal introduction. */
export interface SampleArticlesTable {
  id: Generated<number>
  /** "服务", "任务" or "简介". */
  page: string
  /** The category it is written for; 0 serves every category of its page. */
  type_id: number
  type_name: string
  detail: string
  created_at: number
}

/** A push to a user's devices, written with its notice and sent after the commit. */
export interface PushQueueTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  /** The in-app page a tap opens. */
  link: string
  created_at: number
}

/** The newest notice a user has seen in the notice list; newer ones count as unread. */
export interface NoticeReadsTable {
  user_id: number
  seen_id: number
}

export interface ChatTables {
  chat_sessions: ChatSessionsTable
  chat_members: ChatMembersTable
  chat_messages: ChatMessagesTable
  chat_reminders: ChatRemindersTable
  notices: NoticesTable
  sample_articles: SampleArticlesTable
  push_queue: PushQueueTable
  notice_reads: NoticeReadsTable
}
