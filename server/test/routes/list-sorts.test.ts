/*
 * Checks the order and the filters of the task list and the works feed through their HTTP calls,
 * on one test server. Setup stores four tasks and three works for a single owner, and every
 * expected result is a list of titles, so the titles must stay unique and the order of creation
 * must stay as it is. The task cases only read. The feed test also adds and removes likes, using
 * the tokens collected during setup.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { postTask } from '../tasks-fixture.js'

let server: TestServer
let likers: string[] = []
beforeAll(async () => {
  server = await createTestServer()
  const owner = await server.signIn(undefined, '发布者')
  // The rows are chosen so that each sort gives its own order: 任务甲 and 任务丙 share the fee 80, 任务丙
  // and 任务丁 share a deadline, and 任务乙 has none. They are posted one after another, since "newest
  // first" is expected to be this list reversed.
  for (const [title, price, deadline] of [
    ['任务甲', '80', '2099-05-01'],
    ['任务乙', '300.5', ''],
    ['任务丙', '80', '2099-02-01'],
    ['任务丁', '15', '2099-02-01'],
  ]) {
    await postTask(server, owner.token, { title, price, deadline })
  }
  const now = Math.floor(server.clock.now() / 1000)
  for (const [title, top] of [
    ['作品甲', 1],
    ['作品乙', 0],
    ['作品丙', 0],
  ] as const) {
    // All three works get the same created_at, so their times cannot tell which is newer. Only 作品甲
    // has top_switch 1.
    await server.deps.db
      .insertInto('works')
      .values({
        user_id: owner.userId,
        title,
        detail: '正文',
        resource_type: 1,
        images: '',
        video: '',
        type_id: 1,
        tag_id: null,
        service_id: null,
        top_switch: top,
        switch: 1,
        created_at: now,
        updated_at: now,
      })
      .execute()
  }
  likers = await Promise.all([1, 2, 3].map(async (i) => (await server.signIn(undefined, `点赞${i}`)).token))
})
afterAll(async () => {
  await server.close()
})

/**
 * The body is spread last, so a case can replace the empty title or the paging. Success is
 * asserted before data is read, so a refused call fails on its code and not on a missing list.
 */
async function titles(path: string, body: Record<string, unknown>) {
  const res = await server.call(path, { pageCurrent: 1, pageSize: 10, title: '', ...body })
  expect(res).toMatchObject({ code: 1 })
  return (res.data as { title: string }[]).map((r) => r.title)
}

async function workId(title: string) {
  const row = await server.deps.db
    .selectFrom('works')
    .select('id')
    .where('title', '=', title)
    .executeTakeFirstOrThrow()
  return row.id
}

describe('sorting and narrowing the task list', () => {
  // With fees 80, 300.5, 80 and 15, the range 80 to '300' keeps both tasks at 80, so the low end
  // is inclusive, and drops 300.5. Bounds may be numbers or numeric texts.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['newest first by default', {}, ['任务丁', '任务丙', '任务乙', '任务甲']],
    [
      'the old sort fields keep that order',
      { time_sort: '1', price_sort: '1' },
      ['任务丁', '任务丙', '任务乙', '任务甲'],
    ],
    ['newest', { sort: 'newest' }, ['任务丁', '任务丙', '任务乙', '任务甲']],
    ['highest fee first, ties newest first', { sort: 'fee_desc' }, ['任务乙', '任务丙', '任务甲', '任务丁']],
    ['a fee range', { fee_min: 80, fee_max: '300' }, ['任务丙', '任务甲']],
    ['a fee range, highest first', { fee_min: '20', sort: 'fee_desc' }, ['任务乙', '任务丙', '任务甲']],
    [
      'the nearest deadline first, the older of a day first, none last',
      { sort: 'deadline' },
      ['任务丙', '任务丁', '任务甲', '任务乙'],
    ],
    [
      'a word, the nearest deadline first',
      { title: '任务', sort: 'deadline' },
      ['任务丙', '任务丁', '任务甲', '任务乙'],
    ],
    [
      'a fee range, the nearest deadline first',
      { fee_min: 50, sort: 'deadline' },
      ['任务丙', '任务甲', '任务乙'],
    ],
    [
      'a word, highest fee first',
      { title: '任务', sort: 'fee_desc', fee_max: 100 },
      ['任务丙', '任务甲', '任务丁'],
    ],
  ])('%s', async (_name, body, expected) => {
    expect(await titles('/api/demand/demand_select', body)).toEqual(expected)
  })

  it.each<[string, Record<string, unknown>]>([
    ['an unknown sort', { sort: 'deadline_soonest' }],
    ['a fee that is not an amount', { fee_max: '一百' }],
    ['a low end above the high end', { fee_min: 50, fee_max: 10 }],
  ])('refuses %s', async (_name, body) => {
    // Called directly, because titles() insists on code 1.
    const res = await server.call('/api/demand/demand_select', { pageCurrent: 1, pageSize: 10, ...body })
    expect(res.code).not.toBe(1)
  })
})

describe('sorting the works feed', () => {
  it('orders by likes as they are given and taken back, ties newest first', async () => {
    const like = (token: string, title: string, path = '/api/writing/like') =>
      workId(title).then((id) => server.call(path, { writing_id: id }, token))
    // After these calls 作品甲 has 3 likes. 作品乙 gets three users' likes and loses one again, which
    // leaves 2, and 作品丙 has 0.
    for (const token of likers) await like(token, '作品甲')
    await like(likers[0]!, '作品乙')
    await like(likers[0]!, '作品乙') // a second like by the same user counts once
    await like(likers[1]!, '作品乙')
    await like(likers[2]!, '作品乙')
    await like(likers[2]!, '作品乙', '/api/writing/cancelLike')
    // 作品甲 leads although it was inserted first, as the one work with top_switch on; the other two
    // follow newest first.
    expect(await titles('/api/writing/writing_select', {})).toEqual(['作品甲', '作品丙', '作品乙'])
    expect(await titles('/api/writing/writing_select', { sort: 'newest', time_sort: 1 })).toEqual([
      '作品甲',
      '作品丙',
      '作品乙',
    ])
    expect(await titles('/api/writing/writing_select', { sort: 'likes' })).toEqual([
      '作品甲',
      '作品乙',
      '作品丙',
    ])
    expect(await titles('/api/writing/writing_select', { sort: 'likes', title: '作品' })).toEqual([
      '作品甲',
      '作品乙',
      '作品丙',
    ])
    expect((await server.call('/api/writing/writing_select', { sort: 'hot' })).code).not.toBe(1)
  })
})
