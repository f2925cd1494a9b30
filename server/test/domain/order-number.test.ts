import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { dateTimeSecondsText, stampDigits } from '../../src/domain/common/local-time.js'
import { newOrderNumber, placeOrder } from '../../src/domain/orders/place.js'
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

describe('numbers and times read in China time', () => {
  it.each([
    // 21:54 UTC is 05:54 the next morning in China; the number is that day's.
    ['2027-01-01T21:54:07Z', '20270102055407', '2027-01-02 05:54:07'],
    ['2027-01-01T15:59:59Z', '20270101235959', '2027-01-01 23:59:59'],
    ['2027-01-01T16:00:00Z', '20270102000000', '2027-01-02 00:00:00'],
    ['2026-12-31T16:00:00.999Z', '20270101000000', '2027-01-01 00:00:00'],
    ['2024-02-28T16:00:01Z', '20240229000001', '2024-02-29 00:00:01'],
  ])('%s is %s', (iso, digits, text) => {
    const ms = Date.parse(iso)
    expect(stampDigits(ms / 1000)).toBe(digits)
    expect(dateTimeSecondsText(ms / 1000)).toBe(text)
    expect(newOrderNumber({ now: () => ms })).toMatch(new RegExp(`^${digits}\\d{6}$`))
  })
})
