/*
 * Walks orders through the API by the two ways their price is set apart from the service's listed
 * one: the provider quotes on an order placed at 0.00, or the buyer accepts an offer that already
 * carries its price. Both groups end in the same settlement helper, which compares the stored
 * trade and the provider's credit with that price in fen. The server, the three signed-in parties
 * and the clock are shared by the tests and not reset between them. Tests therefore add their own
 * services, look rows up by id or by a title of their own, and measure earnings as a difference.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OFFER_TTL_SECONDS } from '../../src/domain/services/offers.js'
import { createTestServer, type TestServer } from '../harness.js'
import { expectLedgerExact, storedFen } from '../earnings.js'
import { orderRow, payOrder, signInParties, type Parties } from '../orders.js'
import { addService } from '../services-fixture.js'

let server: TestServer
let parties: Parties
beforeAll(async () => {
  server = await createTestServer()
  parties = await signInParties(server)
})
afterAll(async () => server.close())

/** The record the editor sends, priced on request unless told otherwise. */
const draft = (over: Record<string, unknown> = {}) => ({
  title: '品牌全案设计',
  images: '',
  type_id: 1,
  type_ids: 101,
  type_names: '',
  price: '',
  price_type: 'quote',
  detail: '按需求报价',
  turn_days: '7',
  switch: true,
  tags: 'none',
  why: 'none',
  turn_switch: '0',
  revision_switch: '0',
  revision_days: 2,
  area_id: null,
  ...over,
})

/**
 * Called afresh in each ordering test, because create_order answers the buyer's open order for a
 * service instead of making another. Sharing one service would hand a later test the order of an
 * earlier one.
 */
const quoteService = () => addService(server, parties.provider.userId, { priceType: 'quote', priceFen: 0 })
const asBuyer = (path: string, body: Record<string, unknown>) => server.call(path, body, parties.buyer.token)
const asProvider = (path: string, body: Record<string, unknown>) =>
  server.call(path, body, parties.provider.token)

/** Paid through the channel, delivered and accepted: the trade and the provider's credit are exactly `fen`. */
async function expectSettledAt(orderId: number, fen: number): Promise<void> {
  // Read before paying: the provider's total carries over from earlier tests on the same server,
  // so only the difference belongs to this order.
  const earnedBefore = await storedFen(server, parties.provider.userId)
  await payOrder(server, parties, orderId)
  const trades = await server.deps.db
    .selectFrom('order_payments')
    .select(['amount_fen', 'status'])
    .where('order_id', '=', orderId)
    .execute()
  // Compares the whole list, so a second payment row for the order fails here as much as a wrong
  // amount does.
  expect(trades).toEqual([{ amount_fen: fen, status: 'paid' }])
  expect(await asProvider('/api/order/jiaofuOrder', { id: orderId })).toMatchObject({ code: 1 })
  expect(await asBuyer('/api/order/finishOrder', { id: orderId })).toMatchObject({ code: 1 })
  // The difference spans payment, delivery and acceptance together. It proves the amount of the
  // credit, not the step at which it was made.
  expect((await storedFen(server, parties.provider.userId)) - earnedBefore).toBe(fen)
  await expectLedgerExact(server)
}

/**
 * The token only chooses whose notices to read: the buyer's token selects the buyer, and any other
 * token selects the provider. The link narrows the rows to one order, and sorting by id gives the
 * list a fixed order, so tests can compare it whole.
 */
async function noticeTitles(token: string, orderId: number): Promise<string[]> {
  const rows = await server.deps.db
    .selectFrom('notices')
    .select('title')
    .where('link', '=', `/pages/order/detail?id=${orderId}`)
    .where('user_id', '=', token === parties.buyer.token ? parties.buyer.userId : parties.provider.userId)
    .orderBy('id')
    .execute()
  return rows.map((r) => r.title)
}

describe('a service priced on request', () => {
  // Each row holds the fields laid over the draft, the expected answer and the record read back
  // afterwards, with null where publishing is refused. An explicit undefined still replaces the
  // draft's 'quote' when spread, which is how the older editor's missing type is produced. Prices
  // come back with two decimals, so '88.5' is read as '88.50'.
  it.each([
    ['quote without a price', { price: '' }, { code: 1 }, { price: '0.00', price_type: 'quote' }],
    // A price typed before switching to 面议 is not kept: the order is priced per quote.
    ['quote with a stale price', { price: '50' }, { code: 1 }, { price: '0.00', price_type: 'quote' }],
    ['fixed', { price_type: 'fixed', price: '88.5' }, { code: 1 }, { price: '88.50', price_type: 'fixed' }],
    [
      'no type (an older editor)',
      { price_type: undefined, price: '9' },
      { code: 1 },
      { price_type: 'fixed' },
    ],
    ['fixed without a price', { price_type: 'fixed' }, { code: 0, msg: '请输入价格' }, null],
    ['an unknown type', { price_type: 'free', price: '1' }, { code: 0, msg: '请选择价格类型' }, null],
  ])('publishes %s', async (_name, over, answer, record) => {
    const res = await asProvider('/api/service/service_add', { data: draft(over) })
    expect(res).toMatchObject(answer)
    // A refused draft has no new id in its answer, so there is nothing to look up.
    if (!record) return
    const detail = await asProvider('/api/service/service_details', { id: res.data })
    expect(detail.data).toMatchObject(record)
  })

  // The title is used by no other test, so the shared database cannot add rows to the result.
  it('is found in the feed, but within no price range', async () => {
    await addService(server, parties.provider.userId, {
      title: '面议搜索专用',
      priceType: 'quote',
      priceFen: 0,
    })
    const feed = async (range: Record<string, unknown>) => {
      const res = await server.call('/api/service/service_select', {
        pageCurrent: 1,
        pageSize: 10,
        title: '面议搜索专用',
        ...range,
      })
      return (res.data as { price: string; price_type: string }[]).map((r) => [r.price, r.price_type])
    }
    expect(await feed({})).toEqual([['0.00', 'quote']])
    expect(await feed({ price_max: '100' })).toEqual([])
    // As a number 0.00 would lie between 0 and 100, so the empty answer shows that the range
    // leaves out services priced on request, whatever their stored price.
    expect(await feed({ price_min: '0', price_max: '100' })).toEqual([])
  })

  it('edits a fixed service into 面议 and back', async () => {
    const id = Number(
      (
        await asProvider('/api/service/service_add', {
          data: draft({ price_type: 'fixed', price: '30', switch: false }),
        })
      ).data,
    )
    // Each edit sends the complete draft again. Its default type is 'quote', so the edit back to a
    // fixed price has to name its type.
    const edit = (over: Record<string, unknown>) =>
      asProvider('/api/service/service_edit', { id, data: draft({ switch: false, ...over }) })
    // The old price of 30 is sent along with the new type, as an editor that kept the field would
    // do; it must be stored as 0.00.
    expect(await edit({ price_type: 'quote', price: '30' })).toMatchObject({ code: 1 })
    expect((await asProvider('/api/service/service_details', { id })).data).toMatchObject({
      price: '0.00',
      price_type: 'quote',
    })
    expect(await edit({ price_type: 'fixed', price: '45' })).toMatchObject({ code: 1 })
    expect((await asProvider('/api/service/service_details', { id })).data).toMatchObject({
      price: '45.00',
      price_type: 'fixed',
    })
  })

  it('is ordered at status 1 at 0.00, once for a double tap, and the provider is asked to quote', async () => {
    const service = await quoteService()
    // All three requests are started before any is awaited, so they overlap. Each must succeed
    // with the same order id, which is why the set of answers has size one.
    const taps = await Promise.all([1, 2, 3].map(() => asBuyer('/api/service/create_order', { id: service })))
    expect(taps.map((t) => t.code)).toEqual([1, 1, 1])
    const ids = new Set(taps.map((t) => t.data))
    expect(ids.size).toBe(1)
    const id = Number(taps[0]?.data)
    expect(await orderRow(server, id)).toMatchObject({ status: 1, price_fen: 0 })
    expect((await asBuyer('/api/order/orderDetail', { id })).data).toMatchObject({ status: 1, price: '0.00' })
    // Comparing the full list also proves that three taps sent the provider one notice, not three.
    expect(await noticeTitles(parties.provider.token, id)).toEqual(['您有新的面议订单，请报价'])
  })

  // Two messages are told apart: '0.00' and '0' are well-formed amounts that are not a quote,
  // while an empty, negative or three-decimal value is not accepted as a price at all.
  it.each([
    ['keeping 0.00 ("不修改报价")', '0.00', '请输入报价金额'],
    ['keeping 0', '0', '请输入报价金额'],
    ['an empty price', '', '请输入正确的价格'],
    ['a negative price', '-5', '请输入正确的价格'],
    ['three decimals', '1.005', '请输入正确的价格'],
  ])('refuses %s on a 面议 order and leaves it at 1', async (_name, price, msg) => {
    const service = await quoteService()
    const id = Number((await asBuyer('/api/service/create_order', { id: service })).data)
    expect(await asProvider('/api/service/change_order', { id, price })).toMatchObject({ code: 0, msg })
    // A refused quote must change neither field, so the order still waits at status 1 for a usable
    // one.
    expect(await orderRow(server, id)).toMatchObject({ status: 1, price_fen: 0 })
    // Nothing to pay while it has no price.
    expect(await asBuyer('/api/service/order_pay', { id, payment_method: '30' })).toMatchObject({ code: 0 })
  })

  it('is paid at the quoted price and credits exactly that on acceptance', async () => {
    const service = await quoteService()
    const id = Number((await asBuyer('/api/service/create_order', { id: service })).data)
    expect(await asProvider('/api/service/change_order', { id, price: '120.55' })).toMatchObject({
      code: 1,
      msg: '修改成功',
    })
    // The quote sets the price and opens payment in one step: 120.55 becomes 12055 fen and the
    // status goes from 1 to 0.
    expect(await orderRow(server, id)).toMatchObject({ status: 0, price_fen: 12055 })
    expect(await noticeTitles(parties.buyer.token, id)).toEqual(['订单价格已确认，请及时付款'])
    // Ordering the service again answers the quoted order, not a second one at 0.00.
    expect((await asBuyer('/api/service/create_order', { id: service })).data).toBe(id)
    // A second quote after the first moved it on is refused: the buyer pays what they were shown.
    expect(await asProvider('/api/service/change_order', { id, price: '1.00' })).toMatchObject({ code: 0 })

    // Settling also confirms that the refused second quote left no trace; had it been applied, the
    // trade would be 100 fen.
    await expectSettledAt(id, 12055)
  })
})

describe('custom offers from the chat room', () => {
  // There is no default service_id, so callers pass one. The overrides are spread last and can
  // replace the recipient too. The default token is evaluated on each call, by which time
  // beforeAll has filled in the parties.
  const offer = (over: Record<string, unknown> = {}, token = parties.provider.token) =>
    server.call(
      '/api/order/customOffer',
      { user_id: parties.buyer.userId, price: '66.80', detail: '三稿以内，含源文件', days: 5, ...over },
      token,
    )

  // Returns the offer's id, which is not an order id: an order exists only after acceptOffer,
  // whose answer carries its own id.
  async function openOffer(price = '66.80'): Promise<{ id: number; service: number }> {
    const service = await addService(server, parties.provider.userId, { title: '定制海报' })
    const res = await offer({ service_id: service, price })
    expect(res).toMatchObject({ code: 1 })
    return { id: Number(res.data), service }
  }

  it('answers the offer for both parties as the card shows it, and nobody else', async () => {
    // Whole seconds taken before and after sending bracket the stored createtime without assuming
    // that the clock stood still in between.
    const sentFrom = Math.floor(server.clock.now() / 1000)
    const { id, service } = await openOffer()
    const sentBy = Math.floor(server.clock.now() / 1000)
    for (const token of [parties.buyer.token, parties.provider.token]) {
      // In this answer user_id is the provider who sent the offer, whereas in the customOffer
      // request the same name means the recipient. The buyer appears here as buyer_id.
      expect((await server.call('/api/order/offerDetail', { id }, token)).data).toMatchObject({
        kind: 'offer',
        id,
        service_id: service,
        user_id: parties.provider.userId,
        buyer_id: parties.buyer.userId,
        title: '定制海报',
        price: '66.80',
        detail: '三稿以内，含源文件',
        days: 5,
        status: 0,
        order_id: null,
      })
    }
    const { createtime, expiretime } = (await asBuyer('/api/order/offerDetail', { id })).data as {
      createtime: number
      expiretime: number
    }
    expect(createtime).toBeGreaterThanOrEqual(sentFrom)
    expect(createtime).toBeLessThanOrEqual(sentBy)
    expect(expiretime - createtime).toBe(OFFER_TTL_SECONDS)
    // A third party gets the answer for an offer that does not exist, so the reply does not reveal
    // that the id is in use.
    expect(await server.call('/api/order/offerDetail', { id }, parties.stranger.token)).toMatchObject({
      code: 0,
      msg: '报价不存在',
    })
  })

  // The table is built while tests are collected, before beforeAll has signed anyone in, so real
  // ids cannot be written here. The words 'provider', 'stranger' and 'unlisted' stand in for them
  // and are replaced inside the test.
  it.each([
    ['to oneself', { user_id: 'provider' }, '不能给自己发送报价'],
    ['to nobody', { user_id: 999999 }, '用户不存在'],
    ['to an id beyond any stored one', { user_id: '1099511627776' }, '用户不存在'],
    ['for a service id beyond any stored one', { service_id: '99999999999' }, '请选择自己已上架的服务'],
    ["for another's service", { service_id: 'stranger' }, '请选择自己已上架的服务'],
    ['for an unlisted service', { service_id: 'unlisted' }, '请选择自己已上架的服务'],
    ['at 0.00', { price: '0.00' }, '请输入正确的价格'],
    ['at a malformed price', { price: '12.345' }, '请输入正确的价格'],
    ['without a description', { detail: '   ' }, '请输入报价说明'],
    ['with 0 days', { days: 0 }, '请输入正确的交付天数'],
    ['with 366 days', { days: 366 }, '请输入正确的交付天数'],
    ['with days as words', { days: '三天' }, '请输入正确的交付天数'],
  ])('refuses an offer %s', async (_name, over, msg) => {
    const own = await addService(server, parties.provider.userId)
    // The entries are of two kinds: provider is a user id, while stranger and unlisted are ids of
    // services.
    const ids: Record<string, number> = {
      provider: parties.provider.userId,
      stranger: await addService(server, parties.stranger.userId),
      unlisted: await addService(server, parties.provider.userId, { listed: false }),
    }
    const body: Record<string, unknown> = { service_id: own }
    // Only a string that is a key of ids is swapped. With { service_id: 'stranger' } the body gets
    // the stranger's service in place of own, while '三天' or '12.345' passes through unchanged.
    for (const [key, value] of Object.entries(over))
      body[key] = typeof value === 'string' && value in ids ? ids[value] : value
    expect(await offer(body)).toMatchObject({ code: 0, msg })
    // The error answer alone is not enough: no offer row may have been stored for the services of
    // this case.
    expect(
      await server.deps.db
        .selectFrom('order_offers')
        .select('id')
        .where('service_id', 'in', [own, ...Object.values(ids)])
        .execute(),
    ).toEqual([])
  })

  it('refuses an offer to a buyer who blocked the provider', async () => {
    // A buyer of its own, because the block would otherwise stay on the shared buyer and spoil the
    // offers of later tests.
    const buyer = await server.signIn(undefined, '拉黑者')
    expect(
      await server.call('/api/user/block', { user_id: parties.provider.userId }, buyer.token),
    ).toMatchObject({ code: 1 })
    const service = await addService(server, parties.provider.userId)
    expect(await offer({ service_id: service, user_id: buyer.userId })).toMatchObject({
      code: 0,
      msg: '暂时无法与该用户交易',
    })
  })

  it('is accepted once: two taps make one order at the stored price', async () => {
    const { id, service } = await openOffer('66.80')
    const taps = await Promise.all([1, 2].map(() => asBuyer('/api/order/acceptOffer', { id })))
    // Either of the overlapping requests may win, so the answers are sorted by code and not by
    // position. Unlike repeated create_order calls, the losing tap is refused and does not receive
    // the winner's order id.
    const won = taps.filter((t) => t.code === 1)
    expect(won).toHaveLength(1)
    expect(taps.filter((t) => t.code === 0).map((t) => t.msg)).toEqual(['该报价已被接受'])
    const orderId = Number(won[0]?.data)
    // The order takes its price from the offer, 66.80 as 6680 fen, and starts at status 0, ready
    // to pay without a quoting step.
    expect(await orderRow(server, orderId)).toMatchObject({
      status: 0,
      price_fen: 6680,
      type: 2,
      type_id: service,
      buyer_id: parties.buyer.userId,
      provider_id: parties.provider.userId,
    })
    expect((await asBuyer('/api/order/offerDetail', { id })).data).toMatchObject({
      status: 1,
      order_id: orderId,
    })
    expect(await asBuyer('/api/order/acceptOffer', { id })).toMatchObject({ code: 0, msg: '该报价已被接受' })
  })

  it('expires 48 hours after it was sent', async () => {
    const { id } = await openOffer()
    // The clock counts in milliseconds. After this step the first offer has two seconds left; the
    // second is sent now, and the next advance brings the first exactly to its limit while the
    // second is two seconds old. This pins the boundary: at the full lifetime an offer is already
    // expired.
    server.clock.advance((OFFER_TTL_SECONDS - 2) * 1000)
    const late = await openOffer()
    server.clock.advance(2000)
    expect(await asBuyer('/api/order/acceptOffer', { id })).toMatchObject({ code: 0, msg: '该报价已过期' })
    expect((await asBuyer('/api/order/offerDetail', { id })).data).toMatchObject({ status: 2 })
    // An offer sent later still stands.
    expect(await asBuyer('/api/order/acceptOffer', { id: late.id })).toMatchObject({ code: 1 })
  })

  // The const assertion keeps 'provider' and 'stranger' as literal types, which lets them index
  // parties below.
  it.each([
    ['by the provider who sent it', 'provider', '不能接受自己发出的报价'],
    ['by someone else', 'stranger', '报价不存在'],
  ] as const)('is refused %s', async (_name, who, msg) => {
    const { id } = await openOffer()
    expect(await server.call('/api/order/acceptOffer', { id }, parties[who].token)).toMatchObject({
      code: 0,
      msg,
    })
    // A refused attempt must leave the offer open for the buyer it was meant for.
    expect((await asBuyer('/api/order/offerDetail', { id })).data).toMatchObject({ status: 0 })
  })

  it('is refused while the buyer has an unpaid order for the service, rather than answering that order', async () => {
    const { id, service } = await openOffer('10.00')
    // An unpaid order at the service's own price. Since create_order would answer this order
    // again, accepting must not fall back on it and lose the offered 10.00.
    const unpaid = Number((await asBuyer('/api/service/create_order', { id: service })).data)
    expect(await asBuyer('/api/order/acceptOffer', { id })).toMatchObject({
      code: 0,
      msg: '您有该服务的待支付订单，请先支付或取消后再接受报价',
    })
    expect((await asBuyer('/api/order/offerDetail', { id })).data).toMatchObject({ status: 0 })
    expect(await asBuyer('/api/order/cancelOrder', { id: unpaid })).toMatchObject({ code: 1 })
    // The same offer is accepted once the order is cancelled, so the earlier refusal did not use
    // it up. The new order costs 1000 fen, the offer's price.
    const placed = await asBuyer('/api/order/acceptOffer', { id })
    expect(placed).toMatchObject({ code: 1 })
    expect(await orderRow(server, Number(placed.data))).toMatchObject({ price_fen: 1000 })
  })

  it('is refused once its service is unlisted', async () => {
    const { id, service } = await openOffer()
    // Written straight to the table after the offer was sent, so the refusal shows that the
    // listing is checked again on acceptance and not just on sending.
    await server.deps.db.updateTable('services').set({ switch: 0 }).where('id', '=', service).execute()
    expect(await asBuyer('/api/order/acceptOffer', { id })).toMatchObject({ code: 0, msg: '服务已下架' })
  })

  it('is paid at the offered price, not the service price, and credits exactly that', async () => {
    const { id } = await openOffer('1234.56')
    const orderId = Number((await asBuyer('/api/order/acceptOffer', { id })).data)
    // 1234.56 must arrive as exactly 123456 fen in both the trade and the credit.
    await expectSettledAt(orderId, 123456)
  })
})
