import { createRequire } from 'node:module'
import type Pg from 'pg'
import type { Bus } from './bus-fan-out.js'

const CHANNEL = 'qjgf_chat'
/** PostgreSQL refuses a notification payload of 8000 bytes or more. */
const MAX_PAYLOAD_BYTES = 7900
const RETRY_MS = [100, 500, 1000, 2000]

/**
 * PostgreSQL's LISTEN/NOTIFY on one connection of its own, kept outside the pool: a listening
 * connection must stay the same one. Notifications it sends are heard in the order sent.
 */
export class PostgresBus implements Bus {
  readonly maxPayloadBytes = MAX_PAYLOAD_BYTES
  private client: Pg.Client | null = null
  private connecting: Promise<Pg.Client> | null = null
  private closed = false
  private heard: (payload: string) => void = () => {}
  private missed: () => void = () => {}

  constructor(
    private readonly url: string,
    private readonly onError: (err: Error) => void,
  ) {}

  async send(payload: string): Promise<void> {
    const client = this.client ?? (await this.connection())
    await client.query('SELECT pg_notify($1, $2)', [CHANNEL, payload])
  }

  async listen(heard: (payload: string) => void, missed: () => void): Promise<void> {
    this.heard = heard
    this.missed = missed
    await this.connection()
  }

  async close(): Promise<void> {
    this.closed = true
    const client = this.client
    this.client = null
    await client?.end().catch(() => {})
  }

  private connection(): Promise<Pg.Client> {
    this.connecting ??= this.open().finally(() => {
      this.connecting = null
    })
    return this.connecting
  }

  private async open(): Promise<Pg.Client> {
    const pg = createRequire(import.meta.url)('pg') as typeof Pg
    const client = new pg.Client({ connectionString: this.url })
    client.on('notification', (n) => {
      if (n.channel === CHANNEL && n.payload !== undefined) this.heard(n.payload)
    })
    client.on('error', (err) => this.onError(err))
    client.on('end', () => {
      if (this.client !== client || this.closed) return
      this.client = null
      void this.reconnect()
    })
    await client.connect()
    await client.query(`LISTEN ${CHANNEL}`)
    if (this.closed) {
      await client.end()
      throw new Error('chat bus closed')
    }
    this.client = client
    return client
  }

  /** Listens again after the connection dropped; whatever was sent meanwhile was missed. */
  private async reconnect(): Promise<void> {
    for (let attempt = 0; !this.closed; attempt++) {
      try {
        await this.connection()
        this.missed()
        return
      } catch (err) {
        this.onError(err instanceof Error ? err : new Error(String(err)))
        await new Promise((r) => setTimeout(r, RETRY_MS[Math.min(attempt, RETRY_MS.length - 1)]))
      }
    }
  }
}
