import type { LaterTime } from './console.js'
import type { ColumnType, Generated } from 'kysely'

/** One node of the national division: id is its six-digit division code. */
export interface RegionsTable {
  id: number
  /** 0 for a province. */
  parent_id: number
  /** 1 province, 2 city, 3 district. */
  level: number
  name: string
  /** Names from the country down, joined by ",": "中国,省,市,区". */
  mergename: string
  /** Position among its siblings (code order). */
  sort: number
}

/** Two-level tree shared by services and tasks; ids never change once given out. */
export interface CategoriesTable {
  id: number
  /** 0 for a top-level node. */
  parent_id: number
  title: string
  /** Relative upload path of the icon, or "". */
  image: string
  sort: number
}

export interface ServicesTable {
  id: Generated<number>
  user_id: number
  title: string
  detail: string
  price_fen: number
  /** Relative upload paths joined by ","; the first is the cover. */
  images: string
  /** Top-level category. */
  type_id: number
  /** Second-level category, or null. */
  type_ids: number | null
  /** Delivery time in days as the provider typed it ("" when not limited). */
  turn_days: string
  turn_switch: string
  /** Delivery method code: 1 any, 2 online, 3 in person, 4 by post. */
  revision_days: number
  revision_switch: string
  tags: string
  why: string
  /** Delivery place (province, city or district), or null. */
  area_id: number | null
  /** The city of the delivery place, kept so the nearby list is one indexed query. */
  city_id: number | null
  /** 1 listed, 0 unlisted. */
  switch: number
  /** 1 while the provider's account exists; kept by the database from users.cancelled. */
  provider_live: Generated<number>
  sale_count: Generated<number>
  /** The provider's average evaluation score (0 before any), kept in step by each evaluation. */
  provider_score: Generated<number>
  /** Set while the platform has taken it down; the owner cannot list it again until it is restored. */
  taken_down_at: LaterTime
  takedown_reason: Generated<string>
  /** The listing switch as it was when taken down. */
  takedown_switch: Generated<number>
  created_at: number
  updated_at: number
  /** Seconds; set once the owner deletes the service (the row stays for its orders). */
  deleted_at: ColumnType<number | null, number | null | undefined, number | null>
}

export interface ServicesTables {
  regions: RegionsTable
  categories: CategoriesTable
  services: ServicesTable
}
