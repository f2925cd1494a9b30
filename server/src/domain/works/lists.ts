import { sql } from 'kysely'
import type { Queryable } from '../../db/schema.js'
import { containsPattern } from '../common/like.js'
import { paged, type Page } from '../common/paging.js'
import { workListRecord, workListRows, type WorkListRecord } from './records.js'

export interface WorkFilter {
  /** Category; 0 for all. */
  typeId: number
  /** Search word, matched in title and text. */
  title: string
}

/** The public feed: listed works of existing accounts, pinned ones first, then newest first. */
export async function listWorks(
  db: Queryable,
  imageBase: string,
  filter: WorkFilter,
  page: Page,
): Promise<WorkListRecord[]> {
  let q = workListRows(db).where('w.switch', '=', 1).where('u.cancelled', '=', 0)
  if (filter.typeId) q = q.where('w.type_id', '=', filter.typeId)
  const word = filter.title.trim().toLowerCase()
  if (word !== '') {
    const pattern = containsPattern(word)
    q = q.where(({ or }) =>
      or([
        sql<boolean>`lower(${sql.ref('w.title')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${sql.ref('w.detail')}) like ${pattern} escape '\\'`,
      ]),
    )
  }
  const rows = await paged(q.orderBy('w.top_switch', 'desc').orderBy('w.id', 'desc'), page).execute()
  return rows.map((r) => workListRecord(imageBase, r))
}

/** An author's works, newest first: all of them for the author, the listed ones for everybody else. */
export async function authorWorks(
  db: Queryable,
  imageBase: string,
  viewerId: number | null,
  authorId: number,
  page: Page | null,
): Promise<WorkListRecord[]> {
  let q = workListRows(db).where('w.user_id', '=', authorId)
  if (viewerId !== authorId) q = q.where('w.switch', '=', 1).where('u.cancelled', '=', 0)
  const rows = await paged(q.orderBy('w.id', 'desc'), page).execute()
  return rows.map((r) => workListRecord(imageBase, r))
}

/**
 * The works a user collected, latest favourite first. A work its author has
 * unlisted since drops out, and comes back when it is listed again.
 */
export async function collectedWorks(
  db: Queryable,
  imageBase: string,
  userId: number,
  page: Page,
): Promise<WorkListRecord[]> {
  const rows = await paged(
    workListRows(db)
      .innerJoin('work_collections as f', 'f.work_id', 'w.id')
      .where('f.user_id', '=', userId)
      .where(({ or, and, eb }) =>
        or([and([eb('w.switch', '=', 1), eb('u.cancelled', '=', 0)]), eb('w.user_id', '=', userId)]),
      )
      .orderBy('f.created_at', 'desc')
      .orderBy('w.id', 'desc'),
    page,
  ).execute()
  return rows.map((r) => workListRecord(imageBase, r))
}

/**
 * The 关注 tab: listed works of the authors a user follows, newest first, so
 * a followed author's new work comes at the top.
 */
export async function followedWorks(
  db: Queryable,
  imageBase: string,
  userId: number,
  page: Page,
): Promise<WorkListRecord[]> {
  const rows = await paged(
    workListRows(db)
      .innerJoin('user_follows as f', 'f.followed_id', 'w.user_id')
      .where('f.user_id', '=', userId)
      .where('w.switch', '=', 1)
      .where('u.cancelled', '=', 0)
      .orderBy('w.id', 'desc'),
    page,
  ).execute()
  return rows.map((r) => workListRecord(imageBase, r))
}
