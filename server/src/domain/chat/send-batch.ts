import type SQLite from 'better-sqlite3'
import { nowSeconds } from '../../clock.js'
import { DomainError } from '../common/errors.js'
import {
  checkMessageText,
  checkSendRate,
  earlierAnswer,
  sendMembers,
  storedResult,
  type SendInput,
  type SendReadRow,
  type SendResult,
  type StoredMessage,
} from './chat.js'
import { PostgresBatchedSender } from './send-batch-pg.js'
import { answerAll, type MessageSender, type Outcome, type SenderEnv, type Waiting } from './sender.js'

export type { MessageSender, SenderEnv } from './sender.js'

/** Messages stored by one transaction at most; more wait for the next one, a moment later. */
const MAX_BATCH = 256
/** Senders whose last minute is kept in memory at most. */
const MAX_WINDOWS = 10_000

/**
 * SQLite answers the socket through batches on its own prepared statements; PostgreSQL (the one
 * other database) through batches of a few statements each, one sender's messages in turn.
 */
export function messageSender(env: SenderEnv, sqlite: SQLite.Database | undefined): MessageSender {
  if (sqlite) return new BatchedSender(env, sqlite)
  return new PostgresBatchedSender(env)
}

/**
 * Stores the messages that arrive together in one transaction: a commit (and the write of
 * the log it brings) is the dearest part of a send, and SQLite serves one writer at a time
 * anyway. Messages are stored in arrival order, each by the rules of `sendMessage`, a refused
 * one writing nothing; a failure of the database undoes the whole batch
 * and every sender in it hears of it. No sender is answered before the commit.
 */
export class BatchedSender implements MessageSender {
  private waiting: Waiting[] = []
  private scheduled = false
  private readonly read: SQLite.Statement<[number, number, string, number], SendReadRow>
  private readonly byClientId: SQLite.Statement<[number, string], StoredMessage>
  private readonly insert: SQLite.Statement<[number, number, string | null, string, number], { id: number }>
  private readonly touchSession: SQLite.Statement<[number, number, number]>
  private readonly touchMembers: SQLite.Statement<[number, number]>
  private readonly recentTimes: SQLite.Statement<[number, number], { created_at: number }>
  private readonly dataVersion: SQLite.Statement<[], number>
  private readonly totalChanges: SQLite.Statement<[], number>
  /**
   * Each sender's message times of the last minute, oldest first, as this connection stored
   * them: counting them in the database cost more than the rest of a send for a busy sender.
   * Trusted only while no one else wrote in between (see `forgetIfOthersWrote`).
   */
  private readonly windows = new Map<number, number[]>()
  private lastVersion = -1
  private lastChanges = -1
  private readonly storeAll: (batch: Waiting[]) => Outcome[]

  constructor(
    private readonly env: SenderEnv,
    private readonly sqlite: SQLite.Database,
    private readonly maxBatch = MAX_BATCH,
  ) {
    this.read = sqlite.prepare(`SELECT s.user_low, s.user_high, m.user_id, m.unread, u.nickname, u.avatar,
        0 AS recent,
        (SELECT count(*) FROM user_blocks b WHERE b.blocker_id = m.user_id AND b.blocked_id = ?) AS blocks_sender,
        (SELECT id FROM chat_messages WHERE sender_id = ? AND client_msg_id = ?) AS earlier_id
      FROM chat_sessions s
      JOIN chat_members m ON m.session_id = s.id
      JOIN users u ON u.id = m.user_id
      WHERE s.id = ?`)
    this.recentTimes = sqlite.prepare(
      'SELECT created_at FROM chat_messages WHERE sender_id = ? AND created_at > ? ORDER BY created_at',
    )
    this.dataVersion = sqlite.prepare<[], number>('PRAGMA data_version').pluck()
    this.totalChanges = sqlite.prepare<[], number>('SELECT total_changes()').pluck()
    this.byClientId = sqlite.prepare(`SELECT id, session_id, sender_id, message, created_at
      FROM chat_messages WHERE sender_id = ? AND client_msg_id = ?`)
    this.insert = sqlite.prepare(`INSERT INTO chat_messages
        (session_id, sender_id, client_msg_id, message, created_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (sender_id, client_msg_id) DO NOTHING RETURNING id`)
    this.touchSession = sqlite.prepare(
      'UPDATE chat_sessions SET last_at = ?, last_message_id = ? WHERE id = ?',
    )
    this.touchMembers = sqlite.prepare(`UPDATE chat_members
      SET unread = unread + CASE WHEN user_id = ? THEN 1 ELSE 0 END, hidden = 0 WHERE session_id = ?`)
    // Every refusal of `store` comes before the message's first write, so a refused message leaves
    // nothing to undo and needs no savepoint of its own; any other failure undoes the whole batch.
    this.storeAll = sqlite.transaction((batch: Waiting[]) =>
      batch.map((w): Outcome => {
        try {
          return { result: this.store(w) }
        } catch (err) {
          if (err instanceof DomainError) return { refused: err }
          throw err
        }
      }),
    )
  }

  send(userId: number, input: SendInput): Promise<SendResult> {
    return new Promise((resolve, reject) => {
      checkMessageText(input.message)
      this.waiting.push({ userId, input, resolve, reject })
      this.schedule()
    })
  }

  private schedule(): void {
    if (this.scheduled) return
    this.scheduled = true
    // After the frames read in this turn of the event loop: they all join the batch.
    setImmediate(() => void this.flush())
  }

  private async flush(): Promise<void> {
    let batch: Waiting[] = []
    let outcomes: Outcome[] = []
    try {
      // Holding Kysely's connection: no statement or open transaction of its runs in between.
      await this.env.db.connection().execute(async () => {
        this.scheduled = false
        batch = this.waiting.splice(0, this.maxBatch)
        if (this.waiting.length > 0) this.schedule()
        if (batch.length === 0) return
        if (this.sqlite.inTransaction) throw new Error('chat batch found a transaction already open')
        this.forgetIfOthersWrote()
        try {
          outcomes = this.storeAll(batch)
        } catch (err) {
          // Rolled back: the times taken in this batch were never stored.
          this.windows.clear()
          throw err
        }
        this.lastChanges = this.totalChanges.get() ?? -1
      })
    } catch (err) {
      // Nothing of the batch was stored; had the connection never been granted, nothing was taken either.
      if (batch.length === 0) {
        this.scheduled = false
        batch = this.waiting.splice(0)
      }
      for (const w of batch) w.reject(err)
      return
    }
    // Committed: answers go out in the order the messages were stored.
    answerAll(batch, outcomes)
  }

  /**
   * Another connection (another process on the file) commits unseen by the windows, and so does a
   * statement of this connection outside a batch: either one, and every window is read afresh.
   */
  private forgetIfOthersWrote(): void {
    const version = this.dataVersion.get() ?? -1
    const changes = this.totalChanges.get() ?? -1
    if (version !== this.lastVersion || changes !== this.lastChanges) this.windows.clear()
    this.lastVersion = version
  }

  /** The sender's message times within the last minute, read from the database when not known. */
  private windowOf(userId: number, now: number): number[] {
    let times = this.windows.get(userId)
    if (!times) {
      // Senders gone quiet are dropped now and then; a window is read again when needed.
      if (this.windows.size >= MAX_WINDOWS) this.windows.clear()
      times = this.recentTimes.all(userId, now - 60).map((r) => r.created_at)
      this.windows.set(userId, times)
    }
    let old = 0
    while (old < times.length && (times[old] ?? 0) <= now - 60) old++
    if (old > 0) times.splice(0, old)
    return times
  }

  /** Refuses (a DomainError) only before its first write; see `storeAll`. */
  private store({ userId, input }: Waiting): SendResult {
    const now = nowSeconds(this.env.clock)
    const clientMsgId = input.clientMsgId ? input.clientMsgId : null
    const members = sendMembers(this.read.all(userId, userId, clientMsgId ?? '', input.sessionId), userId)
    const partnerId = members.partner.user_id
    if (clientMsgId && members.me.earlier_id !== null) {
      const repeat = earlierAnswer(this.byClientId.get(userId, clientMsgId), input.sessionId, partnerId)
      if (repeat) return repeat
    }
    const times = this.windowOf(userId, now)
    checkSendRate(times.length, this.env.messagesPerMinute)
    const inserted = this.insert.get(input.sessionId, userId, clientMsgId, input.message, now)
    if (!inserted) {
      // Another process on the same file stored this client id since the read: answer what it stored.
      const winner = clientMsgId ? this.byClientId.get(userId, clientMsgId) : undefined
      if (!winner) throw new Error('message insert conflicted without a stored message')
      return { stored: winner, partnerId, duplicate: true }
    }
    this.touchSession.run(now, inserted.id, input.sessionId)
    this.touchMembers.run(partnerId, input.sessionId)
    times.push(now)
    return storedResult(userId, input, inserted.id, now, members)
  }
}
