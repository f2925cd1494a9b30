import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { DomainError } from '../common/errors.js'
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

/** A message waiting for its batch, with the promise its sender awaits. */
export interface Waiting {
  userId: number
  input: SendInput
  resolve(result: SendResult): void
  reject(err: unknown): void
}

/** What a batch answers one message: stored (or a repeat), or refused by a rule. */
export type Outcome = { result: SendResult } | { refused: DomainError }

/** Answers each sender of a committed batch, in the order the messages were stored. */
export function answerAll(batch: readonly Waiting[], outcomes: readonly Outcome[]): void {
  outcomes.forEach((o, i) => {
    const w = batch[i]
    if (!w) return
    if ('result' in o) w.resolve(o.result)
    else w.reject(o.refused)
  })
}
