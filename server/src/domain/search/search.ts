import type { DialectName } from '../../db/connect.js'
import type { Queryable } from '../../db/schema.js'
import { refuse } from '../common/errors.js'
import type { Page } from '../common/paging.js'
import { foldWord } from '../common/word-index.js'
import { feedQuery, listServices } from '../services/feed.js'
import { listTasks, taskFeedQuery } from '../tasks/feed.js'
import { listWorks, workFeedQuery } from '../works/lists.js'

export const SEARCH_KINDS = ['service', 'task', 'work'] as const
export type SearchKind = (typeof SEARCH_KINDS)[number]

export const UNKNOWN_KIND = '搜索类型有误'

/** A kind as the app names it; anything else is refused in the app's words. */
export function searchKind(kind: string): SearchKind {
  const known = SEARCH_KINDS.find((k) => k === kind)
  if (!known) refuse(UNKNOWN_KIND)
  return known
}

/**
 * One page of a kind's public list narrowed by the word, its records exactly as that list
 * answers them. An empty word (or one of blanks) finds nothing rather than the whole list.
 */
export async function search(
  db: Queryable,
  dialect: DialectName,
  imageBase: string,
  kind: SearchKind,
  keywords: string,
  page: Page,
): Promise<unknown[]> {
  if (foldWord(keywords) === '') return []
  switch (kind) {
    case 'service':
      return listServices(db, dialect, { title: keywords }, page)
    case 'task':
      return listTasks(db, dialect, { title: keywords }, page)
    case 'work':
      return listWorks(db, dialect, imageBase, { typeId: 0, title: keywords }, page)
  }
}

/** The statement of one page of a kind's matching ids, as the search runs it. */
export function searchIdsQuery(
  db: Queryable,
  dialect: DialectName,
  kind: SearchKind,
  keywords: string,
  page: Page,
) {
  switch (kind) {
    case 'service':
      return feedQuery(db, dialect, { title: keywords }, page)
    case 'task':
      return taskFeedQuery(db, dialect, { title: keywords }, page)
    case 'work':
      return workFeedQuery(db, dialect, { typeId: 0, title: keywords }, page)
  }
}
