import type { FastifyBaseLogger } from 'fastify'
import type { SystemClock } from '../clock.js'
import type { Config } from '../config.js'
import type { DialectName } from '../db/connect.js'
import type { DB } from '../db/schema.js'
import type { SessionEnds } from '../domain/accounts/session-ends.js'
import type { PushSender } from '../domain/chat/pushes.js'
import type { FileStore } from '../providers/file-store.js'
import type { PaymentGateway } from '../providers/payment.js'
import type { SmsTransport } from '../providers/sms.js'
import type { TransferProvider } from '../providers/transfer.js'
import type { Readiness } from './readiness.js'
import type { Metrics } from './metrics.js'

/** What route families and domain calls are given; built once in app.ts. */
export interface AppDeps {
  config: Config
  db: DB
  dialect: DialectName
  clock: SystemClock
  files: FileStore
  sms: SmsTransport
  payments: PaymentGateway
  transfers: TransferProvider
  log: FastifyBaseLogger
  sessionEnds: SessionEnds
  /** Pushes to users' devices, sent after the commit that asked for them. */
  pushes: PushSender
  /** The parts `/readyz` asks after; a part that the instance needs registers its own check. */
  readiness: Readiness
  metrics: Metrics
}
