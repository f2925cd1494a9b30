/*
 * Races many sends of one user through three message senders on one PostgreSQL database and checks
 * that together they store no more than a single allowance. The outcomes and the stored rows are
 * counted separately, so a send that was answered but not stored, or stored but refused, would
 * show.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { messageSender } from '../../src/domain/chat/send-batch.js'
import { openSession } from '../../src/domain/chat/chat.js'
import { DomainError } from '../../src/domain/common/errors.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

describe("a sender's per-minute allowance on PostgreSQL", () => {
  it('admits no more than the allowance when many sends of one user race from several instances', async (context) => {
    if (server.deps.dialect !== 'postgres') context.skip('SQLite stores one batch at a time')
    const a = await server.signIn()
    const b = await server.signIn()
    const sessionId = await openSession(server.deps, a.userId, b.userId)
    const limit = 10
    // One sender per instance, each on its own pool of the one database.
    const senders = [0, 1, 2].map(() =>
      messageSender({ db: server.deps.db, clock: server.clock, messagesPerMinute: limit }, undefined),
    )
    // Send i goes to sender i % 3, so each sender gets ten, exactly the limit. Judged by its own
    // sends alone each would admit all ten and 30 would be stored; only a count shared through the
    // database keeps it at ten.
    const outcomes = await Promise.allSettled(
      Array.from({ length: 30 }, (_, i) =>
        senders[i % 3]!.send(a.userId, { sessionId, message: `第${i}条`, clientMsgId: `c${i}` }),
      ),
    )
    const refused = outcomes.filter((o) => o.status === 'rejected')
    expect(refused.every((o) => o.reason instanceof DomainError)).toBe(true)
    const stored = await server.deps.db
      .selectFrom('chat_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('sender_id', '=', a.userId)
      .executeTakeFirstOrThrow()
    expect({ stored: Number(stored.n), admitted: outcomes.length - refused.length }).toEqual({
      stored: limit,
      admitted: limit,
    })
  })
})
