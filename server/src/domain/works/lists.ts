import { sql } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { CompiledQueries } from '../common/compiled-queries.js'
import { orderedBy, type OrderKey } from '../common/feed-order.js'
import { paged, type Page } from '../common/paging.js'
import { foldWord, postingRow, wordInTexts, wordPostings } from '../common/word-index.js'
import { feedRecord, feedRows, type FeedRecord } from '../services/feed.js'
import { workListRecord, workListRows, type WorkListRecord, type WorkListRow } from './records.js'

export interface WorkFilter {
  /** Category; 0 for all. */
  typeId: number
  /** Search word, matched in title and text. */
  title: string
  /** The order; absent for pinned works first, then the newest. */
  sort?: WorkSort
}

export const WORK_SORTS = ['newest', 'likes'] as const
export type WorkSort = (typeof WORK_SORTS)[number]

/** The feed's order for a sort: the most liked first ignores pinning; ties go newest first. */
function workOrder(sort: WorkSort | undefined): OrderKey[] {
  return sort === 'likes'
    ? [
        ['w.like_count', 'desc'],
        ['w.id', 'desc'],
      ]
    : [
        ['w.top_switch', 'desc'],
        ['w.id', 'desc'],
      ]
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
    const works = db.selectFrom('works as w')
    // With the most liked first, SQLite keeps the works outer so the likes index gives the order.
    let q = (
      filter.sort === 'likes'
        ? works.crossJoin('users as u').whereRef('u.id', '=', 'w.user_id')
        : works.innerJoin('users as u', 'u.id', 'w.user_id')
    )
      .select('w.id')
      .where('w.switch', '=', 1)
      .where('u.cancelled', '=', 0)
    if (filter.typeId) q = q.where('w.type_id', '=', filter.typeId)
    return paged(orderedBy(q, workOrder(filter.sort)), page)
  }
  let row = db
    .selectFrom('works as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(sql<number>`1`.as('one'))
    .where(postingRow('w'))
    .where('w.switch', '=', 1)
    .where('u.cancelled', '=', 0)
  if (filter.typeId) row = row.where('w.type_id', '=', filter.typeId)
  for (const held of wordInTexts(dialect, word, ['w.title', 'w.detail'])) row = row.where(held)
  const postings = await wordPostings(db, 'work_grams', word, row)
  if (filter.sort !== 'likes') return paged(postings, page)
  // The most liked first sorts the word's matches: the postings hold no likes.
  const matches = db.selectFrom('works as w').select('w.id').where('w.id', 'in', postings)
  return paged(orderedBy(matches, workOrder(filter.sort)), page)
}

/** One page of the public works feed as a single statement: the page of ids alone decides which rows are joined. */
export async function workPageQuery(db: Queryable, dialect: DialectName, filter: WorkFilter, page: Page) {
  return workListRows(db)
    .where('w.id', 'in', await workFeedQuery(db, dialect, filter, page))
    .$call((q) => orderedBy(q, workOrder(filter.sort)))
}

const workPages = new CompiledQueries<WorkListRow>()

/** The public feed: listed works of existing accounts, pinned ones first, then newest first. */
export async function listWorks(
  db: Queryable,
  dialect: DialectName,
  imageBase: string,
  filter: WorkFilter,
  page: Page,
): Promise<WorkListRecord[]> {
  const key = JSON.stringify([
    dialect,
    filter.typeId,
    foldWord(filter.title),
    workOrder(filter.sort),
    page.pageCurrent,
    page.pageSize,
  ])
  const query = await workPages.get(db, key, () => workPageQuery(db, dialect, filter, page))
  if (!query) return []
  return (await db.executeQuery(query)).rows.map((r) => workListRecord(imageBase, r))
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

/** A row of the 关注 tab: a work as the feed lists it, or a service as the service feed does. */
export type FollowedRecord = (WorkListRecord & { kind: 'work' }) | (FeedRecord & { kind: 'service' })

/**
 * The 关注 tab: listed works and services of the providers a user follows, newest first by the
 * time each was published, so a followed provider's new work or service comes at the top. The
 * page is cut from both kinds' ids together; only its own rows are then read.
 */
export async function followedWorks(
  db: Queryable,
  imageBase: string,
  userId: number,
  page: Page,
): Promise<FollowedRecord[]> {
  const works = db
    .selectFrom('works as w')
    .innerJoin('user_follows as f', 'f.followed_id', 'w.user_id')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select([sql<string>`'work'`.as('kind'), 'w.id as id', 'w.created_at as created_at'])
    .where('f.user_id', '=', userId)
    .where('w.switch', '=', 1)
    .where('u.cancelled', '=', 0)
  const services = db
    .selectFrom('services as s')
    .innerJoin('user_follows as f', 'f.followed_id', 's.user_id')
    .select([sql<string>`'service'`.as('kind'), 's.id as id', 's.created_at as created_at'])
    .where('f.user_id', '=', userId)
    .where('s.switch', '=', 1)
    .where('s.provider_live', '=', 1)
  // At the same second a service comes before a work, then the newer of each kind.
  const cut = await paged(
    db
      .selectFrom(works.unionAll(services).as('n'))
      .select(['n.kind', 'n.id'])
      .orderBy('n.created_at', 'desc')
      .orderBy('n.kind')
      .orderBy('n.id', 'desc'),
    page,
  ).execute()
  const idsOf = (kind: string) => cut.filter((r) => r.kind === kind).map((r) => r.id)
  const [workRows, serviceRows] = await Promise.all([
    idsOf('work').length === 0 ? [] : workListRows(db).where('w.id', 'in', idsOf('work')).execute(),
    idsOf('service').length === 0 ? [] : feedRows(db).where('s.id', 'in', idsOf('service')).execute(),
  ])
  const worksById = new Map(workRows.map((r) => [r.id, workListRecord(imageBase, r)]))
  const servicesById = new Map(serviceRows.map((r) => [r.id, feedRecord(r)]))
  return cut.flatMap((r): FollowedRecord[] => {
    const work = r.kind === 'work' ? worksById.get(r.id) : undefined
    if (work) return [{ ...work, kind: 'work' }]
    const service = r.kind === 'service' ? servicesById.get(r.id) : undefined
    return service ? [{ ...service, kind: 'service' }] : []
  })
}
