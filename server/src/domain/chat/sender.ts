import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { SendInput, SendResult } from './chat.js'

/** How a socket stores a message; the promise settles once the message is committed (or refused). */
export interface MessageSender {
  send(userId: number, input: SendInput): Promise<SendResult>
}

export interface SenderEnv {
  db: DB
  clock: Clock
  messagesPerMinute?: number
}
