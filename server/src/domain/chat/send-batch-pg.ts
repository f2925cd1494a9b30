import { sql } from 'kysely'
import { nowSeconds } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { DomainError } from '../common/errors.js'
import {
  SENDER_LOCK,
  checkMessageText,
  checkSendRate,
  earlierAnswer,
  sendMembers,
  sendMessage,
  storedResult,
  type SendInput,
  type SendReadRow,
  type SendResult,
  type StoredMessage,
} from './chat.js'
import { answerAll, type MessageSender, type Outcome, type SenderEnv, type Waiting } from './sender.js'

/** Messages stored by one transaction at most; more wait for the next one. */
const MAX_BATCH = 256
/**
 * Batches under way at once. While one waits on its round trips the next gathers and starts: one
 * at a time left the database and this process idle half the time. A few of the pool's ten.
 */
const MAX_RUNNING = 4

/** An outcome before the insert: `place` is the message's row in it, whose id the result still lacks. */
type Decided = Outcome | { place: number; result: SendResult }

/** What the batch's own messages change of what was read. */
interface Seen {
  /** Each sender's messages in the last minute. */
  recent: Map<number, number>
  /** Each member's unread count, by `session:user`. */
  unread: Map<string, number>
  /** The client ids the batch stores, by `sender:client id`. */
  taken: Map<string, { place: number; stored: StoredMessage }>
}

/** A member row of one message's read, with the sender's earlier message under this client id. */
interface BatchReadRow extends SendReadRow {
  n: number
  earlier_session_id: number | null
  earlier_message: string | null
  earlier_created_at: number | null
}

/** A message the batch writes, in arrival order. */
interface Admitted {
  sessionId: number
  userId: number
  partnerId: number
  clientMsgId: string | null
  message: string
}

/** The insert met a client id some writer outside the sender locks stored meanwhile. */
class ClientIdTaken extends Error {}

/**
 * Stores the messages that arrive together on PostgreSQL in one transaction of six round trips,
 * however many messages it holds: the senders' locks, the sessions' rows, one read for every
 * message, one statement inserting them all and moving their sessions and unread counts, and the
 * commit. A transaction per message spent its time waiting on the round trips of seven statements.
 *
 * The rules are those of `sendMessage`, applied in arrival order; messages of the same batch see
 * each other (a sender's count, an unread count, a repeated client id). Each sender's advisory
 * lock is held to the commit, so a sender's messages stored by other batches meanwhile (of this
 * instance or another) are counted against the minute's allowance; each session's row is held
 * too, so within a conversation the order of the ids is the order of the commits, and the unread
 * counts read are the ones the batch moves on from. No sender is answered before the commit.
 */
export class PostgresBatchedSender implements MessageSender {
  private waiting: Waiting[] = []
  private running = 0

  constructor(
    private readonly env: SenderEnv,
    private readonly maxBatch = MAX_BATCH,
    private readonly maxRunning = MAX_RUNNING,
  ) {}

  send(userId: number, input: SendInput): Promise<SendResult> {
    return new Promise((resolve, reject) => {
      checkMessageText(input.message)
      this.waiting.push({ userId, input, resolve, reject })
      if (this.running < this.maxRunning) {
        this.running++
        // After the frames read in this turn of the event loop: they all join the batch.
        setImmediate(() => void this.drain())
      }
    })
  }

  /** Batches one after another until nothing waits; what arrives meanwhile forms the next one. */
  private async drain(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0, this.maxBatch)
      let outcomes: Outcome[]
      try {
        outcomes = await this.storeTogether(batch)
      } catch (err) {
        if (err instanceof ClientIdTaken) {
          // Rare enough to pay for: each message alone, by the rules that answer the winner.
          await this.storeOneByOne(batch)
          continue
        }
        for (const w of batch) w.reject(err)
        continue
      }
      answerAll(batch, outcomes)
    }
    this.running--
  }

  private async storeOneByOne(batch: Waiting[]): Promise<void> {
    for (const w of batch) {
      await sendMessage({ ...this.env, sendsInTurn: true }, w.userId, w.input).then(w.resolve, w.reject)
    }
  }

  private storeTogether(batch: Waiting[]): Promise<Outcome[]> {
    return this.env.db.transaction().execute(async (tx) => {
      const now = nowSeconds(this.env.clock)
      // Each in one order on every instance, the senders' locks before the sessions' rows, so two
      // batches (or a batch and a single send) never wait on each other's locks in a circle.
      const senders = [...new Set(batch.map((w) => w.userId))].sort((a, b) => a - b)
      await sql`SELECT pg_advisory_xact_lock(${SENDER_LOCK}, u) FROM unnest(${senders}::int[]) AS u`.execute(
        tx,
      )
      const sessions = [...new Set(batch.map((w) => w.input.sessionId))].sort((a, b) => a - b)
      await sql`SELECT id FROM chat_sessions WHERE id = ANY(${sessions}::int[]) ORDER BY id FOR NO KEY UPDATE`.execute(
        tx,
      )
      const reads = await readAll(tx, batch, now)
      const seen: Seen = { recent: new Map(), unread: new Map(), taken: new Map() }
      const admitted: Admitted[] = []
      const decided = batch.map((w, i): Decided => {
        try {
          return this.admit(w, reads[i] ?? [], now, seen, admitted)
        } catch (err) {
          if (err instanceof DomainError) return { refused: err }
          throw err
        }
      })
      const ids = admitted.length > 0 ? await writeAll(tx, admitted, now) : []
      return decided.map((d): Outcome => {
        if (!('place' in d)) return d
        const id = ids[d.place]
        if (id === undefined) throw new Error('chat batch lost a message id')
        return { result: { ...d.result, stored: { ...d.result.stored, id } } }
      })
    })
  }

  /**
   * One message by the rules of `sendMessage`, against the read and what the batch admitted
   * before it. A message to be stored (or a repeat of one stored by this batch) answers with its
   * place in the insert, whose id is known only once the insert ran.
   */
  private admit(
    { userId, input }: Waiting,
    rows: BatchReadRow[],
    now: number,
    seen: Seen,
    admitted: Admitted[],
  ): Decided {
    const members = sendMembers(rows, userId)
    const partnerId = members.partner.user_id
    const clientMsgId = input.clientMsgId ? input.clientMsgId : null
    const key = clientMsgId === null ? null : `${userId}:${clientMsgId}`
    const inBatch = key === null ? undefined : seen.taken.get(key)
    if (inBatch) {
      const repeat = earlierAnswer({ ...inBatch.stored, id: 0 }, input.sessionId, partnerId)
      if (repeat) return { place: inBatch.place, result: repeat }
    }
    const me = members.me
    if (clientMsgId !== null && me.earlier_id !== null) {
      const earlier = {
        id: me.earlier_id,
        session_id: Number(me.earlier_session_id),
        sender_id: userId,
        message: me.earlier_message ?? '',
        created_at: Number(me.earlier_created_at),
      }
      const repeat = earlierAnswer(earlier, input.sessionId, partnerId)
      if (repeat) return { result: repeat }
    }
    const count = seen.recent.get(userId) ?? Number(me.recent)
    checkSendRate(count, this.env.messagesPerMinute)
    seen.recent.set(userId, count + 1)
    const mine = `${input.sessionId}:${userId}`
    const theirs = `${input.sessionId}:${partnerId}`
    const myUnread = seen.unread.get(mine) ?? me.unread
    const theirUnread = seen.unread.get(theirs) ?? members.partner.unread
    seen.unread.set(mine, myUnread)
    seen.unread.set(theirs, theirUnread + 1)
    const place = admitted.length
    admitted.push({ sessionId: input.sessionId, userId, partnerId, clientMsgId, message: input.message })
    const result = storedResult(userId, input, 0, now, {
      me: { ...me, unread: myUnread },
      partner: { ...members.partner, unread: theirUnread },
    })
    if (key !== null) seen.taken.set(key, { place, stored: result.stored })
    return { place, result }
  }
}

/** Every message's member rows in one statement, grouped by the message's place in the batch. */
async function readAll(tx: Queryable, batch: Waiting[], now: number): Promise<BatchReadRow[][]> {
  const sessions = batch.map((w) => w.input.sessionId)
  const senders = batch.map((w) => w.userId)
  const clientIds = batch.map((w) => (w.input.clientMsgId ? w.input.clientMsgId : null))
  const { rows } = await sql<BatchReadRow>`SELECT q.n::int AS n,
      s.user_low, s.user_high, m.user_id, m.unread, u.nickname, u.avatar,
      (SELECT count(*) FROM chat_messages WHERE sender_id = q.sender AND created_at > ${now - 60}) AS recent,
      (SELECT count(*) FROM user_blocks b WHERE b.blocker_id = m.user_id AND b.blocked_id = q.sender) AS blocks_sender,
      e.id AS earlier_id, e.session_id AS earlier_session_id, e.message AS earlier_message,
      e.created_at AS earlier_created_at
    FROM unnest(${sessions}::int[], ${senders}::int[], ${clientIds}::text[])
      WITH ORDINALITY AS q(session_id, sender, client_msg_id, n)
    JOIN chat_sessions s ON s.id = q.session_id
    JOIN chat_members m ON m.session_id = s.id
    JOIN users u ON u.id = m.user_id
    LEFT JOIN chat_messages e ON e.sender_id = q.sender AND e.client_msg_id = q.client_msg_id`.execute(tx)
  const byMessage: BatchReadRow[][] = batch.map(() => [])
  for (const row of rows) byMessage[row.n - 1]?.push(row)
  return byMessage
}

/**
 * Inserts the admitted messages in order and moves their sessions and unread counts, in one
 * statement; answers their ids in the same order.
 */
async function writeAll(tx: Queryable, admitted: Admitted[], now: number): Promise<number[]> {
  const { rows } = await sql<{ id: number }>`WITH q AS (
      SELECT * FROM unnest(${admitted.map((m) => m.sessionId)}::int[], ${admitted.map((m) => m.userId)}::int[],
        ${admitted.map((m) => m.partnerId)}::int[], ${admitted.map((m) => m.clientMsgId)}::text[],
        ${admitted.map((m) => m.message)}::text[]) WITH ORDINALITY AS q(session_id, sender_id, partner_id, client_msg_id, message, n)
    ), inserted AS (
      INSERT INTO chat_messages (session_id, sender_id, client_msg_id, message, created_at)
      SELECT session_id, sender_id, client_msg_id, message, ${now}::bigint FROM q ORDER BY n
      ON CONFLICT (sender_id, client_msg_id) DO NOTHING
      RETURNING id, session_id
    ), sessions AS (
      UPDATE chat_sessions s SET last_at = ${now}, last_message_id = l.id
      FROM (SELECT session_id, max(id) AS id FROM inserted GROUP BY session_id) l
      WHERE s.id = l.session_id
    ), members AS (
      UPDATE chat_members m SET unread = m.unread + c.messages, hidden = 0
      -- A row per member: both see the session again, each partner has one more per message.
      FROM (SELECT session_id, user_id, sum(messages)::int AS messages FROM (
          SELECT session_id, partner_id AS user_id, 1 AS messages FROM q
          UNION ALL SELECT session_id, sender_id, 0 FROM q) each GROUP BY 1, 2) c
      WHERE m.session_id = c.session_id AND m.user_id = c.user_id
    )
    SELECT id FROM inserted`.execute(tx)
  if (rows.length !== admitted.length) throw new ClientIdTaken()
  // The serial hands out ids in the order the insert takes its rows, which is arrival order.
  return rows.map((r) => r.id).sort((a, b) => a - b)
}
