import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { placeOrder } from '../../src/domain/orders/place.js'
import { createTestServer, type TestServer } from '../harness.js'

// The next values randomInt gives out; empty means the real one.
const forced: number[] = []
vi.mock('node:crypto', async (original) => {
  const real = await original<typeof import('node:crypto')>()
  return {
    ...real,
    randomInt: ((...args: Parameters<typeof real.randomInt>) =>
      forced.length > 0
        ? forced.shift()
        : (real.randomInt as (...a: unknown[]) => number)(...args)) as typeof real.randomInt,
  }
})

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  forced.length = 0
  await server.close()
})

describe('order numbers', () => {
  it('draws again when another order of the same second holds the number', async () => {
    const buyer = await server.signIn()
    const provider = await server.signIn()
    const order = (sourceId: number) =>
      placeOrder(server.deps.db, server.clock, {
        type: 2,
        buyerId: buyer.userId,
        providerId: provider.userId,
        sourceId,
        title: '上门修电脑',
        img: '',
        priceFen: 9900,
      })
    forced.push(4242, 4242, 4242, 777)
    const first = await order(1)
    const second = await order(2)
    expect(second.created).toBe(true)
    const numbers = await server.deps.db
      .selectFrom('orders')
      .select('number')
      .where('id', 'in', [first.id, second.id])
      .orderBy('id')
      .execute()
    expect(numbers.map((n) => n.number.slice(-6))).toEqual(['004242', '000777'])
  })
})
