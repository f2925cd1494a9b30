// Proves every earnings balance equals the sum of its ledger rows: `npm run ledger:check`.
// Exits 1 and lists the accounts that disagree (or went below zero).
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { fenToYuan } from '../domain/common/money.js'
import { checkLedger } from '../domain/earnings/ledger.js'

const config = loadConfig()
const { db, dialect } = connect(config)
try {
  await migrateToLatest(db, dialect)
  const mismatches = await checkLedger(db)
  if (mismatches.length === 0) console.log('ledger check: every balance equals the sum of its ledger rows')
  for (const m of mismatches)
    console.log(`user ${m.userId}: balance ${fenToYuan(m.storedFen)}, ledger ${fenToYuan(m.ledgerFen)}`)
  process.exitCode = mismatches.length === 0 ? 0 : 1
} finally {
  await db.destroy()
}
