import { sql } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { paged, type Page } from '../common/paging.js'
import {
  foldWord,
  gramsDecide,
  holds,
  holdsGrams,
  perPosting,
  postingRow,
  rarestFirst,
  wordGrams,
} from '../common/word-index.js'
import { workListRecord, workListRows, type WorkListRecord } from './records.js'

export interface WorkFilter {
  /** Category; 0 for all. */
  typeId: number
  /** Search word, matched in title and text. */
  title: string
}

/**
 * The ids of one page of the public works feed: listed works of existing accounts, pinned ones
 * first, then newest first. A search word is read from the word index (`work_grams`), whose
 * postings of a gram come in that order, each one look-up of its work by id, so a page stops
 * once full however many works hold the gram.
 */
export async function workFeedQuery(db: Queryable, dialect: DialectName, filter: WorkFilter, page: Page) {
  const word = foldWord(filter.title)
  if (word === '') {
    let q = db
      .selectFrom('works as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select('w.id')
      .where('w.switch', '=', 1)
      .where('u.cancelled', '=', 0)
    if (filter.typeId) q = q.where('w.type_id', '=', filter.typeId)
    return paged(q.orderBy('w.top_switch', 'desc').orderBy('w.id', 'desc'), page)
  }
  let row = db
    .selectFrom('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(sql<number>`1`.as('one'))
    .where(postingRow('w'))
    .where('w.switch', '=', 1)
    .where('u.cancelled', '=', 0)
  if (filter.typeId) row = row.where('w.type_id', '=', filter.typeId)
  if (!gramsDecide(word)) {
    row = row.where(({ or }) => or([holds(dialect, 'w.title', word), holds(dialect, 'w.detail', word)]))
  }
  const [driver = '', ...others] = await rarestFirst(db, 'work_grams', wordGrams(word))
  const q = db
    .selectFrom('work_grams as g')
    .select('g.id')
    .where('g.gram', '=', driver)
    .where(({ and }) => and([...holdsGrams('work_grams', others, ['top_switch']), perPosting(row)]))
  return paged(q.orderBy('g.top_switch', 'desc').orderBy('g.id', 'desc'), page)
}

/** One page of the public works feed as a single statement: the page of ids alone decides which rows are joined. */
export async function workPageQuery(db: Queryable, dialect: DialectName, filter: WorkFilter, page: Page) {
  return workListRows(db)
    .where('w.id', 'in', await workFeedQuery(db, dialect, filter, page))
    .orderBy('w.top_switch', 'desc')
    .orderBy('w.id', 'desc')
}

/** The public feed: listed works of existing accounts, pinned ones first, then newest first. */
export async function listWorks(
  db: Queryable,
  dialect: DialectName,
  imageBase: string,
  filter: WorkFilter,
  page: Page,
): Promise<WorkListRecord[]> {
  const rows = await (await workPageQuery(db, dialect, filter, page)).execute()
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
