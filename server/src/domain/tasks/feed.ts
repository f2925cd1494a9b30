import { sql } from 'kysely'
import type { Queryable } from '../../db/schema.js'
import { containsPattern } from '../common/like.js'
import { paged, type Page } from '../common/paging.js'
import { cityIdsNamed } from '../common/regions.js'
import { taskListRecord, taskRows, TaskStatus, type TaskListRecord } from './records.js'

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
}

function matching(word: string, columns: string[]) {
  const pattern = containsPattern(word.toLowerCase())
  return columns.map((c) => sql<boolean>`lower(${sql.ref(c)}) like ${pattern} escape '\\'`)
}

/** The public task list, newest first: open, listed tasks of existing accounts. */
export async function listTasks(db: Queryable, filter: TaskFilter, page: Page): Promise<TaskListRecord[]> {
  let q = taskRows(db)
    .where('t.switch', '=', 1)
    .where('t.status', '=', TaskStatus.open)
    .where('u.cancelled', '=', 0)
  if (filter.typeId) q = q.where('t.type_id', '=', filter.typeId)
  if (filter.userId) q = q.where('t.user_id', '=', filter.userId)
  const areaName = filter.areaName?.trim() ?? ''
  if (areaName !== '') {
    const cities = await cityIdsNamed(db, areaName)
    if (cities.length === 0) return []
    q = q.where('t.city_id', 'in', cities)
  }
  const word = filter.title?.trim() ?? ''
  if (word !== '') q = q.where(({ or }) => or(matching(word, ['t.title', 't.content'])))
  const tag = filter.tags?.trim() ?? ''
  if (tag !== '') q = q.where(({ or }) => or(matching(tag, ['t.tags'])))
  const rows = await q
    .orderBy('t.id', 'desc')
    .$call((q) => paged(q, page))
    .execute()
  return rows.map(taskListRecord)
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
