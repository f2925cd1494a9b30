import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { feedQuery } from '../../src/domain/services/feed.js'
import { taskFeedQuery } from '../../src/domain/tasks/feed.js'
import { workFeedQuery } from '../../src/domain/works/lists.js'
import { SEARCH_KINDS, searchIdsQuery } from '../../src/domain/search/search.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.close()
})

const page = { pageCurrent: 3, pageSize: 10 }

/** Each kind's search for a word: the statement of one page of ids. */
const SEARCHES: [string, string, (word: string) => Promise<{ compile(): CompiledQuery } | null>][] = [
  ['services', 'service_grams', (title) => feedQuery(server.deps.db, server.deps.dialect, { title }, page)],
  ['tasks', 'task_grams', (title) => taskFeedQuery(server.deps.db, server.deps.dialect, { title }, page)],
  [
    'works',
    'work_grams',
    (title) => workFeedQuery(server.deps.db, server.deps.dialect, { title, typeId: 0 }, page),
  ],
  // The search box reads each kind through that kind's own list.
  ...SEARCH_KINDS.map((kind): (typeof SEARCHES)[number] => [
    `the search box's ${kind}s`,
    `${kind}_grams`,
    (word) => searchIdsQuery(server.deps.db, server.deps.dialect, kind, word, page),
  ]),
]

async function plan(query: { compile(): CompiledQuery } | null): Promise<string[]> {
  if (!query) throw new Error('no query')
  const compiled = query.compile()
  const result = await server.deps.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  )
  return result.rows.map((r) => r.detail)
}

// The plan is read in SQLite's words; the PostgreSQL run skips it.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('word searches', () => {
  describe.each(SEARCHES)('of %s', (_kind, index, search) => {
    it.each<[string, number]>([
      ['修', 0],
      ['维修', 0],
      // Three pairs: one walked, two looked up.
      ['家电维修', 2],
    ])('for %s walks one gram of the index in list order', async (word, lookUps) => {
      const steps = await plan(await search(word))
      expect(steps[0]).toBe('SEARCH g USING PRIMARY KEY (gram=?)')
      // Every other gram of the word is one look-up of its posting by key.
      for (const probe of steps.filter((s) => /\bSEARCH o\b/.test(s))) {
        expect(probe).toMatch(/^SEARCH o USING PRIMARY KEY \(gram=\? AND (top_switch=\? AND )?id=\?\)$/)
      }
      expect(steps.filter((s) => /\bSEARCH o\b/.test(s))).toHaveLength(lookUps)
      const rows = steps.filter((s) => /^SEARCH [stw] /.test(s))
      expect(rows.length).toBeGreaterThan(0)
      for (const row of rows) expect(row).toMatch(/INTEGER PRIMARY KEY \(rowid=\?\)|\bid=\?/)
      expect(steps.join('\n')).not.toMatch(/TEMP B-TREE|SCAN [gstwuo]\b/)
      const { sql } = (await search(word))!.compile()
      expect(sql).toContain(`"${index}"`)
    })
  })
})

// PostgreSQL plans by its statistics, so it is asked over enough rows to weigh the walk against a sort.
describe.runIf(Boolean(process.env.TEST_DATABASE_URL))('word searches on PostgreSQL', () => {
  beforeAll(async () => {
    const { db } = server.deps
    const { userId } = await server.signIn()
    const words = `(ARRAY['家电维修', 'Logo设计', '人像写真', '英语辅导'])[i % 4 + 1] || '第' || i || '号'`
    await sql
      .raw(
        `INSERT INTO services (user_id, title, detail, price_fen, images, type_id, revision_days, tags, why,
          switch, created_at, updated_at)
        SELECT ${userId}, ${words}, '说明' || i, 9900, '', i % 6 + 1, 2, '', '', 1, 1, 1 FROM generate_series(1, 5000) i`,
      )
      .execute(db)
    await sql
      .raw(
        `INSERT INTO tasks (user_id, title, content, price_fen, type_id, created_at, updated_at)
        SELECT ${userId}, ${words}, '要求' || i, 9900, 1, 1, 1 FROM generate_series(1, 5000) i`,
      )
      .execute(db)
    await sql
      .raw(
        `INSERT INTO works (user_id, title, detail, resource_type, type_id, created_at, updated_at)
        SELECT ${userId}, ${words}, '作品' || i, 1, 1, 1, 1 FROM generate_series(1, 5000) i`,
      )
      .execute(db)
    await sql`ANALYZE`.execute(db)
  })

  describe.each(SEARCHES)('of %s', (_kind, index, search) => {
    // A gram it counts as rare it may read whole and sort: those are few postings either way.
    it.each(['修', '维修', '家电维修'])(
      'for %s walks one gram of the index backwards and stops',
      async (word) => {
        const compiled = (await search(word))!.compile()
        const { rows } = await server.deps.db.executeQuery<{ 'QUERY PLAN': string }>(
          CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
        )
        const steps = rows.map((r) => r['QUERY PLAN'])
        expect(steps[0]).toMatch(/^Limit/)
        expect(steps[1]).toMatch(new RegExp(`Index Only Scan Backward using ${index}_pkey on ${index} g\\b`))
        expect(steps.join('\n')).not.toMatch(/\bSort\b|Seq Scan on (services|tasks|works|\w+_grams)\b/)
      },
    )
  })
})
