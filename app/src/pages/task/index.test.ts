/*
 * Runs the task feed screen against a test server through a harness that records requests, toasts
 * and routes and controls the clock. Each test gets a new harness and a signed-in publisher, posts
 * tasks straight to the server with that publisher's token, then drives the screen's own methods.
 * Checks look both at the screen's state and at the body of the latest feed request, so a filter
 * must be sent as well as shown. Opening the tab signs nobody in: the publisher's token is used
 * only for posting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import { postTask } from '../../../test/tasks.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { Screen } from './index'

let h: ScreenHarness
let owner: { token: string; userId: number }
beforeEach(async () => {
  h = await createScreenHarness()
  owner = await h.server.signIn('13900000221', '发布人')
})
afterEach(() => h.close())

/**
 * The journal is read anew on each call, so at(-1) gives the newest feed request at that moment.
 */
const listCalls = () =>
  h.services.journal.requests().filter((r) => r.url.endsWith('/api/demand/demand_select'))

describe('task feed', () => {
  it('pages ten at a time; an empty next page keeps the list and ends it', async () => {
    // Ten tasks fill the first page exactly, so the screen cannot yet tell that the list has
    // ended; only the empty second page shows it.
    for (let i = 0; i < 10; i++) await postTask(h.server, owner.token, { title: `任务${i}` })
    // A task with no standards would be refused; the first one loses them in storage to show a null.
    await h.server.deps.db.updateTable('tasks').set({ tags: '' }).where('title', '=', '任务0').execute()
    const screen = await h.openTab<Screen>('/pages/task/index')
    expect(screen.state.list_arr).toHaveLength(10)
    expect(screen.state.more).toBe(true)
    expect(screen.state.list_arr.find((t) => t.title === '任务0')?.tags).toEqual([])
    await screen.onReachBottom()
    expect(listCalls().at(-1)?.body).toMatchObject({ pageCurrent: 2, pageSize: 10 })
    expect(screen.state.list_arr).toHaveLength(10)
    expect(screen.state.more).toBe(false)
    await screen.onReachBottom()
    expect(h.services.journal.toasts().at(-1)).toBe('没有更多了')
  })

  it('sorts by fee and narrows by a fee range from the bar, kept for the session, until cleared', async () => {
    for (const [title, price] of [
      ['小额', '30'],
      ['大额', '800'],
      ['中额', '200'],
    ])
      await postTask(h.server, owner.token, { title, price })
    const first = await h.openTab<Screen>('/pages/task/index')
    expect(listCalls().at(-1)?.body).not.toHaveProperty('sort')
    await first.choose({ sort: 'fee_desc' })
    expect(first.state.list_arr.map((t) => t.title)).toEqual(['大额', '中额', '小额'])
    // The range is split into two parameters, '100' and '500'. Of the fees 30, 800 and 200 only
    // 200 lies inside, which leaves one task.
    await first.choose({ fee: '100-500' })
    expect(listCalls().at(-1)?.body).toMatchObject({ sort: 'fee_desc', fee_min: '100', fee_max: '500' })
    expect(first.state.list_arr.map((t) => t.title)).toEqual(['中额'])
    // A second screen instance sends the same choice without being told, so the choice must
    // outlive the screen that made it.
    const again = await h.openTab<Screen>('/pages/task/index')
    expect(listCalls().at(-1)?.body).toMatchObject({ sort: 'fee_desc', fee_min: '100' })
    await again.clearChoice()
    expect(listCalls().at(-1)?.body).not.toHaveProperty('fee_min')
    // With sort and range cleared the newest comes first, the reverse of the posting order above.
    expect(again.state.list_arr.map((t) => t.title)).toEqual(['中额', '大额', '小额'])
  })

  it('sends the chosen category with empty standards, and "热门" as no category', async () => {
    await postTask(h.server, owner.token, { demand_type_id: 2, demand_type_ids: null, title: '拍照' })
    const screen = await h.openTab<Screen>('/pages/task/index')
    // The position is looked up by title because it depends on the server's category list; only
    // index 0 is fixed, as the "热门" chip.
    const photo = screen.state.type_list.findIndex((c) => c.title === '摄影摄像')
    await screen.selectCategory(photo)
    expect(listCalls().at(-1)?.body).toMatchObject({ demand_type_id: 2, tags: '', title: '' })
    expect(screen.state.list_arr.map((t) => t.title)).toEqual(['拍照'])
    await screen.selectCategory(0)
    expect(listCalls().at(-1)?.body).toMatchObject({ demand_type_id: '' })
  })

  it('gates publishing: signed out to the login hub after a second, signed in to the task categories', async () => {
    const screen = await h.openTab<Screen>('/pages/task/index')
    screen.goPublish()
    expect(h.services.journal.toasts().at(-1)).toBe('请先登录')
    // The toast shows at once, but the move to login waits on the test clock, which has to be
    // advanced by hand.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/login/index')
    await h.navigator.back()
    await h.signIn('13900000222')
    screen.goPublish()
    await h.settle()
    expect(h.navigator.top?.route).toBe('pages/category/index')
    expect(h.navigator.top?.params.from).toBe('add_task')
  })

  it('drops a token the server does not know and loads once more as a visitor, only once', async () => {
    // Only the feed address gets the canned refusal; other requests still reach the test server
    // through inner.
    const inner = injectTransport(h.server.app)
    h.services.http.transport = async (request) => {
      if (request.url.endsWith('/api/demand/demand_select'))
        return { status: 200, body: JSON.stringify({ code: 0, msg: '没有找到用户信息', data: null }) }
      return inner(request)
    }
    h.services.storage.set(StorageKeys.token, 'stale-token')
    await h.openTab<Screen>('/pages/task/index')
    expect(h.services.storage.get(StorageKeys.token)).toBe('')
    // One request carries the stale token and one follows after it is dropped. The second is
    // refused in the same way, so a count of two shows that the retry does not loop.
    expect(listCalls()).toHaveLength(2)
  })
})
