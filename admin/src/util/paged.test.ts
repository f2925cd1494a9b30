/*
 * Checks how usePaged behaves when answers come late, fail, or show an empty page. The tests hold
 * each call's promise and settle it by hand, so the order of answers is fixed by the test and not
 * by timing.
 */
import { describe, expect, it } from 'vitest'
import { ApiError } from '../api/client.js'
import type { Page } from '../api/types.js'
import { usePaged } from './paged.js'

/** A call whose answers the test releases in any order. */
function heldCalls<R>() {
  const pending: {
    query: Record<string, unknown>
    resolve: (p: Page<R>) => void
    reject: (e: unknown) => void
  }[] = []
  // The executor runs at once, so a call is in `pending` as soon as search or reload returns its
  // promise.
  const load = (query: Record<string, unknown>) =>
    new Promise<Page<R>>((resolve, reject) => pending.push({ query, resolve, reject }))
  return { load, pending }
}

describe('usePaged', () => {
  it('shows the latest search when an earlier one answers after it', async () => {
    const calls = heldCalls<string>()
    const paged = usePaged(calls.load, { q: '' })
    paged.filters.q = 'old'
    const first = paged.search()
    paged.filters.q = 'new'
    const second = paged.search()
    // The newer request is answered first; the older one then arrives with a different list and
    // total, and neither may reach the table.
    calls.pending[1]!.resolve({ list: ['new result'], total: 1 })
    await second
    calls.pending[0]!.resolve({ list: ['old result'], total: 9 })
    await first
    expect(paged.list.value).toEqual(['new result'])
    expect(paged.total.value).toBe(1)
    expect(paged.loading.value).toBe(false)
  })

  it('ends loading and shows the message on failure, clearing rows of the last answer', async () => {
    const calls = heldCalls<string>()
    const paged = usePaged(calls.load, {})
    const first = paged.reload()
    calls.pending[0]!.resolve({ list: ['a'], total: 1 })
    await first
    const second = paged.reload()
    expect(paged.loading.value).toBe(true)
    calls.pending[1]!.reject(new ApiError('无权限', 403))
    await second
    expect(paged.loading.value).toBe(false)
    expect(paged.error.value).toBe('无权限')
    expect(paged.list.value).toEqual([])
  })

  it('steps back to the last page when the rows of the page shown are all handled', async () => {
    const calls = heldCalls<number>()
    const paged = usePaged(calls.load, { state: 'open' }, 10)
    paged.page.value = 3
    const done = paged.reload()
    calls.pending[0]!.resolve({ list: [], total: 20 })
    await Promise.resolve()
    // A timer turn lets the waiting promise steps run, so that the nested reload has made its call
    // before the next line looks for it.
    await new Promise((r) => setTimeout(r, 0))
    // 20 rows at 10 a page make ceil(20 / 10) = 2 the last page.
    expect(calls.pending[1]?.query).toMatchObject({ page: 2, rows: 10, state: 'open' })
    calls.pending[1]!.resolve({ list: [11, 12], total: 20 })
    // The outer reload awaits the nested one, so this single promise covers both calls.
    await done
    expect(paged.list.value).toEqual([11, 12])
    expect(paged.loading.value).toBe(false)
  })
})
