import WebSocket from 'ws'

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
