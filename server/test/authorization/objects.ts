/*
 * Puts one object of a chosen kind into a chosen state on a test server, so authorization rules
 * can be tried against it by each actor. `OBJECT_KINDS` leads from a kind and state to a fixture
 * builder, which signs in the parties, creates the object through API calls or domain functions,
 * then moves it into the state, in places by writing the database row directly. Creation comes
 * before the state change because several states would refuse the setup steps themselves. A setup
 * call that is refused throws, so a broken fixture isn't mistaken for an authorization result.
 */
import { openSession } from '../../src/domain/chat/chat.js'
import { publishNotice } from '../../src/domain/chat/notices.js'
import type { TestServer } from '../harness.js'
import { deliverNotice, newOrder, orderInStatus, sandboxOf, signInParties } from '../orders.js'
import { acceptOffer, makeOffer } from '../../src/domain/services/offers.js'
import { addService } from '../services-fixture.js'
import { offerIdOf, postTask, taskRow } from '../tasks-fixture.js'
import { publishPictureWork, uploadPicture } from '../works-fixture.js'
import type { OrderState } from './table.js'

/** One object in one state, the tokens of everyone who might act on it, and a view of what a refusal must not change. */
export interface Fixture {
  /**
   * The id the tested call's body names. For the provider kind it is a user id, although the
   * fixture is built around a service.
   */
  id: number
  /** Ids made alongside the object that a call's body names too (the bidder's offer). */
  extra?: Record<string, number | string>
  /**
   * Undefined for an actor without a token. Every kind lists 'visitor' and no fixture maps it, so
   * undefined stands for the signed-out caller; a misspelled actor name would look the same.
   */
  tokenOf(actor: string): string | undefined
  /**
   * Queries the database anew on each call, so one result taken before a call and one after can be
   * compared.
   */
  snapshot(): Promise<unknown>
}

/**
 * Type 2 leaves the whole path to `orderInStatus`. Type 1 is built here: create the order, pay it
 * if the state lies beyond payment, then write the status.
 */
async function orderFixture(server: TestServer, state: OrderState, type: 1 | 2): Promise<Fixture> {
  const parties = await signInParties(server)
  let id: number
  if (type === 2) id = await orderInStatus(server, parties, state)
  else {
    id = await newOrder(server, parties, { type })
    // States -1, 0 and 1 skip payment, so no payment is opened here for them. For 20, say, the
    // order is paid first and then set to 20, which gives it a payment record as well as the
    // status.
    if ([10, 11, 15, 20, 70, 71].includes(state)) {
      const opened = await server.call(
        '/api/demand/order_pay',
        { id, payment_method: '30' },
        parties.buyer.token,
      )
      if (opened.code !== 1) throw new Error(`fixture payment refused: ${opened.msg}`)
      const trade = await server.deps.db
        .selectFrom('order_payments')
        .select('out_trade_no')
        .where('order_id', '=', id)
        .executeTakeFirstOrThrow()
      // `order_pay` must come first: it opens the payment whose `out_trade_no` is looked up above.
      // Paying that trade yields the channel's notice, which has to be delivered for the server to
      // learn of the payment.
      const notice = await sandboxOf(server).payTrade(trade.out_trade_no)
      await deliverNotice(server, notice.channel, notice.body)
    }
    // Overrides whatever status creation or payment left. No other column is written, so the order
    // doesn't pass through the steps between.
    await server.deps.db.updateTable('orders').set({ status: state }).where('id', '=', id).execute()
  }
  const tokens: Record<string, string> = {
    buyer: parties.buyer.token,
    provider: parties.provider.token,
    stranger: parties.stranger.token,
  }
  return {
    id,
    tokenOf: (actor) => tokens[actor],
    // The ledger is read whole, not by order, so an entry written for anyone counts as a change.
    // Nothing else may move money between two snapshots that are compared.
    snapshot: async () => ({
      order: await server.deps.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst(),
      payments: await server.deps.db
        .selectFrom('order_payments')
        .selectAll()
        .where('order_id', '=', id)
        .execute(),
      ledger: await server.deps.db.selectFrom('money_ledger').select('id').execute(),
    }),
  }
}

async function serviceFixture(server: TestServer, state: string): Promise<Fixture> {
  const owner = await server.signIn(undefined, '服务者')
  const stranger = await server.signIn(undefined, '路人')
  const pastBuyer = await server.signIn(undefined, '老顾客')
  const id = await addService(server, owner.userId, { title: '修自行车' })
  // Ordered while the service is still listed, since ordering needs a listed service. This
  // purchase is what makes the third user a past buyer in all the states.
  const ordered = await server.call('/api/service/create_order', { id }, pastBuyer.token)
  if (ordered.code !== 1) throw new Error(`fixture order refused: ${ordered.msg}`)
  if (state === 'unlisted' || state === 'unlisted, orders done')
    await server.deps.db.updateTable('services').set({ switch: 0 }).where('id', '=', id).execute()
  // Runs in addition to the unlisting above, as that condition matches this state too.
  // `ordered.data` carries the new order's id; status 20 counts as ended, which the rule for
  // deleting a service waits for.
  if (state === 'unlisted, orders done')
    await server.deps.db
      .updateTable('orders')
      .set({ status: 20 })
      .where('id', '=', Number(ordered.data))
      .execute()
  // The service's own `switch` stays as it was; what changes is the owner's account.
  if (state === 'provider gone')
    await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', owner.userId).execute()
  const tokens: Record<string, string> = {
    owner: owner.token,
    stranger: stranger.token,
    'past buyer': pastBuyer.token,
  }
  // `extra.buyer` supplies the `user_id` in the body of `/api/order/customOffer`.
  return {
    id,
    extra: { buyer: pastBuyer.userId },
    tokenOf: (actor) => tokens[actor],
    snapshot: async () => ({
      service: await server.deps.db
        .selectFrom('services')
        .selectAll()
        .where('id', '=', id)
        .executeTakeFirst(),
      offers: await server.deps.db
        .selectFrom('order_offers')
        .selectAll()
        .where('service_id', '=', id)
        .execute(),
    }),
  }
}

async function offerFixture(server: TestServer, state: string): Promise<Fixture> {
  const parties = await signInParties(server)
  const service = await addService(server, parties.provider.userId, { title: '定制海报' })
  const offer = await makeOffer(server.deps.db, server.clock, parties.provider.userId, {
    buyerId: parties.buyer.userId,
    serviceId: service,
    price: '66.50',
    detail: '三稿以内',
    days: 3,
  })
  if (state === 'accepted') await acceptOffer(server.deps.db, server.clock, parties.buyer.userId, offer.id)
  // The clock runs in milliseconds and `expires_at` holds whole seconds. Rounding down keeps the
  // expiry from landing in the future: a clock at 5999 gives 5.
  if (state === 'expired')
    await server.deps.db
      .updateTable('order_offers')
      .set({ expires_at: Math.floor(server.clock.now() / 1000) })
      .where('id', '=', offer.id)
      .execute()
  const tokens: Record<string, string> = {
    buyer: parties.buyer.token,
    provider: parties.provider.token,
    stranger: parties.stranger.token,
  }
  return {
    id: offer.id,
    tokenOf: (actor) => tokens[actor],
    // Orders are looked up by the service's id, so an order made by a wrongly accepted offer shows
    // up even if the offer row looks the same.
    snapshot: async () => ({
      offer: await server.deps.db
        .selectFrom('order_offers')
        .selectAll()
        .where('id', '=', offer.id)
        .executeTakeFirst(),
      orders: await server.deps.db.selectFrom('orders').select('id').where('type_id', '=', service).execute(),
    }),
  }
}

async function providerFixture(server: TestServer): Promise<Fixture> {
  const service = await serviceFixture(server, 'listed')
  const row = await server.deps.db
    .selectFrom('services')
    .select('user_id')
    .where('id', '=', service.id)
    .executeTakeFirstOrThrow()
  // `id` follows the spread so that the user's id replaces the service's. Tokens and snapshot are
  // kept, and the snapshot still reads the service and its offers.
  return { ...service, id: row.user_id }
}

async function noticeFixture(server: TestServer, forOne: boolean): Promise<Fixture> {
  const recipient = await server.signIn(undefined, '收件人')
  const stranger = await server.signIn(undefined, '路人')
  // For a notice to everyone the `userId` key is left out altogether, not passed as undefined.
  const id = await publishNotice(server.deps.db, server.clock, {
    title: '系统通知',
    detail: '<p>正文</p>',
    ...(forOne ? { userId: recipient.userId } : {}),
  })
  const tokens: Record<string, string> = { recipient: recipient.token, stranger: stranger.token }
  return {
    id,
    tokenOf: (actor) => tokens[actor],
    snapshot: async () =>
      server.deps.db.selectFrom('notices').selectAll().where('id', '=', id).executeTakeFirst(),
  }
}

/**
 * The partner is needed just to open the session and gets no token here; the member acts for the
 * insiders.
 */
async function chatFixture(server: TestServer): Promise<Fixture> {
  const member = await server.signIn(undefined, '甲')
  const partner = await server.signIn(undefined, '乙')
  const stranger = await server.signIn(undefined, '路人')
  const id = await openSession(server.deps, member.userId, partner.userId)
  const tokens: Record<string, string> = { member: member.token, stranger: stranger.token }
  return {
    id,
    tokenOf: (actor) => tokens[actor],
    snapshot: async () => server.deps.db.selectFrom('chat_reminders').selectAll().execute(),
  }
}

async function taskFixture(server: TestServer, state: string): Promise<Fixture> {
  const owner = await server.signIn(undefined, '发布者')
  const bidder = await server.signIn(undefined, '竞标者')
  const stranger = await server.signIn(undefined, '路人')
  const id = await postTask(server, owner.token)
  // The bid is placed while the task is open and listed, the one state in which the rules accept
  // it. Unlisting or choosing comes after.
  const offered = await server.call('/api/demand/offer_add', { id, price: '100' }, bidder.token)
  if (offered.code !== 1) throw new Error(`fixture offer refused: ${offered.msg}`)
  const offer = await offerIdOf(server, id, bidder.userId)
  if (state === 'open, unlisted') {
    const off = await server.call('/api/demand/demand_switch', { id, data: { switch: 0 } }, owner.token)
    if (off.code !== 1) throw new Error(`fixture unlisting refused: ${off.msg}`)
  }
  // The prefix covers both chosen states. 'chosen, order under way' stops after the choice, while
  // 'chosen, order done' also ends the order.
  if (state.startsWith('chosen')) {
    const chosen = await server.call('/api/demand/offer_choice', { id, offer_id: offer }, owner.token)
    if (chosen.code !== 1) throw new Error(`fixture choice refused: ${chosen.msg}`)
    if (state === 'chosen, order done') {
      // The task is read after the choice because its `order_id` is needed to find the order.
      const task = await taskRow(server, id)
      await server.deps.db
        .updateTable('orders')
        .set({ status: 20 })
        .where('id', '=', Number(task.order_id))
        .execute()
    }
  }
  const tokens: Record<string, string> = {
    owner: owner.token,
    bidder: bidder.token,
    stranger: stranger.token,
  }
  // `extra.offer` lets the body of `/api/demand/offer_choice` name a real offer on this task.
  return {
    id,
    extra: { offer },
    tokenOf: (actor) => tokens[actor],
    snapshot: async () => ({
      task: await taskRow(server, id),
      offers: await server.deps.db.selectFrom('task_offers').selectAll().where('task_id', '=', id).execute(),
      orders: await server.deps.db.selectFrom('orders').select('id').where('type_id', '=', id).execute(),
    }),
  }
}

async function workFixture(server: TestServer, state: string): Promise<Fixture> {
  const author = await server.signIn(undefined, '作者')
  const stranger = await server.signIn(undefined, '路人')
  // Uploaded first because the work refers to the picture by its URL. The same URL returns in
  // `extra`, where the edit call's body reuses it.
  const picture = await uploadPicture(server, author.token)
  const id = await publishPictureWork(server, author.token, { images: picture.url })
  if (state === 'unlisted') {
    const off = await server.call('/api/writing/writing_switch', { id, data: { switch: 0 } }, author.token)
    if (off.code !== 1) throw new Error(`fixture unlisting refused: ${off.msg}`)
  }
  const tokens: Record<string, string> = { author: author.token, stranger: stranger.token }
  return {
    id,
    extra: { picture: picture.url },
    tokenOf: (actor) => tokens[actor],
    snapshot: async () => ({
      work: await server.deps.db.selectFrom('works').selectAll().where('id', '=', id).executeTakeFirst(),
      likes: await server.deps.db.selectFrom('work_likes').selectAll().where('work_id', '=', id).execute(),
      favourites: await server.deps.db
        .selectFrom('work_collections')
        .selectAll()
        .where('work_id', '=', id)
        .execute(),
    }),
  }
}

/** The actors and states of each kind of object, and how to make one. */
export const OBJECT_KINDS: Record<
  string,
  {
    actors: readonly string[]
    /**
     * Builders compare these strings literally. One that matches no branch raises no error and
     * leaves the object as first created, so spelling must agree with the builder and the rules in
     * `table.ts`.
     */
    states: readonly (string | number)[]
    make(server: TestServer, state: string | number): Promise<Fixture>
  }
> = {
  'service order': {
    actors: ['visitor', 'stranger', 'buyer', 'provider'],
    states: [-1, 0, 1, 10, 11, 15, 20, 70, 71],
    // The cast isn't checked at run time; the `states` list above is what keeps the number a valid
    // order state.
    make: (server, state) => orderFixture(server, state as OrderState, 2),
  },
  'task order': {
    actors: ['visitor', 'stranger', 'buyer', 'provider'],
    states: [-1, 0, 1, 10, 11, 15, 20, 70, 71],
    make: (server, state) => orderFixture(server, state as OrderState, 1),
  },
  service: {
    actors: ['visitor', 'stranger', 'owner', 'past buyer'],
    states: ['listed', 'unlisted', 'unlisted, orders done', 'provider gone'],
    make: (server, state) => serviceFixture(server, String(state)),
  },
  provider: {
    actors: ['visitor', 'stranger', 'owner', 'past buyer'],
    states: ['listed'],
    make: (server) => providerFixture(server),
  },
  notice: {
    actors: ['visitor', 'stranger', 'recipient'],
    states: ['for everyone', 'for one user'],
    make: (server, state) => noticeFixture(server, state === 'for one user'),
  },
  task: {
    actors: ['visitor', 'stranger', 'owner', 'bidder'],
    states: ['open, listed', 'open, unlisted', 'chosen, order under way', 'chosen, order done'],
    make: (server, state) => taskFixture(server, String(state)),
  },
  work: {
    actors: ['visitor', 'stranger', 'author'],
    states: ['listed', 'unlisted'],
    make: (server, state) => workFixture(server, String(state)),
  },
  'custom offer': {
    actors: ['visitor', 'stranger', 'buyer', 'provider'],
    states: ['open', 'accepted', 'expired'],
    make: (server, state) => offerFixture(server, String(state)),
  },
  'chat session': {
    actors: ['visitor', 'stranger', 'member'],
    states: ['open'],
    make: (server) => chatFixture(server),
  },
}
