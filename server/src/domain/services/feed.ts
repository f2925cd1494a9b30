import { sql } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { CompiledQueries } from '../common/compiled-queries.js'
import { containsPattern } from '../common/like.js'
import { paged, type Page } from '../common/paging.js'
import { cityIdsNamed } from '../common/regions.js'
import { serviceRecord, serviceRows, type ServiceRecord, type ServiceRow } from './records.js'

export interface FeedFilter {
  /** Top-level category; 0 or absent for all. */
  typeId?: number
  /** Search word, matched in title, description and the names of the category and its parent. */
  title?: string
  /** City name: only services delivered in person in that city. */
  areaName?: string
}

/** The substring index works in runs of three characters; shorter words cannot use it. */
const INDEX_GRAIN = 3
/** A word shorter than the grain is looked for among this many newest listed services only. */
export const SHORT_WORD_WINDOW = 2000

/** An FTS5 phrase: the word as one literal run of characters. */
function phrase(word: string): string {
  return `"${word.replace(/"/g, '""')}"`
}

/**
 * The ids of one feed page, newest first: listed services of existing accounts.
 * Every path walks an index in id order and stops once the page is full, so a
 * page costs its offset plus its size and never a scan of the table: the
 * category and city filters have indexes of their own, a search word of three
 * characters or more is read from the substring index, and a shorter one is
 * looked for among the newest listed services only. Only ids are read, so the
 * rows a deep page skips are never joined. Null when the filter cannot match anything.
 */
export async function feedQuery(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const word = filter.title?.trim().toLowerCase() ?? ''
  const areaName = filter.areaName?.trim() ?? ''
  const indexed = [...word].length >= INDEX_GRAIN
  if (dialect === 'sqlite' && word === '' && areaName === '' && !filter.typeId) {
    // The planner would rather search (switch, provider_live, id) by its key; the index of the
    // listed ids alone is walked three times as fast past the rows before a deep page.
    return db
      .selectFrom(
        sql<{ id: number }>`(SELECT id FROM services INDEXED BY services_listed_now
          WHERE switch = 1 AND provider_live = 1)`.as('s'),
      )
      .select('s.id')
      .orderBy('s.id', 'desc')
      .$call((q) => paged(q, page))
  }
  const base =
    word !== '' && indexed && dialect === 'sqlite'
      ? // The index hands out matches newest first; the join keeps that order.
        db
          .selectFrom(sql<{ rowid: number }>`services_search`.as('f'))
          .crossJoin('services as s')
          .where(sql<boolean>`f.services_search match ${phrase(word)}`)
          .where(sql<boolean>`${sql.ref('s.id')} = f.rowid`)
      : db.selectFrom('services as s')
  // Liveness of the provider is on the row itself, so skipped rows are never joined to users.
  let q = base.select('s.id').where('s.switch', '=', 1).where('s.provider_live', '=', 1)
  if (filter.typeId) q = q.where('s.type_id', '=', filter.typeId)
  if (areaName !== '') {
    const cities = await cityIdsNamed(db, areaName)
    if (cities.length === 0) return null
    q = q.where('s.city_id', 'in', cities)
  }
  if (word !== '' && !(indexed && dialect === 'sqlite')) {
    const pattern = containsPattern(word)
    // Read at search time from the small category table, so a renamed category is found at once.
    const categories = db
      .selectFrom('categories')
      .select('id')
      .where(sql<boolean>`lower(title) like ${pattern} escape '\\'`)
    q = q.where(({ or }) =>
      or([
        sql<boolean>`lower(${sql.ref('s.title')}) like ${pattern} escape '\\'`,
        sql<boolean>`lower(${sql.ref('s.detail')}) like ${pattern} escape '\\'`,
        sql<boolean>`${sql.ref('s.type_id')} in (${categories})`,
        sql<boolean>`${sql.ref('s.type_ids')} in (${categories})`,
      ]),
    )
    if (!indexed) {
      q = q.where(
        's.id',
        '>=',
        db
          .selectFrom('services')
          .select((eb) => eb.fn.coalesce(eb.fn.min('id'), eb.lit(0)).as('id'))
          .where('id', 'in', (eb) =>
            eb
              .selectFrom('services')
              .select('id')
              .where('switch', '=', 1)
              .orderBy('id', 'desc')
              .limit(SHORT_WORD_WINDOW),
          ),
      )
    }
  }
  return q
    .orderBy(word !== '' && indexed && dialect === 'sqlite' ? sql`f.rowid` : sql.ref('s.id'), 'desc')
    .$call((q) => paged(q, page))
}

/**
 * One feed page as a single statement: the page of ids comes first and alone
 * decides which rows are joined, each with its provider's name, avatar and
 * score. Null when the filter cannot match anything.
 */
export async function feedPageQuery(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const ids = await feedQuery(db, dialect, filter, page)
  if (!ids) return null
  return serviceRows(db)
    .select((eb) =>
      eb
        .selectFrom('order_evaluations as e')
        .select((e) => e.fn.avg<number | string>('e.score').as('avg'))
        .whereRef('e.provider_id', '=', 's.user_id')
        .as('score_avg'),
    )
    .where('s.id', 'in', ids)
    .orderBy('s.id', 'desc')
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

const feedPages = new CompiledQueries<FeedRow>()

/** The public service list as the feeds read it, newest first. */
export async function listServices(db: Queryable, dialect: DialectName, filter: FeedFilter, page: Page) {
  const key = JSON.stringify([
    dialect,
    filter.typeId ?? 0,
    filter.title?.trim().toLowerCase() ?? '',
    filter.areaName?.trim() ?? '',
    page.pageCurrent,
    page.pageSize,
  ])
  const query = await feedPages.get(db, key, () => feedPageQuery(db, dialect, filter, page))
  if (!query) return []
  return (await db.executeQuery(query)).rows.map(feedRecord)
}
