/*
 * Follows tasks from posting to the end of their orders: who can read the contact, what becomes of
 * a task when its order is refunded, cancelled or accepted, what the record holds, which input is
 * refused and what the lists return. chosenOrder and pay take a task with an offer on to a chosen
 * and then a paid order. One server and three users serve the whole file, so tasks from earlier
 * tests are still there, and a check on a list has to allow for them or use words and categories
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { deliverNotice, sandboxOf } from '../orders.js'
import { offer, offerIdOf, postTask, taskRecord, taskRow } from '../tasks-fixture.js'

let server: TestServer
let owner: { token: string; userId: number }
let bidder: { token: string; userId: number }
let stranger: { token: string; userId: number }
beforeAll(async () => {
  server = await createTestServer()
  owner = await server.signIn(undefined, '发布人')
  bidder = await server.signIn(undefined, '报价人')
  stranger = await server.signIn(undefined, '路人')
})
afterAll(async () => {
  await server.close()
})

async function detail(id: number, token?: string) {
  return server.call('/api/demand/demand_details', { id }, token)
}

/**
 * The bidder must already have an offer on the task. Returns the id of the order made by choosing
 * it, which is not the id of the task.
 */
async function chosenOrder(id: number): Promise<number> {
  const offerId = await offerIdOf(server, id, bidder.userId)
  const res = await server.call('/api/demand/offer_choice', { id, offer_id: offerId }, owner.token)
  expect(res).toMatchObject({ code: 1 })
  return Number(res.data)
}

/**
 * Takes the id of an unpaid order of the owner. The call opens a payment; the sandbox then pays
 * that trade, and the resulting notice is delivered to the server.
 */
async function pay(orderId: number) {
  expect(
    await server.call('/api/demand/order_pay', { id: orderId, payment_method: '20' }, owner.token),
  ).toMatchObject({ code: 1 })
  const trade = await server.deps.db
    .selectFrom('order_payments')
    .select('out_trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  const notice = await sandboxOf(server).payTrade(trade.out_trade_no)
  await deliverNotice(server, notice.channel, notice.body)
}

describe('the emergency contact', () => {
  it('reaches the owner and the bidders only', async () => {
    const id = await postTask(server, owner.token, { contact_info: '微信 qjgf001' })
    expect(await offer(server, bidder.token, id)).toMatchObject({ code: 1 })
    // Fetches the record afresh each time, so the same user can be asked before and after a
    // change. Called without a token it reads as a visitor.
    const seen = async (token?: string) =>
      ((await detail(id, token)).data as { contact_info: string }).contact_info
    expect(await seen(owner.token)).toBe('微信 qjgf001')
    expect(await seen(bidder.token)).toBe('微信 qjgf001')
    // Others still get the record, with an empty contact in place of a refusal.
    expect(await seen(stranger.token)).toBe('')
    expect(await seen()).toBe('')
    // Withdrawing the offer takes the contact away again.
    expect(await server.call('/api/demand/offer_withdraw', { id }, bidder.token)).toMatchObject({ code: 1 })
    expect(await seen(bidder.token)).toBe('')
  })

  it('is not in the lists either', async () => {
    await postTask(server, owner.token, { contact_info: '手机 138xxxx0000', title: '列表里的任务' })
    // Read without a token, and searched as a whole, so the number may not turn up under any field
    // name.
    const feed = await server.call('/api/demand/demand_select', { pageCurrent: 1, pageSize: 10 })
    expect(JSON.stringify(feed.data)).not.toContain('138xxxx0000')
  })
})

describe('a task whose order ends without completion', () => {
  it.each([
    ['refunded', 'refund'],
    ['cancelled', 'cancel'],
  ] as const)(
    'is open and unlisted again when its order is %s, for the owner to edit, list or delete',
    async (_label, how) => {
      const id = await postTask(server, owner.token)
      await offer(server, bidder.token, id)
      const orderId = await chosenOrder(id)
      // The two endings start from different points: a refund needs a paid order, which the owner
      // asks to refund and the bidder, as provider, confirms, while the cancelled order was never
      // paid.
      if (how === 'refund') {
        await pay(orderId)
        expect(
          await server.call(
            '/api/order/orderRefund',
            { id: orderId, refund_reason: '对方联系不上' },
            owner.token,
          ),
        ).toMatchObject({ code: 1 })
        expect(await server.call('/api/order/confirmRefund', { id: orderId }, bidder.token)).toMatchObject({
          code: 1,
        })
      } else {
        expect(await server.call('/api/order/cancelOrder', { id: orderId }, owner.token)).toMatchObject({
          code: 1,
        })
      }
      // The task is open but stays off the feed until the owner acts, and it no longer points to
      // the ended order.
      expect(await taskRow(server, id)).toMatchObject({ status: 0, switch: 0, order_id: null })
      const record = (await detail(id, owner.token)).data as { order: unknown; offer: { status: number }[] }
      expect(record.order).toBeNull()
      // The offer that was chosen is back to status 0 and can be chosen again, which happens
      // further down without a new offer.
      expect(record.offer.map((o) => o.status)).toEqual([0])
      // The provider of the ended order can still open the task from it.
      expect((await detail(id, bidder.token)).code).toBe(1)
      // The task is unlisted at this point, so someone with no part in it is turned away.
      expect((await detail(id, stranger.token)).msg).toBe('任务已下架')

      const edit = await server.call(
        '/api/demand/demand_edit',
        { id, data: taskRecord({ title: '重新发布' }) },
        owner.token,
      )
      expect(edit).toMatchObject({ code: 1 })
      // Saving the edit also lists the task again: switch was 0 after the order ended and is 1
      // now, with no call to demand_switch.
      expect(await taskRow(server, id)).toMatchObject({ title: '重新发布', switch: 1 })
      // Chosen anew, it makes a second order; the first stays as it ended.
      const second = await chosenOrder(id)
      expect(second).not.toBe(orderId)
      // A task with a chosen offer cannot be deleted, so the second order has to be ended first.
      expect(await server.call('/api/order/cancelOrder', { id: second }, owner.token)).toMatchObject({
        code: 1,
      })
      expect(await server.call('/api/demand/demand_del', { id }, owner.token)).toMatchObject({ code: 1 })
      // Once deleted, the task cannot be opened even by its owner.
      expect((await detail(id, owner.token)).code).toBe(0)
    },
  )

  it('is completed when its order is accepted, and deletable then', async () => {
    const id = await postTask(server, owner.token)
    await offer(server, bidder.token, id)
    const orderId = await chosenOrder(id)
    await pay(orderId)
    // While the order runs, the task has status 10 and is off the feed. Accepting the work moves
    // it to 25.
    expect(await taskRow(server, id)).toMatchObject({ status: 10, switch: 0 })
    await server.call('/api/order/jiaofuOrder', { id: orderId }, bidder.token)
    await server.call('/api/order/finishOrder', { id: orderId }, owner.token)
    // Unlike after a refund or a cancellation, the link to the order is kept.
    expect(await taskRow(server, id)).toMatchObject({ status: 25, order_id: orderId })
    expect(await server.call('/api/demand/demand_del', { id }, owner.token)).toMatchObject({ code: 1 })
  })
})

describe('the task record', () => {
  it('names its category and place and keeps the standards for the editor', async () => {
    // Only the place and the tags are given here. The category and the price expected below come
    // from the defaults of the fixture.
    const id = await postTask(server, owner.token, {
      delivery_type: 3,
      area_id: 440305,
      tags: '头像定制,Q版,高清',
    })
    const record = (await detail(id)).data as Record<string, unknown>
    // The tags come back twice: as the text that was sent, for editing, and split at the commas
    // into three entries. The area id is turned into the full path of place names.
    expect(record).toMatchObject({
      demand_typ_name: '设计创意',
      demand_typ_names: '头像定制',
      mergename: '中国,广东省,深圳市,南山区',
      tags: '头像定制,Q版,高清',
      other_tags: ['头像定制', 'Q版', '高清'],
      price: '120.00',
      status: 0,
      switch: 1,
      order: null,
    })
  })

  // Each row changes just the named fields of the default record, so the message can be traced to
  // them. Some sit at an edge: ' , ' holds a comma but no tag, and 501 characters is one more than
  // the contact may have.
  it.each([
    [{ title: ' ' }, '请输入任务标题'],
    [{ demand_type_id: '' }, '请选择任务分类'],
    [{ demand_type_id: 1, demand_type_ids: 201 }, '请选择任务分类'],
    [{ content: '' }, '请输入任务详情描述'],
    [{ price: '' }, '请输入价格'],
    [{ price: '0.001' }, '请输入正确的价格'],
    [{ price: '12345678901234' }, '请输入正确的价格'],
    [{ delivery_time: '' }, '请输入交付时间'],
    [{ delivery_type: 3, area_id: null }, '请选择交付地点'],
    [{ tags: ' , ' }, '请输入自定义标准'],
    [{ contact_info: '联'.repeat(501) }, '联系方式不能超过500个字'],
  ])('refuses %o with "%s"', async (values, msg) => {
    const res = await server.call('/api/demand/demand_add', { data: taskRecord(values) }, owner.token)
    expect(res).toMatchObject({ code: 0, msg })
  })
})

describe('the lists', () => {
  it('list open, listed tasks by city, category and word; the own list has every state', async () => {
    const city = await postTask(server, owner.token, {
      title: '南山线下拍摄',
      delivery_type: 3,
      area_id: 440305,
    })
    const hidden = await postTask(server, owner.token, { title: '下架的任务' })
    await server.call('/api/demand/demand_switch', { id: hidden, data: { switch: 0 } }, owner.token)
    // The body is spread last, so a filter is added to the default page and could also replace its
    // values. The page size of 50 has to stay above the number of listed tasks in this file, or a
    // check for an id could miss it.
    const ids = async (body: Record<string, unknown>) =>
      (
        (await server.call('/api/demand/demand_select', { pageCurrent: 1, pageSize: 50, ...body })).data as {
          id: number
        }[]
      ).map((t) => t.id)
    expect(await ids({ area_name: '深圳市' })).toContain(city)
    expect(await ids({ area_name: '广州市' })).not.toContain(city)
    // This expects the exact list, so no other listed task in this file may have 南山 in its title.
    // The other checks only ask whether one id is present.
    expect(await ids({ title: '南山' })).toEqual([city])
    expect(await ids({ demand_type_id: 2 })).not.toContain(city)
    expect(await ids({})).not.toContain(hidden)
    expect(await ids({ user_id: owner.userId })).toContain(city)
    const own = await server.call(
      '/api/demand/demand',
      { pageCurrent: 1, pageSize: 50, title: '', demand_type_id: '' },
      owner.token,
    )
    // The owner's own list still holds the task that was switched off and is missing from the feed
    // above.
    expect((own.data as { id: number }[]).map((t) => t.id)).toContain(hidden)
  })

  it('answer an unknown token as a visitor, never with a message that would make the app repeat', async () => {
    // A token that matches no session must not turn a public list into an error; the call succeeds
    // just as it would without one.
    const res = await server.call(
      '/api/demand/demand_select',
      { pageCurrent: 1, pageSize: 10 },
      'no-such-token',
    )
    expect(res.code).toBe(1)
  })

  it('relate tasks of the same category, without the task itself', async () => {
    // Category 3 is used by these two tasks alone in this file. A further listed task there could
    // join the related ones and break the exact match below.
    const a = await postTask(server, owner.token, {
      demand_type_id: 3,
      demand_type_ids: null,
      title: '相关A',
    })
    const b = await postTask(server, owner.token, {
      demand_type_id: 3,
      demand_type_ids: null,
      title: '相关B',
    })
    const record = (await detail(a)).data as { similarity: { id: number; user: unknown }[] }
    // Exactly b is expected: a shares the category too, but is the task being viewed.
    expect(record.similarity.map((t) => t.id)).toEqual([b])
    expect(record.similarity[0]!.user).toMatchObject({ nickname: '发布人' })
  })
})
