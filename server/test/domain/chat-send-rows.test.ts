/*
 * Compares the session row built from a send's result with the row read back from the database,
 * for both members after each message, and checks that an outsider's send is refused. The tests
 * share one server, so each signs in its own users and looks only at its own session.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  hideSession,
  openSession,
  rowAfterSend,
  sendMessage,
  sessionRow,
} from '../../src/domain/chat/chat.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.close()
})

describe('the rows a send hands out', () => {
  // The socket answers from what the send read; a reader of the stored state must see the same rows.
  it('match what each member reads back, unread counts and hidden sessions included', async () => {
    const a = await server.signIn(undefined, '甲')
    const b = await server.signIn(undefined, '乙')
    await server.deps.db
      .updateTable('users')
      .set({ avatar: 'avatar/b.png' })
      .where('id', '=', b.userId)
      .execute()
    // The image base is set to a known value so that the full avatar address can be checked below.
    const env = { ...server.deps, imageBase: 'http://example.test/uploads/' }
    const sessionId = await openSession(env, a.userId, b.userId)
    const steps: [number, string][] = [
      [a.userId, '你好'],
      [a.userId, '在吗'],
      [b.userId, '在的'],
      [a.userId, '好的'],
    ]
    for (const [sender, message] of steps) {
      // A member who deleted the session sees it return with the next message.
      await hideSession(env.db, b.userId, sessionId)
      const result = await sendMessage(env, sender, { sessionId, message })
      // The comparison runs before the next send, because `rowAfterSend` describes the state as
      // that one send left it.
      for (const viewer of [a.userId, b.userId]) {
        expect(rowAfterSend(env, result, viewer)).toEqual(await sessionRow(env, viewer, sessionId))
      }
    }
    // Each member's row carries the other one's avatar. The count of 1 is the single message from
    // the second user; the first user's own later send did not clear it.
    expect(await sessionRow(env, a.userId, sessionId)).toMatchObject({
      avatar: 'http://example.test/uploads/avatar/b.png',
      unread_msg_count: 1,
    })
    // The first user sent three messages, yet only the last is unread here: the first two had
    // stopped counting by then. No avatar was set for that user, so the field is empty text
    // without the image base.
    expect(await sessionRow(env, b.userId, sessionId)).toMatchObject({ avatar: '', unread_msg_count: 1 })
  })

  it('refuses a sender who is not a member, storing nothing', async () => {
    const a = await server.signIn()
    const b = await server.signIn()
    const stranger = await server.signIn()
    const sessionId = await openSession(server.deps, a.userId, b.userId)
    await expect(sendMessage(server.deps, stranger.userId, { sessionId, message: '嗨' })).rejects.toThrow(
      '会话不存在或已失效',
    )
    // The rejection alone would not show that nothing was written first, so the message table is
    // read as well.
    const stored = await server.deps.db
      .selectFrom('chat_messages')
      .select('id')
      .where('session_id', '=', sessionId)
      .execute()
    expect(stored).toEqual([])
  })
})
