/*
 * Follows a service through its life over the API: publishing, refusal of bad records, listing and
 * unlisting, editing and deleting. Each test starts on a new server with an owner and a stranger
 * signed in, publishes from a valid draft with a few fields changed, and reads the result back
 * through the public feed and the detail call. Two rules shape the order of calls: a service must
 * be unlisted before it can be edited or deleted, and a running order blocks the deletion.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { multipartFile } from '../multipart.js'

let server: TestServer
let owner: { token: string; userId: number }
let stranger: { token: string; userId: number }

beforeEach(async () => {
  server = await createTestServer()
  owner = await server.signIn('13900000021', '小周')
  stranger = await server.signIn('13900000022', '路人')
})
afterEach(() => server.close())

async function upload(token: string): Promise<string> {
  // A real, tiny image made on the spot, so the upload has genuine PNG bytes to accept.
  const png = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#3c6' } })
    .png()
    .toBuffer()
  const form = multipartFile(png, 'p.png')
  const res = await server.app.inject({
    method: 'POST',
    url: '/api/common/upload',
    payload: form.payload,
    headers: { ...form.headers, token },
  })
  return res.json<{ data: { url: string } }>().data.url
}

/** The record the editor sends for a new service. */
const draft = (over: Record<string, unknown> = {}) => ({
  title: '手绘头像',
  images: '',
  type_id: 1,
  type_ids: 101,
  type_names: '',
  price: '88.5',
  detail: '十年插画经验',
  turn_days: '3',
  switch: true,
  tags: 'none',
  why: 'none',
  turn_switch: '0',
  revision_switch: '0',
  revision_days: 2,
  area_id: null,
  ...over,
})

/**
 * Publishes and returns the new id, failing the test at once if the service is refused. The
 * default token is read at each call, so it is the owner of the current test's server.
 */
async function publish(over: Record<string, unknown> = {}, token = owner.token): Promise<number> {
  const answer = await server.call('/api/service/service_add', { data: draft(over) }, token)
  expect(answer).toMatchObject({ code: 1 })
  return answer.data as number
}

/**
 * Called without a token, so this is what a visitor sees: listed services only.
 */
const feedIds = async () =>
  (
    (await server.call('/api/service/service_select', { pageCurrent: 1, pageSize: 50 })).data as {
      id: number
    }[]
  ).map((s) => s.id)
/**
 * Without a token the call is a visitor's. The answer depends on who asks, so the tests pass the
 * owner's or the stranger's token on purpose.
 */
const detail = (id: number, token?: string) => server.call('/api/service/service_details', { id }, token)

describe('publishing a service', () => {
  it('stores the record as sent, in fen, with the pictures in their order, listed at once', async () => {
    const pictures = [await upload(owner.token), await upload(owner.token), await upload(owner.token)]
    const id = await publish({ images: pictures.join(','), price: '88.5' })
    // The price goes in as 88.5 and comes back with two decimals, and the switch goes in as true
    // and comes back as 1. The empty type_names is filled in from the category ids.
    expect((await detail(id)).data).toMatchObject({
      title: '手绘头像',
      price: '88.50',
      images: pictures.join(','),
      type_names: expect.stringContaining(' - ') as string,
      revision_days: 2,
      switch: 1,
      turn_days: '3',
    })
    expect(await feedIds()).toContain(id)
  })

  // Each case spoils one point of an otherwise valid draft, so the message shows which check
  // caught it. The values sit right at the limits where there is one: 2001 characters against
  // 2000, and a price one fen over the maximum.
  it.each([
    ['no title', { title: '  ' }, '请输入服务标题'],
    ['no category', { type_id: '' }, '请选择服务类型'],
    ['a child of another category', { type_ids: 201 }, '请选择服务类型'],
    ['no description', { detail: '' }, '请输入商品详情'],
    ['a description over 2000 characters', { detail: '字'.repeat(2001) }, '服务详情不能超过2000个字'],
    ['no price', { price: '' }, '请输入价格'],
    ['a price that is not a number', { price: '12abc' }, '请输入正确的价格'],
    ['a zero price', { price: '0' }, '请输入正确的价格'],
    ['three decimals', { price: '1.005' }, '请输入正确的价格'],
    ['a price over the maximum', { price: '1000000.01' }, '请输入正确的价格'],
    ['delivery in person without a place', { revision_days: 3, area_id: null }, '请选择交付地点'],
    ['delivery in person at an unknown place', { revision_days: 3, area_id: 999999 }, '请选择交付地点'],
    ['an outside picture address', { images: 'https://evil.example/x.jpg' }, '图片或视频无效，请重新上传'],
  ])('refuses %s', async (_case, over, msg) => {
    const answer = await server.call('/api/service/service_add', { data: draft(over) }, owner.token)
    expect(answer).toMatchObject({ code: 0, msg })
    // A refused record must leave nothing behind in the feed.
    expect(await feedIds()).toEqual([])
  })

  // The caller's own picture stands first in the list, so a check that stopped after the first
  // entry would let the other user's through.
  it("refuses another user's uploaded picture", async () => {
    const theirs = await upload(stranger.token)
    const mine = await upload(owner.token)
    const answer = await server.call(
      '/api/service/service_add',
      { data: draft({ images: `${mine},${theirs}` }) },
      owner.token,
    )
    expect(answer).toMatchObject({ code: 0, msg: '图片或视频无效，请重新上传' })
  })

  // Method 3 is delivery in person and needs a place. With method 2 the same place is sent but
  // dropped, so it reads back as null.
  it('keeps a delivery place only for delivery in person', async () => {
    const inPerson = await publish({ revision_days: 3, area_id: 330106 })
    expect((await detail(inPerson)).data).toMatchObject({
      area_id: 330106,
      mergename: expect.stringContaining('西湖区') as string,
    })
    const online = await publish({ revision_days: 2, area_id: 330106 })
    expect((await detail(online)).data).toMatchObject({ area_id: null })
  })

  it('needs a signed-in user', async () => {
    expect(await server.call('/api/service/service_add', { data: draft() })).toMatchObject({ code: 0 })
  })
})

describe('a record with a field of the wrong kind', () => {
  // The last entry of each case is the field the refusal has to name when adding. The editing test
  // runs the same cases but looks only at the refusal and the unchanged record.
  const cases: [string, Record<string, unknown>, string][] = [
    ['pictures as a list', { images: ['a.jpg'] }, 'images'],
    ['pictures as a record', { images: { 0: 'a.jpg' } }, 'images'],
    ['a delivery method as a record', { revision_days: { value: 3 } }, 'revision_days'],
    ['a delivery method as a list', { revision_days: [2] }, 'revision_days'],
    ['delivery days as a list', { turn_days: ['3'] }, 'turn_days'],
    ['a title as a record', { title: { text: '手绘头像' } }, 'title'],
    ['a description as a list', { detail: ['十年插画经验'] }, 'detail'],
    ['a price as a record', { price: { yuan: 88 } }, 'price'],
    ['a category as a list', { type_id: [1] }, 'type_id'],
    ['a delivery place as a record', { revision_days: 3, area_id: { id: 330106 } }, 'area_id'],
    ['the on-sale switch as a list', { switch: [true] }, 'switch'],
  ]

  it.each(cases)('is refused when adding: %s', async (_case, over, field) => {
    const answer = await server.call('/api/service/service_add', { data: draft(over) }, owner.token)
    // Only the start of the message is matched, up to the field's name, so the text may go on
    // after it, for instance with a position inside a list.
    expect(answer).toMatchObject({
      code: 0,
      msg: expect.stringMatching(`^请求参数有误（data\\.${field}`) as string,
    })
    expect(await feedIds()).toEqual([])
  })

  it.each(cases)('is refused when editing and the service stays as it was: %s', async (_case, over) => {
    const picture = await upload(owner.token)
    const id = await publish({ images: picture, revision_days: 2 })
    // Unlisted first, because a listed service is refused for that alone and the wrong field would
    // never be the reason.
    await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    const before = (await detail(id, owner.token)).data
    const answer = await server.call('/api/service/service_edit', { id, data: draft(over) }, owner.token)
    expect(answer.code).toBe(0)
    expect((await detail(id, owner.token)).data).toEqual(before)
    // Makes sure the comparison means something: the stored picture and the switch at 0 differ
    // from the draft's empty images and true, so a half-applied edit would show.
    expect(before).toMatchObject({ images: picture, revision_days: 2, switch: 0 })
  })

  // Whole numbers outside 1 to 4 and plain words are answered with the request to choose a method,
  // while a fraction is reported as a malformed parameter. None of them may slip through as 1, the
  // value for 不限.
  it.each([
    ['a method past the four', 5, '请选择交付方式'],
    ['no method', 0, '请选择交付方式'],
    ['a method that is not a number', '线上', '请选择交付方式'],
    ['half a method', 2.5, '请求参数有误（data.revision_days）'],
  ])('refuses %s instead of reading it as 不限', async (_case, method, msg) => {
    const answer = await server.call(
      '/api/service/service_add',
      { data: draft({ revision_days: method }) },
      owner.token,
    )
    expect(answer).toMatchObject({ code: 0, msg })
  })

  it('reads a record without a delivery method as 不限', async () => {
    // Takes the key out altogether; a missing method is accepted and read as 1, unlike the 0
    // refused above.
    const { revision_days: _left, ...withoutMethod } = draft()
    const answer = await server.call('/api/service/service_add', { data: withoutMethod }, owner.token)
    expect(answer).toMatchObject({ code: 1 })
    expect((await detail(answer.data as number)).data).toMatchObject({ revision_days: 1 })
  })
})

describe("changing one's own service", () => {
  // The move is checked from three sides: the feed, a stranger's view and the owner's view. A
  // repeated unlisting is answered with an error rather than a second success.
  it('lists and unlists it, showing in the feed at once, and refuses the same move twice', async () => {
    const id = await publish()
    const off = await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    expect(off).toMatchObject({ code: 1, msg: '下架成功' })
    expect(await feedIds()).not.toContain(id)
    // Others cannot open it now; the owner still can.
    expect(await detail(id, stranger.token)).toMatchObject({ code: 0, msg: '服务已下架' })
    expect(await detail(id, owner.token)).toMatchObject({ code: 1, data: { switch: 0 } })
    expect(
      await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token),
    ).toMatchObject({ code: 0, msg: '该服务已下架' })

    const on = await server.call('/api/service/service_switch', { id, data: { switch: 1 } }, owner.token)
    expect(on).toMatchObject({ code: 1, msg: '上架成功' })
    expect(await feedIds()).toContain(id)
  })

  it('refuses an edit while listed, and an edit of an unlisted one lists it again', async () => {
    const id = await publish()
    const listed = await server.call(
      '/api/service/service_edit',
      { id, data: draft({ title: '改' }) },
      owner.token,
    )
    expect(listed).toMatchObject({ code: 0, msg: '请先下架，才可修改' })
    // The refused edit must not have touched the title.
    expect((await detail(id)).data).toMatchObject({ title: '手绘头像' })

    await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    const edited = await server.call(
      '/api/service/service_edit',
      { id, data: draft({ title: '手绘头像 加急', price: '120' }) },
      owner.token,
    )
    expect(edited).toMatchObject({ code: 1 })
    // The draft carries switch: true, and the edited service is back on sale without a separate
    // call. The price of 120 reads back as 120.00.
    expect((await detail(id)).data).toMatchObject({ title: '手绘头像 加急', price: '120.00', switch: 1 })
  })

  it.each([
    ['service_edit', (id: number) => ({ id, data: draft({ title: '抢来的' }) })],
    ['service_switch', (id: number) => ({ id, data: { switch: 1 } })],
    ['service_delete', (id: number) => ({ id })],
  ])('refuses %s by a stranger and changes nothing', async (call, body) => {
    const id = await publish()
    // Unlisted by its owner first, so that editing, listing and deleting are all moves the owner
    // could make now. Only the ownership check is left to refuse the stranger.
    await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    const answer = await server.call(`/api/service/${call}`, body(id), stranger.token)
    expect(answer).toMatchObject({ code: 0, msg: '只能操作自己发布的服务' })
    // Read with the owner's token, since an unlisted service is closed to others.
    expect((await detail(id, owner.token)).data).toMatchObject({ title: '手绘头像', switch: 0 })
  })

  it("lists only the caller's own services, listed or not, newest first", async () => {
    const first = await publish()
    const second = await publish({ title: '第二个' })
    await server.call('/api/service/service_switch', { id: first, data: { switch: 0 } }, owner.token)
    await publish({ title: '别人的' }, stranger.token)
    const mine = await server.call(
      'api/service/service',
      { pageCurrent: 1, pageSize: 10, type_id: '', tags: '', time_sort: '1', price_sort: '1', title: '' },
      owner.token,
    )
    // The older service is unlisted yet still present with switch 0, after the newer one, and the
    // stranger's service is absent.
    expect((mine.data as { id: number; switch: number }[]).map((s) => [s.id, s.switch])).toEqual([
      [second, 1],
      [first, 0],
    ])
  })
})

describe('deleting a service', () => {
  it('needs it unlisted, then removes it from every list but keeps it readable to its buyers', async () => {
    const id = await publish()
    // The stranger becomes a buyer here, which later decides who may still read the deleted
    // service.
    const order = await server.call('/api/service/create_order', { id }, stranger.token)
    expect(order).toMatchObject({ code: 1 })
    expect(await server.call('api/service/service_delete', { id }, owner.token)).toMatchObject({
      code: 0,
      msg: '请先下架，再删除',
    })
    await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    // The unpaid order is still running.
    expect(await server.call('api/service/service_delete', { id }, owner.token)).toMatchObject({
      code: 0,
      msg: '该服务还有进行中的订单，暂不能删除',
    })
    // Sets the order's status straight in the table, to a value at which it no longer blocks the
    // deletion, so the test need not play through the order.
    await server.deps.db
      .updateTable('orders')
      .set({ status: 20 })
      .where('id', '=', order.data as number)
      .execute()

    expect(await server.call('api/service/service_delete', { id }, owner.token)).toMatchObject({ code: 1 })
    // The caller is the owner in both lists, so even the owner no longer finds the service,
    // neither among their own nor on their public page.
    const mine = await server.call('api/service/service', { pageCurrent: 1, pageSize: 10 }, owner.token)
    expect(mine.data).toEqual([])
    const theirs = await server.call('/api/service/userService', { user_id: owner.userId }, owner.token)
    expect(theirs.data).toEqual([])
    // To its owner the service is gone, so it cannot be brought back by listing it again. The row
    // itself must stay, as the buyer's reads below depend on it.
    expect(
      await server.call('/api/service/service_switch', { id, data: { switch: 1 } }, owner.token),
    ).toMatchObject({ code: 0, msg: '服务不存在' })
    // The buyer's order still shows what was bought.
    expect(await detail(id, stranger.token)).toMatchObject({ code: 1, data: { title: '手绘头像' } })
    const read = await server.call('/api/order/orderDetail', { id: order.data }, stranger.token)
    expect(read).toMatchObject({ code: 1, data: { title: '手绘头像' } })
    // The same call without a token fails: the order is what keeps the service readable, and a
    // visitor has none.
    expect(await detail(id)).toMatchObject({ code: 0, msg: '服务不存在' })
  })
})
