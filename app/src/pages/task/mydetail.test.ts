/*
 * Runs the owner's task screen against a test server, with a publisher and two bidders signed in
 * anew for each test and the app acting as the publisher. Tasks, offers and some order steps are
 * made directly on the server, after which the screen is opened and its methods are called. Dialog
 * answers have to be queued before the call that asks, and timed steps move only when the test
 * clock is advanced. Results are read from the screen's state, the recorded toasts and requests,
 * the route stack and the task's database row.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { actAs, deliverNotice, sandboxOf } from '../../../test/orders.js'
import { offer, offerIdOf, postTask, taskRow } from '../../../test/tasks.js'
import type { Screen } from './mydetail'

let h: ScreenHarness
let owner: { token: string; userId: number }
let winner: { token: string; userId: number }
let other: { token: string; userId: number }
beforeEach(async () => {
  h = await createScreenHarness()
  owner = await h.server.signIn('13900000211', '发布人')
  winner = await h.server.signIn('13900000212', '中标人')
  other = await h.server.signIn('13900000213', '落选人')
  actAs(h, owner)
})
afterEach(() => h.close())

const open = (id: number) => h.open<Screen>(`/pages/task/mydetail?id=${id}`)

/**
 * The winner offers 88 first and the other bidder 95 second; the tests rely on that order when
 * they take offer[0] and offer[1].
 */
async function taskWithOffers() {
  const id = await postTask(h.server, owner.token)
  await offer(h.server, winner.token, id, '88')
  await offer(h.server, other.token, id, '95')
  return id
}

describe('my task', () => {
  it.each([
    ['another user', () => actAs(h, other)],
    ['a visitor', () => h.services.storage.remove('token')],
  ])('opened by %s shows the public detail, without the owner controls', async (_who, become) => {
    const id = await taskWithOffers()
    // The identity changes only after the task exists. The setup calls pass their own tokens, so
    // they do not depend on who the app is acting as.
    become()
    await h.context.platform.nav.navigateTo(`/pages/task/mydetail?id=${id}`)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/task/detail')
  })

  it('chooses an offer, opens the new order once the reload has it, and marks the offers', async () => {
    const id = await taskWithOffers()
    const screen = await open(id)
    expect(screen.view.footer).toBe('edit')
    const [first, second] = screen.state.xq_arr.offer
    expect(screen.offerButtons(screen.state.xq_arr.status, first!.status).choose).toBe(true)

    h.services.ui.script.modal.push({ confirm: true })
    // The promise is kept and not awaited, because choose waits for a one-second timer on the test
    // clock; awaiting it here would hang before the clock is advanced.
    const choosing = screen.chooseOffer(first!)
    await h.settle()
    expect(h.services.journal.toasts()).toContain('请预付报酬')
    // The reload has had time to finish, yet the order is not open: choose needs both the reload
    // and the full second.
    expect(h.navigator.routes()).toEqual(['pages/task/mydetail'])
    await h.services.clock.advance(1000)
    await choosing
    await h.settle()
    const orderId = (await taskRow(h.server, id)).order_id
    expect(h.navigator.routes()).toEqual(['pages/task/mydetail', 'pages/order/detail'])
    expect(h.navigator.top?.params.id).toBe(String(orderId))

    // Going back shows the task screen again, and its onShow reloads the record, which now carries
    // the order and the new offer states.
    await h.navigator.back()
    await h.settle()
    const { state } = screen
    expect(state.xq_arr.status).toBe(10)
    expect(screen.offerButtons(state.xq_arr.status, state.xq_arr.offer[0]!.status)).toMatchObject({
      viewOrder: true,
    })
    expect(screen.offerButtons(state.xq_arr.status, state.xq_arr.offer[1]!.status)).toMatchObject({
      notChosen: true,
    })
    // This offer object was taken before the reload. The offer was sent as '95' and comes back
    // with two decimals.
    expect(second!.price).toBe('95.00')
    // While the order awaits payment the owner may not change the task.
    expect(state.paystatus).toBe(0)
    await screen.unlist()
    expect(h.services.journal.toasts().at(-1)).toBe('任务进行中，暂不能操作')
  })

  it('opens the editor only for an unlisted task', async () => {
    const id = await taskWithOffers()
    const screen = await open(id)
    // A new task is listed, so its switch is not 0 and edit only shows the toast. After unlist the
    // reloaded record has 0, and the same call opens the editor.
    screen.edit()
    expect(h.services.journal.toasts().at(-1)).toBe('请先下架，才可修改')
    await screen.unlist()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('下架成功')
    expect(Number(screen.state.xq_arr.switch)).toBe(0)
    screen.edit()
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/task/add')
    expect(h.navigator.top?.params).toMatchObject({ type: '2', id: String(id) })
  })

  it('offers deletion once the order is completed, and goes back after it', async () => {
    const id = await taskWithOffers()
    const choice = await h.server.call(
      '/api/demand/offer_choice',
      { id, offer_id: await offerIdOf(h.server, id, winner.userId) },
      owner.token,
    )
    // The status is written straight into the order row, which skips payment and delivery; 20 is
    // the value the screen treats as a completed order.
    await h.server.deps.db
      .updateTable('orders')
      .set({ status: 20 })
      .where('id', '=', Number(choice.data))
      .execute()
    // A tab is opened underneath so that the return after deletion has a page to land on.
    await h.openTab('/pages/task/index')
    const screen = await open(id)
    expect(screen.state.paystatus).toBe(20)
    expect(screen.view.footer).toBe('delete')
    h.services.ui.script.modal.push({ confirm: true })
    await screen.remove()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('删除成功')
    // A second tap while the toast is up asks nothing and sends nothing.
    await screen.remove()
    expect(h.services.journal.toasts().at(-1)).toBe('删除成功')
    // remove schedules the return one second after the success toast, so the route changes only
    // once the clock has moved.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/task/index'])
    // The row is still in the table after deletion, only marked as deleted.
    expect((await taskRow(h.server, id)).deleted).toBe(1)
  })

  it('still offers deletion of a completed task whose order the owner removed from their list', async () => {
    const id = await taskWithOffers()
    const choice = await h.server.call(
      '/api/demand/offer_choice',
      { id, offer_id: await offerIdOf(h.server, id, winner.userId) },
      owner.token,
    )
    const orderId = Number(choice.data)
    // Here the order is completed through the server's own calls, because the task record itself
    // must reach its completed state; writing the order row, as the previous test does, would not
    // show that.
    const pay = await h.server.call(
      '/api/demand/order_pay',
      { id: orderId, payment_method: '30' },
      owner.token,
    )
    expect(pay).toMatchObject({ code: 1 })
    // The payment call does not hand the trade number to this test, so it is read from the stored
    // payment and used to have the sandbox pay and produce the notice.
    const trade = await h.server.deps.db
      .selectFrom('order_payments')
      .select('out_trade_no')
      .where('order_id', '=', orderId)
      .executeTakeFirstOrThrow()
    const notice = await sandboxOf(h.server).payTrade(trade.out_trade_no)
    await deliverNotice(h.server, notice.channel, notice.body)
    // The sequence matters: the winner's step comes first, then the owner finishes the order, and
    // only then removes it. Each call must answer code 1 before the next is made.
    for (const [path, who] of [
      ['/api/order/jiaofuOrder', winner],
      ['/api/order/finishOrder', owner],
      ['/api/order/deleteOrder', owner],
    ] as const)
      expect(await h.server.call(path, { id: orderId }, who.token)).toMatchObject({ code: 1 })
    const screen = await open(id)
    // The order can no longer be read by its owner, so the screen falls back on the task's own
    // status: 25 there makes paystatus 20, which gives the delete footer.
    expect(screen.view.footer).toBe('delete')
    h.services.ui.script.modal.push({ confirm: true })
    await screen.remove()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('删除成功')
    expect((await taskRow(h.server, id)).deleted).toBe(1)
  })
})

describe('my task that cannot be shown', () => {
  // The last value in each row is how many detail requests the screen may send. A missing or
  // non-numeric id fails in onLoad, and load then returns at once, so 0; a deleted task has a
  // valid id and is found missing only by asking, so 1.
  it.each([
    ['without an id', () => Promise.resolve(''), 0],
    ['with an id that is no number', () => Promise.resolve('abc'), 0],
    [
      'for a deleted task',
      async () => {
        const id = await postTask(h.server, owner.token)
        // The task is unlisted before it is deleted, the same order the screen's own remove
        // follows.
        await h.server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, owner.token)
        await h.server.call('/api/demand/demand_del', { id }, owner.token)
        return String(id)
      },
      1,
    ],
  ])('%s says so instead of a hollow card, and goes back', async (_case, idOf, asked) => {
    const id = await idOf()
    await h.openTab('/pages/mine/index')
    // Counting before the screen opens keeps earlier detail requests out of the difference checked
    // below.
    const before = h.services.journal.requests().filter((r) => r.url.endsWith('demand_details')).length
    const screen = await h.open<Screen>(`/pages/task/mydetail${id === '' ? '' : `?id=${id}`}`)
    const details = h.services.journal.requests().filter((r) => r.url.endsWith('demand_details'))
    expect(details.length - before).toBe(asked)
    expect(screen.state.failure).toBe('任务不存在')
    expect(screen.state.loaded).toBe(false)
    expect(h.services.journal.toasts().at(-1)).toBe('任务不存在')
    await h.services.clock.advance(1500)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/mine/index'])
  })

  it('is not taken back twice when the user went back first', async () => {
    await h.openTab('/pages/mine/index')
    // Two pages lie underneath, so a second, delayed return would show up as the settings page
    // disappearing.
    await h.open('/pages/setting/index')
    const screen = await h.open<Screen>('/pages/task/mydetail')
    screen.back()
    await h.settle()
    await h.services.clock.advance(1500)
    await h.settle()
    expect(h.navigator.routes()).toEqual(['pages/mine/index', 'pages/setting/index'])
  })
})
