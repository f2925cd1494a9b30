import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { ChatConnection } from '../chat/connection.js'
import { BusFanOut } from '../chat/bus-fan-out.js'
import { chooseFanOut } from '../chat/choose-fan-out.js'
import { ChatHub } from '../chat/hub.js'
import { rawSqlite } from '../db/connect.js'
import { sendChatReminder } from '../domain/chat/chat-reminders.js'
import { unreadNoticeCount } from '../domain/chat/notices.js'
import { messageSender, type MessageSender } from '../domain/chat/send-batch.js'
import { imageBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

/** The socket's word that this instance is stopping: the app reconnects at once, to another one. */
export const CLOSE_SERVICE_RESTART = 1012
/** A phone that does not answer the closing handshake by then is cut off, so it cannot hold the stop. */
const RESTART_HANDSHAKE_MS = 1000

/**
 * Closes every chat socket with "service restart" as the server stops. Frames
 * already acknowledged are stored; one still in flight is sent again by the app
 * after it reconnects, and its client id keeps it from being stored twice.
 */
export function closeSocketsForRestart(this: FastifyInstance, done: () => void): void {
  const clients = [...this.websocketServer.clients]
  for (const client of clients) client.close(CLOSE_SERVICE_RESTART, '服务重启中')
  if (clients.length > 0)
    setTimeout(() => {
      for (const client of clients) client.terminate()
    }, RESTART_HANDSHAKE_MS).unref()
  this.websocketServer.close()
  done()
}

/** A socket that sends nothing for this long (the app pings every 5 s) is taken as dead. */
const IDLE_MS = 45_000

export async function chatRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  const fanOut = await chooseFanOut(deps.config, deps.log)
  const hub = new ChatHub(fanOut)
  // Without its bus an instance would keep its users' messages to itself: it takes no traffic then.
  if (fanOut instanceof BusFanOut && deps.config.redisUrl)
    deps.readiness.register('redis', () => fanOut.ping())
  const storing = messageSender(
    { db: deps.db, clock: deps.clock, messagesPerMinute: deps.config.chatMessagesPerMinute },
    rawSqlite(deps.db),
  )
  const sender: MessageSender = {
    send: async (userId, input) => {
      const result = await storing.send(userId, input)
      deps.metrics.chatMessages.inc()
      return result
    },
  }
  deps.metrics.countSocketsWith(() => app.websocketServer.clients.size)
  // A committed notice raises the count on every open socket of its user.
  const stopNotices = deps.pushes.onNotice((userId) => {
    // Counted for open sockets only: one that opens later reads its count as it signs in.
    if (!hub.mayReach(userId)) return
    unreadNoticeCount(deps.db, userId)
      .then((unread) => hub.deliver(userId, { msgtype: 'notice', data: { unread } }))
      .catch((err: unknown) => deps.log.error({ err }, 'notice count not delivered'))
  })
  const stopListening = deps.sessionEnds.on((userId) => {
    hub
      .sessionsEnded(userId)
      .catch((err: unknown) => deps.log.error({ err }, 'chat session end not published'))
  })
  app.addHook('onClose', async () => {
    stopListening()
    stopNotices()
    hub.close()
    await fanOut.close()
  })

  app.get<{ Querystring: { token?: string } }>('/ws', { websocket: true }, (socket, request) => {
    const token = typeof request.query.token === 'string' ? request.query.token : ''
    const connection = new ChatConnection(
      socket,
      {
        db: deps.db,
        clock: deps.clock,
        log: deps.log,
        hub,
        sender,
        imageBase: imageBase(deps, request),
        messagesPerMinute: deps.config.chatMessagesPerMinute,
        pushes: deps.pushes,
      },
      token,
    )
    const idle = setTimeout(() => socket.terminate(), IDLE_MS)
    idle.unref()
    socket.on('message', (data, isBinary) => {
      idle.refresh()
      const text = isBinary
        ? ''
        : Array.isArray(data)
          ? Buffer.concat(data).toString('utf8')
          : data.toString()
      void connection.receive(text)
    })
    socket.on('close', () => {
      clearTimeout(idle)
      connection.closedByPeer()
    })
    socket.on('error', () => socket.terminate())
  })

  // The caller names a conversation, never a number: the partner's number stays on the server.
  post(
    app,
    deps,
    '/api/chat/smsnotice',
    { access: 'user', body: Type.Object({ session_id: Type.Integer({ minimum: 1 }) }) },
    async ({ body, user }) => {
      await sendChatReminder(deps, user.id, body.session_id)
      return ok(null, '提醒短信已发送')
    },
  )
}
