/*
 * Drives the hub screen against a test server, signed in and signed out. The signed-in test
 * prepares services and orders in the database, then follows the counters, paging to the end, a
 * deletion with its reload, and the way to a service's detail page. The signed-out one checks the
 * journal to see that no personal request was made.
 */
import { afterEach, expect, it } from 'vitest'
import { placeOrder } from '../../../../server/src/domain/orders/place.js'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { services } from '../../../test/services.js'
import type { Screen } from './index.js'

let h: ScreenHarness
afterEach(() => h.close())

/**
 * Places orders from a separate buyer and then writes the wanted status straight into the row,
 * which skips the steps an order would normally go through. The rising source number gives each
 * order its own source, starting at 501.
 */
async function ordersFor(providerId: number, statuses: number[]) {
  const buyer = await h.server.signIn(undefined, '买家')
  let source = 500
  for (const status of statuses) {
    const placed = await placeOrder(h.server.deps.db, h.server.clock, {
      type: 2,
      buyerId: buyer.userId,
      providerId,
      sourceId: ++source,
      title: '订单',
      img: null,
      priceFen: 100,
    })
    await h.server.deps.db.updateTable('orders').set({ status }).where('id', '=', placed.id).execute()
  }
}

it('shows the provider’s card, counters and own services, paging and deleting', async () => {
  h = await createScreenHarness()
  const me = await h.signIn('13800000102')
  // Services 1 and 2 are unlisted; the list is newest first, so they close the second page.
  await services(h.server, me.userId, 12, (i) => ({ listed: i > 2 }))
  // Six orders in total, while the three counters checked below add up to 2 + 2 + 1 = 5; one
  // status counts in order_num alone.
  await ordersFor(me.userId, [0, 0, 10, 15, 70, 20])
  const screen = await h.openTab<Screen>('/pages/mine/index')

  expect(screen.state.user_xq).toMatchObject({
    id: me.userId,
    order_num: 6,
    pending_order_count: 2,
    processing_order_count: 2,
    refunding_order_count: 1,
  })
  expect(screen.view.nickname).toBe('趣技工坊用户')
  expect(screen.view.withdraw).toBe('0.00')
  expect(screen.services.list_arr).toHaveLength(10)

  // Twelve services make a page of 10 and a page of 2, and the second ends the list.
  await screen.onReachBottom()
  await h.settle()
  expect(screen.services.list_arr.map((s) => s.title).slice(-2)).toEqual(['服务2', '服务1'])
  await screen.onReachBottom()
  expect(h.services.journal.toasts().at(-1)).toBe('没有更多了')

  const unlisted = screen.services.list_arr.at(-1)!
  // The answer is queued before the deletion starts, because deleteService asks for confirmation
  // and goes no further without it.
  h.services.ui.script.modal.push({ confirm: true })
  await screen.deleteService(unlisted.id)
  await h.settle()
  expect(h.services.journal.toasts().at(-1)).toBe('删除成功')
  // Reloaded from page 1: no duplicates, the deleted one gone.
  const ids = screen.services.list_arr.map((s) => s.id)
  expect(new Set(ids).size).toBe(ids.length)
  // Eleven services remain, so the reloaded first page is full again.
  expect(ids).toHaveLength(10)
  expect(ids).not.toContain(unlisted.id)

  screen.openService(ids[0]!)
  await h.settle()
  expect(h.navigator.routes().at(-1)).toBe('pages/service/mydetail')
})

it('signed out: says so, asks nothing personal and offers the login hub', async () => {
  h = await createScreenHarness()
  const screen = await h.openTab<Screen>('/pages/mine/index')
  expect(h.services.journal.toasts()).toEqual(['请先登录'])
  const asked = h.services.journal.requests().map((r) => r.url)
  // The service list needs a user id, so it must stay unasked along with the profile and the
  // counters.
  expect(asked.some((u) => /userInfo|getOrderCountByStatus|userService/.test(u))).toBe(false)
  expect(screen.state.myCollectionCount).toBe('获取中...')
  expect(screen.view.withdraw).toBe('0.00')
  await screen.toLogin()
  await h.settle()
  expect(h.navigator.routes().at(-1)).toBe('pages/login/index')
})
