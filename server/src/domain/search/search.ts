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

/** Each kind's own list: its page of records, and the statement of that page's ids, for a word. */
const LISTS = {
  service: {
    records: (db: Queryable, dialect: DialectName, _imageBase: string, title: string, page: Page) =>
      listServices(db, dialect, { title }, page),
    ids: (db: Queryable, dialect: DialectName, title: string, page: Page) =>
      feedQuery(db, dialect, { title }, page),
  },
  task: {
    records: (db: Queryable, dialect: DialectName, _imageBase: string, title: string, page: Page) =>
      listTasks(db, dialect, { title }, page),
    ids: (db: Queryable, dialect: DialectName, title: string, page: Page) =>
      taskFeedQuery(db, dialect, { title }, page),
  },
  work: {
    records: (db: Queryable, dialect: DialectName, imageBase: string, title: string, page: Page) =>
      listWorks(db, dialect, imageBase, { typeId: 0, title }, page),
    ids: (db: Queryable, dialect: DialectName, title: string, page: Page) =>
      workFeedQuery(db, dialect, { typeId: 0, title }, page),
  },
} satisfies Record<SearchKind, unknown>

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
  return LISTS[kind].records(db, dialect, imageBase, keywords, page)
}

/** The statement of one page of a kind's matching ids, as the search runs it. */
export function searchIdsQuery(
  db: Queryable,
  dialect: DialectName,
  kind: SearchKind,
  keywords: string,
  page: Page,
) {
  return LISTS[kind].ids(db, dialect, keywords, page)
}
