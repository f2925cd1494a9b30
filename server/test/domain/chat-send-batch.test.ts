/*
 * Tests a sender that stores messages sent at the same moment as one batch. Each message is still
 * judged by itself: a broken rule refuses that message only, while a database fault fails the
 * whole batch and leaves nothing behind. The first group runs on whichever database the test
 * server uses; the second opens a SQLite file of its own, because it needs a second writer on the
 * same data. Results are read back from messages, unread counts and each session's last message,
 * which have to agree.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowSeconds, SystemClock } from '../../src/clock.js'
import { connect, rawSqlite } from '../../src/db/connect.js'
import { migrateToLatest } from '../../src/db/migrations/index.js'
import type { DB } from '../../src/db/schema.js'
import { createUser } from '../../src/domain/accounts/users.js'
import { openSession, sendMessage, type SendInput } from '../../src/domain/chat/chat.js'
import { BatchedSender, messageSender, type MessageSender } from '../../src/domain/chat/send-batch.js'
import { DomainError } from '../../src/domain/common/errors.js'
import { createTestServer, type TestServer } from '../harness.js'

/**
 * Decided once at load, since skipIf needs the answer while tests are being collected, before any
 * server exists.
 */
const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

// SQLite batches on its own handle, PostgreSQL through Kysely: the same rules either way.
describe('messages stored together', () => {
  let server: TestServer
  let sender: MessageSender
  beforeEach(async () => {
    server = await createTestServer()
    // The limit of three is low enough for a single batch to run past it.
    sender = messageSender(
      { db: server.deps.db, clock: server.deps.clock, messagesPerMinute: 3 },
      rawSqlite(server.deps.db),
    )
  })
  afterEach(async () => {
    await server.close()
  })

  async function pair() {
    const a = (await server.signIn()).userId
    const b = (await server.signIn()).userId
    return { a, b, session: await openSession(server.deps, a, b) }
  }

  const stored = (session: number) =>
    server.deps.db
      .selectFrom('chat_messages')
      .select(['id', 'sender_id', 'message'])
      .where('session_id', '=', session)
      .orderBy('id')
      .execute()

  const unread = async (session: number, user: number) =>
    (
      await server.deps.db
        .selectFrom('chat_members')
        .select('unread')
        .where('session_id', '=', session)
        .where('user_id', '=', user)
        .executeTakeFirstOrThrow()
    ).unread

  /** Sends all at once, so they share a batch; each outcome is the message id or the refusal. */
  async function sendTogether(sends: [number, SendInput][]) {
    // The map calls send for every entry before anything is awaited, so all are waiting when the
    // batch is formed. allSettled keeps the input order, so outcome i belongs to send i whether it
    // was stored or refused.
    const settled = await Promise.allSettled(sends.map(([user, input]) => sender.send(user, input)))
    return settled.map((s) =>
      s.status === 'fulfilled' ? s.value.stored.id : s.reason instanceof Error ? s.reason.message : 'odd',
    )
  }

  it('keeps each conversation in order with its own counts, refusing only the messages that break a rule', async () => {
    const one = await pair()
    const two = await pair()
    const stranger = (await server.signIn()).userId
    const to = (session: number, message: string, clientMsgId?: string): SendInput => ({
      sessionId: session,
      message,
      ...(clientMsgId ? { clientMsgId } : {}),
    })
    // Traced for one.a: entries 0, 5 and 7 are stored and make three. Entry 2 repeats client id
    // c1, so it is answered with entry 0's id and uses up none of the allowance; entry 8 is then
    // the fourth and refused. Entry 9 comes after the refusals and is still stored.
    const outcomes = await sendTogether([
      [one.a, to(one.session, '一', 'c1')],
      [two.a, to(two.session, '甲')],
      [one.a, to(one.session, '一', 'c1')], // the same client id again: the first message answers
      [stranger, to(one.session, '闯入')],
      [one.b, to(one.session, '回')],
      [one.a, to(one.session, '二')],
      [two.b, to(two.session, '乙')],
      [one.a, to(one.session, '三')],
      [one.a, to(one.session, '四')], // the fourth within a minute, over the limit of three
      [two.a, to(two.session, '丙')],
    ])
    const [first, , repeat, intruder, , , , , over] = outcomes
    expect(repeat).toBe(first)
    expect(intruder).toBe('会话不存在或已失效')
    expect(over).toBe('发送太频繁，请稍后再试')

    expect((await stored(one.session)).map((m) => m.message)).toEqual(['一', '回', '二', '三'])
    expect((await stored(two.session)).map((m) => m.message)).toEqual(['甲', '乙', '丙'])
    // Unread counts the other side's messages: b has not read 一, 二 and 三, a has not read 回.
    // Neither the repeat, the intruder nor the refused fourth adds to them.
    expect([await unread(one.session, one.b), await unread(one.session, one.a)]).toEqual([3, 1])
    expect([await unread(two.session, two.b), await unread(two.session, two.a)]).toEqual([2, 1])
    const last = await server.deps.db
      .selectFrom('chat_sessions')
      .select(['id', 'last_message_id'])
      .where('id', 'in', [one.session, two.session])
      .orderBy('id')
      .execute()
    // Entries 7 and 9 are the last stored in their sessions; entry 8 came later in the first
    // session but was refused, so it must not become the last message.
    expect(last.map((s) => s.last_message_id)).toEqual([outcomes[7], outcomes[9]])
  })

  it('answers every sender of a batch the database failed, storing none of it', async () => {
    const one = await pair()
    const two = await pair()
    await failOnBoom(server.deps.db)
    // The failing message sits in the middle and in another session, so both the message before it
    // and the one after it have to be undone and answered with an error.
    const sends = [
      sender.send(one.a, { sessionId: one.session, message: '先到' }),
      sender.send(two.a, { sessionId: two.session, message: 'boom' }),
      sender.send(one.b, { sessionId: one.session, message: '后到' }),
    ]
    const settled = await Promise.allSettled(sends)
    for (const s of settled) {
      expect(s.status).toBe('rejected')
      // A fault of the server, not a refusal by a rule: the socket answers it as such.
      if (s.status === 'rejected') expect(s.reason).not.toBeInstanceOf(DomainError)
    }
    expect([...(await stored(one.session)), ...(await stored(two.session))]).toEqual([])
    expect([await unread(one.session, one.a), await unread(one.session, one.b)]).toEqual([0, 0])
    // The sender goes on working for the next messages.
    const next = await sender.send(one.a, { sessionId: one.session, message: '再来' })
    // The trigger still stands but fires only for "boom", so this message gets through, and it is
    // the session's only row.
    expect((await stored(one.session)).map((m) => m.id)).toEqual([next.stored.id])
  })

  it.skipIf(onPostgres)(
    'waits for an open transaction of the server to end, and is not undone with it',
    async () => {
      const { a, session } = await pair()
      let release = () => {}
      // The Promise constructor runs its callback at once, so release is the real resolver before
      // the transaction starts. Until it is called, the transaction below stays open with its
      // update not committed.
      const gate = new Promise<void>((resolve) => (release = resolve))
      const other = server.deps.db.transaction().execute(async (tx) => {
        await tx.updateTable('users').set({ nickname: '改名' }).where('id', '=', a).execute()
        await gate
        throw new Error('rolled back')
      })
      let answered = false
      const sent = sender.send(a, { sessionId: session, message: '你好' }).then((r) => {
        answered = true
        return r
      })
      // Five turns of the event loop give a sender that did not wait the time to store and answer;
      // without them answered would be false whatever the sender did.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
      expect(answered).toBe(false)
      release()
      await expect(other).rejects.toThrow('rolled back')
      const result = await sent
      // Had the message been written inside the open transaction, its rollback would have taken
      // the row away after the sender had reported it stored.
      expect((await stored(session)).map((m) => m.id)).toEqual([result.stored.id])
      const user = await server.deps.db
        .selectFrom('users')
        .select('nickname')
        .where('id', '=', a)
        .executeTakeFirstOrThrow()
      expect(user.nickname).not.toBe('改名')
    },
  )
})

/** Makes the database itself fail the insert of a message reading "boom". */
async function failOnBoom(db: DB): Promise<void> {
  const sqlite = rawSqlite(db)
  if (sqlite) {
    // The trigger raises inside the insert, so the error comes from the database itself and not
    // from a check in the sender.
    sqlite.exec(`CREATE TRIGGER fail_on_boom BEFORE INSERT ON chat_messages WHEN NEW.message = 'boom'
      BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`)
    return
  }
  await sql`CREATE FUNCTION fail_on_boom() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN IF NEW.message = 'boom' THEN RAISE EXCEPTION 'disk trouble'; END IF; RETURN NEW; END $$`.execute(db)
  await sql`CREATE TRIGGER fail_on_boom BEFORE INSERT ON chat_messages
    FOR EACH ROW EXECUTE FUNCTION fail_on_boom()`.execute(db)
}

describe('the send limit of a batching sender', () => {
  // Two ways to store a message without the sender under test noticing: through a separate handle
  // on the file, and through the same db but not through its batches.
  const writers: [
    string,
    (w: { file: string; db: DB; clock: SystemClock; a: number; session: number }) => Promise<void>,
  ][] = [
    [
      'another process on the same file',
      async ({ file, a, session, clock }) => {
        const other = new SQLite(file)
        other
          .prepare(
            'INSERT INTO chat_messages (session_id, sender_id, message, created_at) VALUES (?, ?, ?, ?)',
          )
          .run(session, a, '别处', nowSeconds(clock))
        other.close()
      },
    ],
    [
      'the same connection outside a batch',
      async ({ db, clock, a, session }) => {
        await sendMessage({ db, clock }, a, { sessionId: session, message: '别处' })
      },
    ],
  ]

  it.each(writers)('counts a message stored by %s since', async (_, writeElsewhere) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-batch-'))
    // A real file, since a second handle could not open another connection's in-memory database.
    const file = path.join(dir, 'app.db')
    const { db } = connect({ databaseUrl: '', sqliteFile: file })
    try {
      await migrateToLatest(db, 'sqlite')
      const clock = new SystemClock()
      const a = await createUser(db, clock, { mobile: '13600000001', nickname: '甲' })
      const b = await createUser(db, clock, { mobile: '13600000002', nickname: '乙' })
      const session = await openSession({ db, clock }, a, b)
      const sender = new BatchedSender({ db, clock, messagesPerMinute: 3 }, rawSqlite(db)!)
      await sender.send(a, { sessionId: session, message: '一' })
      await sender.send(a, { sessionId: session, message: '二' })
      await writeElsewhere({ file, db, clock, a, session })
      // Two messages went through the sender and one around it, which makes three. A sender
      // trusting a count it kept from its own sends would be at two and let this one in.
      await expect(sender.send(a, { sessionId: session, message: '四' })).rejects.toThrow(
        '发送太频繁，请稍后再试',
      )
    } finally {
      // The database is closed before its directory is deleted, also when an assertion has failed.
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
