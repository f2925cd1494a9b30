/*
 * Checks how placeOrder turns a buyer's request into an order row, when it hands back an existing
 * order instead, and which inputs it rejects. Before each test a new server signs in two users and
 * builds a shared valid input, which the tests pass on as it is or with one field changed. Results
 * are checked both in the returned id and created flag and in the orders table itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { placeOrder, type PlaceOrderInput } from '../../src/domain/orders/place.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
let input: PlaceOrderInput
beforeEach(async () => {
  server = await createTestServer()
  const buyer = await server.signIn()
  const provider = await server.signIn()
  input = {
    type: 2,
    buyerId: buyer.userId,
    providerId: provider.userId,
    sourceId: 7,
    title: '上门修电脑',
    img: 'demo/cover.png',
    priceFen: 9900,
  }
})
afterEach(async () => {
  await server.close()
})

describe('placing an order', () => {
  it('creates an unpaid order from the copied values', async () => {
    const placed = await placeOrder(server.deps.db, server.clock, input)
    expect(placed.created).toBe(true)
    const row = await server.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', placed.id)
      .executeTakeFirstOrThrow()
    expect(row).toMatchObject({
      status: 0,
      type: 2,
      type_id: 7,
      title: '上门修电脑',
      img: 'demo/cover.png',
      price_fen: 9900,
      buyer_id: input.buyerId,
      provider_id: input.providerId,
      refund_status: 0,
      evaluation_time: null,
    })
    expect(row.number).toMatch(/^\d{20}$/)
  })

  it('answers the same unpaid order to a double tap, also when both taps race', async () => {
    const first = await placeOrder(server.deps.db, server.clock, input)
    // One unpaid order already exists here, so both racing calls must find it: neither may report
    // created, and both must answer its id.
    const [a, b] = await Promise.all([
      placeOrder(server.deps.db, server.clock, input),
      placeOrder(server.deps.db, server.clock, input),
    ])
    expect([a.id, b.id]).toEqual([first.id, first.id])
    expect([a.created, b.created]).toEqual([false, false])
    // The count has no filter, so a stray row from any buyer or source would fail it too.
    const count = await server.deps.db
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // PostgreSQL drivers can return a count as a string, so it is converted before comparing.
    expect(Number(count.n)).toBe(1)
  })

  it('makes a new order once the earlier one is no longer unpaid', async () => {
    const first = await placeOrder(server.deps.db, server.clock, input)
    // Writes the status straight to the table, so this case depends only on placeOrder's own
    // lookup and on no other order action.
    await server.deps.db.updateTable('orders').set({ status: -1 }).where('id', '=', first.id).execute()
    const second = await placeOrder(server.deps.db, server.clock, input)
    expect(second.created).toBe(true)
    expect(second.id).not.toBe(first.id)
  })

  it.each([
    ['own service', { providerId: -1 }, '不能购买自己发布的服务'],
    ['zero price', { priceFen: 0 }, '价格有误，无法下单'],
    ['fractional fen', { priceFen: 10.5 }, '价格有误，无法下单'],
  ])('refuses an order for %s', async (_name, change, msg) => {
    const values = { ...input, ...change }
    // The case table is built before beforeEach has signed anyone in, so -1 marks the place where
    // the real buyer id goes once it is known.
    if (values.providerId === -1) values.providerId = values.buyerId
    await expect(placeOrder(server.deps.db, server.clock, values)).rejects.toThrow(msg)
  })
})
