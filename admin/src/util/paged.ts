/** A paged list behind a screen's table: loading that always ends, the call's message on failure. */
import { reactive, ref, shallowRef } from 'vue'
import type { Page } from '../api/types.js'
import { messageOf } from './errors.js'

export interface Paged<R, F> {
  list: { value: R[] }
  total: { value: number }
  page: { value: number }
  rows: { value: number }
  loading: { value: boolean }
  error: { value: string }
  filters: F
  reload(): Promise<void>
  /** New filters: back to the first page. */
  search(): Promise<void>
}

export function usePaged<R, F extends object>(
  load: (query: F & { page: number; rows: number }) => Promise<Page<R>>,
  initial: F,
  rowsPerPage = 20,
): Paged<R, F> {
  const list = shallowRef<R[]>([])
  const total = ref(0)
  const page = ref(1)
  const rows = ref(rowsPerPage)
  const loading = ref(false)
  const error = ref('')
  const filters = reactive({ ...initial }) as F
  // Only the latest request may fill the table: an earlier one answering late would show old filters.
  let latest = 0

  async function reload() {
    const mine = ++latest
    loading.value = true
    error.value = ''
    try {
      const answer = await load({ ...filters, page: page.value, rows: rows.value })
      if (mine !== latest) return
      list.value = answer.list
      total.value = answer.total
      // A page past the end (the last row of the last page was just handled): step back.
      if (answer.list.length === 0 && answer.total > 0 && page.value > 1) {
        page.value = Math.ceil(answer.total / rows.value)
        await reload()
      }
    } catch (err) {
      if (mine !== latest) return
      list.value = []
      total.value = 0
      error.value = messageOf(err)
    } finally {
      if (mine === latest) loading.value = false
    }
  }

  return {
    list,
    total,
    page,
    rows,
    loading,
    error,
    filters,
    reload,
    search() {
      page.value = 1
      return reload()
    },
  }
}
