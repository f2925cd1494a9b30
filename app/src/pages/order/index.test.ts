/*
 * Runs the order list screen against a test server and reads the outcome from the screen's state
 * and from a journal of toasts, modals, requests and navigations. Before each test a fresh harness
 * is made and the buyer is the acting party; tests that need the provider's view switch with actAs
 * and then load the list. Opening the screen already loads page 1, so a test that wants rows
 * straight away creates its orders first. The first block covers tabs, search, paging and
 * reloading, the second what a row offers and what its buttons do.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { actAs, newOrder, orderInStatus, partiesOn } from '../../../test/orders.js'
import type { Parties } from '../../../test/orders.js'
import type { OrderRecord } from '../../model/orders/order.js'
import type { Screen } from './index.js'

let h: ScreenHarness
let parties: Parties
beforeEach(async () => {
  h = await createScreenHarness()
  parties = await partiesOn(h)
  actAs(h, parties.buyer)
})
afterEach(() => h.close())

/**
 * Matches on the end of the URL, so posts such as deleteOrder are not counted; at(-1) on the
 * result is the newest load.
 */
const listCalls = () => h.services.journal.requests().filter((r) => r.url.endsWith('orderList'))
const lastToast = () => h.services.journal.of('toast').at(-1)
const titles = (screen: Screen) => screen.state.list.map((o) => o.title)

describe('tabs, search and paging', () => {
  it.each([
    ['70', 4, '70'],
    ['15', 0, '-1'],
    ['', 0, '-1'],
  ])('opened with status %j selects tab %i and asks for %j', async (param, tab, sent) => {
    // An empty param leaves the query out, so the third case opens with no status at all. '15' is
    // a real order status but not the type of a tab, so it falls back to tab 0 and '-1', while
    // '70' is the type of the fifth tab, index 4.
    const screen = await h.open<Screen>(`/pages/order/index${param ? `?status=${param}` : ''}`)
    expect(screen.state.tab_index).toBe(tab)
    expect(listCalls().at(-1)?.body).toMatchObject({
      status: sent,
      pageCurrent: 1,
      pageSize: 10,
      keywords: '',
    })
  })

  it('pages by ten, ends paging on a short page, and starts again at page 1 after an action', async () => {
    // Twelve orders against a page size of ten give one full page and a second page of two, which
    // is what ends the paging.
    for (let i = 0; i < 12; i++) await newOrder(h.server, parties, { title: `订单${i}` })
    const screen = await h.open<Screen>('/pages/order/index')
    expect(screen.state.list).toHaveLength(10)
    expect(screen.state.more).toBe(true)
    await screen.onReachBottom()
    expect(screen.state.list).toHaveLength(12)
    expect(screen.state.more).toBe(false)
    // The third attempt only toasts. The two list calls counted below are the opening load and
    // page 2.
    await screen.onReachBottom()
    expect(lastToast()).toMatchObject({ title: '没有更多了', icon: 'none' })
    expect(listCalls()).toHaveLength(2)

    const first = screen.state.list[0] as OrderRecord
    // No modal answer is scripted here, yet the action goes through: the harness confirms by
    // default.
    await screen.quxiao(first)
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({
      title: '提示',
      content: '是否确定取消此订单',
    })
    expect(lastToast()).toMatchObject({ title: '取消成功', icon: 'success' })
    expect(listCalls().at(-1)?.body).toMatchObject({ pageCurrent: 1 })
    expect(screen.state.list).toHaveLength(10)
    // Ten distinct ids show that page 1 replaced the twelve loaded rows and was not appended to
    // them.
    expect(new Set(screen.state.list.map((o) => o.id)).size).toBe(10)
  })

  it('filters by tab and searches within it', async () => {
    await orderInStatus(h.server, parties, 10)
    await orderInStatus(h.server, parties, 15)
    await newOrder(h.server, parties, { title: '吉他课' })
    const screen = await h.open<Screen>('/pages/order/index')
    await screen.changeTab(2)
    expect(screen.state.status).toBe('10')
    // The tab sends '10', but the server answers with status 15 as well. The plain sort() compares
    // as strings, which gives the right order for these two-digit values.
    expect(screen.state.list.map((o) => o.status).sort()).toEqual([10, 15])
    await screen.changeTab(0)
    // Setting the title sends nothing by itself; the word goes out when sousuo runs, together with
    // the status of the selected tab.
    screen.state.title = '吉他'
    await screen.sousuo()
    expect(titles(screen)).toEqual(['吉他课'])
    expect(listCalls().at(-1)?.body).toMatchObject({ keywords: '吉他', status: '-1' })
  })

  it('shows "请先登录" and keeps the rows when a load fails', async () => {
    await newOrder(h.server, parties)
    const screen = await h.open<Screen>('/pages/order/index')
    expect(screen.state.list).toHaveLength(1)
    h.services.storage.set('token', '')
    await screen.getList()
    expect(lastToast()).toMatchObject({ title: '请先登录', icon: 'none', duration: 1000 })
    // A refused load leaves the earlier rows in place, so the one order is still listed.
    expect(screen.state.list).toHaveLength(1)
  })

  it('reloads when it comes back into view', async () => {
    const screen = await h.open<Screen>('/pages/order/index')
    expect(screen.state.list).toHaveLength(0)
    await newOrder(h.server, parties)
    // Leaving for the detail and coming back triggers the screen's onShow, which loads the list;
    // settle lets that load finish before the rows are read.
    await h.open('/pages/order/detail?id=1')
    await h.navigator.back()
    await h.settle()
    expect(screen.state.list).toHaveLength(1)
  })
})

describe('rows', () => {
  // Buttons are written in display order, and toEqual compares that order too. A case without a
  // type keeps whatever type the order was created with.
  const cases: {
    status: number
    type?: 1 | 2
    who: 'buyer' | 'provider'
    label: string
    buttons: string[]
  }[] = [
    { status: -1, who: 'buyer', label: '已取消', buttons: ['删除订单', '详情'] },
    { status: 0, who: 'buyer', label: '待支付', buttons: ['详情', '取消订单', '去支付'] },
    { status: 0, who: 'provider', label: '待支付', buttons: ['详情'] },
    { status: 1, who: 'buyer', label: '已接单', buttons: ['详情', '取消订单'] },
    { status: 1, who: 'provider', label: '已接单', buttons: ['详情', '去报价'] },
    { status: 10, who: 'buyer', label: '待交付', buttons: ['详情', '申请退款'] },
    { status: 10, type: 1, who: 'buyer', label: '待交付', buttons: ['详情'] },
    { status: 10, who: 'provider', label: '待交付', buttons: ['详情', '去交付'] },
    { status: 11, who: 'buyer', label: '', buttons: ['详情', '完成服务'] },
    { status: 15, who: 'buyer', label: '待验收', buttons: ['详情', '去验收'] },
    { status: 20, who: 'provider', label: '已完成', buttons: ['删除订单', '详情'] },
    { status: 70, who: 'buyer', label: '退款中', buttons: ['详情'] },
    { status: 71, who: 'provider', label: '已退款', buttons: ['删除订单', '详情'] },
    { status: 75, who: 'buyer', label: '平台介入中', buttons: ['详情'] },
    { status: 75, who: 'provider', label: '平台介入中', buttons: ['详情'] },
  ]

  it.each(cases)('status $status, type $type, $who', async ({ status, type, who, label, buttons }) => {
    const id = await orderInStatus(h.server, parties, status)
    // The type is written straight to the database, and before the screen opens, because the row
    // is built from the record as it was loaded.
    if (type) await h.server.deps.db.updateTable('orders').set({ type }).where('id', '=', id).execute()
    // The party has to be switched before opening: the buttons follow from the user_type in the
    // loaded record.
    actAs(h, parties[who])
    const screen = await h.open<Screen>('/pages/order/index')
    const item = screen.state.list.find((o) => o.id === id) as OrderRecord
    const row = screen.row(item)
    expect(row.label).toBe(label)
    expect(row.buttons.map((b) => b.label)).toEqual(buttons)
  })

  it('lists an order the platform is deciding under 退款中, beside those whose refund is asked', async () => {
    const disputed = await orderInStatus(h.server, parties, 75)
    const refunding = await orderInStatus(h.server, parties, 70)
    await orderInStatus(h.server, parties, 10)
    const screen = await h.open<Screen>('/pages/order/index')
    // The tab is looked up by title, so the test does not depend on its position. The order in
    // status 10 is there to be filtered out.
    await screen.changeTab(screen.state.tab_arr.findIndex((t) => t.title === '退款中'))
    const ids = screen.state.list.map((o) => o.id)
    expect(ids).toContain(disputed)
    expect(ids).toContain(refunding)
    // every() is also true for an empty list, so the two toContain checks above are what prove
    // that rows came back.
    expect(screen.state.list.every((o) => o.status === 70 || o.status === 75)).toBe(true)
  })

  it('opens the detail with or without the role, as each button says', async () => {
    const id = await orderInStatus(h.server, parties, 15)
    const screen = await h.open<Screen>('/pages/order/index')
    const item = screen.state.list[0] as OrderRecord
    screen.goDetail(item)
    await h.settle()
    // goDetail adds the role by default, here 1 for the buyer; the 去验收 button below leaves it out.
    expect(h.services.journal.navigations().at(-1)?.url).toBe(`/pages/order/detail?id=${id}&user_type=1`)
    await h.navigator.back()
    await h.settle()
    screen
      .row(item)
      .buttons.find((b) => b.label === '去验收')
      ?.run()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)?.url).toBe(`/pages/order/detail?id=${id}`)
  })

  it('asks for a refund from a row, only with a reason', async () => {
    const id = await orderInStatus(h.server, parties, 10)
    const screen = await h.open<Screen>('/pages/order/index')
    screen.openRefund(screen.state.list[0] as OrderRecord)
    expect(screen.state).toMatchObject({ show_refund: true, tui_id: id })
    // The reason is still blank, so this call stops at the toast and the form stays open for the
    // second attempt.
    await screen.tuikuan()
    expect(lastToast()).toMatchObject({ title: '请输入退款原因', icon: 'none' })
    expect(screen.state.show_refund).toBe(true)
    screen.state.tui_content = '不需要了'
    await screen.tuikuan()
    expect(screen.state.show_refund).toBe(false)
    expect(screen.state.list[0]?.status).toBe(70)
  })

  it('deletes a finished order after asking, for the deleting party only', async () => {
    const id = await orderInStatus(h.server, parties, 20)
    const screen = await h.open<Screen>('/pages/order/index')
    // This answer is used up by the next modal only. The first shanchu is declined and sends
    // nothing; the second finds no scripted answer and is confirmed.
    h.services.ui.script.modal.push({ confirm: false })
    await screen.shanchu(screen.state.list[0] as OrderRecord)
    expect(h.services.journal.requests().some((r) => r.url.endsWith('deleteOrder'))).toBe(false)
    await screen.shanchu(screen.state.list[0] as OrderRecord)
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({
      title: '提示',
      content: '是否确定删除此订单',
    })
    expect(lastToast()).toMatchObject({ title: '删除成功', icon: 'success' })
    expect(screen.state.list).toHaveLength(0)
    actAs(h, parties.provider)
    // Loading the same screen again as the provider still finds the order, so the buyer's deletion
    // hid it from the buyer alone.
    await screen.getList()
    expect(screen.state.list.map((o) => o.id)).toEqual([id])
  })

  it('finishes an order in status 11 after asking', async () => {
    await orderInStatus(h.server, parties, 11)
    const screen = await h.open<Screen>('/pages/order/index')
    await screen.wancheng(screen.state.list[0] as OrderRecord)
    expect(h.services.journal.of('modal').at(-1)).toMatchObject({ content: '当前订单是否完成' })
    // Status 20 comes from the reload after the action; the screen does not change the row itself.
    expect(screen.state.list[0]?.status).toBe(20)
  })
})
