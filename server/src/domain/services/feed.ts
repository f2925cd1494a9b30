import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { CompiledQueries } from '../common/compiled-queries.js'
import { orderedBy } from '../common/feed-order.js'
import { paged, type Page } from '../common/paging.js'
import { cityIdsNamed } from '../common/regions.js'
import { foldWord, postingRow, wordInTexts, wordPostings } from '../common/word-index.js'
import { DELIVERY_CODE, serviceOrder, type ServiceNarrowing, type ServiceSort } from './feed-order.js'
import { serviceRecord, serviceRows, type ServiceRecord, type ServiceRow } from './records.js'

export interface FeedFilter {
  /** Top-level category; 0 or absent for all. */
  typeId?: number
  /** Search word, matched in title, description and the names of the category and its parent. */
  title?: string
  /** City name: only services delivered in person in that city. */
  areaName?: string
  /** The order; absent for the newest first. */
  sort?: ServiceSort
  /** Price range and delivery method. */
  narrowing?: ServiceNarrowing
}

/** Price range and delivery method as conditions on the service row. */
function narrowed<Q extends { where: WhereOn<Q> }>(q: Q, narrowing: ServiceNarrowing | undefined): Q {
  if (!narrowing) return q
  let out = q
  for (const held of priceWithin(narrowing)) out = out.where(held)
  if (narrowing.delivery) {
    out = out.where(sql<SqlBool>`${sql.ref('s.revision_days')} = ${DELIVERY_CODE[narrowing.delivery]}`)
  }
  return out
}
type WhereOn<Q> = (condition: Expression<SqlBool>) => Q

function priceWithin(narrowing: ServiceNarrowing | undefined): RawBuilder<SqlBool>[] {
  const within: RawBuilder<SqlBool>[] = []
  const ranged = narrowing?.minFen !== undefined || narrowing?.maxFen !== undefined
  // A 面议 service (stored at 0 fen) has no price to fall within a range; every fixed price is 1 fen or more.
  if (ranged) within.push(sql<SqlBool>`${sql.ref('s.price_fen')} >= ${Math.max(narrowing?.minFen ?? 0, 1)}`)
  if (narrowing?.maxFen !== undefined)
    within.push(sql<SqlBool>`${sql.ref('s.price_fen')} <= ${narrowing.maxFen}`)
  return within
}

/**
 * Newest first over every listed service, perhaps within a price range: walked by id and
 * filtered, so a wide range costs no more than a narrow one; sorting a range read from the
 * price index would cost a share of the whole table.
 */
function newestMaybePriced(filter: FeedFilter) {
  return serviceOrder(filter.sort).length === 1 && filter.narrowing?.delivery === undefined
}

/**
 * The ids of one feed page, newest first: listed services of existing accounts.
 * Every path walks an index in id order and stops once the page is full, so a
 * page costs its offset plus its size and never a scan of the table: the
 * category and city filters have indexes of their own, and a search word is
 * read from the word index (`service_grams`), which finds a word of any length
 * in the title, the description or the names of the category and its parent.
 * Only ids are read, so the rows a deep page skips are never joined. Null when
 * the filter cannot match anything.
 */
export async function feedQuery(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const word = foldWord(filter.title ?? '')
  const areaName = filter.areaName?.trim() ?? ''
  if (dialect === 'sqlite' && word === '' && areaName === '' && !filter.typeId && newestMaybePriced(filter)) {
    // The planner would rather search (switch, provider_live, id) by its key; the index of the
    // listed ids alone is walked three times as fast past the rows before a deep page.
    const priced = priceWithin(filter.narrowing).map((held) => sql` AND ${held}`)
    return db
      .selectFrom(
        sql<{ id: number }>`(SELECT s.id FROM services AS s INDEXED BY services_listed_now
          WHERE s.switch = 1 AND s.provider_live = 1${sql.join(priced, sql``)})`.as('s'),
      )
      .select('s.id')
      .orderBy('s.id', 'desc')
      .$call((q) => paged(q, page))
  }
  let cities: number[] | null = null
  if (areaName !== '') {
    cities = await cityIdsNamed(db, areaName)
    if (cities.length === 0) return null
  }
  if (word === '') {
    let q = db
      .selectFrom('services as s')
      .select('s.id')
      .where('s.switch', '=', 1)
      .where('s.provider_live', '=', 1)
    if (filter.typeId) q = q.where('s.type_id', '=', filter.typeId)
    if (cities) q = q.where('s.city_id', 'in', cities)
    return orderedBy(narrowed(q, filter.narrowing), serviceOrder(filter.sort)).$call((q) => paged(q, page))
  }
  // The service of each posting, looked up by id, with the feed's conditions.
  let row = db
    .selectFrom('services as s')
    .select(sql<number>`1`.as('one'))
    .where(postingRow('s'))
    .where('s.switch', '=', 1)
    .where('s.provider_live', '=', 1)
  if (filter.typeId) row = row.where('s.type_id', '=', filter.typeId)
  if (cities) row = row.where('s.city_id', 'in', cities)
  // A category's name holds the word too, read at search time from the small category table.
  const named = (holds: (column: string) => Expression<SqlBool>) => {
    const categories = db.selectFrom('categories as c').select('c.id').where(holds('c.title'))
    return [
      sql<SqlBool>`${sql.ref('s.type_id')} in ${categories}`,
      sql<SqlBool>`${sql.ref('s.type_ids')} in ${categories}`,
    ]
  }
  for (const held of wordInTexts(dialect, word, ['s.title', 's.detail'], named)) row = row.where(held)
  row = narrowed(row, filter.narrowing)
  const postings = await wordPostings(db, 'service_grams', word, row)
  if (serviceOrder(filter.sort).length === 1) return paged(postings, page)
  // Another order sorts the word's matches: the postings hold no price, sales or score.
  const matches = db.selectFrom('services as s').select('s.id').where('s.id', 'in', postings)
  return paged(orderedBy(matches, serviceOrder(filter.sort)), page)
}

/**
 * One feed page as a single statement: the page of ids comes first and alone
 * decides which rows are joined, each with its provider's name, avatar and
 * score. Null when the filter cannot match anything.
 */
export async function feedPageQuery(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const ids = await feedQuery(db, dialect, filter, page)
  if (!ids) return null
  return feedRows(db)
    .where('s.id', 'in', ids)
    .$call((q) => orderedBy(q, serviceOrder(filter.sort)))
}

/** Service rows as the feeds show them, each with its provider's average score. */
export function feedRows(db: Queryable) {
  return serviceRows(db).select((eb) =>
    eb
      .selectFrom('order_evaluations as e')
      .select((e) => e.fn.avg<number | string>('e.score').as('avg'))
      .whereRef('e.provider_id', '=', 's.user_id')
      .as('score_avg'),
  )
}

export type FeedRow = ServiceRow & { score_avg: number | string | null }

/** A feed row as the app reads it: the service with its provider's name, avatar and score. */
export function feedRecord(row: FeedRow) {
  const record: ServiceRecord & { nickname: string; avatar: string; score: number } = Object.assign(
    serviceRecord(row),
    {
      nickname: row.nickname,
      avatar: row.avatar,
      score: row.score_avg === null ? 0 : Math.round(Number(row.score_avg) * 10) / 10,
    },
  )
  return record
}

export type FeedRecord = ReturnType<typeof feedRecord>

const feedPages = new CompiledQueries<FeedRow>()

/** The public service list as the feeds read it, newest first. */
export async function listServices(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const key = JSON.stringify([
    dialect,
    filter.typeId ?? 0,
    foldWord(filter.title ?? ''),
    filter.areaName?.trim() ?? '',
    serviceOrder(filter.sort),
    filter.narrowing ?? {},
    page.pageCurrent,
    page.pageSize,
  ])
  const query = await feedPages.get(db, key, () => feedPageQuery(db, dialect, filter, page))
  if (!query) return []
  return (await db.executeQuery(query)).rows.map(feedRecord)
}
