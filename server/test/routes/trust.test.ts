/*
 * Checks what blocking and reporting do between users, over HTTP and over the chat socket. Sockets
 * need a real port, so the server listens on one for each test, and the clients opened are
 * collected and closed before it. For blocking, one table lists the ways to reach someone, and a
 * single test runs each of them while blocked and again after unblocking. For reports, the tests
 * follow one from filing, with its snapshot and limits, to the notice sent once it is handled.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { handleReport } from '../../src/domain/trust/reports.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import { SocketClient, type Frame } from '../socket-client.js'
import { postTask } from '../tasks-fixture.js'
import { uploadPicture } from '../uploads.js'
import { publishPictureWork } from '../works-fixture.js'

let server: TestServer
let base: string
const clients: SocketClient[] = []
beforeEach(async () => {
  server = await createTestServer()
  // Port 0 lets the system pick a free port, so test files running side by side do not collide.
  // The address comes back with an http scheme and is turned into the ws one.
  base = (await server.app.listen({ host: '127.0.0.1', port: 0 })).replace(/^http/, 'ws')
})
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its clients, so the next test starts
  // with none and does not close old ones again.
  for (const c of clients.splice(0)) c.close()
  await server.close()
})

/**
 * Sockets should be opened through here: a client missing from `clients` would stay open after its
 * test.
 */
async function connect(token: string): Promise<SocketClient> {
  const c = await SocketClient.open(base, token)
  clients.push(c)
  return c
}

/** The frame's answer, or its refusal: whichever comes. */
async function answerOf(ws: SocketClient, a: string, data: unknown): Promise<Frame> {
  // Both waits begin before the frame is sent, so a quick reply is not missed. A refusal arrives
  // as an `error` frame instead of under the action's name, hence the race.
  const answer = Promise.race([ws.next(a), ws.next('error')])
  ws.send(a, data)
  return answer
}

interface Person {
  token: string
  userId: number
}

const block = (by: Person, whom: Person) => server.call('/api/user/block', { user_id: whom.userId }, by.token)

/**
 * Opens the chat from `a`'s side and returns the session id. The socket call expects the other
 * user's id followed by `||mini`.
 */
async function sessionBetween(a: Person, b: Person): Promise<number> {
  const ws = await connect(a.token)
  const f = await ws.ask('add_session', { user_id: `${b.userId}||mini` }, 'add_session')
  return (f.data as { id: number }).id
}

/**
 * A database driver may return a count as text, so it is turned into a number before two counts
 * are compared.
 */
const count = async (
  table: 'chat_messages' | 'orders' | 'task_offers' | 'chat_reminders' | 'chat_sessions',
) =>
  Number(
    (
      await server.deps.db
        .selectFrom(table)
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  )

/** Every way the blocked user could reach the blocker, with the refusal and what must not grow. */
const ROUTES: {
  name: string
  refusal: string
  nothingIn: Parameters<typeof count>[0]
  /**
   * Both fields are optional so that an HTTP answer and a socket frame fit the same type.
   */
  attempt: (me: Person, blocker: Person, ctx: { session: number }) => Promise<{ code?: number; msg?: string }>
}[] = [
  {
    name: 'opening a chat (socket)',
    refusal: '对方暂不接收你的消息',
    nothingIn: 'chat_sessions',
    attempt: async (me, blocker) => {
      const ws = await connect(me.token)
      return answerOf(ws, 'add_session', { user_id: `${blocker.userId}||mini` })
    },
  },
  {
    name: 'a message in an old session (socket)',
    refusal: '对方暂不接收你的消息',
    nothingIn: 'chat_messages',
    // Uses the session opened before the block, which shows that an existing chat gives no way
    // round it.
    attempt: async (me, _blocker, { session }) => {
      const ws = await connect(me.token)
      return answerOf(ws, 'send_message', { session_id: session, message: '在吗', client_msg_id: 'b1' })
    },
  },
  {
    name: 'an SMS reminder (HTTP)',
    refusal: '对方暂不接收你的消息',
    nothingIn: 'chat_reminders',
    attempt: (me, _blocker, { session }) =>
      server.call('/api/chat/smsnotice', { session_id: session }, me.token),
  },
  {
    name: 'ordering a service (HTTP)',
    refusal: '暂时无法与该用户交易',
    nothingIn: 'orders',
    // Creates a new service of the blocker at each attempt. That adds a row to another table than
    // the counted `orders`, so the count still tells whether an order got through.
    attempt: async (me, blocker) => {
      const id = await addService(server, blocker.userId)
      return server.call('/api/service/create_order', { id }, me.token)
    },
  },
  {
    name: 'an offer on a task (HTTP)',
    refusal: '暂时无法与该用户交易',
    nothingIn: 'task_offers',
    // The task is posted by the blocker inside the attempt as well; the rows counted are the
    // offers, not the tasks.
    attempt: async (me, blocker) => {
      const id = await postTask(server, blocker.token)
      return server.call('/api/demand/offer_add', { id, price: '100' }, me.token)
    },
  },
]

describe('a blocked user', () => {
  it.each(ROUTES)('is refused $name, and nothing is stored', async ({ refusal, nothingIn, attempt }) => {
    const blocker = await server.signIn(undefined, '拉黑者')
    const blocked = await server.signIn(undefined, '被拉黑者')
    // The session has to exist before the block, because the message and reminder routes act on
    // it.
    const session = await sessionBetween(blocker, blocked)
    expect(await block(blocker, blocked)).toMatchObject({ code: 1 })
    // Counted after the setup, so that rows the setup itself made are not taken for a leak.
    const before = await count(nothingIn)
    expect(await attempt(blocked, blocker, { session })).toMatchObject({ code: 0, msg: refusal })
    expect(await count(nothingIn)).toBe(before)

    // Unblocked, the same route goes through again.
    expect(await server.call('/api/user/unblock', { user_id: blocked.userId }, blocker.token)).toMatchObject({
      code: 1,
    })
    // The routes differ in how they answer when they succeed, so the check is just that the
    // blocking refusal is gone.
    const again = await attempt(blocked, blocker, { session })
    expect(again.msg).not.toBe(refusal)
  })

  it('is never told: their own list and state show nothing of it', async () => {
    const blocker = await server.signIn(undefined, '甲')
    const blocked = await server.signIn(undefined, '乙')
    await block(blocker, blocked)
    // Blocking the same user twice is allowed and must still give one entry in the list.
    await block(blocker, blocked)
    const listOf = async (p: Person) =>
      (await server.call('/api/user/blockList', { pageCurrent: 1, pageSize: 10 }, p.token)).data
    expect(await listOf(blocker)).toEqual([expect.objectContaining({ id: blocked.userId, nickname: '乙' })])
    expect(await listOf(blocked)).toEqual([])
    const stateOf = async (p: Person, other: Person) =>
      (await server.call('/api/user/blockState', { user_id: other.userId }, p.token)).data
    expect(await stateOf(blocker, blocked)).toEqual({ blocked: true })
    // The state has a direction: it tells whether the asker has blocked the other, so the blocked
    // user reads false and learns nothing.
    expect(await stateOf(blocked, blocker)).toEqual({ blocked: false })
    // The blocker may still write first; the blocked user cannot answer.
    const session = await sessionBetween(blocker, blocked)
    const ws = await connect(blocker.token)
    expect(
      await ws.ask('send_message', { session_id: session, message: '别再联系' }, 'send_message'),
    ).toMatchObject({
      code: 1,
    })
    expect(await block(blocker, blocker)).toMatchObject({ code: 0, msg: '不能拉黑自己' })
  })
})

describe('reports', () => {
  // `body` is spread last, so a case names just what it changes and can even blank the default
  // reason.
  const report = (p: Person, body: Record<string, unknown>) =>
    server.call(
      '/api/report/add',
      { reason: '诈骗或引导站外交易', content: '', images: '', ...body },
      p.token,
    )

  it.each(['user', 'service', 'task', 'work', 'chat'] as const)(
    'keeps a report of a %s with a snapshot of its text, once while under review',
    async (type) => {
      const author = await server.signIn(undefined, '作者')
      const reporter = await server.signIn(undefined, '举报人')
      // Each kind has a function that makes its target, and only the one under test is run. The
      // record type makes the compiler ask for an entry when a kind is added to the list above.
      const ids: Record<typeof type, () => Promise<number>> = {
        user: async () => author.userId,
        service: () => addService(server, author.userId, { title: '加微信下单' }),
        task: () => postTask(server, author.token, { title: '加微信下单' }),
        work: () => publishPictureWork(server, author.token, { title: '加微信下单' }),
        // The author writes the message and the other party reports the chat, so the reported user
        // is the author here too.
        chat: async () => {
          const session = await sessionBetween(author, reporter)
          const ws = await connect(author.token)
          await ws.ask('send_message', { session_id: session, message: '加微信下单' }, 'send_message')
          return session
        },
      }
      const id = await ids[type]()
      const picture = await uploadPicture(server, reporter.token)
      // Neither call is awaited yet, so the two reports are under way together. A mere look for an
      // earlier report before storing could let both through; exactly one may be kept.
      const first = report(reporter, {
        target_type: type,
        target_id: id,
        images: picture,
        content: '引导私下交易',
      })
      const second = report(reporter, { target_type: type, target_id: id })
      const answers = await Promise.all([first, second])
      // Either request may win the race, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.code).sort()).toEqual([0, 1])
      expect(answers.find((a) => a.code === 0)?.msg).toBe('你已举报过，平台正在审核中')
      const rows = await server.deps.db.selectFrom('reports').selectAll().execute()
      expect(rows).toHaveLength(1)
      expect(rows[0]).toMatchObject({ target_type: type, target_id: id, target_user_id: author.userId })
      // A reported user has no title or message in this test, so the text is looked for in the
      // other four kinds.
      if (type !== 'user') expect(rows[0]?.snapshot).toContain('加微信下单')
      // The author's own report of their own content is refused (in a chat, the other side is reported).
      if (type !== 'chat')
        expect(await report(author, { target_type: type, target_id: id })).toMatchObject({ code: 0 })
    },
  )

  it.each([
    ['an unknown kind', { target_type: 'order', target_id: 1 }, '举报对象无效'],
    ['no reason', { target_type: 'user', target_id: 1, reason: '' }, '请选择举报原因'],
    ['a missing target', { target_type: 'service', target_id: 99999 }, '服务不存在'],
    ['a chat the reporter is not in', { target_type: 'chat', target_id: 99999 }, '聊天不存在'],
  ])('refuses %s', async (_case, body, msg) => {
    const reporter = await server.signIn(undefined, '举报人')
    expect(await report(reporter, body)).toMatchObject({ code: 0, msg })
  })

  it('refuses more than three pictures and pictures of someone else', async () => {
    const reporter = await server.signIn(undefined, '举报人')
    const other = await server.signIn(undefined, '别人')
    const mine = await uploadPicture(server, reporter.token)
    const theirs = await uploadPicture(server, other.token)
    const target = { target_type: 'user', target_id: other.userId }
    // The picture is the reporter's own, repeated four times, so the refusal is about the number
    // of entries and not about whose they are.
    expect(await report(reporter, { ...target, images: [mine, mine, mine, mine].join(',') })).toMatchObject({
      code: 0,
      msg: '最多上传3张图片',
    })
    // A single picture stays within the limit of three, which leaves its owner as the reason for
    // the refusal.
    expect(await report(reporter, { ...target, images: theirs })).toMatchObject({ code: 0 })
  })

  it('limits how often one user reports', async () => {
    const reporter = await server.signIn(undefined, '举报人')
    const answers = []
    // Each report names a new user, since a second one about the same user would be refused as a
    // duplicate. With the clock left alone, reports 1 to 10 pass and the eleventh meets the limit.
    for (let i = 0; i < 11; i++) {
      const target = await server.signIn(undefined, `用户${i}`)
      answers.push(await report(reporter, { target_type: 'user', target_id: target.userId }))
    }
    expect(answers.slice(0, 10).every((a) => a.code === 1)).toBe(true)
    expect(answers[10]).toMatchObject({ code: 0, msg: '举报太频繁了，请稍后再试' })
  })

  it('tells the reporter once it is handled, and may be reported again after', async () => {
    const reporter = await server.signIn(undefined, '举报人')
    const target = await server.signIn(undefined, '被举报')
    await report(reporter, { target_type: 'user', target_id: target.userId })
    const row = await server.deps.db.selectFrom('reports').select('id').executeTakeFirstOrThrow()
    // Calls the domain function directly with the server's database and clock, not through a
    // route.
    const handle = () =>
      handleReport(server.deps.db, server.clock, {
        reportId: row.id,
        outcome: 'handled',
        result: '已封禁<b>该账号</b>',
      })
    await handle()
    // Handling is final: a second call throws, and the single notice below shows that the reporter
    // is not told twice.
    await expect(handle()).rejects.toThrow('该举报已处理')
    const notices = await server.deps.db
      .selectFrom('notices')
      .select(['user_id', 'title', 'detail'])
      .where('title', '=', '举报处理结果')
      .execute()
    expect(notices).toEqual([expect.objectContaining({ user_id: reporter.userId })])
    // The result text holds markup, which must be escaped in the notice so that it is shown as
    // text.
    expect(notices[0]?.detail).toContain('已封禁&lt;b&gt;该账号&lt;/b&gt;')
    expect(await server.deps.db.selectFrom('reports').select('state').executeTakeFirst()).toEqual({
      state: 'handled',
    })
    // The duplicate rule holds while a report is under review. This one is now handled, so the
    // same user can be reported again.
    expect(await report(reporter, { target_type: 'user', target_id: target.userId })).toMatchObject({
      code: 1,
    })
  })
})
