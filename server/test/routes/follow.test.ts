/*
 * Covers favourite services and followed users: how the marks are counted, which targets are
 * refused, and what the lists and the feed of followed providers show. One table describes both
 * kinds of mark, so repetition, racing calls and missing sign-in are tested the same way for each.
 * Every test starts on a new server with one provider, one buyer and one listed service. Where
 * order matters, the tests advance the clock between steps, because the lists are sorted by time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import { publishPictureWork } from '../works-fixture.js'

let server: TestServer
let provider: { token: string; userId: number }
let buyer: { token: string; userId: number }
let service: number
beforeEach(async () => {
  server = await createTestServer()
  provider = await server.signIn('13800000002', '陈师傅')
  buyer = await server.signIn('13800000001', '小林')
  service = await addService(server, provider.userId, { title: '修表' })
})
afterEach(async () => {
  await server.close()
})

type Row = Record<string, unknown>
const ids = (data: unknown) => (data as Row[]).map((r) => r.id)

/** The two pair marks, each with its calls and the totals a reader sees. */
const marks = [
  {
    name: 'a favourite service',
    add: '/api/service/collection',
    cancel: '/api/service/cancelCollection',
    // A function and not a plain value: the table is built when the tests are collected, before
    // beforeEach has created the service.
    params: () => ({ id: service }),
    // The total is the same for everyone, while the own mark depends on the token; an empty token
    // reads as a visitor.
    totals: async (token: string) => {
      const d = (await server.call('/api/service/service_details', { id: service }, token)).data as Row
      return { total: d.collections, mine: d.collection }
    },
  },
  {
    name: 'a follow',
    add: '/api/user/follow',
    cancel: '/api/user/cancelFollow',
    // Read late for the same reason: the provider is signed in anew for each test.
    params: () => ({ user_id: provider.userId }),
    totals: async (token: string) => {
      const d = (await server.call('/api/user/getUserInfo', { id: provider.userId }, token)).data as Row
      return { total: d.fans_count, mine: d.is_follow }
    },
  },
]

describe.each(marks)('$name', (mark) => {
  it('is counted once however often it is repeated, and gone after one cancel', async () => {
    const other = await server.signIn()
    // Repeating the call is answered with success and not with an error, yet it adds nothing to
    // the total.
    for (let i = 0; i < 3; i++) {
      expect((await server.call(mark.add, mark.params(), buyer.token)).code).toBe(1)
    }
    await server.call(mark.add, mark.params(), other.token)
    expect(await mark.totals(buyer.token)).toEqual({ total: 2, mine: 1 })
    // A visitor sees the same total of 2, but the own mark is an empty string, not 0.
    expect(await mark.totals('')).toEqual({ total: 2, mine: '' })

    // The second cancel finds nothing to remove and still succeeds. It must not lower the total
    // again, so the other user's mark leaves it at 1.
    for (let i = 0; i < 2; i++) {
      expect((await server.call(mark.cancel, mark.params(), buyer.token)).code).toBe(1)
    }
    expect(await mark.totals(buyer.token)).toEqual({ total: 1, mine: '' })
  })

  it('keeps one row per pair when the same taps race', async () => {
    const racers = await Promise.all([server.signIn(), server.signIn()])
    // Three users with five calls each send 15 requests at once, and three marks must remain. A
    // check followed by an insert without protection could store a pair twice here.
    const answers = await Promise.all(
      [buyer, ...racers].flatMap((u) =>
        Array.from({ length: 5 }, () => server.call(mark.add, mark.params(), u.token)),
      ),
    )
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect((await mark.totals('')).total).toBe(3)

    // Four cancels of the same mark at once take away one, from 3 to 2; a counter lowered per call
    // would go further down.
    await Promise.all(Array.from({ length: 4 }, () => server.call(mark.cancel, mark.params(), buyer.token)))
    expect((await mark.totals('')).total).toBe(2)
  })

  it('asks a visitor to sign in', async () => {
    expect((await server.call(mark.add, mark.params(), '')).msg).toBe('缺少必要的参数：token')
    // Reading the total as well shows that the refused call left no mark behind.
    expect((await mark.totals('')).total).toBe(0)
  })
})

describe('what cannot be kept or followed', () => {
  // Each row prepares a target in setup and returns its id, which the test hands to call. The rows
  // cover both kinds of mark.
  it.each([
    {
      case: 'a service never listed',
      setup: () => addService(server, provider.userId, { listed: false }),
      call: (id: number) => server.call('/api/service/collection', { id }, buyer.token),
      msg: '服务已下架',
    },
    {
      case: 'a deleted service',
      // The provider deletes the service through the API, and the expected message is then the
      // same as for an id that never existed.
      setup: async () => {
        const id = await addService(server, provider.userId, { listed: false })
        await server.call('api/service/service_delete', { id }, provider.token)
        return id
      },
      call: (id: number) => server.call('/api/service/collection', { id }, buyer.token),
      msg: '服务不存在',
    },
    {
      case: 'a service that does not exist',
      setup: () => Promise.resolve(99999),
      call: (id: number) => server.call('/api/service/collection', { id }, buyer.token),
      msg: '服务不存在',
    },
    {
      case: 'oneself',
      setup: () => Promise.resolve(buyer.userId),
      call: (id: number) => server.call('/api/user/follow', { user_id: id }, buyer.token),
      msg: '不能关注自己',
    },
    {
      case: 'a cancelled account',
      setup: async () => {
        const gone = await server.signIn()
        // The account is flagged directly in the table, so the row still exists and only the flag
        // makes it count as missing.
        await server.deps.db
          .updateTable('users')
          .set({ cancelled: 1 })
          .where('id', '=', gone.userId)
          .execute()
        return gone.userId
      },
      call: (id: number) => server.call('/api/user/follow', { user_id: id }, buyer.token),
      msg: '用户不存在',
    },
  ])('refuses $case and stores nothing', async ({ setup, call, msg }) => {
    const answer = await call(await setup())
    expect(answer).toMatchObject({ msg })
    expect(answer.code).not.toBe(1)
    // Both tables are read whatever the case. They can be expected to be completely empty because
    // the server is new for this test.
    const stored = [
      ...(await server.deps.db.selectFrom('service_collections').selectAll().execute()),
      ...(await server.deps.db.selectFrom('user_follows').selectAll().execute()),
    ]
    expect(stored).toEqual([])
  })

  it('lets a provider keep an own unlisted service', async () => {
    // The same state is refused for the buyer in the table above; here the caller owns the
    // service.
    const own = await addService(server, provider.userId, { listed: false })
    expect((await server.call('/api/service/collection', { id: own }, provider.token)).code).toBe(1)
  })
})

describe('the favourite services list', () => {
  const favourites = async () =>
    (await server.call('/api/service/collectionService', { pageCurrent: 1, pageSize: 10 }, buyer.token))
      .data as Row[]

  it('lists latest first, keeps an unlisted one marked not on sale and drops a deleted one', async () => {
    const second = await addService(server, provider.userId, { title: '换表带' })
    const third = await addService(server, provider.userId, { title: '配钥匙' })
    for (const id of [service, second, third]) {
      await server.call('/api/service/collection', { id }, buyer.token)
      // Two seconds between the calls give the favourites distinct times, so latest first is well
      // defined.
      server.clock.advance(2000)
    }
    expect(ids(await favourites())).toEqual([third, second, service])

    // Two services are taken off sale but only the third is deleted too. The second therefore
    // shows that being unlisted keeps a row in the list with on_sale at 0.
    await server.call('api/service/service_switch', { id: second, data: { switch: 0 } }, provider.token)
    await server.call('api/service/service_switch', { id: third, data: { switch: 0 } }, provider.token)
    await server.call('api/service/service_delete', { id: third }, provider.token)
    expect((await favourites()).map((r) => [r.id, r.title, r.on_sale])).toEqual([
      [second, '换表带', 0],
      [service, '修表', 1],
    ])
  })

  it('pages ten at a time and belongs to its user alone', async () => {
    const more = []
    // Eleven favourites fill one page of ten and leave one for the next. The service from the
    // setup is not among them, as the buyer never marked it here.
    for (let i = 0; i < 11; i++) more.push(await addService(server, provider.userId))
    for (const id of more) await server.call('/api/service/collection', { id }, buyer.token)
    const page = (n: number, token: string) =>
      server.call('/api/service/collectionService', { pageCurrent: n, pageSize: 10 }, token)
    expect((await page(1, buyer.token)).data).toHaveLength(10)
    expect((await page(2, buyer.token)).data).toHaveLength(1)
    // The provider owns these services but has marked none, so the list follows who marked and not
    // who offers.
    expect((await page(1, provider.token)).data).toEqual([])
    expect((await page(1, '')).msg).toBe('缺少必要的参数：token')
  })
})

describe('following', () => {
  it('lists whom one follows and one’s fans with counts, follow-backs and without cancelled accounts', async () => {
    const third = await server.signIn('13800000003', '阿杰')
    const gone = await server.signIn()
    await server.call('/api/user/follow', { user_id: provider.userId }, buyer.token)
    server.clock.advance(2000)
    await server.call('/api/user/follow', { user_id: third.userId }, buyer.token)
    await server.call('/api/user/follow', { user_id: buyer.userId }, third.token)
    // This account follows the buyer and is followed back before it is cancelled, so it would
    // appear in both lists if the flag were ignored.
    await server.call('/api/user/follow', { user_id: buyer.userId }, gone.token)
    await server.call('/api/user/follow', { user_id: gone.userId }, buyer.token)
    await server.deps.db.updateTable('users').set({ cancelled: 1 }).where('id', '=', gone.userId).execute()

    // Reduces a row to the nickname and whether the buyer follows that user, which in the fan list
    // means following back.
    const rows = async (path: string) =>
      ((await server.call(path, {}, buyer.token)).data as Row[]).map((r) => [r.nickname, r.is_follow])
    expect(await rows('/api/user/followList')).toEqual([
      ['阿杰', 1],
      ['陈师傅', 1],
    ])
    expect(await rows('/api/user/fansList')).toEqual([['阿杰', 1]])
    await server.call('/api/user/cancelFollow', { user_id: third.userId }, buyer.token)
    // Cancelling the follow leaves the fan in the list, and only the follow-back mark turns empty.
    expect(await rows('/api/user/fansList')).toEqual([['阿杰', '']])

    // One follow is left, the provider, after one was cancelled and the other account was closed.
    // One fan is left for the same last reason. For one's own profile the follow mark is empty.
    const me = (await server.call('/api/user/getUserInfo', { id: buyer.userId }, buyer.token)).data
    expect(me).toMatchObject({ follow_count: 1, fans_count: 1, is_follow: '' })
  })

  it('puts a followed author’s new work first under 关注, and nothing of others or unlisted', async () => {
    const stranger = await server.signIn()
    // These works exist before the buyer follows anyone, so the test can show that following also
    // brings in earlier ones.
    const older = await publishPictureWork(server, provider.token, { title: '旧作' })
    await publishPictureWork(server, stranger.token, { title: '别人的' })
    const hidden = await publishPictureWork(server, provider.token, { title: '下架' })
    await server.call('api/writing/writing_switch', { id: hidden, data: { switch: 0 } }, provider.token)
    // The provider's services are mixed in too (the next test); here only the works are looked at.
    const followed = async () =>
      ids(
        (
          (await server.call('/api/writing/followWriting', { pageCurrent: 1, pageSize: 10 }, buyer.token))
            .data as Row[]
        ).filter((r) => r.kind === 'work'),
      )

    // Without a follow the list is empty; it does not fall back to works of others.
    expect(await followed()).toEqual([])
    await server.call('/api/user/follow', { user_id: provider.userId }, buyer.token)
    const fresh = await publishPictureWork(server, provider.token, { title: '新作' })
    // The new work stands ahead of the older one, and neither the stranger's work nor the unlisted
    // one appears.
    expect(await followed()).toEqual([fresh, older])
    await server.call('/api/user/cancelFollow', { user_id: provider.userId }, buyer.token)
    expect(await followed()).toEqual([])
  })

  it('mixes a followed provider’s listed services in among the works by time, each as its own list shows it', async () => {
    const stranger = await server.signIn()
    await server.call('/api/user/follow', { user_id: provider.userId }, buyer.token)
    // The provider's service of the fixture is the oldest row; each next one a second later.
    server.clock.advance(1000)
    // Advancing the clock by a second before each stage gives the entries a known order across the
    // two kinds.
    const work = await publishPictureWork(server, provider.token, { title: '作品一' })
    server.clock.advance(1000)
    const fresh = await addService(server, provider.userId, { title: '新服务' })
    const hidden = await addService(server, provider.userId, { title: '下架服务' })
    // The service is switched off directly in the table, so it belongs to a followed provider and
    // is missing from the feed for that reason alone.
    await server.deps.db.updateTable('services').set({ switch: 0 }).where('id', '=', hidden).execute()
    await addService(server, stranger.userId, { title: '别人的服务' })
    server.clock.advance(1000)
    const newest = await publishPictureWork(server, provider.token, { title: '作品二' })
    // A service published in the same second as a work comes first.
    const sameSecond = await addService(server, provider.userId, { title: '同时的服务' })

    // The kind is part of the key because works and services have separate ids, and a work and a
    // service may carry the same number.
    const page = async (pageCurrent: number, pageSize: number) =>
      (
        (await server.call('/api/writing/followWriting', { pageCurrent, pageSize }, buyer.token)).data as {
          kind: string
          id: number
        }[]
      ).map((r) => `${r.kind}:${r.id}`)
    // Newest first, with the service ahead of the work from the same second. The unlisted service
    // and the stranger's are absent.
    const all = [
      `service:${sameSecond}`,
      `work:${newest}`,
      `service:${fresh}`,
      `work:${work}`,
      `service:${service}`,
    ]
    expect(await page(1, 10)).toEqual(all)
    // Pages of 2, 2 and 1 joined together must equal the full list, so that merging two sources
    // neither repeats nor drops an entry at a page break.
    expect([...(await page(1, 2)), ...(await page(2, 2)), ...(await page(3, 2))]).toEqual(all)

    const rows = (await server.call('/api/writing/followWriting', {}, buyer.token)).data as Row[]
    const feedRow = (await server.call('/api/service/service_select', { title: '新服务' })).data as Row[]
    // The row is picked by id and kind together, then compared whole: apart from the added kind it
    // must equal what the service feed returns for the same service.
    expect(rows.find((r) => r.id === fresh && r.kind === 'service')).toEqual({
      ...feedRow[0],
      kind: 'service',
    })
  })
})
