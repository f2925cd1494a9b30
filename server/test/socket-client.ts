import WebSocket from 'ws'
import { afterEach, beforeEach } from 'vitest'
import { createTestServer, type TestServer } from './harness.js'

export interface Frame {
  msgtype: string
  code?: number
  msg?: string
  data: unknown
}

/** A test client of the chat socket: collects frames and waits for the ones a test expects. */
export class SocketClient {
  readonly frames: Frame[] = []
  private waiters: { match: (f: Frame) => boolean; resolve: (f: Frame) => void }[] = []
  readonly closed: Promise<{ code: number; reason: string }>
  /** The instance a balancer in front named as having taken the socket, if it names one. */
  servedBy = ''

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data)) as Frame
      const i = this.waiters.findIndex((w) => w.match(frame))
      const waiter = this.waiters[i]
      if (waiter) {
        this.waiters.splice(i, 1)
        waiter.resolve(frame)
      } else this.frames.push(frame)
    })
    this.closed = new Promise((resolve) =>
      ws.on('close', (code, reason) => resolve({ code, reason: String(reason) })),
    )
  }

  static async open(base: string, token: string): Promise<SocketClient> {
    const ws = new WebSocket(`${base}/ws?modulename=mini&token=${encodeURIComponent(token)}`)
    const client = new SocketClient(ws)
    ws.once('upgrade', (res) => {
      client.servedBy = String(res.headers['x-served-by'] ?? '')
    })
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve())
      ws.once('error', reject)
    })
    return client
  }

  send(a: string, data?: unknown): void {
    this.ws.send(JSON.stringify(data === undefined ? { c: 'Message', a } : { c: 'Message', a, data }))
  }

  raw(text: string): void {
    this.ws.send(text)
  }

  /** The next frame of a type (already received or still to come). */
  next(msgtype: string, match: (f: Frame) => boolean = () => true, timeoutMs = 20_000): Promise<Frame> {
    const want = (f: Frame) => f.msgtype === msgtype && match(f)
    const i = this.frames.findIndex(want)
    const found = this.frames[i]
    if (found) {
      this.frames.splice(i, 1)
      return Promise.resolve(found)
    }
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${msgtype} frame within ${timeoutMs} ms`)),
        timeoutMs,
      )
      this.waiters.push({
        match: want,
        resolve: (f) => {
          clearTimeout(timer)
          resolve(f)
        },
      })
    })
  }

  /** Sends a frame and waits for its answer. */
  async ask(a: string, data: unknown, answer: string): Promise<Frame> {
    const reply = this.next(answer)
    this.send(a, data)
    return reply
  }

  /** Resolves once every frame sent so far has been handled (the server answers in order). */
  async settle(): Promise<void> {
    await this.ask('session_list', undefined, 'message_list')
  }

  close(): void {
    this.ws.close()
  }
}

/**
 * A test server listening on a free port for each test, with its sockets
 * closed and the server stopped after it. `connect` opens a settled socket.
 */
export function socketServerPerTest(options: Parameters<typeof createTestServer>[1] = {}): {
  readonly server: TestServer
  /** The socket address, `ws://127.0.0.1:<port>`. */
  readonly base: string
  connect(token: string): Promise<SocketClient>
} {
  let server: TestServer | undefined
  let base = ''
  const clients: SocketClient[] = []
  beforeEach(async () => {
    server = await createTestServer({}, options)
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    base = address.replace(/^http/, 'ws')
  })
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close()
    await server?.close()
  })
  return {
    get server() {
      if (!server) throw new Error('no server outside a test')
      return server
    },
    get base() {
      return base
    },
    async connect(token) {
      const c = await SocketClient.open(base, token)
      clients.push(c)
      await c.settle()
      return c
    },
  }
}
