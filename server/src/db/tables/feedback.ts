import type { ColumnType, Generated } from 'kysely'
import type { LaterTime } from './console.js'

export interface FeedbackTypesTable {
  id: number
  title: string
  /** Relative path of the icon, or "". */
  image: string
  sort: number
}

/** What a user told us from the feedback screen; read by the operators. */
export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  type_id: number
  content: string
  /** Relative upload paths of the user's own pictures, joined by ",". */
  images: string
  contact: string
  created_at: number
  /** The operator's answer, sent to the user as a personal notice. */
  answer: ColumnType<string | null, string | null | undefined, string | null>
  answered_at: LaterTime
  handled_at: LaterTime
}

export interface FeedbackTables {
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
}
