import type { Clock } from '../clock.js'
import { nowSeconds } from '../clock.js'
import type { Queryable } from '../db/schema.js'

export interface SmsMessage {
  mobile: string
  /** What it is for: a code's `type` (login, forget …) or `chat_remind`. */
  type: string
  /** The one-time code it carries, if any (kept out of every log). */
  code?: string
  text: string
}

/** The door to text messages. A real gateway implements the same interface. */
export interface SmsTransport {
  send(message: SmsMessage): Promise<void>
}

/**
 * Development transport: messages land in the `sms_outbox` table, readable at
 * GET /dev/sms and by `npm run sms:outbox`, so a newcomer can sign in without a gateway.
 */
export class OutboxSmsTransport implements SmsTransport {
  constructor(
    private readonly db: Queryable,
    private readonly clock: Clock,
  ) {}

  async send(message: SmsMessage): Promise<void> {
    await this.db
      .insertInto('sms_outbox')
      .values({
        mobile: message.mobile,
        type: message.type,
        code: message.code ?? '',
        text: message.text,
        created_at: nowSeconds(this.clock),
      })
      .execute()
  }
}

type PostJson = (
  url: string,
  init: { method: 'POST'; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number }>

/**
 * A text-message gateway reached over HTTPS: each message is one JSON POST
 * (`mobile`, `type`, `text`) with the gateway's key as a bearer token. Any
 * answer but 2xx is a failed send, so the code is voided and the user may retry.
 */
export class HttpSmsGateway implements SmsTransport {
  constructor(
    private readonly url: string,
    private readonly key: string,
    private readonly post: PostJson = (url, init) => fetch(url, init),
  ) {}

  async send(message: SmsMessage): Promise<void> {
    const answer = await this.post(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${this.key}` },
      body: JSON.stringify({ mobile: message.mobile, type: message.type, text: message.text }),
      signal: AbortSignal.timeout(8000),
    })
    if (!answer.ok) throw new Error(`SMS gateway answered ${answer.status}`)
  }
}

/** Production without a gateway: every send fails, so no code is ever stored where it can be read. */
export class NoSmsTransport implements SmsTransport {
  send(): Promise<void> {
    return Promise.reject(new Error('no SMS gateway configured'))
  }
}

/** The gateway when one is configured; else the outbox, which production never uses. */
export function chooseSmsTransport(
  settings: { production: boolean; gatewayUrl: string; gatewayKey: string },
  db: Queryable,
  clock: Clock,
): SmsTransport {
  if (settings.gatewayUrl !== '') return new HttpSmsGateway(settings.gatewayUrl, settings.gatewayKey)
  return settings.production ? new NoSmsTransport() : new OutboxSmsTransport(db, clock)
}
