/*
 * Checks the search over services, tasks and works by running the same cases for each kind against
 * one shared server. The setup publishes the same titles in each kind, unlists one, and keeps the
 * new ids by kind and title for the tests to compare with. Searching is expected to give just what
 * the kind's own public list gives for the same word, in the same order and pages.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import { postTask } from '../tasks-fixture.js'
import { publishPictureWork } from '../works-fixture.js'

let server: TestServer
let token = ''

/** Each kind: how one of its rows is published, how it is unlisted, and its own public list. */
interface Kind {
  kind: string
  table: 'services' | 'tasks' | 'works'
  list: string
  add(title: string): Promise<number>
}

const KINDS: Kind[] = [
  {
    kind: 'service',
    table: 'services',
    list: '/api/service/service_select',
    add: async (title) => addService(server, (await server.signIn(undefined, '服务者')).userId, { title }),
  },
  {
    kind: 'task',
    table: 'tasks',
    list: '/api/demand/demand_select',
    // Reads the token when called; it is still empty while this table is built and is filled in
    // beforeAll.
    add: (title) => postTask(server, token, { title }),
  },
  {
    kind: 'work',
    table: 'works',
    list: '/api/writing/writing_select',
    add: (title) => publishPictureWork(server, token, { title }),
  },
]

/**
 * Searches the first page of ten unless the body says otherwise, and requires success; the answer
 * is printed when that fails.
 */
async function searched(body: Record<string, unknown>) {
  const res = await server.call('/api/search/search', { pageCurrent: 1, pageSize: 10, ...body })
  expect(res, JSON.stringify(res)).toMatchObject({ code: 1 })
  return res.data as { id: number; title: string }[]
}

const ids: Record<string, Record<string, number>> = {}

beforeAll(async () => {
  server = await createTestServer()
  token = (await server.signIn(undefined, '发布者')).token
  // Oldest first; each kind holds the same titles, and only tasks hold 陶艺.
  for (const k of KINDS) {
    ids[k.kind] = {}
    const titles = ['木工书架定制', '木雕摆件', '下架的木工活', ...(k.kind === 'task' ? ['陶艺体验课'] : [])]
    // Awaited one at a time, so that the order of the titles is the order of publishing, which the
    // newest-first cases rely on.
    for (const title of titles) ids[k.kind]![title] = await k.add(title)
    // Unlists by a direct update, as one statement fits the three tables. The title contains 木工,
    // so it would turn up in the results if unlisted rows were not left out.
    await server.deps.db
      .updateTable(k.table)
      .set({ switch: 0 })
      .where('id', '=', ids[k.kind]!['下架的木工活']!)
      .execute()
  }
})
afterAll(async () => {
  await server.close()
})

// The cases are built before beforeAll runs, so they may use k.kind but not the ids; those are
// read inside the tests.
describe.each(KINDS)('searching $kind', (k) => {
  it.each<[string, string, string[]]>([
    ['one character, newest first, unlisted rows left out', '木', ['木雕摆件', '木工书架定制']],
    ['a pair', '木工', ['木工书架定制']],
    ['a longer word, with blanks around it', ' 书架定制 ', ['木工书架定制']],
    ['a word another kind holds', '陶艺', k.kind === 'task' ? ['陶艺体验课'] : []],
    ['a word nobody wrote', '钢琴', []],
    ['an empty word', '', []],
    ['blanks only', '   ', []],
  ])('%s', async (_name, keywords, expected) => {
    expect((await searched({ kind: k.kind, keywords })).map((r) => r.title)).toEqual(expected)
  })

  it("answers the kind's own list records, paged as that list", async () => {
    const own = await server.call(k.list, { pageCurrent: 1, pageSize: 10, title: '木' })
    expect(await searched({ kind: k.kind, keywords: '木' })).toEqual(own.data)
    // Two listed titles contain 木, so with one row a page the third page must be empty rather than
    // repeat the last row.
    const pages = [
      ...(await searched({ kind: k.kind, keywords: '木', pageCurrent: 1, pageSize: 1 })),
      ...(await searched({ kind: k.kind, keywords: '木', pageCurrent: 2, pageSize: 1 })),
      ...(await searched({ kind: k.kind, keywords: '木', pageCurrent: 3, pageSize: 1 })),
    ]
    expect(pages.map((r) => r.id)).toEqual([ids[k.kind]!['木雕摆件'], ids[k.kind]!['木工书架定制']])
  })
})

describe('the kind of a search', () => {
  it.each<[string, Record<string, unknown>]>([
    ['an unknown kind', { kind: 'user' }],
    ['a kind in other letters', { kind: 'Service' }],
    ['no kind', {}],
  ])('refuses %s in words', async (_name, body) => {
    const res = await server.call('/api/search/search', { keywords: '木', ...body })
    expect(res).toMatchObject({ code: 0, msg: '搜索类型有误' })
  })

  it('refuses a kind that is not a text', async () => {
    const res = await server.call('/api/search/search', { keywords: '木', kind: ['service'] })
    // Only a refusal with some message is required here, not the wording used for an unknown kind.
    expect(res.code).not.toBe(1)
    expect(res.msg).not.toBe('')
  })
})
