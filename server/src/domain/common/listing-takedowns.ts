import type { Queryable } from '../../db/schema.js'
import { refuse } from './errors.js'

export type ListingKind = 'service' | 'task' | 'work'
export const LISTING_KINDS: readonly ListingKind[] = ['service', 'task', 'work']
export type ListingState = 'listed' | 'unlisted' | 'taken_down'

const TABLES = { service: 'services', task: 'tasks', work: 'works' } as const
export const LISTING_NAMES: Record<ListingKind, string> = { service: '服务', task: '任务', work: '作品' }

/**
 * The three tables share the columns a take-down reads and writes; queries go
 * through the service table's type, whose names are the same in all three.
 */
export function tableOf(kind: ListingKind): 'services' {
  return TABLES[kind] as 'services'
}

export function listingState(row: { switch: number; taken_down_at: number | null }): ListingState {
  if (row.taken_down_at !== null) return 'taken_down'
  return row.switch === 1 ? 'listed' : 'unlisted'
}

/** Refuses an owner's listing of something the platform has taken down; others learn nothing here. */
export async function refuseWhileTakenDown(
  db: Queryable,
  kind: ListingKind,
  id: number,
  ownerId: number,
): Promise<void> {
  const row = await db
    .selectFrom(tableOf(kind))
    .select(['taken_down_at', 'takedown_reason'])
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .executeTakeFirst()
  if (row && row.taken_down_at !== null)
    refuse(`该${LISTING_NAMES[kind]}已被平台下架，无法上架（原因：${row.takedown_reason}）`)
}
