import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { openSession, SENDER_LOCK } from '../../src/domain/chat/chat.js'
import { messageSender, type MessageSender } from '../../src/domain/chat/send-batch.js'
import { createTestServer, type TestServer } from '../harness.js'

// Several instances' batches on one PostgreSQL, each instance a sender of its own on the pool.
describe.skipIf(!process.env.TEST_DATABASE_URL)('chat batches of several instances on PostgreSQL', () => {
  let server: TestServer
  beforeEach(async () => {
    server = await createTestServer()
  })
  afterEach(async () => {
    await server.close()
  })

  const instance = (): MessageSender =>
    messageSender({ db: server.deps.db, clock: server.clock, messagesPerMinute: 1000 }, undefined)

  const threeUsers = async (): Promise<[number, number, number]> => [
    (await server.signIn()).userId,
    (await server.signIn()).userId,
    (await server.signIn()).userId,
  ]

  /** Until this many advisory lock requests on the database wait. */
  async function waitForLockWaits(count: number): Promise<void> {
    for (;;) {
      const { rows: waiting } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_locks
        WHERE locktype = 'advisory' AND NOT granted`.execute(server.deps.db)
      if ((waiting[0]?.n ?? 0) >= count) return
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }

  const rows = (session: number) =>
    server.deps.db
      .selectFrom('chat_messages')
      .select(['id', 'sender_id', 'message'])
      .where('session_id', '=', session)
      .orderBy('id')
      .execute()

  it('commits batches that hold the same senders and sessions in opposite orders, counting every message', async () => {
    const [a, b, c] = await threeUsers()
    const ab = await openSession(server.deps, a, b)
    const bc = await openSession(server.deps, b, c)
    const [one, two] = [instance(), instance()]
    const rounds = 8
    for (let i = 0; i < rounds; i++) {
      // Two batches at once: one meets a before b and ab before bc, the other the other way round.
      const settled = await Promise.allSettled([
        one.send(a, { sessionId: ab, message: `a${i}` }),
        one.send(b, { sessionId: bc, message: `b${i}` }),
        two.send(b, { sessionId: bc, message: `b'${i}` }),
        two.send(a, { sessionId: ab, message: `a'${i}` }),
      ])
      expect(settled.filter((s) => s.status === 'rejected')).toEqual([])
    }
    const unread = await server.deps.db
      .selectFrom('chat_members')
      .select(['session_id', 'user_id', 'unread'])
      .orderBy('session_id')
      .orderBy('user_id')
      .execute()
    expect(unread.map((m) => [m.session_id, m.user_id, m.unread])).toEqual([
      [ab, a, 0],
      [ab, b, 2 * rounds],
      [bc, b, 0],
      [bc, c, 2 * rounds],
    ])
    // Each instance's messages keep their order within a conversation.
    const fromOne = (await rows(ab)).filter((m) => !m.message.includes("'"))
    expect(fromOne.map((m) => m.message)).toEqual(Array.from({ length: rounds }, (_, i) => `a${i}`))
    const last = await server.deps.db
      .selectFrom('chat_sessions')
      .select(['id', 'last_message_id'])
      .where('id', 'in', [ab, bc])
      .orderBy('id')
      .execute()
    expect(last.map((s) => s.last_message_id)).toEqual([
      (await rows(ab)).at(-1)?.id,
      (await rows(bc)).at(-1)?.id,
    ])
  })

  it('lets two batches waiting for one sender in opposite orders both commit', async () => {
    const [a, b, c] = await threeUsers()
    const ab = await openSession(server.deps, a, b)
    const bc = await openSession(server.deps, b, c)
    const [one, two] = [instance(), instance()]
    let sent: Promise<unknown>[] = []
    // A send of a's elsewhere holds a's lock until both batches wait for it, the first in line
    // holding nothing yet, the second holding whatever it locked before a.
    await server.deps.db.connection().execute(async (elsewhere) => {
      await sql`SELECT pg_advisory_lock(${SENDER_LOCK}, ${a})`.execute(elsewhere)
      try {
        const first = one.send(a, { sessionId: ab, message: '一' })
        const firstAlso = one.send(b, { sessionId: bc, message: '二' })
        await waitForLockWaits(1)
        sent = [
          first,
          firstAlso,
          two.send(b, { sessionId: bc, message: '三' }),
          two.send(a, { sessionId: ab, message: '四' }),
        ]
        await waitForLockWaits(2)
      } finally {
        await sql`SELECT pg_advisory_unlock(${SENDER_LOCK}, ${a})`.execute(elsewhere)
      }
    })
    const settled = await Promise.allSettled(sent)
    expect(settled.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled'])
    expect([...(await rows(ab)), ...(await rows(bc))].map((m) => m.message).sort()).toEqual(
      ['一', '三', '二', '四'].sort(),
    )
  })

  it('answers the message a writer outside the batch stored under the same client id meanwhile, and stores the rest', async () => {
    const a = (await server.signIn()).userId
    const b = (await server.signIn()).userId
    const session = await openSession(server.deps, a, b)
    const sender = instance()
    let sent: Promise<unknown>[] = []
    const otherId = await server.deps.db.transaction().execute(async (tx) => {
      // Not yet committed when the batch reads, so the batch only meets it at its insert.
      const { rows: made } = await sql<{ id: number }>`INSERT INTO chat_messages
          (session_id, sender_id, client_msg_id, message, created_at)
        VALUES (${session}, ${a}, 'same', '别处', 0) RETURNING id`.execute(tx)
      sent = [
        sender.send(a, { sessionId: session, message: '这里', clientMsgId: 'same' }),
        sender.send(b, { sessionId: session, message: '回' }),
      ]
      // Until the batch's insert waits on this transaction's row.
      for (;;) {
        const { rows: waiting } = await sql<{ n: number }>`SELECT count(*)::int AS n FROM pg_stat_activity
          WHERE datname = current_database() AND wait_event_type = 'Lock' AND query LIKE '%INSERT INTO chat_messages%'`.execute(
          server.deps.db,
        )
        if ((waiting[0]?.n ?? 0) > 0) break
        await new Promise((resolve) => setTimeout(resolve, 20))
      }
      return made[0]!.id
    })
    const [mine, reply] = (await Promise.all(sent)) as { stored: { id: number }; duplicate: boolean }[]
    expect(mine).toMatchObject({ stored: { id: otherId }, duplicate: true })
    expect((await rows(session)).map((m) => [m.id, m.message])).toEqual([
      [otherId, '别处'],
      [reply!.stored.id, '回'],
    ])
  })

  it('refuses a client id the same batch used in another conversation', async () => {
    const [a, b, c] = await threeUsers()
    const ab = await openSession(server.deps, a, b)
    const ac = await openSession(server.deps, a, c)
    const sender = instance()
    const settled = await Promise.allSettled([
      sender.send(a, { sessionId: ab, message: '一', clientMsgId: 'x' }),
      sender.send(a, { sessionId: ab, message: '一', clientMsgId: 'x' }),
      sender.send(a, { sessionId: ac, message: '二', clientMsgId: 'x' }),
    ])
    const [first, again, elsewhere] = settled.map((s) =>
      s.status === 'fulfilled' ? s.value.stored.id : (s.reason as Error).message,
    )
    expect(again).toBe(first)
    expect(elsewhere).toBe('消息编号重复')
    expect((await rows(ab)).map((m) => m.id)).toEqual([first])
    expect(await rows(ac)).toEqual([])
  })
})
