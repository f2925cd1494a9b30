/*
 * Drives the chat WebSocket end to end: each test starts a server on a loopback port, signs people
 * in, opens sockets with their tokens and checks the frames and close codes that come back. The
 * helpers build on one another: a signed-in person has a socket, two people share a session id,
 * and only with that id can a message be sent or history read. Frames wait on a socket by type
 * until a test takes them, so an expected push has to be taken before the test can show that no
 * further one came. Rules about time are crossed by advancing the server's clock, not by waiting.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { SocketClient, type Frame } from '../socket-client.js'

let server: TestServer
let base: string
/**
 * Kept at module level so that afterEach can close the sockets even when a test fails halfway.
 */
const clients: SocketClient[] = []

beforeEach(async () => {
  server = await createTestServer()
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
  base = address.replace(/^http/, 'ws')
})
afterEach(async () => {
  // splice(0) empties the list while handing over its sockets, so the next test does not start
  // with closed ones. They are told to close before the server shuts down.
  for (const c of clients.splice(0)) c.close()
  await server.close()
})

/**
 * Resolves even for a token the server turns down: the refusal arrives later through `closed`,
 * which the tests on connecting rely on.
 */
async function connect(token: string): Promise<SocketClient> {
  const c = await SocketClient.open(base, token)
  clients.push(c)
  return c
}

/**
 * The token is kept beside the socket so that a test can open a second device for the same user.
 */
interface Person {
  token: string
  userId: number
  ws: SocketClient
}

async function person(nickname: string): Promise<Person> {
  const { token, userId } = await server.signIn(undefined, nickname)
  return { token, userId, ws: await connect(token) }
}

/**
 * Asks as `a` with a target like `7||mini`. Either side gets the same id for the same pair, so it
 * does not matter who asks.
 */
async function sessionOf(a: Person, b: Person): Promise<number> {
  const f = await a.ws.ask('add_session', { user_id: `${b.userId}||mini` }, 'add_session')
  return (f.data as { id: number }).id
}

/**
 * Without a clientMsgId the field is absent and repeated texts are stored as separate messages. It
 * waits for a send_message answer, so tests that expect a refusal call `ask` with 'error'
 * themselves.
 */
async function say(p: Person, sessionId: number, message: string, clientMsgId?: string): Promise<Frame> {
  const data =
    clientMsgId === undefined
      ? { session_id: sessionId, message }
      : { session_id: sessionId, message, client_msg_id: clientMsgId }
  return p.ws.ask('send_message', data, 'send_message')
}

type Row = { id: number; nickname: string; unread_msg_count: number; last_message: string }
/**
 * The request is called session_list but its answer is a message_list, the same type the server
 * pushes after a read or a delete.
 */
async function rows(p: Person): Promise<Row[]> {
  return (await p.ws.ask('session_list', undefined, 'message_list')).data as Row[]
}

describe('connecting', () => {
  // Both cases close with the same code; only the reason tells a missing token from an unknown
  // one.
  it.each([
    ['no token', '', '缺少必要的参数：token'],
    ['an unknown token', 'not-a-session', '登录状态已失效，请重新登录'],
  ])('closes a socket with %s, saying why', async (_case, token, reason) => {
    const c = await connect(token)
    expect(await c.closed).toEqual({ code: 4401, reason })
  })

  it('refuses a user id where the session token belongs', async () => {
    // The id belongs to a user who really exists, so the refusal cannot be put down to an unknown
    // user.
    const { userId } = await server.signIn(undefined, '甲')
    const c = await connect(String(userId))
    expect((await c.closed).code).toBe(4401)
  })

  it('closes a socket whose session has since been revoked', async () => {
    const a = await person('甲')
    await server.deps.db.updateTable('sessions').set({ revoked_at: 1 }).execute()
    // The token is not looked up afresh for every frame; 61 seconds let the periodic sign-in check
    // fall due before the next frame arrives.
    server.clock.advance(61_000)
    a.ws.send('session_list')
    expect(await a.ws.closed).toEqual({ code: 4401, reason: '登录状态已失效，请重新登录' })
  })
})

describe('a failing database', () => {
  // Token lookups are what fail here: they run outside any frame's own error handling.
  const sessionsGone = (gone: boolean) =>
    sql
      .raw(
        gone
          ? 'ALTER TABLE sessions RENAME TO sessions_gone'
          : 'ALTER TABLE sessions_gone RENAME TO sessions',
      )
      .execute(server.deps.db)

  it.each([
    ['while the socket is being signed in', 'connect'],
    ['at the periodic sign-in check', 'recheck'],
  ])('%s closes only that socket with 1011, and a new socket is served', async (_case, when) => {
    // Connected before the outage, as the bystander whose socket has to survive it.
    const b = await person('乙')
    let a: SocketClient
    if (when === 'connect') {
      const { token } = await server.signIn(undefined, '甲')
      await sessionsGone(true)
      a = await connect(token)
    } else {
      a = (await person('甲')).ws
      await sessionsGone(true)
      server.clock.advance(61_000)
      // Two frames back to back, so a second one can already be waiting while the check for the
      // first one fails.
      a.send('session_list')
      a.send('session_list')
    }
    // 1011 is the standard code for a failure on the server's side, which lets a client tell an
    // outage from 4401, where its token is refused.
    expect(await a.closed).toEqual({ code: 1011, reason: '服务器繁忙，请稍后再试' })
    // The table has to be back first: after the 61-second jump b's own sign-in check is due as
    // well, and signing in a new person needs the table too.
    await sessionsGone(false)
    expect(await rows(b)).toEqual([])
    const again = await person('甲')
    expect(await rows(again)).toEqual([])
  })
})

describe('frames', () => {
  let a: Person
  let b: Person
  let outsider: Person
  let sid: number
  beforeEach(async () => {
    a = await person('甲')
    b = await person('乙')
    outsider = await person('丙')
    sid = await sessionOf(a, b)
    // A session without a message is not listed, so without this one the later check that b still
    // sees the session could not hold.
    await say(a, sid, '你好')
  })

  // The bodies are functions because it.each reads this table while tests are collected, before
  // beforeEach has produced a session id.
  const cases: { action: string; data: (sid: number, self: number) => unknown }[] = [
    { action: 'chat_record', data: (s) => ({ page: 1, rows: 20, session_id: s }) },
    { action: 'send_message', data: (s) => ({ session_id: s, message: '插一句', client_msg_id: 'x1' }) },
    { action: 'del_session', data: (s) => ({ session_id: s }) },
    { action: 'read_session', data: (s) => ({ session_id: s }) },
  ]

  it.each(cases)(
    '$action on a session of others is refused and changes nothing',
    async ({ action, data }) => {
      const refusal = await outsider.ws.ask(action, data(sid, outsider.userId), 'error')
      expect(refusal).toMatchObject({ code: 0, msg: '会话不存在或已失效', data: { action, session_id: sid } })
      // Read as a member, the history shows whether the outsider's text was stored; b's list below
      // shows that the refused del_session hid nothing.
      const history = await a.ws.ask('chat_record', { page: 1, rows: 20, session_id: sid }, 'chat_record')
      expect(JSON.stringify(history.data)).not.toContain('插一句')
      expect((await rows(b)).map((r) => r.id)).toEqual([sid])
    },
  )

  // The rows cover a missing or non-numeric session id, a missing or non-text message, a client id
  // of 65 characters, a target that does not start with a number, and no data object at all. They
  // share one error text, so `data.action` is what tells the client which request failed.
  it.each([
    ['chat_record', { page: 1, rows: 20 }],
    ['chat_record', { session_id: 'abc' }],
    ['send_message', { session_id: 1 }],
    ['send_message', { session_id: 1, message: { html: 1 } }],
    ['send_message', { session_id: 1, message: 'x', client_msg_id: 'y'.repeat(65) }],
    ['del_session', {}],
    ['add_session', { user_id: 'abc||mini' }],
    ['add_session', null],
  ])('%s with bad fields %j answers an error frame', async (action, data) => {
    expect(await a.ws.ask(action, data, 'error')).toMatchObject({
      code: 0,
      msg: '消息参数有误',
      data: { action },
    })
  })

  it('answers each action of a member', async () => {
    // The session id may also come as a string of digits. `sender` and `session_info` are relative
    // to the reader: a wrote the message, so b sees 'you' and a's profile.
    expect(
      (await b.ws.ask('chat_record', { page: 1, rows: 20, session_id: String(sid) }, 'chat_record')).data,
    ).toMatchObject({
      session_id: sid,
      chat_record: [{ data: [{ message: '你好', sender: 'you' }] }],
      session_info: { id: a.userId, nickname: '甲', avatar: '' },
    })
    // A bare number works as well as the `||mini` form, and asking again, from either side,
    // answers the existing session instead of making a second one.
    expect(await a.ws.ask('add_session', { user_id: b.userId }, 'add_session')).toMatchObject({
      data: { id: sid },
    })
    expect(await b.ws.ask('add_session', { user_id: `${a.userId}||mini` }, 'add_session')).toMatchObject({
      data: { id: sid },
    })
    expect(await rows(b)).toMatchObject([{ id: sid, nickname: '甲', last_message: '你好' }])
  })

  // The target is a function because the user's own id is known only once beforeEach has run.
  it.each([
    ['oneself', (self: number) => `${self}||mini`, '不能和自己聊天'],
    ['a user who does not exist', () => '999999||mini', '对方用户不存在'],
  ])('add_session with %s is refused', async (_case, target, msg) => {
    expect(await a.ws.ask('add_session', { user_id: target(a.userId) }, 'error')).toMatchObject({ msg })
  })

  it('refuses empty and over-long messages', async () => {
    // Text made only of spaces counts as empty.
    expect(await a.ws.ask('send_message', { session_id: sid, message: '   ' }, 'error')).toMatchObject({
      msg: '请输入有效的内容',
    })
    // One character over the limit of 5000. The error repeats the client id, so the app can tell
    // which of its pending messages failed.
    expect(
      await a.ws.ask(
        'send_message',
        { session_id: sid, message: '长'.repeat(5001), client_msg_id: 'long' },
        'error',
      ),
    ).toMatchObject({
      msg: '消息过长，最多5000字',
      data: { action: 'send_message', client_msg_id: 'long' },
    })
    // Exactly 5000 still passes. Each of these characters takes three bytes in UTF-8, so the limit
    // counts characters and not the 15000 bytes.
    expect(
      await a.ws.ask('send_message', { session_id: sid, message: '长'.repeat(5000) }, 'send_message'),
    ).toMatchObject({ code: 1 })
  })
})

describe('sending', () => {
  it("stores first, then tells the partner and the sender's other devices, and counts unread", async () => {
    const a = await person('甲')
    const b = await person('乙')
    // A second socket on the same token stands for another device of the sender.
    const aPhone = await connect(a.token)
    const sid = await sessionOf(a, b)

    const ack = await say(a, sid, '在吗？', 'c-1')
    const theirs = await b.ws.next('new_message')
    const otherDevice = await aPhone.next('new_message')
    // Read after the answer has arrived, so the row must exist by then. Its id has to be the msgid
    // in all three frames.
    const stored = await server.deps.db.selectFrom('chat_messages').selectAll().executeTakeFirstOrThrow()

    // The nickname is that of the other person as seen by the receiver: a's devices get 乙, while b
    // gets 甲.
    expect(ack.data).toMatchObject({
      id: sid,
      msgid: stored.id,
      client_msg_id: 'c-1',
      sender: 'me',
      message: '在吗？',
      nickname: '乙',
    })
    expect(theirs.data).toMatchObject({
      id: sid,
      msgid: stored.id,
      sender: 'you',
      nickname: '甲',
      unread_msg_count: 1,
      last_message: '在吗？',
    })
    expect(otherDevice.data).toMatchObject({
      msgid: stored.id,
      sender: 'me',
      nickname: '乙',
      unread_msg_count: 0,
    })
    // The sending socket gets its answer only, not an echo.
    await a.ws.settle()
    expect(a.ws.frames.filter((f) => f.msgtype === 'new_message')).toEqual([])

    // Markup is passed on as the characters that were sent. b has read nothing yet, so the count
    // goes from 1 to 2.
    await say(a, sid, '<img src="x" onerror="alert(1)">')
    expect(await rows(b)).toMatchObject([
      { id: sid, unread_msg_count: 2, last_message: '<img src="x" onerror="alert(1)">' },
    ])
  })

  it('stores a resend with the same client id once and answers the first message id', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const sid = await sessionOf(a, b)
    const first = await say(a, sid, '订单什么时候开始？', 'same')
    // Takes the push of the first send off the queue, so a new_message found below could come only
    // from the resend.
    await b.ws.next('new_message')
    const again = await say(a, sid, '订单什么时候开始？', 'same')
    expect((again.data as { msgid: number }).msgid).toBe((first.data as { msgid: number }).msgid)
    expect(await server.deps.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(1)
    await b.ws.settle()
    expect(b.ws.frames.filter((f) => f.msgtype === 'new_message')).toEqual([])
    expect((await rows(b))[0]?.unread_msg_count).toBe(1)
    // Messages without a client id are never merged.
    await say(a, sid, '好')
    await say(a, sid, '好')
    // One row for the merged pair plus two for the messages without a client id makes three.
    expect(await server.deps.db.selectFrom('chat_messages').select('id').execute()).toHaveLength(3)
  })

  it('reading the history clears the unread count and pushes the fresh list to every device', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const bTablet = await connect(b.token)
    const sid = await sessionOf(a, b)
    await say(a, sid, '一')
    await say(a, sid, '二')
    expect((await rows(b))[0]?.unread_msg_count).toBe(2)

    // One request leads to two frames on this socket: the history it asked for and the refreshed
    // list, which the reader's other devices get too.
    b.ws.send('chat_record', { page: 1, rows: 20, session_id: sid })
    await b.ws.next('chat_record')
    for (const device of [b.ws, bTablet]) {
      expect((await device.next('message_list')).data).toMatchObject([{ id: sid, unread_msg_count: 0 }])
    }

    // Counting starts again from zero after a read, so this is 1 and not 3.
    await say(a, sid, '三')
    expect((await rows(b))[0]?.unread_msg_count).toBe(1)
    b.ws.send('read_session', { session_id: sid })
    expect((await bTablet.next('message_list')).data).toMatchObject([{ unread_msg_count: 0 }])
    // Reading what was already read pushes nothing.
    b.ws.send('read_session', { session_id: sid })
    // Takes the list pushed by the first read_session, of which only the tablet's copy was
    // consumed above. A message_list left after this would come from the second read.
    await b.ws.next('message_list')
    await b.ws.settle()
    expect(b.ws.frames.filter((f) => f.msgtype === 'message_list')).toEqual([])
  })

  it('limits how fast one user sends', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const sid = await sessionOf(a, b)
    // Sent without waiting for answers: m0 to m59 use up the allowance, and the sixty-first
    // message is refused.
    for (let i = 0; i < 60; i++) a.ws.send('send_message', { session_id: sid, message: `m${i}` })
    expect(
      await a.ws.ask('send_message', { session_id: sid, message: 'one too many' }, 'error'),
    ).toMatchObject({
      msg: '发送太频繁，请稍后再试',
    })
    // The allowance is free again once the clock has moved past a minute.
    server.clock.advance(61_000)
    expect(await say(a, sid, 'later')).toMatchObject({ code: 1 })
  })
})

describe('del_session', () => {
  it('hides the session for one side only until the next message', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const sid = await sessionOf(a, b)
    await say(a, sid, '你好')
    await say(a, sid, '在吗')

    // The answer to del_session is the remaining list, empty here because this was b's only
    // session.
    b.ws.send('del_session', { session_id: sid })
    expect((await b.ws.next('message_list')).data).toEqual([])
    expect(await rows(a)).toMatchObject([{ id: sid }])

    await say(a, sid, '还在吗')
    // The count is 1 although b never read the two earlier messages: deleting a session also
    // clears its unread count.
    expect(await rows(b)).toMatchObject([{ id: sid, unread_msg_count: 1, last_message: '还在吗' }])
    const history = await b.ws.ask('chat_record', { page: 1, rows: 20, session_id: sid }, 'chat_record')
    // Deleting only hides the session, so the history from before it is still there when the
    // session returns.
    expect(JSON.stringify(history.data)).toContain('你好')
  })

  it('lists only sessions with a message, oldest activity first', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const c = await person('丙')
    const ab = await sessionOf(a, b)
    const ac = await sessionOf(a, c)
    expect(await rows(a)).toEqual([])
    await say(a, ac, '先')
    // Puts the two messages at different times. ab was opened first but is active last, so the
    // expected order is the reverse of the order of creation.
    server.clock.advance(5000)
    await say(a, ab, '后')
    expect((await rows(a)).map((r) => r.id)).toEqual([ac, ab])
  })
})

describe('history paging', () => {
  // A run of messages close in time, shown under one heading.
  type Group = { datetime: string; data: { id: number; sender: string; createtime: number }[] }
  async function page(p: Person, data: Record<string, unknown>): Promise<Group[]> {
    const f = await p.ws.ask('chat_record', data, 'chat_record')
    return (f.data as { chat_record: Group[] }).chat_record
  }
  // Keeps the order of the frame, groups oldest first but messages newest first, so callers sort
  // the ids before comparing.
  const ids = (groups: Group[]) => groups.flatMap((g) => g.data.map((m) => m.id))

  it('walks back through 45 messages in pages of 20, 20, 5 and then none, whatever arrives meanwhile', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const sid = await sessionOf(a, b)
    const sent: number[] = []
    for (let i = 0; i < 45; i++) {
      sent.push(((await say(i % 2 ? b : a, sid, `m${i}`)).data as { msgid: number }).msgid)
      // An hour passes after m9, m19, m29 and m39, ten seconds after the others. The newest twenty
      // are therefore m25–m29, m30–m39 and m40–m44, in groups of 5, 10 and 5.
      server.clock.advance(i % 10 === 9 ? 3600_000 : 10_000)
    }
    const newestFirst = [...sent].reverse()

    const first = await page(a, { page: 1, rows: 20, session_id: sid })
    // The newest twenty (m25–m44) fall into three runs split by the hour-long pauses.
    expect(first.map((g) => g.data.length)).toEqual([5, 10, 5])
    // Groups oldest first, messages in a group newest first, each with its time.
    const times = first.map((g) => g.data[0]?.createtime ?? 0)
    // Sorts a copy because sort works in place; otherwise the array would be compared with itself.
    expect([...times].sort((x, y) => x - y)).toEqual(times)
    for (const g of first) expect(g.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // With the groups reversed the whole page runs newest first, as each group already does. The
    // slice keeps `first` intact, since the cursor is taken from its last group later.
    const flat = first
      .slice()
      .reverse()
      .flatMap((g) => g.data.map((m) => m.id))
    expect(flat).toEqual(newestFirst.slice(0, 20))

    // The app's cursor: the first message of the last group, i.e. the newest of the page.
    const cursor = (groups: Group[]) => groups[groups.length - 1]?.data[0]?.id
    // Counted from the newest message, this arrival would shift each later page by one; the cursor
    // has to prevent that.
    await say(b, sid, 'arrives while paging')
    // The cursor is m44, the newest of page one and not its oldest, so the answer has to begin a
    // full page of 20 behind it: m24 down to m5.
    const second = await page(a, { session_id: sid, last_msg_id: cursor(first), page: 2, rows: 20 })
    expect(ids(second).sort((x, y) => y - x)).toEqual(newestFirst.slice(20, 40))
    // The cursor is now m24, and 20 behind it leaves m4 to m0. The step is one page from the
    // cursor, whatever the page number says.
    const third = await page(a, { session_id: sid, last_msg_id: cursor(second), page: 3, rows: 20 })
    expect(ids(third).sort((x, y) => y - x)).toEqual(newestFirst.slice(40, 45))
    expect(await page(a, { session_id: sid, last_msg_id: cursor(third), page: 4, rows: 20 })).toEqual([])
    // Without a cursor pages count from the newest message.
    expect(await page(a, { session_id: sid, last_msg_id: null, page: 4, rows: 20 })).toEqual([])
    expect(ids(await page(a, { session_id: sid, page: 2, rows: 20 }))).toHaveLength(20)
  })

  it('answers an empty history for a new session', async () => {
    const a = await person('甲')
    const b = await person('乙')
    const sid = await sessionOf(a, b)
    expect(await page(a, { page: 1, rows: 20, session_id: sid })).toEqual([])
  })
})

describe('bad frames', () => {
  it("a flood of bad frames closes only the sender's socket and leaves everyone else chatting", async () => {
    const a = await person('甲')
    const b = await person('乙')
    const vandal = await person('丙')
    const sid = await sessionOf(a, b)
    // Each entry fails differently: text that does not parse, JSON that is not an object, an
    // action that is not a string, an unknown action, data that is not an object, and control
    // characters.
    const junk = [
      'not json',
      '[]',
      'null',
      '{"a":5}',
      '{"c":"Message","a":"drop_table"}',
      '{"a":"send_message","data":"x"}',
      '\u0000'.repeat(100),
    ]
    // The modulo cycles through the junk, so the index is always in range; the fallback only
    // satisfies the type checker.
    for (let i = 0; i < 200; i++) vandal.ws.raw(junk[i % junk.length] ?? '')
    vandal.ws.ws.send(Buffer.from([1, 2, 3]))
    // 1008 is the standard code for a policy violation, distinct from the codes for a bad token
    // and for an outage.
    expect(await vandal.ws.closed).toMatchObject({ code: 1008 })

    await say(a, sid, '还好吗')
    expect((await b.ws.next('new_message')).data).toMatchObject({ message: '还好吗' })
    expect(await rows(a)).toHaveLength(1)
  })

  it('answers a single bad frame with an error and keeps the socket', async () => {
    const a = await person('甲')
    // Text that does not parse has no action to report back, unlike the well-formed frame with an
    // unknown action below.
    a.ws.raw('{oops')
    expect(await a.ws.next('error')).toMatchObject({ code: 0, msg: '消息格式有误' })
    a.ws.send('subscribe_all')
    expect(await a.ws.next('error')).toMatchObject({ msg: '未知的操作', data: { action: 'subscribe_all' } })
    expect(await rows(a)).toEqual([])
  })
})
