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
