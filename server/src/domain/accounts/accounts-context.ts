import type { Clock } from '../../clock.js'
import type { DB } from '../../db/schema.js'
import type { FileStore } from '../../providers/file-store.js'
import type { SmsTransport } from '../../providers/sms.js'
import type { SessionEnds } from './session-ends.js'

/** What the account rules need from the outside. */
export interface AccountsContext {
  db: DB
  clock: Clock
  sms: SmsTransport
  files: FileStore
  sessionDays: number
  /** Codes per number and hour before a picture challenge is asked. */
  captchaAfter: number
  /** Told whenever sessions of a user end, so live sockets of those sessions close at once. */
  sessionEnds: SessionEnds
}

/** Who is asking, as far as the limits care: the number and the client address. */
export interface Requester {
  mobile: string
  address: string
}
