/*
 * Checks how orders are read, listed, counted, deleted, priced and evaluated through the API. Each
 * test gets a fresh server and newly signed-in parties, which is why exact list lengths and counts
 * can be expected; sharing one server would break them. Orders are placed in a status by helpers,
 * then the same call is often repeated with the buyer's, provider's and stranger's tokens to show
 * what each may see. Writes are confirmed by reading the order row or the detail afterwards.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { multipartFile } from '../multipart.js'
import { newOrder, orderInStatus, orderRow, signInParties, type Parties } from '../orders.js'

let server: TestServer
let parties: Parties
beforeEach(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterEach(async () => {
  await server.close()
})

/**
 * Builds a real 8 by 8 PNG and posts it with the given token, so the picture belongs to that user.
 * The evaluation tests depend on this ownership. Returns the stored path, as sent later in the
 * images field.
 */
async function uploadPicture(token: string): Promise<string> {
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
    .png()
    .toBuffer()
  const form = multipartFile(png, 'p.png')
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<{ data: { url: string } }>().data.url
}

describe('reading orders', () => {
  it('answers the record with the role of whoever reads it', async () => {
    const id = await newOrder(server, parties, { priceFen: 9950 })
    // The id goes in as text here and as a number further down; both must find the order.
    const asBuyer = await server.call('/api/order/orderDetail', { id: String(id) }, parties.buyer.token)
    // Prices are stored in fen and answered as text in yuan with two decimals, so 9950 becomes
    // '99.50'. For the reading buyer, user is the provider and other_user the buyer, while
    // user_type tells the reader's own role: 1 for the buyer, 2 for the provider.
    expect(asBuyer).toMatchObject({
      code: 1,
      data: {
        id,
        type: 2,
        title: '上门修电脑',
        img: 'demo/cover.png',
        price: '99.50',
        status: 0,
        user_type: 1,
        user: { id: parties.provider.userId, nickname: '服务者' },
        other_user: { id: parties.buyer.userId, nickname: '买家' },
        refund_status: 0,
        evaluation_time: null,
      },
    })
    const asProvider = await server.call('/api/order/orderDetail', { id }, parties.provider.token)
    expect(asProvider.data).toMatchObject({ user_type: 2 })
    // A stranger hears that the order does not exist, which gives away nothing about it.
    expect(await server.call('/api/order/orderDetail', { id }, parties.stranger.token)).toMatchObject({
      code: 0,
      msg: '订单不存在',
    })
    expect(await server.call('/api/order/orderDetail', { id }, '')).toMatchObject({
      msg: '缺少必要的参数：token',
    })
  })

  it('lists only the caller’s orders, filtered, searched and paged, newest first', async () => {
    const ids: number[] = []
    for (let i = 0; i < 12; i++) ids.push(await newOrder(server, parties, { title: `设计海报${i}` }))
    const other = await server.signIn()
    // Same provider and a title that matches the search, but another buyer: only the check of
    // ownership can keep this order off the list.
    const theirs = await newOrder(server, { ...parties, buyer: other }, { title: '设计海报别人的' })
    await newOrder(server, parties, { title: '100%满意' })
    // Status '-1' stands for no filter here: the orders just made are in status 0 and are listed
    // all the same.
    const list = async (body: Record<string, unknown>, token = parties.buyer.token) => {
      const res = await server.call(
        '/api/order/orderList',
        { pageSize: 10, status: '-1', keywords: '', ...body },
        token,
      )
      return (res.data as { list: { id: number; title: string; user_type: number }[] }).list
    }
    const page1 = await list({ pageCurrent: 1, keywords: '设计海报' })
    const page2 = await list({ pageCurrent: 2, keywords: '设计海报' })
    expect(page1).toHaveLength(10)
    expect(page2).toHaveLength(2)
    // Both pages joined must give the twelve ids in reverse order of creation, which shows that no
    // order is repeated or lost where the pages meet.
    expect([...page1, ...page2].map((o) => o.id)).toEqual([...ids].reverse())
    expect([...page1, ...page2].some((o) => o.id === theirs)).toBe(false)
    // The percent sign must be searched as a plain character. Taken as an SQL wildcard it would
    // match all 13 of the buyer's orders instead of one.
    expect((await list({ pageCurrent: 1, keywords: '%' })).map((o) => o.title)).toEqual(['100%满意'])
    // The keyword is matched against the order number as well as the title.
    const number = (await orderRow(server, ids[3] ?? 0)).number
    expect((await list({ pageCurrent: 1, keywords: number })).map((o) => o.id)).toEqual([ids[3]])
    expect((await list({ pageCurrent: 1 }, parties.provider.token)).every((o) => o.user_type === 2)).toBe(
      true,
    )
  })

  it('counts and filters "in progress" over every status under way', async () => {
    const byStatus: Record<number, number> = {}
    // One order per status, so each count below tells how many statuses it covers.
    for (const s of [0, 1, 10, 11, 15, 20, 70, 71, -1]) byStatus[s] = await orderInStatus(server, parties, s)
    const res = await server.call(
      '/api/order/orderList',
      { pageCurrent: 1, status: '10' },
      parties.buyer.token,
    )
    // Sorted by number, as the list itself comes newest first and the default sort would compare
    // the statuses as text.
    const statuses = (res.data as { list: { status: number }[] }).list
      .map((o) => o.status)
      .sort((a, b) => a - b)
    // Asking for '10' means the whole group under way and not that one status. The processing
    // count of 4 below must agree with it.
    expect(statuses).toEqual([1, 10, 11, 15])
    expect((await server.call('/api/order/getOrderCountByStatus', {}, parties.provider.token)).data).toEqual({
      pending_count: 1,
      processing_count: 4,
      refunding_count: 1,
    })
    // Someone without orders gets zeros, not missing fields.
    expect((await server.call('/api/order/getOrderCountByStatus', {}, parties.stranger.token)).data).toEqual({
      pending_count: 0,
      processing_count: 0,
      refunding_count: 0,
    })
  })

  it('hides a deleted order from the deleting party only', async () => {
    const id = await orderInStatus(server, parties, 71)
    expect(await server.call('/api/order/deleteOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 1,
      msg: '删除成功',
    })
    const buyerList = await server.call('/api/order/orderList', { pageCurrent: 1 }, parties.buyer.token)
    const providerList = await server.call('/api/order/orderList', { pageCurrent: 1 }, parties.provider.token)
    expect((buyerList.data as { list: unknown[] }).list).toHaveLength(0)
    expect((providerList.data as { list: unknown[] }).list).toHaveLength(1)
    // For the party that deleted it the order is gone from the detail call too, so deleting it a
    // second time also fails.
    expect((await server.call('/api/order/orderDetail', { id }, parties.buyer.token)).msg).toBe('订单不存在')
    expect(await server.call('/api/order/deleteOrder', { id }, parties.buyer.token)).toMatchObject({
      code: 0,
    })
    // "我的订单" counts what each party still sees.
    const orderNum = async (token: string) =>
      ((await server.call('api/user/userInfo', {}, token)).data as { order_num: number }).order_num
    expect([await orderNum(parties.buyer.token), await orderNum(parties.provider.token)]).toEqual([0, 1])
    expect(await orderNum(parties.stranger.token)).toBe(0)
  })
})

describe('settling the price', () => {
  // Covers text that is no number, zero, a negative, a third decimal, exponent notation, one fen
  // above a million, and a space between digits. The row is read afterwards to show that both
  // status and price are untouched.
  it.each(['', 'abc', '0', '0.00', '-5', '1.234', '1e3', '1000000.01', ' 12 3'])(
    'refuses the price %j',
    async (price) => {
      const id = await orderInStatus(server, parties, 1)
      expect(
        await server.call('/api/service/change_order', { id, price }, parties.provider.token),
      ).toMatchObject({
        code: 0,
        msg: '请输入正确的价格',
      })
      expect(await orderRow(server, id)).toMatchObject({ status: 1, price_fen: 9900 })
    },
  )

  it('keeps or changes the price and leaves the order awaiting payment', async () => {
    // The order starts at 9900 fen, so '99.00' is the same price and gets the message for a
    // confirmed price; a different one is answered as a change.
    const kept = await orderInStatus(server, parties, 1)
    expect(
      await server.call('/api/service/change_order', { id: kept, price: '99.00' }, parties.provider.token),
    ).toMatchObject({ code: 1, msg: '价格已确认' })
    const changed = await orderInStatus(server, parties, 1)
    // The price may also be sent as a number: 88.5 yuan is stored as 8850 fen.
    expect(
      await server.call('/api/service/change_order', { id: changed, price: 88.5 }, parties.provider.token),
    ).toMatchObject({ code: 1, msg: '修改成功' })
    expect(await orderRow(server, changed)).toMatchObject({ status: 0, price_fen: 8850 })
  })
})

describe('evaluating', () => {
  it('takes stars, known tags and the buyer’s own pictures, once', async () => {
    const id = await orderInStatus(server, parties, 20)
    const detail = async (token: string) =>
      (await server.call('/api/order/orderDetail', { id }, token)).data as Record<string, unknown>
    // Before the evaluation the field is null, which tells an order not yet evaluated from one
    // with an empty comment.
    expect((await detail(parties.buyer.token)).evaluation).toBeNull()
    const mine = await uploadPicture(parties.buyer.token)
    // The spaces around the content are there to be trimmed, as the answers below show. Tags
    // travel as one text joined by commas.
    const body = { id, data: { score: 4, content: '  很专业 ', tags: '态度友好,响应及时', images: mine } }
    expect(await server.call('/api/order/orderEvaluation', body, parties.buyer.token)).toMatchObject({
      code: 1,
      msg: '评价成功',
    })
    expect((await orderRow(server, id)).evaluation_time).not.toBeNull()
    // Both parties see on the order what the buyer said.
    for (const token of [parties.buyer.token, parties.provider.token])
      expect((await detail(token)).evaluation).toEqual({
        score: 4,
        content: '很专业',
        tags: '态度友好,响应及时',
        images: mine,
        createtime: expect.any(Number),
      })
    // The same valid body is sent again, so the refusal can only come from the evaluation already
    // made.
    expect(await server.call('/api/order/orderEvaluation', body, parties.buyer.token)).toMatchObject({
      code: 0,
      msg: '该订单已评价',
    })
    const order = await orderRow(server, id)
    // Read without a token: a service's evaluations are open to everyone. The order's type_id is
    // the id of the service it was made from.
    const listed = await server.call('/api/service/evaluation', {
      id: order.type_id,
      pageCurrent: 1,
      pageSize: 10,
    })
    expect(listed).toMatchObject({
      total: 1,
      data: [
        { nickname: '买家', evaluation_score: 4, evaluation_content: '很专业', evaluation_images: mine },
      ],
    })
  })

  // Each row spoils one field of an otherwise valid evaluation, so the message can be traced to
  // that field.
  it.each([
    ['a tag not on the list', { tags: '随便写的' }, '评价标签无效'],
    ['a picture of someone else', { images: 'other' }, '图片或视频无效，请重新上传'],
    ['six stars', { score: 6 }, '评分有误'],
  ])(
    'refuses %s and stays unevaluated',
    async (_name, change: { tags?: string; images?: string; score?: number }, msg) => {
      const id = await orderInStatus(server, parties, 20)
      // 'other' is a marker swapped here for a real upload by the provider, since the table is
      // built before a server exists. Images must come after the spread change below, or the
      // marker itself would be sent.
      const images = change.images === 'other' ? await uploadPicture(parties.provider.token) : ''
      const data = { score: 5, content: '', tags: '', ...change, images }
      expect(
        await server.call('/api/order/orderEvaluation', { id, data }, parties.buyer.token),
      ).toMatchObject({
        code: 0,
        msg,
      })
      // A refused evaluation must leave the time null, or the buyer could not try again with a
      // corrected one.
      expect((await orderRow(server, id)).evaluation_time).toBeNull()
    },
  )

  it('serves the tag list', async () => {
    const res = await server.call('/api/order/orderTags', {})
    expect(res.code).toBe(1)
    expect((res.data as { title: string }[]).map((t) => t.title)).toContain('准时交付')
  })
})
