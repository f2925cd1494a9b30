import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedQuery, type FeedFilter } from '../../src/domain/services/feed.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
  const { userId } = await server.signIn()
  for (let i = 0; i < 30; i++) {
    // typeId cycles through 1 to 6, so each category gets five services and typeId 3 matches some
    // but not all.
    await addService(server, userId, { typeId: (i % 6) + 1, typeIds: null, revisionDays: 3, areaId: 330106 })
  }
})
afterAll(async () => {
  await server.close()
})

async function plan(filter: FeedFilter): Promise<string[]> {
  const query = await feedQuery(server.deps.db, server.deps.dialect, filter, { pageCurrent: 3, pageSize: 10 })
  // feedQuery can return no query for a filter, and a plan test without one would prove nothing.
  if (!query) throw new Error('no query')
  const compiled = query.compile()
  const result = await server.deps.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  )
  return result.rows.map((r) => r.detail)
}

// A page must be read from an index in feed order: no full scan of services and no sort of all matches.
// The plan is read in SQLite's words; the PostgreSQL run skips it.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('feed queries', () => {
  it.each<[string, FeedFilter, string]>([
    // The unfiltered feed walks the index of listed ids alone: deep pages skip fastest there.
    ['all', {}, 'services_listed_now'],
    ['a category', { typeId: 3 }, 'services_listed'],
    ['a city', { areaName: '杭州市' }, 'services_listed'],
    ['the cheapest first', { sort: 'price_asc' }, 'services_listed_price'],
    ['the dearest first', { sort: 'price_desc' }, 'services_listed_price'],
    [
      'a price range, cheapest first',
      { sort: 'price_asc', narrowing: { minFen: 100, maxFen: 9900 } },
      'services_listed_price',
    ],
    ['the most sold first', { sort: 'sales' }, 'services_listed_sales'],
    ['the best rated first', { sort: 'rating' }, 'services_listed_score'],
    ['a delivery method', { narrowing: { delivery: 'onsite' } }, 'services_listed_delivery'],
    // Newest first within a price range: walked by id, never a sort of the whole range.
    ['a price range, newest first', { narrowing: { minFen: 100, maxFen: 9900 } }, 'services_listed_now'],
  ])('%s walks an index in id order', async (_name, filter, index) => {
    const steps = await plan(filter)
    const services = steps.find((s) => /\b(SCAN|SEARCH) (s|services)\b/.test(s)) ?? ''
    expect(services).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}`))
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY/)
  })

  it.each<[string, FeedFilter]>([
    ['a short word in a category', { title: '维修', typeId: 3 }],
    ['a search word', { title: '家电维修' }],
    ['a longer word in a category and city', { title: '家电维修', typeId: 3, areaName: '杭州市' }],
  ])('%s is read from the word index newest first', async (_name, filter) => {
    const steps = await plan(filter)
    expect(steps[0]).toMatch(/SEARCH g USING PRIMARY KEY \(gram=\?\)/)
    // Each match is one look-up by its id, in the table or in a covering index.
    expect(steps.find((s) => /\bSEARCH s\b/.test(s))).toMatch(/INTEGER PRIMARY KEY|\bid=\?/)
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN s\b/)
  })
})
