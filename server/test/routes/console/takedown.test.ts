/*
 * Checks what a take-down and a restore from the operator console do to a service, a task or a
 * work, as seen by other users, visitors and the owner. A table gives the app calls for each kind,
 * and one test body runs over it from publishing to restoring; a second group covers cases tied to
 * one kind. Operators act through the console client, app users through server.call with their
 * token. The server and the signed-in people are made anew before each test, so every test starts
 * by creating its own listing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../../harness.js'
import { signedInOperator, type ConsoleClient } from '../../console.js'
import { addService } from '../../services-fixture.js'
import { postTask } from '../../tasks-fixture.js'
import { publishPictureWork } from '../../works-fixture.js'

let server: TestServer
let support: ConsoleClient
let owner: { token: string; userId: number }
let other: { token: string; userId: number }
beforeEach(async () => {
  server = await createTestServer()
  support = await signedInOperator(server, 'support')
  owner = await server.signIn(undefined, '摊主')
  other = await server.signIn(undefined, '逛街的')
})
afterEach(async () => {
  await server.close()
})

type Call = [url: string, body: Record<string, unknown>]

interface Kind {
  kind: 'service' | 'task' | 'work'
  /**
   * Resolves to the id of a new listing owned by owner. The listing has to be visible in the lists
   * at once, because the test checks that before taking it down.
   */
  make(title: string): Promise<number>
  /** Lists and searches anyone can read, and the owner's public page. */
  lists(title: string): Call[]
  detail(id: number): Call
  ownList: Call
  /**
   * The owner's own attempt to switch the listing back on, which has to fail while a take-down
   * stands.
   */
  relist(id: number): Call
}

/**
 * The table is built while the file loads, before beforeEach has signed anyone in. Entries that
 * need server or owner are therefore functions, read only when a test runs; ownList needs neither
 * and can be a plain value.
 */
const KINDS: Kind[] = [
  {
    kind: 'service',
    make: (title) => addService(server, owner.userId, { title }),
    lists: (title) => [
      ['/api/service/service_select', { pageCurrent: 1, pageSize: 50 }],
      ['/api/service/service_select', { pageCurrent: 1, pageSize: 50, title }],
      ['/api/service/userService', { user_id: owner.userId }],
    ],
    detail: (id) => ['/api/service/service_details', { id }],
    ownList: ['/api/service/service', { pageCurrent: 1, pageSize: 50 }],
    relist: (id) => ['/api/service/service_switch', { id, data: { switch: 1 } }],
  },
  {
    kind: 'task',
    make: (title) => postTask(server, owner.token, { title }),
    lists: (title) => [
      ['/api/demand/demand_select', { pageCurrent: 1, pageSize: 50 }],
      ['/api/demand/demand_select', { pageCurrent: 1, pageSize: 50, title }],
    ],
    detail: (id) => ['/api/demand/demand_details', { id }],
    ownList: ['/api/demand/demand', { pageCurrent: 1, pageSize: 50, title: '', demand_type_id: '' }],
    relist: (id) => ['/api/demand/demand_switch', { id, data: { switch: 1 } }],
  },
  {
    kind: 'work',
    make: (title) => publishPictureWork(server, owner.token, { title }),
    lists: (title) => [
      ['/api/writing/writing_select', { pageCurrent: 1, pageSize: 50 }],
      ['/api/writing/writing_select', { pageCurrent: 1, pageSize: 50, title }],
      ['/api/writing/userWriting', { user_id: owner.userId }],
    ],
    detail: (id) => ['/api/writing/writing_details', { id }],
    ownList: ['/api/writing/writing', { pageCurrent: 1, pageSize: 50 }],
    relist: (id) => ['/api/writing/writing_switch', { id, data: { switch: 1 } }],
  },
]

/**
 * Searches the JSON of the whole data for a text, so one check fits answers of any shape. An
 * answer without data becomes null and counts as not showing it, so a false means little unless
 * the same call has also been seen to give true.
 */
const shows = async ([url, body]: Call, token: string | undefined, title: string) =>
  JSON.stringify((await server.call(url, body, token)).data ?? null).includes(title)

describe.each(KINDS)('taking down a $kind', (k) => {
  it('hides it from every list, search and detail for others, keeps it marked for its owner, and restores it', async () => {
    const title = `违规${k.kind}标题`
    const id = await k.make(title)
    // Without this first look, the later checks for false would also pass for a listing that never
    // appeared. The second argument of expect puts the URL in the failure message.
    for (const call of k.lists(title)) expect(await shows(call, other.token, title), call[0]).toBe(true)

    const down = await support.post('listing/take-down', { kind: k.kind, id, reason: '含站外联系方式' })
    expect(down.body).toMatchObject({ code: 1, data: { kind: k.kind, id, state: 'taken_down' } })

    for (const call of k.lists(title)) {
      expect(await shows(call, other.token, title), `${call[0]} for another user`).toBe(false)
      // An undefined token makes the call as a visitor who is not signed in.
      expect(await shows(call, undefined, title), `${call[0]} for a visitor`).toBe(false)
    }
    const [detailUrl, detailBody] = k.detail(id)
    expect((await server.call(detailUrl, detailBody, other.token)).code).not.toBe(1)
    expect((await server.call(detailUrl, detailBody, owner.token)).data).toMatchObject({
      takedown_reason: '含站外联系方式',
    })
    // Looks for the reason and not the title, since the title alone would not prove that the
    // owner's list marks the listing as taken down.
    expect(await shows(k.ownList, owner.token, '含站外联系方式')).toBe(true)

    // The owner cannot simply list it again.
    const [relistUrl, relistBody] = k.relist(id)
    expect((await server.call(relistUrl, relistBody, owner.token)).msg).toMatch(/已被平台下架/)
    // The refused switch must also have had no effect, so the public lists are read again.
    for (const call of k.lists(title)) expect(await shows(call, other.token, title)).toBe(false)

    // The highest id is the owner's newest notice. It is read before the restore, so it can only
    // stem from what happened up to here.
    const notice = await server.deps.db
      .selectFrom('notices')
      .select(['title', 'detail'])
      .where('user_id', '=', owner.userId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    expect(notice.detail).toContain('含站外联系方式')

    const restored = await support.post('listing/restore', { kind: k.kind, id, reason: '已核实无误' })
    // The listing was on when it was taken down, so it comes back as listed; the test further down
    // covers one that was off.
    expect(restored.body).toMatchObject({ code: 1, data: { state: 'listed' } })
    for (const call of k.lists(title)) expect(await shows(call, other.token, title)).toBe(true)
  })
})

describe('take-downs', () => {
  it('keeps an unlisted listing unlisted when restored, and refuses a second take-down', async () => {
    const id = await addService(server, owner.userId, { title: '下架中的服务' })
    // The owner switches the service off first, so the restore has a state other than listed to
    // return to.
    await server.call('/api/service/service_switch', { id, data: { switch: 0 } }, owner.token)
    expect((await support.post('listing/take-down', { kind: 'service', id, reason: '违规' })).body.code).toBe(
      1,
    )
    expect(await support.post('listing/take-down', { kind: 'service', id, reason: '违规' })).toMatchObject({
      status: 400,
      body: { code: 0, msg: '该服务已被下架' },
    })
    const restored = await support.post('listing/restore', { kind: 'service', id, reason: '误判' })
    expect(restored.body.data).toMatchObject({ state: 'unlisted' })
  })

  it('tells a stranger switching someone else’s listing nothing about its take-down', async () => {
    const id = await publishPictureWork(server, owner.token, { title: '别人的作品' })
    await support.post('listing/take-down', { kind: 'work', id, reason: '秘密原因' })
    const res = await server.call('/api/writing/writing_switch', { id, data: { switch: 1 } }, other.token)
    expect(res.code).not.toBe(1)
    expect(res.msg).not.toContain('秘密原因')
  })

  it('searches listings by words, owner and state, with LIKE characters taken literally', async () => {
    // Both titles contain 100. If % worked as a wildcard, a search for '100%' would find the 1000元
    // title too; read literally it matches only this one.
    const a = await addService(server, owner.userId, { title: '100%好评修电脑' })
    const b = await addService(server, other.userId, { title: '1000元修电脑' })
    await support.post('listing/take-down', { kind: 'service', id: b, reason: '价格欺诈' })
    // Returns the ids in the order of the answer, and toEqual compares that order, so the listing
    // added later has to come first. The console search also has to find listings that are taken
    // down, as b is here.
    const ids = async (query: Record<string, string | number>) =>
      (
        (await support.get('listings', { kind: 'service', ...query })).body.data as { list: { id: number }[] }
      ).list.map((r) => r.id)
    expect(await ids({ keywords: '修电脑' })).toEqual([b, a])
    expect(await ids({ keywords: '100%' })).toEqual([a])
    expect(await ids({ user_id: other.userId })).toEqual([b])
    expect(await ids({ state: 'taken_down' })).toEqual([b])
    expect(await ids({ state: 'listed', keywords: '修电脑' })).toEqual([a])
  })
})
