/*
 * Fills a database with varied services, tasks and works, then asks the planner how it would run
 * each feed query and checks that the plan walks the expected index instead of sorting. The same
 * cases drive two suites, and `TEST_DATABASE_URL` decides which one runs, since SQLite and
 * PostgreSQL word their plans differently. The cases hold functions rather than queries because
 * `server` is set only once `beforeAll` has run. Statistics are gathered after the last insert, so
 * the planner judges the full tables.
 */
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedQuery } from '../../src/domain/services/feed.js'
import { taskFeedQuery } from '../../src/domain/tasks/feed.js'
import { workFeedQuery } from '../../src/domain/works/lists.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
const page = { pageCurrent: 3, pageSize: 10 }

/**
 * Reduced to what `explain` needs, so the three feeds' differently typed queries fit one table.
 * Null is allowed here and turned into an error there.
 */
type Statement = { compile(): CompiledQuery } | null

/** Each sort or filter of a feed without a word, and the index that must serve its page. */
const CASES: [string, string, string, () => Promise<Statement>][] = [
  ['services', 'cheapest first', 'services_listed_price', () => services({ sort: 'price_asc' })],
  ['services', 'dearest first', 'services_listed_price', () => services({ sort: 'price_desc' })],
  [
    'services',
    'a price range, cheapest first',
    'services_listed_price',
    () => services({ sort: 'price_asc', narrowing: { minFen: 1000, maxFen: 5000 } }),
  ],
  ['services', 'most sold first', 'services_listed_sales', () => services({ sort: 'sales' })],
  ['services', 'best rated first', 'services_listed_score', () => services({ sort: 'rating' })],
  [
    'services',
    'a delivery method',
    'services_listed_delivery',
    () => services({ narrowing: { delivery: 'online' } }),
  ],
  ['tasks', 'highest fee first', 'tasks_listed_fee', () => tasks({ sort: 'fee_desc' })],
  [
    'tasks',
    'a fee range, highest first',
    'tasks_listed_fee',
    () => tasks({ sort: 'fee_desc', fee: { minFen: 1000, maxFen: 5000 } }),
  ],
  ['tasks', 'the nearest deadline first', 'tasks_listed_deadline', () => tasks({ sort: 'deadline' })],
  [
    'tasks',
    'a fee range, the nearest deadline first',
    'tasks_listed_deadline',
    () => tasks({ sort: 'deadline', fee: { minFen: 1000, maxFen: 5000 } }),
  ],
  ['works', 'most liked first', 'works_listed_likes', () => works('likes')],
]

/**
 * The filter type is taken from the feed function itself, so a case that no longer fits its
 * signature fails type checking.
 */
function services(filter: Parameters<typeof feedQuery>[2]) {
  return feedQuery(server.deps.db, server.deps.dialect, filter, page)
}
function tasks(filter: Parameters<typeof taskFeedQuery>[2]) {
  return taskFeedQuery(server.deps.db, server.deps.dialect, filter, page)
}
function works(sort: 'likes') {
  return workFeedQuery(server.deps.db, server.deps.dialect, { typeId: 0, title: '', sort }, page)
}

/**
 * `prefix` and `column` carry the difference between the databases: SQLite puts each plan step in
 * `detail`, PostgreSQL in `QUERY PLAN`. The prefix is joined into the SQL text, while the query's
 * values stay bound parameters.
 */
async function explain(query: Statement, prefix: string, column: string): Promise<string[]> {
  if (!query) throw new Error('no query')
  const compiled = query.compile()
  const result = await server.deps.db.executeQuery<Record<string, string>>(
    CompiledQuery.raw(`${prefix} ${compiled.sql}`, [...compiled.parameters]),
  )
  return result.rows.map((r) => r[column] ?? '')
}

beforeAll(async () => {
  server = await createTestServer()
  const { db } = server.deps
  const { userId } = await server.signIn()
  // Enough varied rows that a planner weighs walking an index against sorting every match.
  const count = process.env.TEST_DATABASE_URL ? 5000 : 300
  // Scatters prices over 100 to 10099 out of insertion order: rows 0, 1, 2 and 3 get 100, 8019,
  // 5938 and 3857. As 7919 and 10000 share no factor, no price repeats within a table. Of these
  // four, only 3857 lies in the 1000 to 5000 range the narrowed cases ask for.
  const rows = (i: number) => ({ price_fen: 100 + ((i * 7919) % 10000), created_at: 1, updated_at: 1 })
  const at = (n: number) => Array.from({ length: n }, (_, i) => i)
  // Inserts go in batches because databases cap the bound parameters of one statement, and a
  // hundred services already take about 2000. Each batch is a full hundred, so `count` must be a
  // multiple of 100.
  for (let start = 0; start < count; start += 100) {
    const chunk = at(100).map((i) => start + i)
    await db
      .insertInto('services')
      .values(
        chunk.map((i) => ({
          ...rows(i),
          user_id: userId,
          title: `服务${i}`,
          detail: '说明',
          images: '',
          type_id: (i % 6) + 1,
          type_ids: null,
          turn_days: '',
          turn_switch: '0',
          revision_days: (i % 4) + 1,
          revision_switch: '0',
          tags: '',
          why: '',
          area_id: null,
          city_id: null,
          switch: 1,
          sale_count: i % 37,
          provider_score: (i % 50) / 10,
        })),
      )
      .execute()
    await db
      .insertInto('tasks')
      .values(
        chunk.map((i) => ({
          ...rows(i),
          user_id: userId,
          title: `任务${i}`,
          content: '要求',
          tags: '',
          type_id: 1,
          type_ids: null,
          delivery_time: '',
          // Most tasks have no deadline; those that do are spread over the days ahead.
          deadline_day: i % 3 === 0 ? 20990101 + (i % 28) : 99991231,
          delivery_type: 2,
          area_id: null,
          city_id: null,
          contact_info: '',
          status: 0,
          switch: 1,
          order_id: null,
        })),
      )
      .execute()
    // Works have no price, so the time columns are written out instead of spreading `rows(i)`.
    // Like counts run from 0 to 40 and therefore repeat, which leaves ties within the sort.
    await db
      .insertInto('works')
      .values(
        chunk.map((i) => ({
          created_at: 1,
          updated_at: 1,
          user_id: userId,
          title: `作品${i}`,
          detail: '正文',
          resource_type: 1,
          images: '',
          video: '',
          type_id: 1,
          tag_id: null,
          service_id: null,
          top_switch: 0,
          switch: 1,
          like_count: i % 41,
        })),
      )
      .execute()
  }
  // Refreshes the planner's statistics; without it the plans could rest on guesses about table
  // size and spread.
  await sql`ANALYZE`.execute(db)
})
afterAll(async () => {
  await server.close()
})

describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('sorted and narrowed feeds on SQLite', () => {
  it.each(CASES)('%s, %s, walk %s in order', async (_kind, _name, index, query) => {
    const steps = await explain(await query(), 'explain query plan', 'detail')
    // The closing `\b` rejects a longer index name that merely starts with this one, as an
    // underscore counts as a word character.
    expect(steps.join('\n')).toMatch(new RegExp(`USING (COVERING )?INDEX ${index}\\b`))
    // In SQLite's wording a bare SCAN reads the whole table, while SCAN followed by USING walks an
    // index in order. The lookahead lets the second through.
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE FOR ORDER BY|SCAN (s|t|w)\b(?! USING)/)
  })
})

describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('sorted and narrowed feeds on PostgreSQL', () => {
  it.each(CASES)('%s, %s, walk %s in order', async (_kind, _name, index, query) => {
    const steps = await explain(await query(), 'EXPLAIN', 'QUERY PLAN')
    // A descending sort may be served by reading an ascending index backward, and an index-only
    // scan is as good as a plain one, so both wordings pass.
    expect(steps.join('\n')).toMatch(new RegExp(`Index (Only )?Scan (Backward )?using ${index}\\b`))
    // Sequential scans are refused on the three feed tables only; a small table joined to them may
    // still be read whole.
    expect(steps.join('\n')).not.toMatch(/\bSort\b|Seq Scan on (services|tasks|works)\b/)
  })
})
