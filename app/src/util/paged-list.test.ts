/*
 * Checks two ways of handling overlapping calls: in the paged list a newer load outdates an older
 * one, while the in-flight guard turns the newcomer away. Most list tests use a fetch that records
 * each request and resolves it on demand, so answers can come late or out of order. They start a
 * load, answer the recorded call by its index and only then await the load; awaiting first would
 * hang.
 */
import { describe, expect, it } from 'vitest'
import type { Answer } from './http.js'
import { createInFlightGuard } from './in-flight.js'
import { createPagedList } from './paged-list.js'

/** A fetch whose answers the test hands out in any order. */
function controlledFetch() {
  // The index is the request order. A load runs synchronously up to its fetch, so the entry exists
  // as soon as reload() or more() returns and can be answered without waiting.
  const calls: { query: string; page: number; answer(items: string[]): void; fail(): void }[] = []
  const fetch = (query: string, page: number) =>
    new Promise<Answer>((resolve) =>
      calls.push({
        query,
        page,
        answer: (items) => resolve({ code: 1, msg: '', data: { list: items } }),
        // A failure resolves with code 0 instead of rejecting, just as the HTTP client reports a
        // lost reply.
        fail: () => resolve({ code: 0, msg: '网络异常', data: null }),
      }),
    )
  return { calls, fetch }
}

/**
 * Numbers items from 1: page('a', 3) gives a1, a2, a3.
 */
const page = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`)

describe('paged list', () => {
  it('appends pages, stops after a short page, and asks nothing while a page is on its way', async () => {
    const { calls, fetch } = controlledFetch()
    const list = createPagedList<string, string>({ fetch }, 'all')
    const first = list.reload()
    // Refused because the reload is still loading, and no request is recorded, so the next page is
    // calls[1].
    expect(await list.more()).toBeNull()
    calls[0]?.answer(page('a', 10))
    await first
    const second = list.more()
    // Ten items filled the first page and left the list open; three are fewer than the page size
    // of 10, so this answer sets `finished`.
    calls[1]?.answer(page('b', 3))
    await second
    expect(list.state.list_arr).toHaveLength(13)
    expect(list.state).toMatchObject({ pageCurrent: 2, finished: true, loading: false })
    expect(await list.more()).toBeNull()
    expect(calls.map((c) => [c.query, c.page])).toEqual([
      ['all', 1],
      ['all', 2],
    ])
  })

  it('only the newest load applies: a late answer for another query or an old page 2 is dropped', async () => {
    const { calls, fetch } = controlledFetch()
    const list = createPagedList<string, string>({ fetch }, 'tab0')
    const firstLoad = list.reload()
    calls[0]?.answer(page('t0-', 10))
    await firstLoad

    // This load takes sequence number 2 and the tab switch takes 3. Page 2 is answered last, finds
    // 2 is no longer the newest, and resolves null without touching the state.
    const oldMore = list.more()
    const switched = list.reload('tab1')
    calls[2]?.answer(page('t1-', 2))
    await switched
    calls[1]?.answer(page('t0-page2-', 10))
    expect(await oldMore).toBeNull()
    expect(list.state.list_arr).toEqual(['t1-1', 't1-2'])
    expect(list.query).toBe('tab1')
  })

  it('a failed page leaves the list as it was', async () => {
    const list = createPagedList<string, string>(
      { fetch: () => Promise.resolve({ code: 0, msg: '网络异常', data: null }) },
      'all',
    )
    const answer = await list.reload()
    // The failed answer itself comes back, not null, so a caller can still show its message.
    expect(answer).toMatchObject({ msg: '网络异常' })
    expect(list.state).toMatchObject({ list_arr: [], pageCurrent: 1, loading: false })
  })

  it('after a failed reload for a new query, reaching the bottom asks that query’s page 1', async () => {
    const { calls, fetch } = controlledFetch()
    const list = createPagedList<string, string>({ fetch }, 'tab0')
    const first = list.reload()
    calls[0]?.answer(page('a', 10))
    await first
    const second = list.more()
    calls[1]?.answer(page('b', 10))
    await second
    const failing = list.reload('tab1')
    calls[2]?.fail()
    await failing
    // The list still holds tab0 at page 2 while the current query is tab1. Since the two differ,
    // more() asks for page 1; counting on from the old position would have asked for tab1's page
    // 3.
    const retry = list.more()
    calls[3]?.answer(page('t1-', 4))
    await retry
    expect(calls.map((c) => [c.query, c.page])).toEqual([
      ['tab0', 1],
      ['tab0', 2],
      ['tab1', 1],
      ['tab1', 1],
    ])
    // Being a page 1, the answer replaces the twenty tab0 items instead of following them.
    expect(list.state.list_arr).toEqual(page('t1-', 4))
  })
})

describe('one call in flight', () => {
  it('ignores a second tap until the first call has answered', async () => {
    const guard = createInFlightGuard()
    let sent = 0
    // Assigned when the action runs. The ignored tap never runs it, so this still resolves the
    // first call.
    let answer: () => void = () => undefined
    const submit = () =>
      guard.run(() => {
        sent++
        return new Promise<void>((resolve) => (answer = resolve))
      })
    const first = submit()
    // Resolves at once with undefined, because the first call set the busy flag before its first
    // await.
    await submit()
    expect(sent).toBe(1)
    expect(guard.busy).toBe(true)
    answer()
    await first
    // Left unawaited, since nothing answers this call; the action runs synchronously, so the count
    // is already 2.
    void submit()
    expect(sent).toBe(2)
  })
})
