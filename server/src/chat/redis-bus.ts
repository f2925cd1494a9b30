import { Redis } from 'ioredis'
import type { Bus } from './bus-fan-out.js'

const CHANNEL = 'qjgf:chat'
/** A Redis message may be far larger; packs stay this small so one never holds up the others for long. */
const MAX_PAYLOAD_BYTES = 256 * 1024
/** A send waits this long for a dropped connection to come back before it fails. */
const SEND_RETRIES = 3

/** Redis pub/sub: one connection publishes, one listens (a listening connection can do nothing else). */
export class RedisBus implements Bus {
  readonly maxPayloadBytes = MAX_PAYLOAD_BYTES
  private readonly publisher: Redis
  private readonly subscriber: Redis

  constructor(url: string, onError: (err: Error) => void) {
    const options = {
      maxRetriesPerRequest: SEND_RETRIES,
      retryStrategy: (times: number) => Math.min(times * 200, 2000),
    }
    this.publisher = new Redis(url, options)
    this.subscriber = new Redis(url, { ...options, autoResubscribe: true })
    // Connection troubles are reported and retried; unheard, they would end the process.
    this.publisher.on('error', onError)
    this.subscriber.on('error', onError)
  }

  async send(payload: string): Promise<void> {
    await this.publisher.publish(CHANNEL, payload)
  }

  async listen(heard: (payload: string) => void, missed: () => void): Promise<void> {
    let dropped = false
    this.subscriber.on('message', (_channel: string, message: string) => heard(message))
    this.subscriber.on('close', () => {
      dropped = true
    })
    this.subscriber.on('ready', () => {
      if (!dropped) return
      dropped = false
      missed()
    })
    await this.subscriber.subscribe(CHANNEL)
  }

  ping(): Promise<string> {
    return this.publisher.ping()
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.publisher.quit(), this.subscriber.quit()])
    this.publisher.disconnect()
    this.subscriber.disconnect()
  }
}
