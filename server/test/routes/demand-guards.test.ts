/*
 * Tries each task call as owner, bidder and stranger on a task in each of five states, and holds
 * the result against one table of what is allowed. taskIn brings a task to its state through real
 * server calls, and snapshot shows whether a refused call changed the task, its offers or its
 * orders. The later groups cover choosing an offer, including calls sent together, and the rules
 * for making one. One server serves the whole file while the users are new for each test, so
 * checks go by the ids a test has created.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { deliverNotice, orderRow, sandboxOf } from '../orders.js'
import { offer, offerIdOf, postTask, taskRecord, taskRow } from '../tasks-fixture.js'

/**
 * The winner is left out because no case calls as the winner; that user only helps to reach the
 * later states.
 */
type Who = 'owner' | 'bidder' | 'stranger'
/**
 * listed, chosen, paid and completed follow one another in taskIn. unlisted is a side branch that
 * ends there.
 */
type State = 'listed' | 'unlisted' | 'chosen' | 'paid' | 'completed'

interface Users {
  owner: { token: string; userId: number }
  bidder: { token: string; userId: number }
  stranger: { token: string; userId: number }
  /** Whose offer is chosen in the states after a choice. */
  winner: { token: string; userId: number }
}

let server: TestServer
let users: Users
beforeAll(async () => {
  server = await createTestServer()
})
// People of their own for each case: offers are limited per user and hour.
beforeEach(async () => {
  users = {
    owner: await server.signIn(undefined, '发布人'),
    bidder: await server.signIn(undefined, '报价人'),
    stranger: await server.signIn(undefined, '路人'),
    winner: await server.signIn(undefined, '中标人'),
  }
})
afterAll(async () => {
  await server.close()
})

/** Pays a task order the way the app does: the task pay call, then the channel's verified notice. */
async function payTaskOrder(orderId: number) {
  const res = await server.call(
    '/api/demand/order_pay',
    { id: orderId, payment_method: '30' },
    users.owner.token,
  )
  expect(res).toMatchObject({ code: 1 })
  // The pay call has to come first, as it is expected to leave an open payment row. Its
  // out_trade_no tells the sandbox which trade to pay, and the lookup throws if no such row
  // exists.
  const trade = await server.deps.db
    .selectFrom('order_payments')
    .select('out_trade_no')
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .executeTakeFirstOrThrow()
  const notice = await sandboxOf(server).payTrade(trade.out_trade_no)
  await deliverNotice(server, notice.channel, notice.body)
}

/** A task with an offer by the bidder and one by the winner, brought to a state. */
async function taskIn(state: State): Promise<number> {
  // Both offers are made while the task is still listed, since a new offer on an unlisted task is
  // refused. Every state therefore starts with two offers, 90 from the bidder and 80 from the
  // winner.
  const id = await postTask(server, users.owner.token)
  expect(await offer(server, users.bidder.token, id, '90')).toMatchObject({ code: 1 })
  expect(await offer(server, users.winner.token, id, '80')).toMatchObject({ code: 1 })
  if (state === 'unlisted') {
    const res = await server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, users.owner.token)
    expect(res).toMatchObject({ code: 1 })
  }
  if (state === 'listed' || state === 'unlisted') return id
  // The winner's offer is chosen, never the bidder's. In the later states the bidder is thus
  // someone whose offer was passed over, not the provider of the order.
  const offerId = await offerIdOf(server, id, users.winner.userId)
  const choice = await server.call('/api/demand/offer_choice', { id, offer_id: offerId }, users.owner.token)
  expect(choice).toMatchObject({ code: 1 })
  if (state === 'chosen') return id
  // The answer to a choice carries the id of the new order in data, which the pay, delivery and
  // finish calls all need.
  const orderId = Number(choice.data)
  await payTaskOrder(orderId)
  if (state === 'paid') return id
  // The provider's call comes before the owner's, and both codes are checked, so a broken step
  // fails here and not later as a puzzling wrong state.
  expect(await server.call('/api/order/jiaofuOrder', { id: orderId }, users.winner.token)).toMatchObject({
    code: 1,
  })
  expect(await server.call('/api/order/finishOrder', { id: orderId }, users.owner.token)).toMatchObject({
    code: 1,
  })
  return id
}

/** Each call with the rest of its body (the bidder's own offer is the one chosen here). */
const CALLS = {
  offer_add: async (id: number) => ['/api/demand/offer_add', { id, price: '66' }],
  offer_withdraw: async (id: number) => ['/api/demand/offer_withdraw', { id }],
  // The offer id differs for each task, so it is looked up when the case runs. This is why all the
  // entries are async, even those that have nothing to wait for.
  offer_choice: async (id: number) => [
    '/api/demand/offer_choice',
    { id, offer_id: await offerIdOf(server, id, users.bidder.userId) },
  ],
  demand_edit: async (id: number) => [
    '/api/demand/demand_edit',
    { id, data: taskRecord({ title: '改过的标题' }) },
  ],
  list: async (id: number) => ['/api/demand/demand_switch', { id, data: { switch: 1 } }],
  // Shares its URL with the entry above but is a call of its own, because a completed task may be
  // switched off and not on.
  unlist: async (id: number) => ['/api/demand/demand_switch', { id, data: { switch: 0 } }],
  demand_del: async (id: number) => ['/api/demand/demand_del', { id }],
} satisfies Record<string, (id: number) => Promise<[string, Record<string, unknown>]>>

/**
 * satisfies checks the shape of CALLS but keeps its exact keys, so this is a union of the call
 * names. A call added there without an entry in ALLOWED is a type error.
 */
type Call = keyof typeof CALLS

/** Who may make each call in which state; every other pairing is refused and changes nothing. */
const ALLOWED: Record<Call, { who: Who; in: State[] }> = {
  // The bidder has offered already: one offer per user.
  offer_add: { who: 'stranger', in: ['listed'] },
  offer_withdraw: { who: 'bidder', in: ['listed', 'unlisted'] },
  offer_choice: { who: 'owner', in: ['listed', 'unlisted'] },
  demand_edit: { who: 'owner', in: ['unlisted'] },
  list: { who: 'owner', in: ['listed', 'unlisted'] },
  unlist: { who: 'owner', in: ['listed', 'unlisted', 'completed'] },
  demand_del: { who: 'owner', in: ['listed', 'unlisted', 'completed'] },
}

const STATES: State[] = ['listed', 'unlisted', 'chosen', 'paid', 'completed']
const WHO: Who[] = ['owner', 'bidder', 'stranger']
/**
 * Seven calls, five states and three callers make 105 cases. Only names are stored, because the
 * users do not exist yet when the file loads; each test looks them up by who.
 */
const cases = (Object.keys(CALLS) as Call[]).flatMap((call) =>
  STATES.flatMap((state) => WHO.map((who) => ({ call, state, who }))),
)

/**
 * Collects what a refused call must leave alone. Offers are sorted by id so that two snapshots
 * compare row by row.
 */
async function snapshot(id: number) {
  const task = await taskRow(server, id)
  const offers = await server.deps.db
    .selectFrom('task_offers')
    .select(['user_id', 'price_fen', 'status'])
    .where('task_id', '=', id)
    .orderBy('id')
    .execute()
  const orders = await server.deps.db
    .selectFrom('orders')
    .select(['id', 'status'])
    .where('type', '=', 1)
    .where('type_id', '=', id)
    .execute()
  // The update time is dropped, so a difference in that column alone does not count as a change.
  const { updated_at: _touched, ...kept } = task
  return { task: kept, offers, orders }
}

describe('task calls by who calls and the state of the task', () => {
  it.each(cases)('$call on a $state task by the $who', async ({ call, state, who }) => {
    const id = await taskIn(state)
    // Taken after the state is reached and before the call, so the setup itself is not mistaken
    // for a change.
    const before = await snapshot(id)
    const [path, body] = await CALLS[call](id)
    const res = await server.call(path, body, users[who].token)
    const rule = ALLOWED[call]
    // Both the caller and the state have to fit. demand_edit by the owner passes on an unlisted
    // task, while the same call on a listed one goes to the refusal branch.
    if (rule.who === who && rule.in.includes(state)) {
      expect(res).toMatchObject({ code: 1 })
    } else {
      expect(res.code).toBe(0)
      // The message needs at least one Chinese character, so an empty text or a bare English error
      // fails the case.
      expect(res.msg).toMatch(/[\u4e00-\u9fa5]/)
      expect(await snapshot(id)).toEqual(before)
    }
  })
})

describe('the owner choosing an offer', () => {
  it('makes one order at the offer price, the owner buying, and takes the task off the feed', async () => {
    const id = await taskIn('listed')
    const offerId = await offerIdOf(server, id, users.winner.userId)
    const res = await server.call('/api/demand/offer_choice', { id, offer_id: offerId }, users.owner.token)
    const order = await orderRow(server, Number(res.data))
    // The winner offered '80' in taskIn, which the order holds as 8000 in price_fen. The buyer is
    // the owner of the task and the provider is the one who made the offer.
    expect(order).toMatchObject({
      type: 1,
      type_id: id,
      status: 0,
      price_fen: 8000,
      buyer_id: users.owner.userId,
      provider_id: users.winner.userId,
      title: '帮忙画一张头像',
    })
    expect(await taskRow(server, id)).toMatchObject({ status: 10, switch: 0, order_id: order.id })
    const feed = await server.call('/api/demand/demand_select', { pageCurrent: 1, pageSize: 50 })
    expect((feed.data as { id: number }[]).map((t) => t.id)).not.toContain(id)
    // Choosing the same offer once more has to be refused, not answered with a second order.
    const again = await server.call('/api/demand/offer_choice', { id, offer_id: offerId }, users.owner.token)
    expect(again).toMatchObject({ code: 0, msg: '该任务已选定服务者' })
  })

  it('refuses an offer of another task', async () => {
    const id = await taskIn('listed')
    const other = await taskIn('listed')
    // The winner has offered on both tasks and the owner owns both, so the only thing wrong with
    // this call is that the offer belongs to the other task.
    const foreign = await offerIdOf(server, other, users.winner.userId)
    const res = await server.call('/api/demand/offer_choice', { id, offer_id: foreign }, users.owner.token)
    expect(res).toMatchObject({ code: 0, msg: '报价不存在' })
    expect(await taskRow(server, id)).toMatchObject({ status: 0, order_id: null })
  })

  it('passes over offers of cancelled accounts: not listed, not chosen', async () => {
    const id = await taskIn('listed')
    const offerId = await offerIdOf(server, id, users.winner.userId)
    // What cancelling an account leaves of its row.
    await server.deps.db
      .updateTable('users')
      .set({ cancelled: 1 })
      .where('id', '=', users.winner.userId)
      .execute()
    const record = (await server.call('/api/demand/demand_details', { id }, users.owner.token)).data as {
      offer: { user_id: number }[]
    }
    // Of the two offers made in taskIn, only the bidder's is left in the record.
    expect(record.offer.map((o) => o.user_id)).toEqual([users.bidder.userId])
    // The id was read before the account was cancelled, as an app with an old page open would
    // still hold it. The answer is the same as for an offer that does not exist.
    const res = await server.call('/api/demand/offer_choice', { id, offer_id: offerId }, users.owner.token)
    expect(res).toMatchObject({ code: 0, msg: '报价不存在' })
    expect(await taskRow(server, id)).toMatchObject({ status: 0, switch: 1, order_id: null })
  })

  it('makes exactly one order when two choices arrive at once', async () => {
    const id = await taskIn('listed')
    const [a, b] = await Promise.all([
      server.call(
        '/api/demand/offer_choice',
        { id, offer_id: await offerIdOf(server, id, users.bidder.userId) },
        users.owner.token,
      ),
      server.call(
        '/api/demand/offer_choice',
        { id, offer_id: await offerIdOf(server, id, users.winner.userId) },
        users.owner.token,
      ),
    ])
    // Either call may win, so the codes are sorted before comparing: one success and one refusal,
    // in no fixed order.
    expect([a.code, b.code].sort()).toEqual([0, 1])
    const orders = await server.deps.db
      .selectFrom('orders')
      .select('id')
      .where('type', '=', 1)
      .where('type_id', '=', id)
      .execute()
    expect(orders).toHaveLength(1)
    const chosen = await server.deps.db
      .selectFrom('task_offers')
      .select('id')
      .where('task_id', '=', id)
      .where('status', '=', 1)
      .execute()
    expect(chosen).toHaveLength(1)
    // The task has to point to the one order that exists, so the losing call has not overwritten
    // the link.
    expect((await taskRow(server, id)).order_id).toBe(orders[0]!.id)
  })

  // Which call wins is left open. Each branch then checks that the answers, the task and the
  // orders tell the same story: chosen with one order, or deleted with none.
  it('never deletes a task whose offer is being chosen at the same moment', async () => {
    const id = await taskIn('listed')
    const offerId = await offerIdOf(server, id, users.winner.userId)
    const [choice, removal] = await Promise.all([
      server.call('/api/demand/offer_choice', { id, offer_id: offerId }, users.owner.token),
      server.call('/api/demand/demand_del', { id }, users.owner.token),
    ])
    // A deleted task keeps its row with deleted set to 1, so it can be read here after either
    // outcome.
    const task = await taskRow(server, id)
    const orders = await server.deps.db
      .selectFrom('orders')
      .select('id')
      .where('type', '=', 1)
      .where('type_id', '=', id)
      .execute()
    if (choice.code === 1) {
      expect(removal.code).toBe(0)
      expect(task).toMatchObject({ deleted: 0, status: 10 })
      expect(orders).toHaveLength(1)
    } else {
      expect(removal.code).toBe(1)
      expect(task.deleted).toBe(1)
      expect(orders).toHaveLength(0)
    }
  })
})

describe('offers', () => {
  it('take prices by the one price rule', async () => {
    const id = await taskIn('listed')
    // The stranger is used because the bidder already has an offer here. Refused prices must not
    // use up the one offer per user, or the valid '12.5' after the loop would fail.
    for (const price of ['', '0', '-5', '1.234', 'abc', '100000000']) {
      expect(await offer(server, users.stranger.token, id, price)).toMatchObject({
        code: 0,
        msg: '请输入正确的价格',
      })
    }
    expect(await offer(server, users.stranger.token, id, '12.5')).toMatchObject({ code: 1, msg: '报价成功' })
  })

  it('keep one per user when two taps race', async () => {
    const id = await postTask(server, users.owner.token)
    // The numbers only set how many calls are sent. The calls start without waiting for one
    // another, so the limit of one offer has to hold while they overlap.
    const answers = await Promise.all([1, 2, 3].map(() => offer(server, users.stranger.token, id)))
    expect(answers.filter((a) => a.code === 1)).toHaveLength(1)
    const rows = await server.deps.db
      .selectFrom('task_offers')
      .select('id')
      .where('task_id', '=', id)
      .execute()
    expect(rows).toHaveLength(1)
  })

  it('are limited per user and hour', async () => {
    // Each offer needs a task of its own, because a second one on the same task would be refused
    // for another reason. All 30 pass, and the next is the first over the limit.
    for (let i = 0; i < 30; i++) {
      const id = await postTask(server, users.owner.token)
      expect(await offer(server, users.stranger.token, id)).toMatchObject({ code: 1 })
    }
    const id = await postTask(server, users.owner.token)
    expect(await offer(server, users.stranger.token, id)).toMatchObject({
      code: 0,
      msg: '报价太频繁，请稍后再试',
    })
    // Another provider is not held back.
    expect(await offer(server, users.bidder.token, id)).toMatchObject({ code: 1 })
  })

  it('need a signed-in user, told in the words the app knows', async () => {
    const id = await postTask(server, users.owner.token)
    expect(await offer(server, '', id)).toMatchObject({ code: 0, msg: '缺少必要的参数：token' })
  })
})
