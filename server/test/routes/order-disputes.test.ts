/*
 * Runs order disputes against one test server: who may open or answer one from which state, what a
 * dispute does to the order's timers, and how a decision splits the price between buyer and
 * provider. Orders are brought to a state by orderIn or disputedOrder, a dispute moves them to 75,
 * and decideDispute ends them at 20, or at 71 when the whole price goes back. The server, its
 * clock and the three parties are shared, so each test makes its own orders.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { decideFromCommand } from '../../src/cli/dispute-command.js'
import { ledgerReport } from '../../src/cli/ledger-report.js'
import { nowSeconds } from '../../src/clock.js'
import { checkLedger } from '../../src/domain/earnings/ledger.js'
import { decideDispute } from '../../src/domain/orders/disputes.js'
import { sweepOrders } from '../../src/domain/orders/sweeper.js'
import { createTestServer, type TestServer } from '../harness.js'
import { storedFen } from '../earnings.js'
import { newOrder, orderInStatus, orderRow, payOrder, signInParties, type Parties } from '../orders.js'
import { uploadPicture } from '../uploads.js'

type Who = 'buyer' | 'provider' | 'stranger'
/** "10r" is an order back at 10 after the provider refused its refund. */
type State = -1 | 0 | 1 | 10 | '10r' | 11 | 15 | 20 | 70 | 71 | 75

const STATES: State[] = [-1, 0, 1, 10, '10r', 11, 15, 20, 70, 71, 75]
const WHO: Who[] = ['buyer', 'provider', 'stranger']
/**
 * The general refusal for a step that does not fit the order's current state; the refusals in
 * CALLS take precedence over it.
 */
const STALE = '订单状态已变更，请刷新后重试'

const statement = { reason: '服务质量与描述不符', content: '交付的内容与约定不符', images: '' }

/** Who may open or answer from which state; every other pairing is refused with the message given. */
const CALLS = {
  disputeOrder: {
    path: '/api/order/disputeOrder',
    allowed: { buyer: ['10r', 15], provider: [70] } as Partial<Record<Who, State[]>>,
    to: 75,
    refusals: { buyer: { 10: '对方未拒绝退款，请先申请退款' } } as Partial<
      Record<Who, Partial<Record<string, string>>>
    >,
  },
  disputeAnswer: {
    path: '/api/order/disputeAnswer',
    allowed: { provider: [75] } as Partial<Record<Who, State[]>>,
    to: 75,
    refusals: { buyer: { 75: '请等待对方回应' } } as Partial<Record<Who, Partial<Record<string, string>>>>,
  },
} as const

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => {
  await server.close()
})

/**
 * '10r' is no status of its own: the order is taken to 70 and the provider then refuses the refund
 * through the real call, which leaves the trace that sets it apart from a plain 10.
 */
async function orderIn(state: State): Promise<number> {
  if (state !== '10r') return orderInStatus(server, parties, state)
  const id = await orderInStatus(server, parties, 70)
  const res = await server.call(
    '/api/order/rejectRefund',
    { id, reject_reason: '已完成' },
    parties.provider.token,
  )
  expect(res.code).toBe(1)
  return id
}

/**
 * The extra fields are spread last, so a test can replace one part of a valid statement and leave
 * the rest intact.
 */
const dispute = (id: number, who: Who, extra: Record<string, unknown> = {}) =>
  server.call('/api/order/disputeOrder', { id, ...statement, ...extra }, parties[who].token)
const answer = (id: number, extra: Record<string, unknown> = {}) =>
  server.call(
    '/api/order/disputeAnswer',
    { id, content: '已按约定交付', images: '', ...extra },
    parties.provider.token,
  )
/**
 * The dispute as one party sees it; can_answer depends on who asks.
 */
const detail = async (id: number, who: Who) =>
  (await server.call('/api/order/orderDetail', { id }, parties[who].token)).data as {
    status: number
    dispute: {
      state: string
      reason: string
      opening: { user_type: number; content: string; images: string }
      answer: { user_type: number; content: string; images: string } | null
      can_answer: boolean
      outcome: { kind: string; refund: string; reason: string } | null
    } | null
  }

describe('the dispute steps', () => {
  // Every call is tried in every state by every party: 2 calls, 11 states and 3 parties make 66
  // cases, each with its own order.
  const cases = (Object.keys(CALLS) as (keyof typeof CALLS)[]).flatMap((call) =>
    STATES.flatMap((state) => WHO.map((who) => ({ call, state, who }))),
  )
  it.each(cases)('$call in $state by the $who', async ({ call, state, who }) => {
    const rule = CALLS[call]
    const id = await orderIn(state)
    // The status is read from the row because the state's name may be '10r', which is not a number
    // to compare with.
    const before = await orderRow(server, id)
    // Both calls get the same body, so a refusal comes from the state or the party and not from a
    // missing field.
    const res = await server.call(rule.path, { id, ...statement, content: '说明' }, parties[who].token)
    if (rule.allowed[who]?.includes(state)) {
      expect(res).toMatchObject({ code: 1 })
      expect((await orderRow(server, id)).status).toBe(rule.to)
      return
    }
    // A stranger is told that the order does not exist, whatever its state. A party gets the
    // message listed for that state, or else STALE: a buyer at 10 is told to ask for a refund
    // first, a buyer at 20 gets STALE.
    const msg = who === 'stranger' ? '订单不存在' : (rule.refusals[who]?.[String(state)] ?? STALE)
    expect(res).toMatchObject({ code: 0, msg })
    expect(await orderRow(server, id)).toMatchObject({ status: before.status })
  })

  it('keeps the statements and tells the other side, once', async () => {
    const id = await orderIn(15)
    const picture = await uploadPicture(server, parties.buyer.token)
    // A real upload, but by another user, so its refusal below is about whose picture it is.
    const theirs = await uploadPicture(server, parties.stranger.token)
    expect(await dispute(id, 'buyer', { reason: '随便写的' })).toMatchObject({
      code: 0,
      msg: '请选择介入原因',
    })
    expect(await dispute(id, 'buyer', { content: ' ' })).toMatchObject({ code: 0, msg: '请描述具体情况' })
    expect(await dispute(id, 'buyer', { images: theirs })).toMatchObject({ code: 0 })
    // Seven copies of one picture exceed the limit of six, so repeats count.
    expect(await dispute(id, 'buyer', { images: Array(7).fill(picture).join(',') })).toMatchObject({
      code: 0,
      msg: '最多上传6张图片',
    })
    // None of the four refused attempts may have moved the order.
    expect((await orderRow(server, id)).status).toBe(15)
    const orderNotices = () =>
      server.deps.db
        .selectFrom('notices')
        .select(['user_id', 'title'])
        .where('link', '=', `/pages/order/detail?id=${id}`)
        .orderBy('id')
        .execute()
    // Taken just before the dispute succeeds. The query sorts by id, so whatever lies beyond this
    // length afterwards is new.
    const before = await orderNotices()
    expect(await dispute(id, 'buyer', { images: picture })).toMatchObject({ code: 1 })
    expect((await detail(id, 'provider')).dispute).toMatchObject({
      state: 'open',
      reason: statement.reason,
      opening: { user_type: 1, content: statement.content, images: picture },
      answer: null,
      can_answer: true,
    })
    expect((await detail(id, 'buyer')).dispute?.can_answer).toBe(false)
    // The order's earlier steps told the provider too; the dispute adds one notice, to the other side.
    expect((await orderNotices()).slice(before.length)).toEqual([
      { user_id: parties.provider.userId, title: '对方已申请平台介入' },
    ])

    const own = await uploadPicture(server, parties.provider.token)
    const [first, second] = await Promise.all([answer(id, { images: own }), answer(id)])
    // Exactly one of the two answers is accepted; sorting the codes leaves open which.
    expect([first.code, second.code].sort()).toEqual([0, 1])
    // Either answer may win the race; the one taken is whole, the other left no trace.
    expect((await detail(id, 'buyer')).dispute).toMatchObject({
      answer: { user_type: 2, content: '已按约定交付', images: first.code === 1 ? own : '' },
    })
  })

  it('takes no answer after 72 hours', async () => {
    const id = await orderIn(75)
    // One second past the limit. The clock is shared and no test sets it back, so later orders
    // start from the advanced time.
    server.clock.advance(72 * 3600 * 1000 + 1000)
    expect(await answer(id)).toMatchObject({ code: 0, msg: '回应时间已过，请等待平台处理' })
    expect((await detail(id, 'provider')).dispute?.can_answer).toBe(false)
  })

  // Each wait is longer than the timer it should outlast: 8 days against 7, and 2 days against 24
  // hours. Without the dispute, the sweep would have a due step to take.
  it.each([
    [15, '7 days after delivery', 8 * 86400],
    [70, '24 hours after the refund was asked', 2 * 86400],
  ] as const)('stops the timers of an order disputed from %i (%s)', async (from, _what, seconds) => {
    const id = await orderIn(from)
    // Each state has one party who may dispute: the provider at 70, the buyer at 15.
    const res = await dispute(id, from === 70 ? 'provider' : 'buyer')
    expect(res.code).toBe(1)
    server.clock.advance(seconds * 1000)
    await sweepOrders(server.deps)
    expect((await orderRow(server, id)).status).toBe(75)
  })

  it('ends one way when the provider agrees to the refund and disputes it at once', async () => {
    // Either call may win, so the race is repeated and each round is checked against the outcome
    // of its own winner.
    for (let i = 0; i < 5; i++) {
      const id = await orderIn(70)
      const [agree, disputed] = await Promise.all([
        server.call('/api/order/confirmRefund', { id }, parties.provider.token),
        dispute(id, 'provider'),
      ])
      expect([agree.code, disputed.code].sort()).toEqual([0, 1])
      const after = await orderRow(server, id)
      const disputes = await server.deps.db
        .selectFrom('order_disputes')
        .select('id')
        .where('order_id', '=', id)
        .execute()
      const refunds = await server.deps.db
        .selectFrom('order_refunds')
        .select('id')
        .where('order_id', '=', id)
        .execute()
      // The loser must leave nothing behind: an agreed refund has one refund row and no dispute, a
      // dispute has its row and no refund.
      if (agree.code === 1) {
        expect(after.status).toBe(71)
        expect(disputes).toEqual([])
        expect(refunds).toHaveLength(1)
      } else {
        expect(after.status).toBe(75)
        expect(disputes).toHaveLength(1)
        expect(refunds).toEqual([])
      }
    }
  })

  it('refuses a dispute after the refund deadline and refunds as promised', async () => {
    const id = await orderIn(70)
    server.clock.advance(24 * 3600 * 1000 + 1000)
    expect(await dispute(id, 'provider')).toMatchObject({ code: 0, msg: '退款已超时，系统已自动退款' })
    // The test runs no sweep itself; the order must already be refunded once the late dispute has
    // been refused.
    expect((await orderRow(server, id)).status).toBe(71)
  })
})

describe('the decision', () => {
  // Calls the domain function directly, so a refusal arrives as a thrown error and not as an
  // answer with code 0.
  const decide = (orderId: number, refundFen: number, reason = '双方说明与凭证显示交付不完整') =>
    decideDispute(server.deps, { orderId, refundFen, reason, decidedBy: 'test' })

  // Pays for the order and has the provider deliver it, because the buyer may dispute a delivered
  // order without asking for a refund first.
  async function disputedOrder(priceFen: number): Promise<number> {
    const id = await newOrder(server, parties, { priceFen })
    await payOrder(server, parties, id)
    expect((await server.call('/api/order/jiaofuOrder', { id }, parties.provider.token)).code).toBe(1)
    expect((await dispute(id, 'buyer')).code).toBe(1)
    return id
  }

  const refundsOf = (id: number) =>
    server.deps.db
      .selectFrom('order_refunds')
      .select(['out_refund_no', 'amount_fen', 'status', 'reason'])
      .where('order_id', '=', id)
      .execute()

  // Refund and credit add up to the price: 9900 with 3333 refunded credits 6567. Only a refund of
  // the full price ends at 71; 9899 of 9900 still ends at 20 and credits the last fen.
  it.each([
    // price, refund, status, refunded, credited
    [9900, 3333, 20, 3333, 6567],
    [1, 0, 20, 0, 1],
    [9900, 9899, 20, 9899, 1],
    [9900, 9900, 71, 9900, 0],
    [9900, 0, 20, 0, 9900],
  ])(
    'price %i, refund %i: ends at %i, %i back to the buyer, %i to the provider',
    async (price, refund, status, back, credited) => {
      const id = await disputedOrder(price)
      // The provider keeps earnings from earlier cases, so the credit is measured as a difference.
      const earnedBefore = await storedFen(server, parties.provider.userId)
      await decide(id, refund)
      const order = await orderRow(server, id)
      expect(order.status).toBe(status)
      const refunds = await refundsOf(id)
      expect(refunds.reduce((sum, r) => sum + Number(r.amount_fen), 0)).toBe(back)
      expect(refunds.every((r) => r.status === 'done')).toBe(true)
      // Only a partial refund is held to the D-prefixed number and the 'dispute' reason.
      if (refund > 0 && refund < price) {
        expect(refunds).toEqual([
          expect.objectContaining({ out_refund_no: `D${order.number}`, reason: 'dispute' }),
        ])
      }
      expect((await storedFen(server, parties.provider.userId)) - earnedBefore).toBe(credited)
      // An empty list means the ledger check found no mismatch.
      expect(await checkLedger(server.deps.db)).toEqual([])
      for (const who of ['buyer', 'provider'] as const) {
        // The outcome shows yuan with two decimals, so 3333 fen reads "33.33".
        expect((await detail(id, who)).dispute).toMatchObject({
          state: 'decided',
          outcome: { refund: (refund / 100).toFixed(2), reason: '双方说明与凭证显示交付不完整' },
        })
      }
      const told = await server.deps.db
        .selectFrom('notices')
        .select('user_id')
        .where('link', '=', `/pages/order/detail?id=${id}`)
        .where('title', '=', '平台介入处理结果')
        .execute()
      // Both lists are sorted, so the order of the notices does not matter, but a second notice to
      // either party would fail.
      expect(told.map((n) => n.user_id).sort()).toEqual(
        [parties.buyer.userId, parties.provider.userId].sort(),
      )
    },
  )

  it('decides once and cannot be opened again', async () => {
    const id = await disputedOrder(5000)
    // The losing decision throws, and allSettled keeps both results where Promise.all would
    // reject.
    const [a, b] = await Promise.allSettled([decide(id, 1000), decide(id, 2000)])
    expect([a.status, b.status].sort()).toEqual(['fulfilled', 'rejected'])
    expect(await refundsOf(id)).toHaveLength(1)
    // Further attempts fail as well, whether to decide again or to open a new dispute, and the
    // ledger still balances.
    await expect(decide(id, 0)).rejects.toThrow(STALE)
    expect(await dispute(id, 'buyer')).toMatchObject({ code: 0, msg: STALE })
    expect(await checkLedger(server.deps.db)).toEqual([])
  })

  // For a price of 5000 these are one fen below the range, one fen above it, and an amount that is
  // not whole fen.
  it.each([
    [-1, '退款金额应在0到订单价格之间'],
    [5001, '退款金额应在0到订单价格之间'],
    [0.5, '退款金额应在0到订单价格之间'],
  ])('refuses a refund of %s fen', async (refund, msg) => {
    const id = await disputedOrder(5000)
    await expect(decide(id, refund)).rejects.toThrow(msg)
    // The amount is valid here, so the blank reason alone causes the refusal.
    await expect(decide(id, 100, ' ')).rejects.toThrow('请填写处理说明')
    expect((await orderRow(server, id)).status).toBe(75)
  })

  it('is taken by the command in yuan, for an order named by id or number', async () => {
    const id = await disputedOrder(9900)
    const { number } = await orderRow(server, id)
    const run = (args: Record<string, string>) => decideFromCommand(server.deps, args)
    // Exit code 2 stands for arguments that cannot be used, such as an empty reason or a negative
    // refund. Code 1 means they were readable but the decision failed: 99.01 yuan is 9901 fen
    // against a price of 9900, or no such order exists.
    expect((await run({ order: String(id), refund: '30.5', reason: '' })).exitCode).toBe(2)
    expect((await run({ order: String(id), refund: '-1', reason: '说明' })).exitCode).toBe(2)
    expect(await run({ order: String(id), refund: '99.01', reason: '说明' })).toEqual({
      lines: ['退款金额应在0到订单价格之间'],
      exitCode: 1,
    })
    expect(await run({ order: '999999', refund: '1', reason: '说明' })).toMatchObject({ exitCode: 1 })
    // The refused runs left the dispute open, so this one can still decide it. '30.50' yuan is
    // stored as 3050 fen.
    expect(await run({ order: number, refund: '30.50', reason: '部分未完成' })).toEqual({
      lines: [`订单 ${number}：已部分退款，其余结算给服务方（状态 20）`],
      exitCode: 0,
    })
    expect(await refundsOf(id)).toEqual([expect.objectContaining({ amount_fen: 3050, status: 'done' })])
  })

  it('is held to the split by the ledger check', async () => {
    const id = await disputedOrder(8000)
    await decide(id, 2000)
    // A function, so that each call reads the tables again after they change.
    const report = () => ledgerReport(server.deps.db, nowSeconds(server.clock))
    // The starting point balances: 20.00 refunded and 60.00 credited make 80.00. With 25.00
    // refunded the sum is 85.00.
    expect((await report()).exitCode).toBe(0)
    // A refund that went out larger than decided no longer adds up to the price.
    await server.deps.db
      .updateTable('order_refunds')
      .set({ amount_fen: 2500 })
      .where('order_id', '=', id)
      .execute()
    expect(await report()).toMatchObject({
      exitCode: 1,
      lines: expect.arrayContaining([`order ${id}: price 80.00, refunded 25.00, credited 60.00`]),
    })
    // Puts the decided amount back, because the database is shared and the ledger check would go
    // on reporting this order.
    await server.deps.db
      .updateTable('order_refunds')
      .set({ amount_fen: 2000 })
      .where('order_id', '=', id)
      .execute()
  })

  it("is not the parties' to take", async () => {
    const id = await orderIn(75)
    // Neither accepting the work nor confirming a refund lets the buyer end a disputed order.
    for (const path of ['/api/order/finishOrder', '/api/order/confirmRefund']) {
      expect(await server.call(path, { id }, parties.buyer.token)).toMatchObject({ code: 0 })
    }
    expect((await orderRow(server, id)).status).toBe(75)
  })
})
