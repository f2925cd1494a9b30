// The bare chat baseline: a `ws` relay that writes each message to SQLite (or to PostgreSQL when
// DATABASE_URL is set), answers the sender and hands the message to the partner socket (pair
// members are peers 2i and 2i+1).
import http from 'node:http'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { WebSocketServer, type WebSocket } from 'ws'

const TABLE = `CREATE TABLE IF NOT EXISTS relay_messages (id INTEGER PRIMARY KEY, session_id INTEGER NOT NULL,
  sender INTEGER NOT NULL, message TEXT NOT NULL, created_at INTEGER NOT NULL)`

async function store(): Promise<
  (sessionId: number, sender: number, message: string, at: number) => Promise<number>
> {
  if (process.env.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: process.env.DATABASE_URL, max: 10 })
    await pool.query(TABLE.replace('id INTEGER PRIMARY KEY', 'id serial PRIMARY KEY'))
    return async (sessionId, sender, message, at) => {
      const { rows } = await pool.query<{ id: number }>(
        'INSERT INTO relay_messages (session_id, sender, message, created_at) VALUES ($1, $2, $3, $4) RETURNING id',
        [sessionId, sender, message, at],
      )
      return rows[0]?.id ?? 0
    }
  }
  const sqlite = new SQLite(path.join(process.env.DATA_DIR ?? '', 'relay.db'))
  sqlite.pragma('journal_mode = WAL')
  sqlite.exec(TABLE)
  const insert = sqlite.prepare(
    'INSERT INTO relay_messages (session_id, sender, message, created_at) VALUES (?, ?, ?, ?)',
  )
  return async (sessionId, sender, message, at) =>
    Number(insert.run(sessionId, sender, message, at).lastInsertRowid)
}
const insert = await store()

const peers = new Map<number, WebSocket>()
// Plain requests are answered, so the runner can tell when the relay is listening.
const server = http.createServer((_req, res) => res.end('{}'))
const wss = new WebSocketServer({ server })
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1')
wss.on('connection', (socket, request) => {
  const peer = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('peer'))
  peers.set(peer, socket)
  socket.on('message', async (data) => {
    const frame = JSON.parse(String(data)) as {
      data: { session_id: number; message: string; client_msg_id: string }
    }
    const now = Math.floor(Date.now() / 1000)
    const msgid = await insert(frame.data.session_id, peer, frame.data.message, now)
    const message = { msgid, createtime: now, message: frame.data.message }
    socket.send(
      JSON.stringify({
        msgtype: 'send_message',
        code: 1,
        data: { ...message, client_msg_id: frame.data.client_msg_id },
      }),
    )
    peers.get(peer ^ 1)?.send(JSON.stringify({ msgtype: 'new_message', data: message }))
  })
  socket.on('close', () => peers.delete(peer))
})
process.on('SIGTERM', () => wss.close(() => server.close(() => process.exit(0))))
