import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { paged, type Page } from '../common/paging.js'
import { foldWord, gramsDecide, holds, holdsGrams, rarestFirst, wordGrams } from '../common/word-index.js'
import { workListRecord, workListRows, type WorkListRecord } from './records.js'

export interface WorkFilter {
  /** Category; 0 for all. */
  typeId: number
  /** Search word, matched in title and text. */
  title: string
}

/**
 * The ids of a page of listed works that hold a word (folded), pinned first, then newest first:
 * the postings of the word's rarest gram in the word index (`work_grams`), which come in that
 * order, each one look-up of its work by id, so a page stops once full.
 */
async function matchingIds(db: Queryable, dialect: DialectName, word: string, typeId: number) {
  const [driver = '', ...others] = await rarestFirst(db, 'work_grams', wordGrams(word))
  let q = db
    .selectFrom('work_grams as g')
    .crossJoin('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select('g.id')
    .where('g.gram', '=', driver)
    .whereRef('w.id', '=', 'g.id')
    .where('w.switch', '=', 1)
    .where('u.cancelled', '=', 0)
    .where(({ and }) => and(holdsGrams('work_grams', others, ['top_switch'])))
  if (typeId) q = q.where('w.type_id', '=', typeId)
  if (!gramsDecide(word)) {
    q = q.where(({ or }) => or([holds(dialect, 'w.title', word), holds(dialect, 'w.detail', word)]))
  }
  return q.orderBy('g.top_switch', 'desc').orderBy('g.id', 'desc')
}

/** The public feed: listed works of existing accounts, pinned ones first, then newest first. */
export async function listWorks(
  db: Queryable,
  dialect: DialectName,
  imageBase: string,
  filter: WorkFilter,
  page: Page,
): Promise<WorkListRecord[]> {
  const word = foldWord(filter.title)
  let q = workListRows(db)
  if (word === '') {
    q = q.where('w.switch', '=', 1).where('u.cancelled', '=', 0)
    if (filter.typeId) q = q.where('w.type_id', '=', filter.typeId)
    q = paged(q.orderBy('w.top_switch', 'desc').orderBy('w.id', 'desc'), page)
  } else {
    const ids = paged(await matchingIds(db, dialect, word, filter.typeId), page)
    q = q.where('w.id', 'in', ids).orderBy('w.top_switch', 'desc').orderBy('w.id', 'desc')
  }
  const rows = await q.execute()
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
