// Proves every earnings balance equals the sum of its ledger rows: `npm run ledger:check`.
// Exits 1 and lists the accounts that disagree (or went below zero). Refunds and transfers
// still unsettled at a channel are listed beside them without failing the check.
import { nowSeconds, SystemClock } from '../clock.js'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { ledgerReport } from './ledger-report.js'

const config = loadConfig()
const { db, dialect } = connect(config)
try {
  await migrateToLatest(db, dialect)
  const { lines, exitCode } = await ledgerReport(db, nowSeconds(new SystemClock()))
  for (const line of lines) console.log(line)
  process.exitCode = exitCode
} finally {
  await db.destroy()
}
