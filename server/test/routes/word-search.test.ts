/*
 * Checks word search in the public lists of services, tasks and works with the same cases for all
 * three. One server serves the whole file, so rows pile up from test to test and each test uses
 * words that do not disturb the others. Rows are inserted, edited and deleted directly in the
 * tables, while searching goes through the public routes, so the search has to keep up with writes
 * that bypass the application's own handlers. Later blocks rely on rows that earlier ones left in
 * place.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
let owner: number
beforeAll(async () => {
  server = await createTestServer()
  owner = (await server.signIn(undefined, '搜索')).userId
})
afterAll(async () => {
  await server.close()
})

interface Text {
  title: string
  detail: string
  /** Services: the category (a child of 2, 摄影摄像) instead of 301 (手作饰品 under 手工制作). */
  category?: number
}

/** One searchable kind: rows written straight into its table, and its public list's search. */
interface Kind {
  name: string
  table: 'services' | 'tasks' | 'works'
  /**
   * Ids come back in the order of the rows, which lets a test take the first one to edit or pin
   * that row.
   */
  add(rows: Text[]): Promise<number[]>
  /** Titles of one page of the public list for a word, as the app receives them. */
  search(word: string, page?: number, size?: number): Promise<string[]>
}

/**
 * Uses the real time in seconds. Rows added together usually share a second, so the newest-first
 * order expected below cannot rest on the timestamp alone.
 */
const now = () => Math.floor(Date.now() / 1000)

/** Many rows at once, in statements small enough for either database's parameter limit. */
async function insertAll<T>(rows: T[], write: (chunk: T[]) => Promise<{ id: number }[]>): Promise<number[]> {
  const ids: number[] = []
  // Chunks are awaited one after another, so later rows are also inserted later. The 2100 filler
  // rows take five statements, and with 18 columns a services chunk holds up to 9000 values.
  for (let i = 0; i < rows.length; i += 500)
    ids.push(...(await write(rows.slice(i, i + 500))).map((r) => r.id))
  return ids
}

async function listed(url: string, word: string, page: number, size: number): Promise<string[]> {
  const res = await server.call(url, { pageCurrent: page, pageSize: size, title: word })
  // Checked first so that a refused request does not pass for a search without matches.
  expect(res.code).toBe(1)
  return (res.data as { title: string }[]).map((r) => r.title)
}

/**
 * The order matters: blocks further down take services as the first entry and works as the third.
 */
const KINDS: Kind[] = [
  {
    name: 'services',
    table: 'services',
    add: (rows) =>
      insertAll(rows, (chunk) =>
        server.deps.db
          .insertInto('services')
          .values(
            chunk.map((r) => ({
              user_id: owner,
              title: r.title,
              detail: r.detail,
              price_fen: 9900,
              images: '',
              type_id: r.category ? 2 : 3,
              type_ids: r.category ?? 301,
              turn_days: '',
              turn_switch: '',
              revision_days: 2,
              revision_switch: '',
              area_id: null,
              city_id: null,
              tags: 'none',
              why: 'none',
              switch: 1,
              created_at: now(),
              updated_at: now(),
            })),
          )
          .returning('id')
          .execute(),
      ),
    search: (word, page = 1, size = 50) => listed('/api/service/service_select', word, page, size),
  },
  {
    name: 'tasks',
    table: 'tasks',
    // A task keeps its description in the content column, so the shared detail text is mapped onto
    // it.
    add: (rows) =>
      insertAll(rows, (chunk) =>
        server.deps.db
          .insertInto('tasks')
          .values(
            chunk.map((r) => ({
              user_id: owner,
              title: r.title,
              content: r.detail,
              price_fen: 12000,
              tags: '',
              type_id: 1,
              type_ids: null,
              delivery_time: '',
              delivery_type: 1,
              area_id: null,
              city_id: null,
              contact_info: '',
              status: 0,
              switch: 1,
              order_id: null,
              created_at: now(),
              updated_at: now(),
            })),
          )
          .returning('id')
          .execute(),
      ),
    search: (word, page = 1, size = 50) => listed('/api/demand/demand_select', word, page, size),
  },
  {
    name: 'works',
    table: 'works',
    add: (rows) =>
      insertAll(rows, (chunk) =>
        server.deps.db
          .insertInto('works')
          .values(
            chunk.map((r) => ({
              user_id: owner,
              title: r.title,
              detail: r.detail,
              resource_type: 1,
              images: '',
              video: '',
              type_id: 1,
              tag_id: null,
              service_id: null,
              top_switch: 0,
              switch: 1,
              created_at: now(),
              updated_at: now(),
            })),
          )
          .returning('id')
          .execute(),
      ),
    search: (word, page = 1, size = 50) => listed('/api/writing/writing_select', word, page, size),
  },
]

// Oldest first: each list answers newest first.
const ROWS: Text[] = [
  { title: '婚礼跟拍剪辑', detail: '全程4K拍摄，交付<b>精修</b>30张', category: 203 },
  { title: '家电维修', detail: '空调100%修好' },
  { title: 'Logo设计', detail: '字体_设计 a\\b 路径' },
  { title: '英语家教', detail: '一对一辅导，2024年新' },
  { title: '手机维修', detail: '屏幕更换' },
]

describe.each(KINDS)('searching $name by a word', (kind) => {
  beforeAll(async () => {
    // Each kind fills its own table once, before its cases. The services rows also serve the
    // category tests later on.
    await kind.add(ROWS)
  })

  // Title and description are matched separately: 维修好 finds nothing although 维修 is in one title
  // and 修好 in the description beside it. Wildcard signs count as plain characters, so 空%好 misses
  // 空调100%修好, which a pattern match would accept. Expected titles are newest first, and the
  // longest word has 4 × 25 = 100 characters.
  it.each<[string, string, string[]]>([
    ['one character, in titles and a description', '修', ['手机维修', '家电维修', '婚礼跟拍剪辑']],
    ['two characters', '维修', ['手机维修', '家电维修']],
    ['two characters in a description', '辅导', ['英语家教']],
    ['three characters', '跟拍剪', ['婚礼跟拍剪辑']],
    ['three characters whose pairs are there but apart', '维修好', []],
    ['a whole title', '家电维修', ['家电维修']],
    ['a Latin word in any ASCII case', 'LOGO', ['Logo设计']],
    ['the start of a Latin word', 'lo', ['Logo设计']],
    ['a Latin word run into Chinese', 'logo设计', ['Logo设计']],
    ['digits', '2024', ['英语家教']],
    ['digits and a letter', '4k', ['婚礼跟拍剪辑']],
    ['a word running from the title into the description', '剪辑全程', []],
    ['markup', '<b>', ['婚礼跟拍剪辑']],
    ['markup around a word', '精修</b>', ['婚礼跟拍剪辑']],
    ['a percent sign', '%', ['家电维修']],
    ['a percent sign in a word', '0%修', ['家电维修']],
    ['a percent sign is no wildcard', '空%好', []],
    ['an underscore', '_', ['Logo设计']],
    ['an underscore is no wildcard', '字_', []],
    ['a backslash', '\\', ['Logo设计']],
    ['a backslash in a word', 'a\\b', ['Logo设计']],
    ['a backslash escapes nothing', '\\%', []],
    ['spaces around the word', '  维修 ', ['手机维修', '家电维修']],
    ['a word nobody wrote', '没有这个词', []],
    ['the longest word the list takes', '家电维修'.repeat(25), []],
    ['a long word a row holds', '全程4K拍摄，交付<b>精修</b>30张', ['婚礼跟拍剪辑']],
  ])('%s', async (_name, word, expected) => {
    expect(await kind.search(word)).toEqual(expected)
  })

  it('follows a row that is edited or deleted, however it is written', async () => {
    const [id = 0] = await kind.add([{ title: '旧标题甲乙', detail: '说明' }])
    // Goes around the edit route, so nothing but the database write itself can tell the search
    // about the new title.
    const set = (values: { title: string }) =>
      server.deps.db.updateTable(kind.table).set(values).where('id', '=', id).execute()
    await set({ title: '新标题丙丁' })
    // The old words must stop matching, not just the new ones start.
    expect(await kind.search('甲乙')).toEqual([])
    expect(await kind.search('丙')).toEqual(['新标题丙丁'])
    await server.deps.db.deleteFrom(kind.table).where('id', '=', id).execute()
    expect(await kind.search('丙')).toEqual([])
  })

  it('finds a match older than thousands of newer rows, and pages through a common word', async () => {
    await kind.add([{ title: '古老的手艺', detail: '只此一家' }])
    // All 2100 fillers are newer than the one old row, so a search that looked only at recent rows
    // would miss it.
    await kind.add(Array.from({ length: 2100 }, (_, i) => ({ title: `填充第${i}号`, detail: '填充' })))
    expect(await kind.search('古老')).toEqual(['古老的手艺'])
    expect(await kind.search('艺')).toEqual(['古老的手艺'])
    // Page 3 of 10 skips 20 rows from the newest, number 2099, and so begins at 2079 and ends at
    // 2070.
    expect(await kind.search('填充', 3, 10)).toEqual(
      Array.from({ length: 10 }, (_, i) => `填充第${2079 - i}号`),
    )
    // The newest number that begins with 1 is 1999. The first page of five takes 1999 to 1995, so
    // the second starts at 1994.
    expect(await kind.search('充第1', 2, 5)).toEqual([
      '填充第1994号',
      '填充第1993号',
      '填充第1992号',
      '填充第1991号',
      '填充第1990号',
    ])
  })
})

describe('searching services by the names of their category', () => {
  // Only the first row has category 203, whose parent is 2, and it is found by either name. The
  // title ends in 剪辑 and the category starts with 视频, yet the two joined together match nothing.
  it.each<[string, string, string[]]>([
    ['the category', '视频', ['婚礼跟拍剪辑']],
    ['the parent category', '摄影', ['婚礼跟拍剪辑']],
    ['one character of a category name', '频', ['婚礼跟拍剪辑']],
    ['a word running from the title into the category', '剪辑视频', []],
  ])('%s', async (_name, word, expected) => {
    expect(await KINDS[0]!.search(word)).toEqual(expected)
  })

  it('follows a category to its new name', async () => {
    const rename = (title: string) =>
      server.deps.db.updateTable('categories').set({ title }).where('id', '=', 203).execute()
    await rename('短片后期')
    // The category belongs to the shared server, so its name is restored even when an expectation
    // fails.
    try {
      expect(await KINDS[0]!.search('视频')).toEqual([])
      expect(await KINDS[0]!.search('后期')).toEqual(['婚礼跟拍剪辑'])
      // The title's own pieces stay when the name that shared them goes.
      expect(await KINDS[0]!.search('剪辑')).toEqual(['婚礼跟拍剪辑'])
    } finally {
      await rename('视频剪辑')
    }
    // Renaming back must make the old name searchable again.
    expect(await KINDS[0]!.search('视频')).toEqual(['婚礼跟拍剪辑'])
  })
})

describe('a pinned work', () => {
  it('comes first among a word’s matches once pinned, and in its place once unpinned', async () => {
    // The id kept is that of the older row, which would normally come second, so a change of order
    // can only come from the pin.
    const [first = 0] = await KINDS[2]!.add([
      { title: '置顶测试一', detail: '' },
      { title: '置顶测试二', detail: '' },
    ])
    const pin = (top_switch: number) =>
      server.deps.db.updateTable('works').set({ top_switch }).where('id', '=', first).execute()
    await pin(1)
    expect(await KINDS[2]!.search('置顶')).toEqual(['置顶测试一', '置顶测试二'])
    await pin(0)
    expect(await KINDS[2]!.search('置顶')).toEqual(['置顶测试二', '置顶测试一'])
  })
})
