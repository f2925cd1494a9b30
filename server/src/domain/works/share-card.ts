import type { Queryable } from '../../db/schema.js'
import type { ShareCard } from '../sharing/share-card.js'
import { isVisibleTo, RESOURCE_VIDEO, workRows } from './records.js'
import { SNAPSHOT_QUERY } from './video-cover.js'
import { firstImage } from '../services/images.js'

/** What a shared work link shows to anyone: only a listed work of an existing account. */
export async function workShareCard(db: Queryable, id: number): Promise<ShareCard | null> {
  const row = await workRows(db).where('w.id', '=', id).executeTakeFirst()
  if (!row || !isVisibleTo(row, null)) return null
  return {
    title: row.title,
    summary: row.detail,
    picture: row.resource_type === RESOURCE_VIDEO ? `${row.video}?${SNAPSHOT_QUERY}` : firstImage(row.images),
    byline: `${row.nickname || '趣技工坊用户'}的工作室`,
  }
}
