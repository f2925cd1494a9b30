/*
 * Exercises the area, category, feed, detail, evaluation and ordering routes through calls to a
 * test server, checking both the answers and the stored rows. A new server is created before each
 * test and closed after it, so tests may cancel accounts, unlist services or move the clock
 * without undoing it. Services come from the fixture helper. States that these tests do not reach
 * through a route, such as a paid order or a cancelled account, are written directly to the
 * database.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ORDERING_TOO_OFTEN } from '../../src/domain/orders/place.js'
import { OrderStatus } from '../../src/domain/orders/status.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

type Row = Record<string, unknown>
/**
 * Keeps the order of the rows, so comparing its result with a list checks the sorting as well as
 * the selection.
 */
const titles = (data: unknown) => (data as Row[]).map((r) => r.title)

describe('api/index/area', () => {
  it('answers one level by parent', async () => {
    // The level depends on which parents are sent: none gives provinces, a province gives its
    // cities, and a province with a city gives districts. Ids are sent both as text and as
    // numbers, and both forms must work.
    const provinces = (await server.call('api/index/area', {})).data as Row[]
    expect(provinces).toHaveLength(34)
    expect(provinces[0]).toEqual({ id: 110000, name: '北京市' })

    const cities = (await server.call('api/index/area', { province: '330000' })).data as Row[]
    expect(cities[0]).toEqual({ id: 330100, name: '杭州市' })

    const districts = (await server.call('api/index/area', { province: 330000, city: '330100' }))
      .data as Row[]
    expect(districts).toContainEqual({ id: 330106, name: '西湖区' })
  })

  // Empty strings count as not given, hence the 34 provinces. A city that does not belong to the
  // province gives an empty list, not the city's districts, and these mismatches still answer code
  // 1.
  it.each([
    ['empty parameters', { province: '', city: '' }, 34],
    ['a city outside the given province', { province: 110000, city: 330100 }, 0],
    ['an unknown province', { province: 990000 }, 0],
  ])('%s', async (_name, body, count) => {
    const res = await server.call('/api/index/area', body)
    expect(res.code).toBe(1)
    expect(res.data).toHaveLength(count)
  })
})

describe('api/service/type', () => {
  it('answers the tree with fixed ids and children under er', async () => {
    const res = await server.call('/api/service/type')
    const tree = res.data as { id: number; title: string; er: { id: number; pid: number }[] }[]
    expect(res.code).toBe(1)
    expect(tree[0]).toMatchObject({ id: 1, title: '设计创意', image: '' })
    expect(tree[0]!.er[0]).toMatchObject({ id: 101, title: '插画绘制', pid: 1 })
    // The check on the first child comes before this one for a reason: `every` is also true for
    // empty lists, so on its own it would pass for a tree without children.
    expect(tree.every((top) => top.er.every((child) => child.pid === top.id))).toBe(true)
  })
})

describe('api/service/service_select', () => {
  let a: number
  let b: number
  // Each row is there to be caught or missed by some filter. Insertion order matters, because the
  // expected lists are newest first and so run backwards through these calls.
  beforeEach(async () => {
    a = (await server.signIn(undefined, '甲')).userId
    b = (await server.signIn(undefined, '乙')).userId
    await addService(server, a, { title: 'Logo设计', typeId: 1, typeIds: 102 })
    await addService(server, a, {
      title: '西湖上门维修',
      typeId: 5,
      typeIds: 501,
      revisionDays: 3,
      areaId: 330106,
    })
    // Placed on the city itself and not on a district, and without a subcategory. The city filter
    // has to find it next to the service in district 330106.
    await addService(server, b, {
      title: '杭州整城跑腿',
      typeId: 5,
      typeIds: null,
      revisionDays: 3,
      areaId: 330100,
    })
    // The percent sign in the description is the only one in the seeded texts, so a search for it
    // must return this row alone.
    await addService(server, b, {
      title: '上海写真',
      detail: '外景100%好评',
      typeId: 2,
      typeIds: 201,
      revisionDays: 3,
      areaId: 310104,
    })
    await addService(server, b, { title: '下架的插画', typeId: 1, listed: false })
    await addService(server, a, { title: '线上_辅导', typeId: 4, typeIds: 402, revisionDays: 3 })
    const gone = (await server.signIn(undefined, '已注销')).userId
    // Shares category 1 with Logo设计 and with the unlisted service, so the category case, which
    // expects one title, also proves that both of these are left out.
    await addService(server, gone, { title: '注销用户的插画', typeId: 1 })
    await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', gone).execute()
  })

  // As a wildcard, 上_ would also match 上海 and 上门, and % would match everything, so the single
  // results show that both are taken literally. An unknown city name must give an empty list
  // instead of dropping the filter.
  it.each([
    [
      '热门: every listed service, newest first',
      { type_id: '' },
      ['线上_辅导', '上海写真', '杭州整城跑腿', '西湖上门维修', 'Logo设计'],
    ],
    ['a top-level category', { type_id: 5 }, ['杭州整城跑腿', '西湖上门维修']],
    ['a category as text', { type_id: '1' }, ['Logo设计']],
    ['a word in the title, any ASCII case', { title: 'logo' }, ['Logo设计']],
    ['a word in the description', { title: '外景' }, ['上海写真']],
    ['a word with both filters', { title: '杭州', type_id: 5 }, ['杭州整城跑腿']],
    ['"%" is a character, not a wildcard', { title: '%' }, ['上海写真']],
    ['"_" is a character, not a wildcard', { title: '上_' }, ['线上_辅导']],
    ['a city: its districts and the city itself', { area_name: '杭州市' }, ['杭州整城跑腿', '西湖上门维修']],
    ['a city with nothing in it', { area_name: '北京市' }, []],
    ['a name that is no city', { area_name: '火星' }, []],
  ])('%s', async (_name, filter, expected) => {
    // The case's filter is spread last, so its title replaces the empty default.
    const res = await server.call('/api/service/service_select', {
      pageCurrent: 1,
      pageSize: 10,
      title: '',
      ...filter,
    })
    expect(res.code).toBe(1)
    expect(titles(res.data)).toEqual(expected)
  })

  it('carries what the feed and the talent pool read', async () => {
    // Sent without paging fields, so the route must also answer when they are absent.
    const rows = (await server.call('/api/service/service_select', { title: '西湖' })).data as Row[]
    // The price is text with two decimals, the category names are joined from parent to child, and
    // the area carries its whole path. Extra fields are allowed, but losing or reshaping one of
    // these fails the test.
    expect(rows[0]).toMatchObject({
      user_id: a,
      price: '99.00',
      type_id: 5,
      type_name: '生活服务',
      type_names: '生活服务 - 家电维修',
      mergename: '中国,浙江省,杭州市,西湖区',
      nickname: '甲',
      avatar: '',
      score: 0,
      switch: 1,
    })
  })
})

describe('paging', () => {
  it('walks the list without gaps or repeats, and a short page is the last', async () => {
    const { userId } = await server.signIn()
    // Twenty-three rows at ten a page give pages of 10, 10 and 3, so the last page is short and
    // page 4 is empty.
    for (let i = 1; i <= 23; i++) await addService(server, userId, { title: `服务${i}` })
    const page = async (pageCurrent: number | string, pageSize: number | string = 10) =>
      titles(
        (await server.call('/api/service/service_select', { pageCurrent, pageSize, title: '', type_id: '' }))
          .data,
      )

    // Page numbers go in as a number and as text, and the two forms must continue the same list.
    const first = await page(1)
    const second = await page('2')
    const third = await page(3)
    expect(first).toHaveLength(10)
    expect(second).toHaveLength(10)
    expect(third).toEqual(['服务3', '服务2', '服务1'])
    expect(first[0]).toBe('服务23')
    // A set drops duplicates, so a size of 23 over 10 + 10 + 3 titles means that no service was
    // repeated and none was skipped.
    expect(new Set([...first, ...second, ...third]).size).toBe(23)
    expect(await page(4)).toEqual([])
    // Nonsense paging is read as the nearest sensible page, not an error.
    expect(await page(0)).toEqual(first)
    // An oversized page is accepted and returns all 23 rows. With so few rows this does not show
    // whether the size is capped.
    expect(await page(1, 1000)).toHaveLength(23)
  })
})

describe('api/service/service_details', () => {
  let owner: { token: string; userId: number }
  let listed: number
  let unlisted: number
  beforeEach(async () => {
    owner = await server.signIn(undefined, '店主')
    listed = await addService(server, owner.userId, {
      title: '在售',
      images: ['a.jpg', 'b.jpg'],
      revisionDays: 3,
      areaId: 330106,
      turnDays: '3',
    })
    unlisted = await addService(server, owner.userId, { title: '已下架', listed: false })
  })

  it('shows a listed service to anyone with its full record', async () => {
    // The empty token makes this a visitor's request, and the id is sent as text. The images come
    // back as one comma-separated string in their stored order.
    const res = await server.call('/api/service/service_details', { id: String(listed) }, '')
    expect(res).toMatchObject({
      code: 1,
      data: {
        id: listed,
        user_id: owner.userId,
        title: '在售',
        images: 'a.jpg,b.jpg',
        type_name: '设计创意',
        type_names: '设计创意 - 插画绘制',
        price: '99.00',
        sale_count: 0,
        turn_days: '3',
        revision_days: 3,
        area_id: 330106,
        mergename: '中国,浙江省,杭州市,西湖区',
        switch: 1,
      },
    })
  })

  it('shows an unlisted service only to its owner and to its buyers', async () => {
    const stranger = await server.signIn()
    const buyer = await server.signIn()
    // An unlisted service cannot be ordered, so it is listed just long enough for the buyer to
    // place an order and then taken down again.
    await server.deps.db.updateTable('services').set({ switch: 1 }).where('id', '=', unlisted).execute()
    expect((await server.call('/api/service/create_order', { id: unlisted }, buyer.token)).code).toBe(1)
    await server.deps.db.updateTable('services').set({ switch: 0 }).where('id', '=', unlisted).execute()

    const seenBy = async (token: string) =>
      server.call('/api/service/service_details', { id: unlisted }, token)
    expect(await seenBy('')).toMatchObject({ code: 0, msg: '服务已下架' })
    // Here a token that matches no session is treated like a visitor's, with the same refusal as
    // an empty one. Placing an order with such a token answers 401 instead.
    expect(await seenBy('stale-token')).toMatchObject({ code: 0, msg: '服务已下架' })
    expect(await seenBy(stranger.token)).toMatchObject({ code: 0, msg: '服务已下架' })
    expect(await seenBy(owner.token)).toMatchObject({ code: 1, data: { switch: 0 } })
    // The order was never paid, so having placed one is enough to keep seeing the service.
    expect(await seenBy(buyer.token)).toMatchObject({ code: 1, data: { title: '已下架' } })
  })

  it('refuses a missing service and the services of a cancelled account', async () => {
    expect(await server.call('/api/service/service_details', { id: 999 })).toMatchObject({
      code: 0,
      msg: '服务不存在',
    })
    // The service itself stays switched on. Cancelling its owner is enough to get the answer that
    // an unlisted service gets, which differs from the one for an id that does not exist.
    await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', owner.userId).execute()
    expect(await server.call('/api/service/service_details', { id: listed })).toMatchObject({
      code: 0,
      msg: '服务已下架',
    })
  })
})

describe('api/service/userService', () => {
  it('lists a provider’s listed services to others and all of them to the provider', async () => {
    const owner = await server.signIn()
    for (let i = 1; i <= 4; i++) await addService(server, owner.userId, { title: `在售${i}` })
    await addService(server, owner.userId, { title: '下架', listed: false })
    const other = await server.signIn()

    const forOthers = await server.call(
      '/api/service/userService',
      { user_id: String(owner.userId) },
      other.token,
    )
    expect(titles(forOthers.data)).toEqual(['在售4', '在售3', '在售2', '在售1'])
    // The same request with the owner's token adds the unlisted service, so the result depends on
    // who asks and not only on `user_id`.
    const forOwner = await server.call('/api/service/userService', { user_id: owner.userId }, owner.token)
    expect(titles(forOwner.data)).toEqual(['下架', '在售4', '在售3', '在售2', '在售1'])
    // Sent without a token, so four services are visible and page 2 of size 3 holds just the
    // oldest. If the unlisted one were counted, this page would hold two.
    const paged = await server.call('/api/service/userService', {
      user_id: owner.userId,
      pageCurrent: 2,
      pageSize: 3,
    })
    expect(titles(paged.data)).toEqual(['在售1'])
  })
})

describe('api/service/evaluation', () => {
  it('answers the evaluations of that service, newest first, with their total', async () => {
    const provider = await server.signIn()
    const buyer = await server.signIn(undefined, '评价人')
    const mine = await addService(server, provider.userId)
    const other = await addService(server, provider.userId)
    // Orders through the route, then completes the order and stores its evaluation directly. The
    // order and the evaluation carry the same time, so the check does not depend on which of the
    // two the route reads.
    const evaluate = async (serviceId: number, score: number, at: number) => {
      const order = await server.call('/api/service/create_order', { id: serviceId }, buyer.token)
      await server.deps.db
        .updateTable('orders')
        .set({ status: OrderStatus.completed, evaluation_time: at })
        .where('id', '=', order.data as number)
        .execute()
      await server.deps.db
        .insertInto('order_evaluations')
        .values({
          order_id: order.data as number,
          order_type: 2,
          type_id: serviceId,
          buyer_id: buyer.userId,
          provider_id: provider.userId,
          score,
          tags: '',
          content: `${score}星`,
          images: score === 5 ? 'e1.jpg,e2.jpg' : '',
          created_at: at,
        })
        .execute()
    }
    await evaluate(mine, 3, 1000)
    await evaluate(mine, 5, 2000)
    // Belongs to the same provider but another service. It must stay out of the list and the total
    // below, yet it counts towards the provider's score in the feed.
    await evaluate(other, 1, 3000)

    const res = await server.call('/api/service/evaluation', {
      pageCurrent: 1,
      pageSize: 10,
      id: String(mine),
    })
    expect(res.total).toBe(2)
    expect(res.data).toEqual([
      expect.objectContaining({
        nickname: '评价人',
        evaluation_time: 2000,
        evaluation_score: 5,
        evaluation_content: '5星',
        evaluation_images: 'e1.jpg,e2.jpg',
      }),
      expect.objectContaining({ evaluation_score: 3, evaluation_images: '' }),
    ])
    // The total counts all evaluations of the service, not those on the page, so a page of one
    // still reports 2.
    const firstPage = await server.call('/api/service/evaluation', { pageCurrent: 1, pageSize: 1, id: mine })
    expect(firstPage).toMatchObject({ total: 2, data: [expect.objectContaining({ evaluation_score: 5 })] })

    const feed = (await server.call('/api/service/service_select', {})).data as Row[]
    // The newest service comes first, and its own single evaluation is 1. The expected 3 is the
    // provider's mean over both services: (3 + 5 + 1) / 3.
    expect(feed[0]).toMatchObject({ user_id: provider.userId, score: 3 })
  })

  it('answers total 0 for a service without evaluations', async () => {
    const { userId } = await server.signIn()
    const id = await addService(server, userId)
    expect(await server.call('/api/service/evaluation', { pageCurrent: 1, pageSize: 10, id })).toMatchObject({
      code: 1,
      data: [],
      total: 0,
    })
  })
})

describe('api/service/create_order', () => {
  let provider: { token: string; userId: number }
  let buyer: { token: string; userId: number }
  let service: number
  beforeEach(async () => {
    provider = await server.signIn()
    buyer = await server.signIn()
    // The empty first image is deliberate: the order's picture has to be the first image that is
    // not empty, here cover.jpg.
    service = await addService(server, provider.userId, {
      title: '修空调',
      priceFen: 12_345,
      images: ['', 'cover.jpg', 'two.jpg'],
    })
  })

  it('creates a service order awaiting payment from the stored service, whatever the request says', async () => {
    const res = await server.call(
      '/api/service/create_order',
      { id: String(service), price: '0.01', title: '改过的' },
      buyer.token,
    )
    expect(res).toMatchObject({ code: 1, msg: '下单成功' })
    const order = await server.deps.db
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', res.data as number)
      .executeTakeFirstOrThrow()
    expect(order).toMatchObject({
      type: 2,
      type_id: service,
      status: 0,
      title: '修空调',
      img: 'cover.jpg',
      price_fen: 12_345,
      buyer_id: buyer.userId,
      provider_id: provider.userId,
    })
  })

  it('makes one order of a double tap, and a new one once the first is no longer unpaid', async () => {
    const tap = () => server.call('/api/service/create_order', { id: service }, buyer.token)
    // The first two taps are started together, so neither can count on the other having finished.
    // The third comes after both, and all three must answer with the same order id.
    const [one, two] = await Promise.all([tap(), tap()])
    const three = await tap()
    expect(one!.code).toBe(1)
    expect(two!.data).toBe(one!.data)
    expect(three.data).toBe(one!.data)

    // Once the order is paid it no longer absorbs further taps, so the next request has to create
    // a separate order.
    await server.deps.db
      .updateTable('orders')
      .set({ status: OrderStatus.paid })
      .where('id', '=', one!.data as number)
      .execute()
    const next = await tap()
    expect(next.code).toBe(1)
    expect(next.data).not.toBe(one!.data)
  })

  // The table is built before `beforeEach` has run, when neither the users nor the service exist.
  // Tokens and ids are therefore functions that the test calls later.
  it.each([
    ['a visitor', async () => '', () => service, { code: 0, msg: '缺少必要的参数：token' }],
    ['an expired session', async () => 'not-a-session', () => service, { code: 401 }],
    ['the provider', async () => provider.token, () => service, { code: 0, msg: '不能购买自己发布的服务' }],
    ['a missing service', async () => buyer.token, () => 9999, { code: 0, msg: '服务不存在' }],
  ])('refuses %s', async (_name, token, id, expected) => {
    expect(await server.call('/api/service/create_order', { id: id() }, await token())).toMatchObject(
      expected,
    )
  })

  describe('how many orders one buyer places', () => {
    // The limits are read from the configuration of the running server, so the tests hold for
    // other values. They are functions because the server is assigned only before each test.
    const perHour = () => server.deps.config.ordersPerHour
    const perDay = () => server.deps.config.ordersPerDay
    // The default token is looked up at each call, so it belongs to the buyer signed in for the
    // current test.
    const order = (id: number, token = buyer.token) => server.call('/api/service/create_order', { id }, token)
    /** Places `n` new orders of the service, each moved on from unpaid so the next is new too. */
    const placeNew = async (n: number, id = service) => {
      for (let i = 0; i < n; i++) {
        const res = await order(id)
        expect(res, `order ${i + 1}`).toMatchObject({ code: 1 })
        await server.deps.db
          .updateTable('orders')
          .set({ status: OrderStatus.paid })
          .where('id', '=', res.data as number)
          .execute()
      }
    }

    it('refuses a new order past the hour’s limit, not a tap on the unpaid one or another buyer, and admits one an hour on', async () => {
      const other = await addService(server, provider.userId, { title: '修冰箱' })
      // One order short of the limit. The unpaid order for the other service then fills the hour
      // exactly.
      await placeNew(perHour() - 1)
      const unpaid = await order(other)
      expect(unpaid.code).toBe(1)
      // The limit is already reached here, yet the repeated tap succeeds, because it returns the
      // existing unpaid order and adds none.
      expect(await order(other)).toMatchObject({ code: 1, data: unpaid.data })

      // The earlier orders of this service are all paid, so this request would need a new order
      // and is refused.
      expect(await order(service)).toEqual({ code: 0, msg: ORDERING_TOO_OFTEN, data: null })
      expect((await order(service, (await server.signIn()).token)).code).toBe(1)
      const mine = await server.deps.db
        .selectFrom('orders')
        .select('id')
        .where('buyer_id', '=', buyer.userId)
        .execute()
      // Exactly the hour's limit is stored, so neither the repeated tap nor the refused request
      // left a row behind.
      expect(mine).toHaveLength(perHour())

      // The test clock moves one second past the hour, which takes all earlier orders out of the
      // hourly count without any waiting.
      server.clock.advance(3601 * 1000)
      expect((await order(service)).code).toBe(1)
    })

    it('refuses past the day’s limit even when each hour stays under its own', async () => {
      for (let placed = 0; placed < perDay(); placed += perHour()) {
        // The last batch is cut so that the sum is exactly the day's limit: with 10 an hour and 25
        // a day, for instance, the batches would be 10, 10 and 5. The rounds are an hour apart, so
        // they must be few enough to fit within one day.
        await placeNew(Math.min(perHour(), perDay() - placed))
        server.clock.advance(3601 * 1000)
      }
      // The clock has just moved past the hour, so the hourly count is empty and only the day's
      // limit can cause this refusal.
      expect(await order(service)).toMatchObject({ code: 0, msg: ORDERING_TOO_OFTEN })
      server.clock.advance(86_400 * 1000)
      expect((await order(service)).code).toBe(1)
    })
  })

  it('refuses an unlisted service and one whose provider left', async () => {
    await server.deps.db.updateTable('services').set({ switch: 0 }).where('id', '=', service).execute()
    expect(await server.call('/api/service/create_order', { id: service }, buyer.token)).toMatchObject({
      code: 0,
      msg: '服务已下架',
    })
    // Listed again first, so that the second refusal can come only from the cancelled account.
    await server.deps.db.updateTable('services').set({ switch: 1 }).where('id', '=', service).execute()
    await server.deps.db
      .updateTable('users')
      .set({ cancelled: 1 })
      .where('id', '=', provider.userId)
      .execute()
    expect(await server.call('/api/service/create_order', { id: service }, buyer.token)).toMatchObject({
      code: 0,
      msg: '服务已下架',
    })
    // The database is new for this test, so an empty table proves that neither refused request
    // stored an order.
    expect(await server.deps.db.selectFrom('orders').select('id').execute()).toEqual([])
  })
})
