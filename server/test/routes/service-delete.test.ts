/*
 * Runs the delete endpoint against a table of services that differ in listing, owner and order
 * status, and compares the message each one answers. The provider's list is then read back to show
 * that refused services remain and deleted ones are gone.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { placeOrder } from '../../src/domain/orders/place.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

it('deletes only the caller’s own unlisted service without orders under way', async () => {
  const owner = await server.signIn(undefined, '服务者')
  const buyer = await server.signIn(undefined, '买家')
  // Places the order through the domain function, not over HTTP, so it can be made for a service
  // that is already unlisted, then forces the status under test.
  const withOrder = async (status: number) => {
    const id = await addService(server, owner.userId, { listed: false })
    const placed = await placeOrder(server.deps.db, server.clock, {
      type: 2,
      buyerId: buyer.userId,
      providerId: owner.userId,
      sourceId: id,
      title: '服务',
      img: null,
      priceFen: 100,
    })
    await server.deps.db.updateTable('orders').set({ status }).where('id', '=', placed.id).execute()
    return id
  }
  // The four refusals come before the two deletions; the slice(0, 4) below depends on that order.
  const cases: Array<[name: string, id: number, token: string, msg: string]> = [
    ['listed', await addService(server, owner.userId, { listed: true }), owner.token, '请先下架，再删除'],
    [
      'someone else’s',
      await addService(server, owner.userId, { listed: false }),
      buyer.token,
      '只能操作自己发布的服务',
    ],
    ['paid order', await withOrder(10), owner.token, '该服务还有进行中的订单，暂不能删除'],
    ['refund asked', await withOrder(70), owner.token, '该服务还有进行中的订单，暂不能删除'],
    ['unlisted', await addService(server, owner.userId, { listed: false }), owner.token, '删除成功'],
    ['order completed', await withOrder(20), owner.token, '删除成功'],
  ]
  for (const [name, id, token, msg] of cases)
    expect(await server.call('/api/service/service_delete', { id }, token), name).toMatchObject({ msg })
  // Read with the owner's token, because the remaining unlisted services are hidden from others.
  const left = await server.call('/api/service/userService', { user_id: owner.userId }, owner.token)
  // The default sort compares numbers as text, which does not matter here as both sides are sorted
  // the same way.
  expect((left.data as Array<{ id: number }>).map((s) => s.id).sort()).toEqual(
    cases
      .slice(0, 4)
      .map((c) => c[1])
      .sort(),
  )
})
