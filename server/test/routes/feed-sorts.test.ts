/*
 * Compares the order and selection of the service feed with fixed lists of titles. Five services
 * from three providers are set up once, with prices, sales and ratings chosen to include ties, and
 * the tests then only read them through service_select. Expected orders depend on the order of
 * insertion, so adding or moving a service in the setup changes many rows of the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { orderInStatus, type Parties } from '../orders.js'
import { addService } from '../services-fixture.js'

let server: TestServer

/** Evaluates a fresh completed order of the provider with the given score, as the buyer would. */
async function evaluate(parties: Parties, score: number) {
  // A new order is brought to status 20 for each score, because evaluating is done from that
  // status.
  const id = await orderInStatus(server, parties, 20)
  const res = await server.call(
    '/api/order/orderEvaluation',
    { id, data: { score, content: '', tags: '', images: '' } },
    parties.buyer.token,
  )
  expect(res).toMatchObject({ code: 1 })
}

beforeAll(async () => {
  server = await createTestServer()
  const buyer = await server.signIn(undefined, '买家')
  const stranger = await server.signIn(undefined, '路人')
  const a = await server.signIn(undefined, '甲')
  const b = await server.signIn(undefined, '乙')
  const c = await server.signIn(undefined, '丙')
  const { db } = server.deps
  // The sales figure is written straight to the table after the service exists. Only services with
  // 3 revision days get an area, and these are the ones the in-person cases expect; 2 days goes
  // with online, and the one with 1 day appears in neither list.
  const add = async (owner: number, title: string, priceFen: number, sales: number, revisionDays: number) => {
    const id = await addService(server, owner, {
      title,
      priceFen,
      revisionDays,
      areaId: revisionDays === 3 ? 330106 : undefined,
    })
    await db.updateTable('services').set({ sale_count: sales }).where('id', '=', id).execute()
  }
  // Scores end up as a 3 for the first provider, a 5 and a 4 for the second and none for the
  // third, whose service comes last when sorting by rating.
  await evaluate({ buyer, provider: a, stranger }, 3)
  await add(a.userId, '甲一维修', 5000, 5, 2)
  await add(a.userId, '甲二', 20000, 1, 3)
  await add(b.userId, '乙一维修', 12000, 9, 3)
  await add(b.userId, '乙二', 5000, 0, 1)
  await add(c.userId, '丙一维修', 1000, 5, 2)
  // Evaluated after its services exist: the score reaches services already listed.
  await evaluate({ buyer, provider: b, stranger }, 5)
  await evaluate({ buyer, provider: b, stranger }, 4)
})
afterAll(async () => {
  await server.close()
})

async function titles(body: Record<string, unknown>) {
  // The body is spread last, so a case can replace the default page and size.
  const res = await server.call('/api/service/service_select', { pageCurrent: 1, pageSize: 10, ...body })
  expect(res).toMatchObject({ code: 1 })
  return (res.data as { title: string }[]).map((r) => r.title)
}

describe('sorting and narrowing the service feed', () => {
  // Prices are stored in fen but filtered in yuan: the five are 10, 50, 50, 120 and 200. Both
  // bounds are inclusive, so 50 to 120 keeps three services, while 100.5 as the lower bound keeps
  // two. Ties are part of the expectation: the two at 50 come oldest first when sorting upwards
  // and newest first when sorting downwards.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['no sort: newest first', {}, ['丙一维修', '乙二', '乙一维修', '甲二', '甲一维修']],
    [
      'the old lists’ sort fields keep that order',
      { time_sort: '1', price_sort: 1 },
      ['丙一维修', '乙二', '乙一维修', '甲二', '甲一维修'],
    ],
    ['default', { sort: 'default' }, ['丙一维修', '乙二', '乙一维修', '甲二', '甲一维修']],
    ['newest', { sort: 'newest' }, ['丙一维修', '乙二', '乙一维修', '甲二', '甲一维修']],
    ['most sold, ties newest first', { sort: 'sales' }, ['乙一维修', '丙一维修', '甲一维修', '甲二', '乙二']],
    [
      'cheapest, ties oldest first',
      { sort: 'price_asc' },
      ['丙一维修', '甲一维修', '乙二', '乙一维修', '甲二'],
    ],
    [
      'dearest, ties newest first',
      { sort: 'price_desc' },
      ['甲二', '乙一维修', '乙二', '甲一维修', '丙一维修'],
    ],
    ['best rated provider first', { sort: 'rating' }, ['乙二', '乙一维修', '甲二', '甲一维修', '丙一维修']],
    ['a closed price range, in yuan', { price_min: '50', price_max: 120 }, ['乙二', '乙一维修', '甲一维修']],
    ['a lower bound alone', { price_min: 100.5 }, ['乙一维修', '甲二']],
    ['an upper bound alone', { price_max: '49.99' }, ['丙一维修']],
    [
      'empty bounds read as open',
      { price_min: '', price_max: '' },
      ['丙一维修', '乙二', '乙一维修', '甲二', '甲一维修'],
    ],
    ['online delivery', { delivery: 'online' }, ['丙一维修', '甲一维修']],
    ['in person', { delivery: 'onsite' }, ['乙一维修', '甲二']],
    [
      'in person in a city, cheapest',
      { delivery: 'onsite', area_name: '杭州市', sort: 'price_asc' },
      ['乙一维修', '甲二'],
    ],
    ['a word, cheapest', { title: '维修', sort: 'price_asc' }, ['丙一维修', '甲一维修', '乙一维修']],
    ['a word within a price range', { title: '维修', price_min: 20 }, ['乙一维修', '甲一维修']],
    ['a word, most sold', { title: '维修', sort: 'sales' }, ['乙一维修', '丙一维修', '甲一维修']],
  ])('%s', async (_name, body, expected) => {
    expect(await titles(body)).toEqual(expected)
  })

  it('pages a sort without repeating or losing a row', async () => {
    // Five rows at two per page give pages of 2, 2 and 1. The two services priced 50 are second
    // and third, so the tie falls across the first page break, where an unstable order would
    // repeat or lose a row.
    const pages: string[] = []
    for (let pageCurrent = 1; pageCurrent <= 3; pageCurrent++) {
      pages.push(...(await titles({ sort: 'price_asc', pageCurrent, pageSize: 2 })))
    }
    expect(pages).toEqual(await titles({ sort: 'price_asc' }))
  })

  it.each<[string, Record<string, unknown>]>([
    ['an unknown sort', { sort: 'cheapest' }],
    ['an unknown delivery', { delivery: 'post' }],
    ['a bound that is not an amount', { price_min: 'abc' }],
    ['a low end above the high end', { price_min: 100, price_max: 50 }],
  ])('refuses %s', async (_name, body) => {
    const res = await server.call('/api/service/service_select', { pageCurrent: 1, pageSize: 10, ...body })
    // The exact code and wording are left open; a refusal just has to differ from success and
    // carry a message.
    expect(res.code).not.toBe(1)
    expect(res.msg).not.toBe('')
  })
})
