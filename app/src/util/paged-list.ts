/**
 * A paged list whose answers can arrive in any order: every load carries a
 * sequence number and only the newest one is applied, so a late answer never
 * fills the list of another tab, search word or city, and an old page 2 is
 * never appended after a reload. No next page is asked for while one is on its way.
 */
import { reactive } from 'vue'
import { isSuccess, type Answer } from './http.js'

export const PAGE_SIZE = 10

export interface PagedListOptions<T, Q> {
  /** One page of the list for a query; `pageCurrent` counts from 1. */
  fetch(query: Q, pageCurrent: number, pageSize: number): Promise<Answer>
  /** The items of a successful answer; by default `data` itself or `data.list`. */
  items?(answer: Answer): T[]
  pageSize?: number
}

export interface PagedListState<T> {
  list_arr: T[]
  pageCurrent: number
  /** A load is on its way. */
  loading: boolean
  /** The last page came back short: there is nothing more. */
  finished: boolean
}

function defaultItems<T>(answer: Answer): T[] {
  if (answer === false) return []
  const data = answer.data
  if (Array.isArray(data)) return data as T[]
  if (data && typeof data === 'object' && Array.isArray((data as { list?: unknown }).list))
    return (data as { list: T[] }).list
  return []
}

export function createPagedList<T, Q>(options: PagedListOptions<T, Q>, initialQuery: Q) {
  const pageSize = options.pageSize ?? PAGE_SIZE
  const items = options.items ?? defaultItems<T>
  const state = reactive({
    list_arr: [],
    pageCurrent: 1,
    loading: false,
    finished: false,
  }) as PagedListState<T>
  let query = initialQuery
  /** The query whose pages the list holds; after a failed reload it is not the current one. */
  let listQuery: Q | undefined
  let sequence = 0

  /** Resolves with the answer when it was applied, or null when a newer load replaced it. */
  async function load(page: number): Promise<Answer | null> {
    const mine = ++sequence
    const asked = query
    state.loading = true
    const answer = await options.fetch(asked, page, pageSize)
    if (mine !== sequence) return null
    state.loading = false
    if (!isSuccess(answer)) return answer
    const received = items(answer)
    state.list_arr = page === 1 ? received : [...state.list_arr, ...received]
    listQuery = asked
    state.pageCurrent = page
    state.finished = received.length < pageSize
    return answer
  }

  return {
    state,
    get query(): Q {
      return query
    },
    /** From page 1 (pull-down, a new tab, search word or city); the list is replaced when the answer comes. */
    reload(next: Q = query): Promise<Answer | null> {
      query = next
      state.finished = false
      return load(1)
    },
    /**
     * The next page (reach-bottom); nothing while a load is on its way or after
     * the last page. When the reload for a new query failed, this is its page 1.
     */
    more(): Promise<Answer | null> {
      if (state.loading || state.finished) return Promise.resolve(null)
      return load(listQuery === query ? state.pageCurrent + 1 : 1)
    },
  }
}
