/*
 * Checks that chat sessions and messages stay single when the same request arrives several times
 * at once, and how history is split into time groups. The concurrent tests start their calls
 * together with `Promise.all` and then read the tables to see what was really stored. A new server
 * for each test keeps rows of one test out of the counts of another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { groupByTime, openSession, sendMessage, type HistoryMessage } from '../../src/domain/chat/chat.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

describe('sessions and messages at once', () => {
  it('two first contacts at the same moment make one session', async () => {
    const a = await server.signIn(undefined, '甲')
    const b = await server.signIn(undefined, '乙')
    const ids = await Promise.all([
      openSession(server.deps, a.userId, b.userId),
      openSession(server.deps, b.userId, a.userId),
      openSession(server.deps, a.userId, b.userId),
    ])
    expect(new Set(ids).size).toBe(1)
    // The whole table is counted, with no filter by session. Two rows means one per member, so the
    // three calls added no second pair.
    expect(await server.deps.db.selectFrom('chat_members').selectAll().execute()).toHaveLength(2)
  })

  it('two sends with one client id store one message and count one unread', async () => {
    const a = await server.signIn(undefined, '甲')
    const b = await server.signIn(undefined, '乙')
    const sid = await openSession(server.deps, a.userId, b.userId)
    const input = { sessionId: sid, message: '你好', clientMsgId: 'k-1' }
    const results = await Promise.all([
      sendMessage(server.deps, a.userId, input),
      sendMessage(server.deps, a.userId, input),
    ])
    // Either send may be the one that stores the message, so the flags are sorted before
    // comparing; false sorts ahead of true.
    expect(results.map((r) => r.duplicate).sort()).toEqual([false, true])
    // The duplicate gets the id of the message already stored, so both callers end up with the
    // same message.
    expect(results[0]?.stored.id).toBe(results[1]?.stored.id)
    const member = await server.deps.db
      .selectFrom('chat_members')
      .select('unread')
      .where('user_id', '=', b.userId)
      .executeTakeFirstOrThrow()
    expect(member.unread).toBe(1)
    // A client id reused for another session is a client fault, not a silent merge.
    const c = await server.signIn(undefined, '丙')
    const other = await openSession(server.deps, a.userId, c.userId)
    await expect(sendMessage(server.deps, a.userId, { ...input, sessionId: other })).rejects.toThrow(
      '消息编号重复',
    )
  })
})

describe('groupByTime', () => {
  const m = (id: number, createtime: number): HistoryMessage => ({
    id,
    createtime,
    message: '',
    sender: 'me',
  })

  // The input is newest first, as the helper's argument name says. Message 3 comes 240 seconds
  // after message 2 and stays in its group; message 4 comes 3300 seconds after message 3 and opens
  // the next one. Each group carries the time of its oldest message, so messages 4 and 5 stand
  // under 09:00, not 09:01.
  it('starts a new group after a five-minute gap, oldest group first, newest first inside', () => {
    const t = 1_772_668_800 // 2026-03-05 08:00 in China
    const newestFirst = [m(5, t + 3600 + 60), m(4, t + 3600), m(3, t + 300), m(2, t + 60), m(1, t)]
    expect(groupByTime(newestFirst)).toEqual([
      { datetime: '2026-03-05 08:00', data: [m(3, t + 300), m(2, t + 60), m(1, t)] },
      { datetime: '2026-03-05 09:00', data: [m(5, t + 3600 + 60), m(4, t + 3600)] },
    ])
    expect(groupByTime([])).toEqual([])
  })
})
