// The bare chat baseline: a `ws` relay that does what any real chat server must and nothing more.
// A socket is let in only with a live session's token (looked up by its hash, as ours does); each
// message is checked against the sender's membership of the conversation, written to SQLite,
// answered and handed to the partner's sockets.
import { createHash } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { WebSocketServer, type WebSocket } from 'ws'

const sqlite = new SQLite(path.join(process.env.DATA_DIR ?? '', 'app.db'))
sqlite.pragma('journal_mode = WAL')
sqlite.exec(`CREATE TABLE IF NOT EXISTS relay_messages (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL,
  sender INTEGER NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL)`)
const insert = sqlite.prepare(
  'INSERT INTO relay_messages (session_id, sender, message, created_at) VALUES (?, ?, ?, ?)',
)
const sessionOf = sqlite.prepare<
  [string],
  { user_id: number; expires_at: number; revoked_at: number | null }
>(
  `SELECT sessions.user_id, sessions.expires_at, sessions.revoked_at FROM sessions
   JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ? AND users.cancelled = 0`,
)
const partnerOf = sqlite.prepare<[number, number], { user_id: number }>(
  `SELECT other.user_id FROM chat_members me JOIN chat_members other
   ON other.session_id = me.session_id AND other.user_id != me.user_id
   WHERE me.session_id = ? AND me.user_id = ?`,
)

const sockets = new Map<number, Set<WebSocket>>()
// Plain requests are answered, so the runner can tell when the relay is listening.
const server = http.createServer((_req, res) => res.end('{}'))
const wss = new WebSocketServer({ server })
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1')
wss.on('connection', (socket, request) => {
  const token = new URL(request.url ?? '/', 'http://x').searchParams.get('token') ?? ''
  const session = sessionOf.get(createHash('sha256').update(token).digest('hex'))
  const now = Math.floor(Date.now() / 1000)
  if (!session || session.revoked_at !== null || session.expires_at <= now) {
    socket.close(4001, 'sign in')
    return
  }
  const user = session.user_id
  const mine = sockets.get(user) ?? new Set<WebSocket>()
  sockets.set(user, mine.add(socket))
  socket.on('message', (data) => {
    const frame = JSON.parse(String(data)) as {
      data: { session_id: number; message: string; client_msg_id: string }
    }
    const partner = partnerOf.get(frame.data.session_id, user)
    if (!partner) {
      socket.send(JSON.stringify({ msgtype: 'error', code: 0, msg: '会话不存在' }))
      return
    }
    const at = Math.floor(Date.now() / 1000)
    const { lastInsertRowid } = insert.run(frame.data.session_id, user, frame.data.message, at)
    const message = { msgid: Number(lastInsertRowid), createtime: at, message: frame.data.message }
    socket.send(
      JSON.stringify({
        msgtype: 'send_message',
        code: 1,
        data: { ...message, client_msg_id: frame.data.client_msg_id },
      }),
    )
    const delivery = JSON.stringify({ msgtype: 'new_message', data: message })
    for (const peer of sockets.get(partner.user_id) ?? []) peer.send(delivery)
  })
  socket.on('close', () => mine.delete(socket))
})
process.on('SIGTERM', () => wss.close(() => server.close(() => process.exit(0))))
