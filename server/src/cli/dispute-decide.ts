// Decides an order under dispute until the operators' console does:
//   npm run dispute:decide -- --order N --refund 30.00 --reason 文字
// --refund is in yuan: 0 releases the price to the provider, the price refunds it all.
// Uses the same DATA_DIR / DATABASE_URL and payment channel settings as the server.
import { parseArgs } from 'node:util'
import { SystemClock } from '../clock.js'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { openChannels } from '../providers/channels.js'
import { decideFromCommand } from './dispute-command.js'

const { values } = parseArgs({
  options: { order: { type: 'string' }, refund: { type: 'string' }, reason: { type: 'string' } },
})

const config = loadConfig(process.env)
const { db, dialect } = connect(config)
try {
  await migrateToLatest(db, dialect)
  const clock = new SystemClock()
  const { payments } = await openChannels(config, db, clock)
  const log = {
    warn: (obj: object, msg: string) => console.warn(msg, obj),
    error: (obj: object, msg: string) => console.error(msg, obj),
  }
  const { lines, exitCode } = await decideFromCommand({ db, clock, payments, log, config }, values)
  for (const line of lines) (exitCode === 0 ? console.log : console.error)(line)
  process.exitCode = exitCode
} finally {
  await db.destroy()
}
