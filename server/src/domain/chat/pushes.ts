/**
 * Sends pushes to users' devices off every request's path. Notices leave their
 * pushes in `push_queue` inside their own transaction; this sender claims them
 * after the commit (a row is deleted by the one instance that sends it) and
 * tells listeners whose notices changed. Chat messages to someone with no open
 * socket are pushed from memory, at most one per conversation a minute.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import { readSubscription, type PushOptions, type PushTransport } from '../../providers/web-push.js'

/** What a device receives, as JSON: the push handler shows `title` and `content`, a tap opens `link`. */
export interface PushPayload {
  title: string
  content: string
  link: string
}

export interface PushDeps {
  db: DB
  clock: Clock
  log: FastifyBaseLogger
  /** Null where pushes cannot be sent; the queue is still emptied and listeners still told. */
  transport: PushTransport | null
  production: boolean
}

/** One push per conversation and recipient within this time; the rest would only repeat it. */
export const CHAT_PUSH_QUIET_MS = 60_000
const CLAIM_BATCH = 50
const NOTICE_TTL_SECONDS = 24 * 3600
const CHAT_TTL_SECONDS = 3600

interface ChatPush {
  userId: number
  payload: PushPayload
  topic: string
}

const PREVIEW_CHARS = 100

/** A chat message as a push shows it: pictures and service cards by their kind, long texts cut. */
export function chatPreview(message: string): string {
  if (message.startsWith('<img ')) return '[图片]'
  if (message.startsWith('{')) {
    try {
      const card: unknown = JSON.parse(message)
      if (card !== null && typeof card === 'object' && 'kind' in card && card.kind === 'offer')
        return '[专属报价]'
      if (card !== null && typeof card === 'object' && 'title' in card) return '[服务消息]'
    } catch {
      // Plain text that happens to open with a brace.
    }
  }
  const chars = [...message]
  return chars.length > PREVIEW_CHARS ? chars.slice(0, PREVIEW_CHARS).join('') + '…' : message
}

export class PushSender {
  private readonly noticeListeners = new Set<(userId: number) => void>()
  private readonly chatWaiting: ChatPush[] = []
  /** When each conversation's recipient was last pushed to, by `<user>:<session>`. */
  private readonly chatPushedAt = new Map<string, number>()
  private running: Promise<void> | null = null
  private again = false
  private timer: ReturnType<typeof setInterval> | null = null

  constructor(private readonly deps: PushDeps) {}

  /** The VAPID public key browsers subscribe with, URL-safe base64; empty without a transport. */
  get publicKey(): string {
    return this.deps.transport?.publicKey ?? ''
  }

  /** Every user whose notices were written, once they are committed and pushed. */
  onNotice(listener: (userId: number) => void): () => void {
    this.noticeListeners.add(listener)
    return () => this.noticeListeners.delete(listener)
  }

  /** Looks at the queue this often, and at once when asked by `kick`. */
  start(intervalMs: number): void {
    this.timer = setInterval(() => this.kick(), intervalMs)
    this.timer.unref()
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
    await this.idle()
  }

  /** Resolves once no send is running. */
  async idle(): Promise<void> {
    while (this.running) await this.running
  }

  /** A message for someone with no open socket: pushed unless the conversation was pushed within the minute. */
  chatMessage(input: { userId: number; sessionId: number; from: string; text: string }): void {
    const key = `${input.userId}:${input.sessionId}`
    const now = this.deps.clock.now()
    const last = this.chatPushedAt.get(key)
    if (last !== undefined && now - last < CHAT_PUSH_QUIET_MS) return
    this.chatPushedAt.set(key, now)
    if (this.chatPushedAt.size > 10_000) this.forgetOldChats(now)
    this.chatWaiting.push({
      userId: input.userId,
      topic: `chat-${input.sessionId}`,
      payload: {
        title: input.from === '' ? '新消息' : input.from,
        content: chatPreview(input.text),
        link: `/pages/chat/room?session_id=${input.sessionId}`,
      },
    })
    this.kick()
  }

  /** Starts a send round unless one runs; one running takes another turn when it ends. */
  kick(): void {
    if (this.running) {
      this.again = true
      return
    }
    this.running = this.round().finally(() => {
      this.running = null
      if (this.again) {
        this.again = false
        this.kick()
      }
    })
  }

  /** Sends what waits now; for tests and for a caller that must see it done. */
  async flush(): Promise<void> {
    await this.idle()
    this.kick()
    await this.idle()
  }

  private async round(): Promise<void> {
    try {
      for (;;) {
        const chats = this.chatWaiting.splice(0)
        const claimed = await this.claimNotices()
        // Every device of the round's users in one read, not one per push.
        const devices = await this.devicesOf([...chats, ...claimed.map((r) => ({ userId: r.user_id }))])
        for (const chat of chats)
          await this.toDevices(chat.userId, chat.payload, devices, {
            ttlSeconds: CHAT_TTL_SECONDS,
            topic: chat.topic,
          })
        const told = new Set<number>()
        for (const row of claimed) {
          await this.toDevices(row.user_id, row, devices, { ttlSeconds: NOTICE_TTL_SECONDS })
          told.add(row.user_id)
        }
        for (const userId of told) for (const listener of this.noticeListeners) listener(userId)
        if (claimed.length < CLAIM_BATCH && this.chatWaiting.length === 0) return
      }
    } catch (err) {
      this.deps.log.error({ err }, 'push round failed')
    }
  }

  private async claimNotices() {
    // Looked at first: most rounds find nothing, and a read takes no write lock.
    const any = await this.deps.db.selectFrom('push_queue').select('id').limit(1).executeTakeFirst()
    if (!any) return []
    return this.deps.db
      .deleteFrom('push_queue')
      .where('id', 'in', (eb) => eb.selectFrom('push_queue').select('id').orderBy('id').limit(CLAIM_BATCH))
      .returning(['id', 'user_id', 'title', 'content', 'link'])
      .execute()
      .then((rows) => rows.sort((a, b) => a.id - b.id))
  }

  /** The subscriptions of each user, by user; none without a transport to send them on. */
  private async devicesOf(pushes: { userId: number }[]): Promise<Map<number, string[]>> {
    const byUser = new Map<number, string[]>()
    if (!this.deps.transport || pushes.length === 0) return byUser
    const userIds = [...new Set(pushes.map((p) => p.userId))]
    const rows = await this.deps.db
      .selectFrom('push_clients')
      .select(['user_id', 'cid'])
      .where('user_id', 'in', userIds)
      .execute()
    for (const { user_id: userId, cid } of rows)
      if (userId !== null) byUser.set(userId, [...(byUser.get(userId) ?? []), cid])
    return byUser
  }

  private async toDevices(
    userId: number,
    payload: PushPayload,
    devices: Map<number, string[]>,
    options: PushOptions,
  ): Promise<void> {
    const transport = this.deps.transport
    if (!transport) return
    const body = JSON.stringify({ title: payload.title, content: payload.content, link: payload.link })
    for (const cid of devices.get(userId) ?? []) {
      const subscription = readSubscription(cid, this.deps.production)
      if (!subscription) continue
      const outcome = await transport.send(subscription, body, options)
      if (outcome === 'gone') {
        await this.deps.db.deleteFrom('push_clients').where('cid', '=', cid).execute()
        // The round's later pushes to this user skip it too.
        devices.set(
          userId,
          (devices.get(userId) ?? []).filter((c) => c !== cid),
        )
      } else if (outcome === 'failed') this.deps.log.warn({ userId }, 'push not accepted by the push service')
    }
  }

  private forgetOldChats(now: number): void {
    for (const [key, at] of this.chatPushedAt)
      if (now - at >= CHAT_PUSH_QUIET_MS) this.chatPushedAt.delete(key)
  }
}
