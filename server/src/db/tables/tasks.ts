import type { LaterTime } from './console.js'
import type { Generated } from 'kysely'

/** A task ("demand") posted with a reward; providers make offers on it. */
export interface TasksTable {
  id: Generated<number>
  user_id: number
  title: string
  content: string
  price_fen: number
  /** The standards joined by ",". */
  tags: string
  /** Top-level category. */
  type_id: number
  /** Second-level category, or null. */
  type_ids: number | null
  /** Free text; "" means no limit. */
  delivery_time: string
  /** Delivery method code: 1 any, 2 online, 3 in person, 4 by post. */
  delivery_type: number
  /** Delivery place, kept only for delivery in person. */
  area_id: number | null
  /** The city of the delivery place, so the nearby list is one indexed query. */
  city_id: number | null
  /** Shown only to the owner and the bidders. */
  contact_info: string
  /** 0 open, 10 in progress (an offer chosen), 25 completed. */
  status: number
  /** 1 listed, 0 unlisted. */
  switch: number
  /** The order made by the owner's choice while it runs or after it completed. */
  order_id: number | null
  /** 1 once the owner deleted it; orders made from it keep their own title. */
  deleted: Generated<number>
  /** Set while the platform has taken it down; the owner cannot list it again until it is restored. */
  taken_down_at: LaterTime
  takedown_reason: Generated<string>
  /** The listing switch as it was when taken down. */
  takedown_switch: Generated<number>
  created_at: number
  updated_at: number
}

export interface TaskOffersTable {
  id: Generated<number>
  task_id: number
  user_id: number
  price_fen: number
  /** 0 not chosen, 1 chosen. */
  status: number
  created_at: number
}

export interface TasksTables {
  tasks: TasksTable
  task_offers: TaskOffersTable
}
