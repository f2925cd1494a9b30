import type { LaterTime } from './console.js'
import type { Generated } from 'kysely'

export interface WorksTable {
  id: Generated<number>
  user_id: number
  title: string
  detail: string
  /** 1 pictures, 2 one video. */
  resource_type: number
  /** Picture work: relative upload paths joined by ","; video work: "" (the cover is made from the video). */
  images: string
  /** Video work: the relative upload path of the video; "" otherwise. */
  video: string
  type_id: number
  tag_id: number | null
  /** One of the author's own services, or null. */
  service_id: number | null
  /** 1 pinned to the top of the feed. */
  top_switch: number
  /** 1 listed, 0 unlisted. */
  switch: number
  /** How many users like the work, kept in step with work_likes. */
  like_count: Generated<number>
  /** Set while the platform has taken it down; the owner cannot list it again until it is restored. */
  taken_down_at: LaterTime
  takedown_reason: Generated<string>
  /** The listing switch as it was when taken down. */
  takedown_switch: Generated<number>
  created_at: number
  updated_at: number
}

/** A like or a favourite: at most one per user and work (primary key). */
export interface WorkMarkTable {
  work_id: number
  user_id: number
  created_at: number
}

export interface WorksTables {
  works: WorksTable
  work_likes: WorkMarkTable
  work_collections: WorkMarkTable
}
