// The bare chat baseline: a `ws` relay that does what any real chat server must and nothing more,
// on SQLite (or on PostgreSQL when DATABASE_URL is set). A socket is let in only with a live
// session's token (looked up by its hash, as ours does); each message is checked against the
// sender's membership of the conversation, written, answered and handed to the partner's sockets.
import { createHash } from 'node:crypto'
import http from 'node:http'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { WebSocketServer, type WebSocket } from 'ws'

interface SessionRow {
  user_id: number
  expires_at: number
  revoked_at: number | null
}

interface RelayStore {
  sessionOf(tokenHash: string): Promise<SessionRow | undefined>
  partnerOf(sessionId: number, userId: number): Promise<number | undefined>
  insert(sessionId: number, sender: number, message: string, at: number): Promise<number>
}

const TABLE = `CREATE TABLE IF NOT EXISTS relay_messages (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL,
  sender INTEGER NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL)`
const SESSION = `SELECT sessions.user_id, sessions.expires_at, sessions.revoked_at FROM sessions
  JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = $1 AND users.cancelled = 0`
const PARTNER = `SELECT other.user_id FROM chat_members me JOIN chat_members other
  ON other.session_id = me.session_id AND other.user_id != me.user_id
  WHERE me.session_id = $1 AND me.user_id = $2`
const INSERT = 'INSERT INTO relay_messages (session_id, sender, message, created_at) VALUES ($1, $2, $3, $4)'

async function openStore(): Promise<RelayStore> {
  if (process.env.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
    await pool.query(TABLE.replace('id INTEGER PRIMARY KEY', 'id serial PRIMARY KEY'))
    return {
      sessionOf: async (hash) => {
        const row = (await pool.query<SessionRow>(SESSION, [hash])).rows[0]
        return row && { ...row, expires_at: Number(row.expires_at) }
      },
      partnerOf: async (sessionId, userId) =>
        (await pool.query<{ user_id: number }>(PARTNER, [sessionId, userId])).rows[0]?.user_id,
      insert: async (...values) =>
        (await pool.query<{ id: number }>(`${INSERT} RETURNING id`, values)).rows[0]?.id ?? 0,
    }
  }
  const sqlite = new SQLite(path.join(process.env.DATA_DIR ?? '', 'app.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec(TABLE)
  const sqliteText = (text: string) => text.replace(/\$\d/g, '?')
  const session = sqlite.prepare<[string], SessionRow>(sqliteText(SESSION))
  const partner = sqlite.prepare<[number, number], { user_id: number }>(sqliteText(PARTNER))
  const insert = sqlite.prepare(sqliteText(INSERT))
  return {
    sessionOf: async (hash) => session.get(hash),
    partnerOf: async (sessionId, userId) => partner.get(sessionId, userId)?.user_id,
    insert: async (...values) => Number(insert.run(...values).lastInsertRowid),
  }
}
const store = await openStore()

const sockets = new Map<number, Set<WebSocket>>()
// Plain requests are answered, so the runner can tell when the relay is listening.
const server = http.createServer((_req, res) => res.end('{}'))
const wss = new WebSocketServer({ server })
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1')
wss.on('connection', (socket, request) => {
  // Frames that arrive while the session is looked up wait for it, in order.
  const token = new URL(request.url ?? '/', 'http://x').searchParams.get('token') ?? ''
  const signedIn = store.sessionOf(createHash('sha256').update(token).digest('hex')).then((session) => {
    const now = Math.floor(Date.now() / 1000)
    if (!session || session.revoked_at !== null || session.expires_at <= now) {
      socket.close(4001, 'sign in')
      return null
    }
    const mine = sockets.get(session.user_id) ?? new Set<WebSocket>()
    sockets.set(session.user_id, mine.add(socket))
    socket.on('close', () => mine.delete(socket))
    return session.user_id
  })
  let queue: Promise<unknown> = signedIn
  socket.on('message', (data) => {
    queue = queue.then(async () => {
      const user = await signedIn
      if (user === null) return
      const frame = JSON.parse(String(data)) as {
        data: { session_id: number; message: string; client_msg_id: string }
      }
      const partner = await store.partnerOf(frame.data.session_id, user)
      if (partner === undefined) {
        socket.send(JSON.stringify({ msgtype: 'error', code: 0, msg: '会话不存在' }))
        return
      }
      const at = Math.floor(Date.now() / 1000)
      const msgid = await store.insert(frame.data.session_id, user, frame.data.message, at)
      const message = { msgid, createtime: at, message: frame.data.message }
      socket.send(
        JSON.stringify({
          msgtype: 'send_message',
          code: 1,
          data: { ...message, client_msg_id: frame.data.client_msg_id },
        }),
      )
      const delivery = JSON.stringify({ msgtype: 'new_message', data: message })
      for (const peer of sockets.get(partner) ?? []) peer.send(delivery)
    })
  })
})
process.on('SIGTERM', () => wss.close(() => server.close(() => process.exit(0))))
