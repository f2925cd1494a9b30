/*
 * Checks the favourites screen against a test server, once with a fan who collected eleven works
 * and once signed out. The first test follows the list through paging, the end of the pages and a
 * reload.
 */
import { afterEach, expect, it } from 'vitest'
import { publishPictureWork } from '../../../../server/test/works-fixture.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import type { Screen } from './favor.js'

let h: ScreenHarness
afterEach(() => h.close())

it('lists collected works, pages them, and drops one removed meanwhile on the next show', async () => {
  h = await createScreenHarness()
  const author = await h.server.signIn('13800000002')
  const fan = await h.signIn('13800000001')
  const ids: number[] = []
  // Eleven is one more than a page, so the first load fills 10 rows and the second brings the last
  // one.
  for (let i = 0; i < 11; i++) {
    const id = await publishPictureWork(h.server, author.token)
    ids.push(id)
    await h.server.call('/api/writing/collection', { writing_id: id }, fan.token)
  }
  const favor = await h.open<Screen>('/pages/mine/favor')
  expect(favor.state.collection_list).toHaveLength(10)
  expect(favor.state.has_more).toBe(true)
  await favor.onReachBottom()
  expect(favor.state.collection_list).toHaveLength(11)
  expect(favor.state.has_more).toBe(false)
  // Counts the requests so far, to prove that reaching the bottom of a finished list sends none.
  const asked = h.services.journal.requests().length
  await favor.onReachBottom()
  expect(h.services.journal.requests()).toHaveLength(asked)

  // Removed on the server behind the screen's back, so the work can only vanish through the reload
  // in onShow.
  await h.server.call('/api/writing/cancelCollection', { writing_id: ids[3] }, fan.token)
  await favor.onShow()
  expect(favor.state.collection_list.map((w) => w.id)).not.toContain(ids[3])
  expect(favor.state.collection_list).toHaveLength(10)
})

it('tells a visitor to sign in and stays', async () => {
  h = await createScreenHarness()
  const favor = await h.open<Screen>('/pages/mine/favor')
  expect(h.services.journal.toasts()).toEqual(['请先登录'])
  expect(favor.state).toMatchObject({ collection_list: [], is_loading: false })
  expect(h.navigator.routes()).toEqual(['pages/mine/favor'])
})
