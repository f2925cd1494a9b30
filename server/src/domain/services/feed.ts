import { sql } from 'kysely'
import type { Queryable } from '../../db/schema.js'
import { containsPattern } from '../common/like.js'
import type { Page } from '../common/paging.js'
import { cityIdsNamed } from '../common/regions.js'
import { providerScores } from './evaluations.js'
import { serviceRecord, serviceRows } from './records.js'

export interface FeedFilter {
  /** Top-level category; 0 or absent for all. */
  typeId?: number
  /** Search word, matched in title and description. */
  title?: string
  /** City name: only services delivered in person in that city. */
  areaName?: string
}

/**
 * The query of one feed page, newest first: listed services of existing
 * accounts. Every filter has an index that yields rows in id order, so a page
 * costs its offset plus its size, whatever the size of the table. Null when the
 * filter cannot match anything.
 */
export async function feedQuery(db: Queryable, filter: FeedFilter, page: Page) {
  let q = serviceRows(db).where('s.switch', '=', 1).where('u.cancelled', '=', 0)
  if (filter.typeId) q = q.where('s.type_id', '=', filter.typeId)
  const areaName = filter.areaName?.trim() ?? ''
  if (areaName !== '') {
    const cities = await cityIdsNamed(db, areaName)
    if (cities.length === 0) return null
    q = q.where('s.city_id', 'in', cities)
  }
  const word = filter.title?.trim().toLowerCase() ?? ''
  if (word !== '') {
    const pattern = containsPattern(word)
    q = q.where(({ or }) =>
      or([
        sql<boolean>`lower(${sql.ref('s.title')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${sql.ref('s.detail')}) like ${pattern} escape '\\'`,
      ]),
    )
  }
  return q
    .orderBy('s.id', 'desc')
    .limit(page.pageSize)
    .offset((page.pageCurrent - 1) * page.pageSize)
}

/** The public service list as the feeds read it, each row with its provider's name, avatar and score. */
export async function listServices(db: Queryable, filter: FeedFilter, page: Page) {
  const query = await feedQuery(db, filter, page)
  if (!query) return []
  const rows = await query.execute()
  const scores = await providerScores(
    db,
    rows.map((r) => r.user_id),
  )
  return rows.map((row) => ({
    ...serviceRecord(row),
    nickname: row.nickname,
    avatar: row.avatar,
    score: scores.get(row.user_id) ?? 0,
  }))
}
