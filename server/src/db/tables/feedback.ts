import type { Generated } from 'kysely'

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
}

export interface FeedbackTables {
  feedback_types: FeedbackTypesTable
  feedback: FeedbackTable
}
