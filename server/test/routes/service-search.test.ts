/*
 * Sends words to the service feed route of a test server and compares the returned titles, in
 * order, with what was stored. One server and one database serve the whole file, so rows pile up
 * from test to test, and a new row that contains an already searched word changes the expected
 * lists. Rows come in through the fixture helper, while later edits go straight to the tables, so
 * the results have to follow the stored data and not the route that wrote it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OrderStatus } from '../../src/domain/orders/status.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

let server: TestServer
let owner: number
beforeAll(async () => {
  server = await createTestServer()
  owner = (await server.signIn(undefined, '甲')).userId
  await addService(server, owner, { title: 'Logo设计定制', detail: '三天交稿' })
  // The search cases lean on this wording: the double quote occurs in no other seeded text, and
  // 家电维修 also occurs in an unlisted title and in a cancelled user's title, which must both stay
  // out of the results.
  await addService(server, owner, {
    title: '上门家电维修',
    detail: '空调、冰箱"包修"一年',
    typeId: 5,
    typeIds: 501,
  })
  await addService(server, owner, { title: '家电清洗', detail: '上门服务' })
  await addService(server, owner, { title: '下架的家电维修', listed: false })
  const gone = (await server.signIn(undefined, '已注销')).userId
  await addService(server, gone, { title: '注销用户的家电维修' })
  // The account is cancelled after its service is stored, so the service row itself is not written
  // again when it has to disappear from search.
  await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', gone).execute()
})
afterAll(async () => {
  await server.close()
})

/**
 * `extra` is spread last, so a case can add a filter or override the paging. A search without
 * matches must still answer code 1, and row order is kept, so callers check the sorting too.
 */
async function search(title: string, extra: Record<string, unknown> = {}): Promise<unknown[]> {
  const res = await server.call('/api/service/service_select', {
    pageCurrent: 1,
    pageSize: 10,
    title,
    ...extra,
  })
  expect(res.code).toBe(1)
  return (res.data as { title: unknown }[]).map((r) => r.title)
}

describe('searching services by a word', () => {
  // Expected lists are exact, so they also prove what stays out. For example, 定制三天 joins the end
  // of one service's title to the start of its description and must find nothing, and 家电* finds
  // nothing because no text holds a literal star.
  it.each<[string, string, Record<string, unknown>, string[]]>([
    ['a word inside a title', '家电维', {}, ['上门家电维修']],
    ['a word inside a description', '包修"一', {}, ['上门家电维修']],
    ['any ASCII case', 'LOGO设', {}, ['Logo设计定制']],
    ['a word in several services, newest first', '上门', {}, ['家电清洗', '上门家电维修']],
    ['a long word in several services', '家电', {}, ['家电清洗', '上门家电维修']],
    ['with a category', '家电维修', { type_id: 5 }, ['上门家电维修']],
    ['a word no service holds', '不存在的词', {}, []],
    ['a word that runs from the title into the description', '定制三天', {}, []],
    ['FTS operators are plain characters', 'NEAR(家电', {}, []],
    ['a lone double quote', '"', {}, ['上门家电维修']],
    ['a star after a word', '家电*', {}, []],
  ])('%s', async (_name, word, extra, expected) => {
    expect(await search(word, extra)).toEqual(expected)
  })

  it('pages through the matches of a long word', async () => {
    const many = (await server.signIn()).userId
    for (let i = 1; i <= 12; i++) await addService(server, many, { title: `翻页测试${i}` })
    const page = async (pageCurrent: number) => search('翻页测试', { pageCurrent, pageSize: 5 })
    // Twelve matches at five a page come back as 5, 5 and 2. Joined together they must count down
    // from 12 to 1, which rules out gaps, repeats and a changed order between pages.
    expect([...(await page(1)), ...(await page(2)), ...(await page(3))]).toEqual(
      Array.from({ length: 12 }, (_, i) => `翻页测试${12 - i}`),
    )
  })

  it('follows every write to the services table, however it is made', async () => {
    const id = await addService(server, owner, { title: '手工皮具制作' })
    expect(await search('皮具制作')).toEqual(['手工皮具制作'])

    // Changing the title has to do two things: drop the old words and make the new ones findable.
    // Checking only the new title would miss stale entries.
    await server.deps.db.updateTable('services').set({ title: '手工木工' }).where('id', '=', id).execute()
    expect(await search('皮具制作')).toEqual([])
    expect(await search('手工木')).toEqual(['手工木工'])

    await server.deps.db.updateTable('services').set({ detail: '榫卯结构' }).where('id', '=', id).execute()
    expect(await search('榫卯结')).toEqual(['手工木工'])

    // A write that leaves the texts alone keeps the service findable.
    await server.deps.db.updateTable('services').set({ sale_count: 3 }).where('id', '=', id).execute()
    expect(await search('手工木')).toEqual(['手工木工'])

    await server.deps.db.deleteFrom('services').where('id', '=', id).execute()
    expect(await search('手工木')).toEqual([])
  })

  it('keeps the index as it was when the writing transaction fails', async () => {
    await expect(
      server.deps.db.transaction().execute(async (tx) => {
        // The new title is written inside the transaction, and the throw then makes it roll back.
        // Both directions are checked afterwards: the abandoned title finds nothing and the old
        // title still finds its service.
        await tx.updateTable('services').set({ title: '回滚之后' }).where('title', '=', '家电清洗').execute()
        throw new Error('abandoned')
      }),
    ).rejects.toThrow('abandoned')
    expect(await search('回滚之后')).toEqual([])
    expect(await search('家电清洗')).toEqual(['家电清洗'])
  })
})

describe('searching services by the names of their category', () => {
  let shoot: number
  beforeAll(async () => {
    const editor = (await server.signIn()).userId
    // Neither the title nor a given detail contains 剪辑 here, so a search for that word can reach
    // this service only through its category.
    await addService(server, editor, { title: '婚礼快剪', typeId: 2, typeIds: 203 })
    await addService(server, editor, { title: '抖音成片剪辑', detail: '口播', typeId: 6, typeIds: 601 })
    shoot = await addService(server, editor, { title: '毕业照', typeId: 2, typeIds: 201 })
    // Without a subcategory this service can be found by the parent name alone, so it appears for
    // 摄影 but not for 视频剪辑.
    await addService(server, editor, { title: '旧分类不填', typeId: 2, typeIds: null })
  })

  // The last case joins the end of 摄影摄像 to the start of 人像写真. A service sits in that very pair of
  // categories, so an empty answer shows that the two names are matched separately.
  it.each<[string, string, string[]]>([
    ['a short word in the category', '剪辑', ['抖音成片剪辑', '婚礼快剪']],
    ['the whole category name', '视频剪辑', ['婚礼快剪']],
    ['a short word in the parent category', '摄影', ['旧分类不填', '毕业照', '婚礼快剪']],
    ['the whole parent category name', '摄影摄像', ['旧分类不填', '毕业照', '婚礼快剪']],
    ['a word running across the two names', '摄像人像', []],
  ])('%s', async (_name, word, expected) => {
    expect(await search(word)).toEqual(expected)
  })

  it('follows a service into another category and a category to its new name', async () => {
    const setCategory = (id: number, typeIds: number) =>
      server.deps.db.updateTable('services').set({ type_ids: typeIds }).where('id', '=', id).execute()
    // Moving the service from 201 to 203 must add it to the new category's matches and remove it
    // from 人像写真, where it was the only one.
    await setCategory(shoot, 203)
    expect(await search('视频剪辑')).toEqual(['毕业照', '婚礼快剪'])
    expect(await search('人像写真')).toEqual([])

    // Only the category row changes here. The services that point to it are not written, yet they
    // must be found by the new name and lost by the old one.
    const rename = (title: string) =>
      server.deps.db.updateTable('categories').set({ title }).where('id', '=', 203).execute()
    await rename('短片后期')
    // The database outlives this test, so the name and the category are restored even when an
    // expectation fails. Otherwise later searches would run against the renamed category.
    try {
      expect(await search('视频剪辑')).toEqual([])
      expect(await search('短片后期')).toEqual(['毕业照', '婚礼快剪'])
      expect(await search('后期')).toEqual(['毕业照', '婚礼快剪'])
    } finally {
      await rename('视频剪辑')
      await setCategory(shoot, 201)
    }
    expect(await search('视频剪辑')).toEqual(['婚礼快剪'])
  })
})

describe('services of a cancelled account', () => {
  it('leave the feed with the account, whenever they were written, and return if it does', async () => {
    const provider = (await server.signIn(undefined, '丙')).userId
    await addService(server, provider, { title: '账号测试之前' })
    const setCancelled = (cancelled: number) =>
      server.deps.db.updateTable('users').set({ cancelled }).where('id', '=', provider).execute()
    await setCancelled(1)
    // Written while the account is already cancelled, so this row covers the opposite order to the
    // one stored before the cancellation.
    await addService(server, provider, { title: '账号测试之后' })
    expect(await search('账号测试')).toEqual([])
    // The whole feed reads another index: the unlisted service and both left accounts stay out of it too.
    const wholeFeed = async () =>
      (await search('', { pageSize: 50 })).filter((t) => /账号测试|下架的|注销用户/.test(String(t)))
    expect(await wholeFeed()).toEqual([])
    await setCancelled(0)
    expect(await search('账号测试')).toEqual(['账号测试之后', '账号测试之前'])
    expect(await wholeFeed()).toEqual(['账号测试之后', '账号测试之前'])
  })
})

describe('the score on a feed card', () => {
  it('is the provider’s mean evaluation to one decimal, 0 without any', async () => {
    const buyer = await server.signIn()
    // Each call signs in a new provider with a single service, so the means cannot mix. The scores
    // become part of the title, which lets [4, 5, 5] be recognised as 评分测试455.
    const evaluated = async (scores: number[]) => {
      const provider = (await server.signIn()).userId
      const serviceId = await addService(server, provider, { title: `评分测试${scores.join('')}` })
      for (const score of scores) {
        const order = await server.call('/api/service/create_order', { id: serviceId }, buyer.token)
        // Completing the order lets the next pass of the loop get an order of its own, since a
        // repeated request for a still unpaid order returns the same one.
        await server.deps.db
          .updateTable('orders')
          .set({ status: OrderStatus.completed })
          .where('id', '=', order.data as number)
          .execute()
        await server.deps.db
          .insertInto('order_evaluations')
          .values({
            order_id: order.data as number,
            order_type: 2,
            type_id: serviceId,
            buyer_id: buyer.userId,
            provider_id: provider,
            score,
            tags: '',
            content: '',
            images: '',
            created_at: 1000,
          })
          .execute()
      }
    }
    await evaluated([])
    await evaluated([4, 5, 5])
    await evaluated([3])
    const res = await server.call('/api/service/service_select', { title: '评分测试' })
    // The three scores 4, 5 and 5 add up to 14, and 14 / 3 = 4.67 is shown as 4.7. The list is
    // newest first, so the provider without evaluations comes last with 0.
    expect((res.data as { title: string; score: number }[]).map((r) => [r.title, r.score])).toEqual([
      ['评分测试3', 3],
      ['评分测试455', 4.7],
      ['评分测试', 0],
    ])
  })
})
