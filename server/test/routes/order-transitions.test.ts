/*
 * Checks the course of an order as a table: each call is tried in each listed status by each
 * party, which makes 10 × 10 × 3 = 300 cases. A case puts an order into its status, makes the call
 * and compares the reply and the stored status with the rule in ALLOWED. One server and one set of
 * parties serve the whole run, so a test must work on its own order and not assume an empty
 * database. The remaining tests cover repeated calls, simultaneous deletes and the notices sent on
 * delivery.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { orderInStatus, orderRow, signInParties, type Parties } from '../orders.js'

/** Each call with the body it needs besides the order id. */
const CALLS = {
  change_order: ['/api/service/change_order', { price: '88.00' }],
  order_pay: ['/api/service/order_pay', { payment_method: '30' }],
  cancelOrder: ['/api/order/cancelOrder', {}],
  jiaofuOrder: ['/api/order/jiaofuOrder', {}],
  orderRefund: ['/api/order/orderRefund', { refund_reason: '不想要了' }],
  finishOrder: ['/api/order/finishOrder', {}],
  confirmRefund: ['/api/order/confirmRefund', {}],
  rejectRefund: ['/api/order/rejectRefund', { reject_reason: '已经做完了' }],
  orderEvaluation: ['/api/order/orderEvaluation', { data: { score: 5, content: '', tags: '', images: '' } }],
  deleteOrder: ['/api/order/deleteOrder', {}],
} as const satisfies Record<string, readonly [string, Record<string, unknown>]>

/**
 * Taken from CALLS, so adding a call there makes the compiler demand a rule in ALLOWED.
 */
type Call = keyof typeof CALLS
type Who = 'buyer' | 'provider' | 'stranger'

/** Who may do what in which status, and the status it leads to ('same' keeps it). */
const ALLOWED: Record<Call, { who: Who[]; from: number[]; to: number | 'same' }> = {
  change_order: { who: ['provider'], from: [1], to: 0 },
  order_pay: { who: ['buyer'], from: [0], to: 'same' },
  cancelOrder: { who: ['buyer'], from: [0, 1], to: -1 },
  jiaofuOrder: { who: ['provider'], from: [10], to: 15 },
  orderRefund: { who: ['buyer'], from: [10], to: 70 },
  finishOrder: { who: ['buyer'], from: [15, 11], to: 20 },
  confirmRefund: { who: ['provider'], from: [70], to: 71 },
  rejectRefund: { who: ['provider'], from: [70], to: 10 },
  orderEvaluation: { who: ['buyer'], from: [20], to: 'same' },
  deleteOrder: { who: ['buyer', 'provider'], from: [-1, 20, 71], to: 'same' },
}

/**
 * 75 stands in no from list, so each call is expected to be refused there, whoever makes it.
 */
const STATUSES = [-1, 0, 1, 10, 11, 15, 20, 70, 71, 75]
const WHO: Who[] = ['buyer', 'provider', 'stranger']

const cases = (Object.keys(CALLS) as Call[]).flatMap((call) =>
  STATUSES.flatMap((status) => WHO.map((who) => ({ call, status, who }))),
)

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => {
  await server.close()
})

describe('the order course', () => {
  it.each(cases)('$call in status $status by the $who', async ({ call, status, who }) => {
    const id = await orderInStatus(server, parties, status)
    const [path, extra] = CALLS[call]
    const res = await server.call(path, { id, ...extra }, parties[who].token)
    const rule = ALLOWED[call]
    const roleMay = rule.who.includes(who)
    if (roleMay && rule.from.includes(status)) {
      expect(res).toMatchObject({ code: 1 })
      expect(res.msg).not.toBe('')
      const after = await orderRow(server, id)
      // 'same' covers calls that succeed without moving the order: a delete at 20 leaves it at 20.
      expect(after.status).toBe(rule.to === 'same' ? status : rule.to)
    } else {
      // The refusals have a rank: a stranger is told the order does not exist, then the role
      // counts, then the status. A buyer calling confirmRefund at 20 is wrong on both counts and
      // must hear about the role.
      const msg =
        who === 'stranger' ? '订单不存在' : roleMay ? '订单状态已变更，请刷新后重试' : '无权操作此订单'
      expect(res).toMatchObject({ code: 0, msg })
      expect((await orderRow(server, id)).status).toBe(status)
    }
  })

  it.each(['jiaofuOrder', 'finishOrder', 'confirmRefund', 'cancelOrder'] as const)(
    'answers a repeated %s with a clear refusal and no second effect',
    async (call) => {
      // Each start status is one the call accepts, and the first call moves the order out of that
      // set, for example finishOrder from 15 to 20. The repeat therefore meets the status refusal.
      const from = { jiaofuOrder: 10, finishOrder: 15, confirmRefund: 70, cancelOrder: 0 }[call]
      const id = await orderInStatus(server, parties, from)
      const who = ALLOWED[call].who[0] as Who
      const [path] = CALLS[call]
      expect((await server.call(path, { id }, parties[who].token)).code).toBe(1)
      expect(await server.call(path, { id }, parties[who].token)).toMatchObject({
        code: 0,
        msg: '订单状态已变更，请刷新后重试',
      })
    },
  )

  it.each([-1, 20, 71])(
    'lets both parties delete an order in status %i at the same moment, each for themselves',
    async (status) => {
      const id = await orderInStatus(server, parties, status)
      // The provider's delete must succeed whatever the buyer's two do, because hiding is kept per
      // party in buyer_hidden and provider_hidden.
      const [buyer, provider, again] = await Promise.all([
        server.call('/api/order/deleteOrder', { id }, parties.buyer.token),
        server.call('/api/order/deleteOrder', { id }, parties.provider.token),
        server.call('/api/order/deleteOrder', { id }, parties.buyer.token),
      ])
      expect(provider).toMatchObject({ code: 1, msg: '删除成功' })
      // The buyer's two taps race each other: exactly one deletes, whichever arrives first;
      // the other meets that deletion, whichever way it is told.
      const taps = [buyer, again]
      expect(taps.filter((t) => t.code === 1)).toEqual([expect.objectContaining({ msg: '删除成功' })])
      expect(taps.filter((t) => t.code === 0)).toHaveLength(1)
      expect(await orderRow(server, id)).toMatchObject({ status, buyer_hidden: 1, provider_hidden: 1 })
    },
  )
})

describe('delivery', () => {
  it('tells the buyer alone, once, with a way to the order', async () => {
    const id = await orderInStatus(server, parties, 10)
    // Set directly in the table, so the markup is in the stored title whatever the create route
    // would do with it.
    await server.deps.db.updateTable('orders').set({ title: '<b>修</b>电脑' }).where('id', '=', id).execute()
    const deliver = () => server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)
    // One of the two deliveries is refused, and the single buyer notice checked below shows that
    // the loser sent none.
    expect((await Promise.all([deliver(), deliver()])).map((r) => r.code).sort()).toEqual([0, 1])
    // Earlier cases leave notices for the same parties, so this order's are picked out by link.
    // They must fall within the first page of 50 for the filter to see them.
    const link = `/pages/order/detail?id=${id}`
    const noticesOf = async (who: 'buyer' | 'provider' | 'stranger') => {
      const list = await server.call(
        '/api/notice/notice_select',
        { pageCurrent: 1, pageSize: 50 },
        parties[who].token,
      )
      const ids = (list.data as { id: number }[]).map((n) => n.id)
      const details = await Promise.all(
        ids.map((nid) => server.call('/api/notice/notice_detail', { id: nid }, parties[who].token)),
      )
      return details
        .map((d) => d.data as { title: string; detail: string; link: string })
        .filter((n) => n.link === link)
    }
    const [notice, ...more] = await noticesOf('buyer')
    expect(more).toEqual([])
    expect(notice).toMatchObject({ title: '订单已交付，请及时验收', link })
    const { number } = await orderRow(server, id)
    expect(notice?.detail).toContain(`订单编号：${number}`)
    // The order title is shown as text, not taken as markup.
    expect(notice?.detail).not.toContain('<b>')
    // The provider heard of the order and its payment, not of their own delivery.
    expect((await noticesOf('provider')).map((n) => n.title)).toEqual([
      '订单已付款，请尽快交付',
      '您有新的订单',
    ])
    expect(await noticesOf('stranger')).toEqual([])
  })
})
