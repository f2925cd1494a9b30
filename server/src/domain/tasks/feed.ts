import { sql, type Expression, type SqlBool } from 'kysely'
import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { containsPattern } from '../common/like.js'
import { CompiledQueries } from '../common/compiled-queries.js'
import { orderedBy, type OrderKey, type PriceRange } from '../common/feed-order.js'
import { paged, type Page } from '../common/paging.js'
import { cityIdsNamed } from '../common/regions.js'
import { foldWord, postingRow, wordInTexts, wordPostings } from '../common/word-index.js'
import { taskListRecord, taskRows, TaskStatus, type TaskListRecord, type TaskRow } from './records.js'

export interface TaskFilter {
  /** Search word, matched in title and description. */
  title?: string
  /** Top-level category; 0 or absent for all. */
  typeId?: number
  /** A standard the task must name. */
  tags?: string
  /** City name: only tasks delivered in person in that city. */
  areaName?: string
  /** Only this publisher's tasks (a public profile). */
  userId?: number
  /** The order; absent for the newest first. */
  sort?: TaskSort
  /** A range of the fee. */
  fee?: PriceRange
}

export const TASK_SORTS = ['newest', 'fee_desc', 'deadline'] as const
export type TaskSort = (typeof TASK_SORTS)[number]

/**
 * The list's order for a sort; ties go by id, so pages stay stable: the newest first, except
 * that the nearest deadline first (tasks without one last, as they hold the latest day) takes
 * the older task of a day first, as its index is walked forwards.
 */
function taskOrder(sort: TaskSort | undefined): OrderKey[] {
  switch (sort) {
    case 'fee_desc':
      return [
        ['t.price_fen', 'desc'],
        ['t.id', 'desc'],
      ]
    case 'deadline':
      return [
        ['t.deadline_day', 'asc'],
        ['t.id', 'asc'],
      ]
    default:
      return [['t.id', 'desc']]
  }
}

function feeWithin(fee: PriceRange | undefined): Expression<SqlBool>[] {
  const within: Expression<SqlBool>[] = []
  if (fee?.minFen !== undefined) within.push(sql<SqlBool>`${sql.ref('t.price_fen')} >= ${fee.minFen}`)
  if (fee?.maxFen !== undefined) within.push(sql<SqlBool>`${sql.ref('t.price_fen')} <= ${fee.maxFen}`)
  return within
}

function matching(word: string, columns: string[]) {
  const pattern = containsPattern(word.toLowerCase())
  return columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`)
}

/**
 * The ids of one page of the public task list, newest first: open, listed tasks of existing
 * accounts. A search word is read from the word index (`task_grams`): the postings of its
 * rarest gram come newest first, each one look-up of its task by id, so a page stops once full
 * however many tasks hold the gram. Null when the filter cannot match anything.
 */
export async function taskFeedQuery(db: Queryable, dialect: DialectName, filter: TaskFilter, page: Page) {
  // On the task and its publisher only, so the same conditions serve both paths below.
  const listed: Expression<SqlBool>[] = [
    sql<SqlBool>`${sql.ref('t.switch')} = 1`,
    sql<SqlBool>`${sql.ref('t.status')} = ${TaskStatus.open}`,
    sql<SqlBool>`${sql.ref('u.cancelled')} = 0`,
  ]
  if (filter.typeId) listed.push(sql<SqlBool>`${sql.ref('t.type_id')} = ${filter.typeId}`)
  if (filter.userId) listed.push(sql<SqlBool>`${sql.ref('t.user_id')} = ${filter.userId}`)
  const areaName = filter.areaName?.trim() ?? ''
  if (areaName !== '') {
    const cities = await cityIdsNamed(db, areaName)
    if (cities.length === 0) return null
    listed.push(sql<SqlBool>`${sql.ref('t.city_id')} in (${sql.join(cities)})`)
  }
  const tag = filter.tags?.trim() ?? ''
  if (tag !== '') listed.push(...matching(tag, ['t.tags']))
  listed.push(...feeWithin(filter.fee))
  const order = taskOrder(filter.sort)
  const word = foldWord(filter.title ?? '')
  if (word === '') {
    return db
      .selectFrom('tasks as t')
      .innerJoin('users as u', 'u.id', 't.user_id')
      .select('t.id')
      .where(({ and }) => and(listed))
      .$call((q) => paged(orderedBy(q, order), page))
  }
  const row = db
    .selectFrom('tasks as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .select(sql<number>`1`.as('one'))
    .where(({ and }) =>
      and([postingRow('t'), ...listed, ...wordInTexts(dialect, word, ['t.title', 't.content'])]),
    )
  const postings = await wordPostings(db, 'task_grams', word, row)
  if (order.length === 1) return paged(postings, page)
  // Another order sorts the word's matches: the postings hold no fee.
  return paged(
    orderedBy(db.selectFrom('tasks as t').select('t.id').where('t.id', 'in', postings), order),
    page,
  )
}

/** One page of the public task list as a single statement: the page of ids alone decides which rows are joined. */
export async function taskPageQuery(db: Queryable, dialect: DialectName, filter: TaskFilter, page: Page) {
  const ids = await taskFeedQuery(db, dialect, filter, page)
  return ids && orderedBy(taskRows(db).where('t.id', 'in', ids), taskOrder(filter.sort))
}

const taskPages = new CompiledQueries<TaskRow>()

/** The public task list, newest first: open, listed tasks of existing accounts. */
export async function listTasks(
  db: Queryable,
  dialect: DialectName,
  filter: TaskFilter,
  page: Page,
): Promise<TaskListRecord[]> {
  const key = JSON.stringify([
    dialect,
    foldWord(filter.title ?? ''),
    filter.typeId ?? 0,
    filter.tags?.trim() ?? '',
    filter.areaName?.trim() ?? '',
    filter.userId ?? 0,
    taskOrder(filter.sort),
    filter.fee ?? {},
    page.pageCurrent,
    page.pageSize,
  ])
  const query = await taskPages.get(db, key, () => taskPageQuery(db, dialect, filter, page))
  return query ? (await db.executeQuery(query)).rows.map(taskListRecord) : []
}

/** The caller's own tasks in every state, newest first. */
export async function ownTasks(
  db: Queryable,
  userId: number,
  filter: { title?: string; typeId?: number },
  page: Page,
): Promise<TaskListRecord[]> {
  let q = taskRows(db).where('t.user_id', '=', userId)
  if (filter.typeId) q = q.where('t.type_id', '=', filter.typeId)
  const word = filter.title?.trim() ?? ''
  if (word !== '') q = q.where(({ or }) => or(matching(word, ['t.title', 't.content'])))
  const rows = await q
    .orderBy('t.id', 'desc')
    .$call((q) => paged(q, page))
    .execute()
  return rows.map(taskListRecord)
}
