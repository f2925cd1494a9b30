import { randomUUID } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.js'
import type { DB } from '../db/schema.js'
import {
  chatHistory,
  hideSession,
  listSessions,
  markRead,
  openSession,
  rowAfterSend,
  sessionRow,
  type ChatEnv,
} from '../domain/chat/chat.js'
import type { MessageSender } from '../domain/chat/send-batch.js'
import type { PushSender } from '../domain/chat/pushes.js'
import { unreadNoticeCount } from '../domain/chat/notices.js'
import { DomainError } from '../domain/common/errors.js'
import { lookupToken } from '../domain/accounts/sessions.js'
import {
  chatRecordFrame,
  errorFrame,
  newMessageFrame,
  parseClientFrame,
  sentFrame,
  sessionOpenedFrame,
  type ClientFrame,
  type FrameProblem,
  type ServerFrame,
} from './frames.js'
import type { ChatHub, Peer } from './hub.js'

/** What a connection needs of its socket: the `ws` socket fits. */
export interface SocketLike {
  send(text: string): void
  close(code: number, reason: string): void
}

export interface ConnectionDeps {
  db: DB
  clock: Clock
  log: FastifyBaseLogger
  hub: ChatHub
  /** Stores a message; shared by every connection, so messages arriving together commit together. */
  sender: MessageSender
  imageBase: string
  messagesPerMinute: number
  /** Told of a message whose recipient has no open socket anywhere here. */
  pushes?: Pick<PushSender, 'chatMessage'>
}

/** Close codes the app can tell apart; the reason is the app's own message. */
export const CLOSE_UNAUTHORISED = 4401
export const CLOSE_ABUSE = 1008
/** The server could not serve this socket (e.g. the database failed); the app reconnects. */
export const CLOSE_SERVER_ERROR = 1011
const SERVER_ERROR_REASON = '服务器繁忙，请稍后再试'

/** A signed-in session is checked again at most this often while the socket lives. */
const RECHECK_MS = 60_000
/** Frames one connection may have waiting for their turn; a sender far ahead of its answers is flooding. */
const MAX_WAITING_FRAMES = 1000
/** Bad frames one connection may send per minute before it is closed (it alone). */
const BAD_FRAMES_PER_MINUTE = 120

/**
 * One socket of one user. Frames are handled one after another in arrival
 * order; the user is the token's and never anything a frame says.
 */
export class ChatConnection implements Peer {
  readonly id = randomUUID()
  userId = 0
  private closed = false
  private chain: Promise<void>
  private checkedAt = 0
  private badFrames: number[] = []
  private waiting = 0

  constructor(
    private readonly socket: SocketLike,
    private readonly deps: ConnectionDeps,
    private readonly token: string,
  ) {
    this.chain = this.guarded('chat connect failed', () => this.authenticate())
  }

  private get env(): ChatEnv {
    const { db, clock, imageBase, messagesPerMinute } = this.deps
    return { db, clock, imageBase, messagesPerMinute }
  }

  /** Queues an incoming frame behind the ones before it; the returned promise never rejects. */
  receive(text: string): Promise<void> {
    if (++this.waiting > MAX_WAITING_FRAMES) {
      this.close(CLOSE_ABUSE, '消息发送太频繁')
      return this.chain
    }
    this.chain = this.chain.then(() =>
      this.guarded('chat frame failed', () => this.handle(text)).finally(() => this.waiting--),
    )
    return this.chain
  }

  /**
   * Runs one step of the socket so that nothing escapes it: a failure is logged
   * and ends this socket only. Closing, rather than going on, makes the app
   * reconnect and send again what it has not seen answered, so no frame is lost unseen.
   */
  private async guarded(what: string, step: () => Promise<void>): Promise<void> {
    try {
      await step()
    } catch (err) {
      this.deps.log.error({ err, connection: this.id }, what)
      try {
        this.close(CLOSE_SERVER_ERROR, SERVER_ERROR_REASON)
      } catch (closeErr) {
        this.deps.log.error({ err: closeErr, connection: this.id }, 'chat socket close failed')
      }
    }
  }

  /** The socket went away: the hub stops delivering to it. */
  closedByPeer(): void {
    this.closed = true
    this.deps.hub.remove(this)
  }

  send(text: string): void {
    if (!this.closed) this.socket.send(text)
  }

  recheck(): void {
    this.checkedAt = 0
    this.chain = this.chain.then(() =>
      this.guarded('chat session check failed', async () => {
        if (!this.closed && this.userId !== 0) await this.stillSignedIn()
      }),
    )
  }

  drop(): void {
    this.close(CLOSE_SERVER_ERROR, SERVER_ERROR_REASON)
  }

  private sendFrame(frame: ServerFrame): void {
    this.send(JSON.stringify(frame))
  }

  private close(code: number, reason: string): void {
    if (this.closed) return
    this.closed = true
    this.deps.hub.remove(this)
    this.socket.close(code, reason)
  }

  private async authenticate(): Promise<void> {
    const found = await lookupToken(this.deps.db, this.deps.clock, this.token)
    if (found.kind !== 'user') {
      this.close(
        CLOSE_UNAUTHORISED,
        found.kind === 'none' ? '缺少必要的参数：token' : '登录状态已失效，请重新登录',
      )
      return
    }
    if (this.closed) return
    this.userId = found.user.id
    this.checkedAt = this.deps.clock.now()
    this.deps.hub.add(this)
    await this.sendNoticeCount()
  }

  private async sendNoticeCount(): Promise<void> {
    this.sendFrame({
      msgtype: 'notice',
      data: { unread: await unreadNoticeCount(this.deps.db, this.userId) },
    })
  }

  /** A sign-out or cancellation elsewhere ends this socket too. */
  private async stillSignedIn(): Promise<boolean> {
    if (this.deps.clock.now() - this.checkedAt < RECHECK_MS) return true
    const found = await lookupToken(this.deps.db, this.deps.clock, this.token)
    if (found.kind === 'user' && found.user.id === this.userId) {
      this.checkedAt = this.deps.clock.now()
      return true
    }
    this.close(CLOSE_UNAUTHORISED, '登录状态已失效，请重新登录')
    return false
  }

  private refuse(problem: FrameProblem): void {
    const now = this.deps.clock.now()
    this.badFrames = this.badFrames.filter((t) => now - t < 60_000)
    this.badFrames.push(now)
    if (this.badFrames.length > BAD_FRAMES_PER_MINUTE) {
      this.close(CLOSE_ABUSE, '消息格式有误次数过多')
      return
    }
    this.sendFrame(errorFrame(problem))
  }

  private async handle(text: string): Promise<void> {
    if (this.closed || this.userId === 0) return
    if (!(await this.stillSignedIn())) return
    const parsed = parseClientFrame(text)
    if ('problem' in parsed) {
      this.refuse(parsed.problem)
      return
    }
    const frame = parsed.frame
    try {
      await this.dispatch(frame)
    } catch (err) {
      const context = {
        action: frame.a,
        ...('data' in frame && 'session_id' in frame.data ? { session_id: frame.data.session_id } : {}),
        ...(frame.a === 'send_message' && frame.data.client_msg_id
          ? { client_msg_id: frame.data.client_msg_id }
          : {}),
      }
      if (err instanceof DomainError) {
        this.sendFrame(errorFrame({ ...context, msg: err.message }))
        return
      }
      this.deps.log.error({ err, action: frame.a }, 'chat frame failed')
      this.sendFrame(errorFrame({ ...context, msg: SERVER_ERROR_REASON }))
    }
  }

  private async dispatch(frame: ClientFrame): Promise<void> {
    const me = this.userId
    switch (frame.a) {
      case 'ping':
        return
      case 'session_list':
        this.sendFrame({ msgtype: 'message_list', data: await listSessions(this.env, me) })
        return
      case 'notice_count':
        await this.sendNoticeCount()
        return
      case 'add_session': {
        const id = await openSession(this.env, me, frame.data.partnerId)
        this.sendFrame(sessionOpenedFrame(id))
        return
      }
      case 'chat_record': {
        const d = frame.data
        const page = await chatHistory(this.env, me, d.session_id, {
          page: d.page ?? 1,
          rows: d.rows ?? 20,
          lastMsgId: d.last_msg_id ?? null,
        })
        this.sendFrame(chatRecordFrame(d, page))
        if (page.becameRead) await this.pushList(me)
        return
      }
      case 'send_message':
        await this.sendMessage(frame.data)
        return
      case 'del_session':
        await hideSession(this.deps.db, me, frame.data.session_id)
        await this.pushList(me)
        return
      case 'read_session':
        if (await markRead(this.deps.db, me, frame.data.session_id)) await this.pushList(me)
        return
    }
  }

  /** Every connection of a user gets the fresh list, so each device's badge and red dot follow. */
  private async pushList(userId: number): Promise<void> {
    await this.deps.hub.deliver(userId, {
      msgtype: 'message_list',
      data: await listSessions(this.env, userId),
    })
  }

  private async sendMessage(d: {
    session_id: number
    message: string
    client_msg_id?: string
  }): Promise<void> {
    const me = this.userId
    const result = await this.deps.sender.send(me, {
      sessionId: d.session_id,
      message: d.message,
      clientMsgId: d.client_msg_id,
    })
    const { stored, partnerId } = result
    // The sender hears back as soon as the message is committed; the send read both rows already.
    const rowFor = async (viewer: number) =>
      rowAfterSend(this.env, result, viewer) ?? (await sessionRow(this.env, viewer, stored.session_id))
    const mine = await rowFor(me)
    this.sendFrame(sentFrame(mine, stored, me, d.client_msg_id))
    if (result.duplicate) return
    const theirs = await rowFor(partnerId)
    await this.deps.hub.deliver(partnerId, newMessageFrame(theirs, stored, partnerId))
    await this.deps.hub.deliver(me, newMessageFrame(mine, stored, me), this.id)
    if (this.deps.hub.connectionCount(partnerId) === 0)
      this.deps.pushes?.chatMessage({
        userId: partnerId,
        sessionId: stored.session_id,
        from: theirs.nickname,
        text: theirs.last_message,
      })
  }
}
