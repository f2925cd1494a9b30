// Prints the development SMS outbox, newest first: `npm run sms:outbox [-- --mobile 138… --limit 20]`.
import path from 'node:path'
import { parseArgs } from 'node:util'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { recentOutbox } from '../domain/accounts/sms-outbox.js'

const { values } = parseArgs({
  options: { mobile: { type: 'string' }, limit: { type: 'string', default: '20' } },
})
// npm runs this script inside server/; the server itself runs from where npm was invoked,
// so a relative (or the default) DATA_DIR is read from there too.
const invokedFrom = process.env.INIT_CWD ?? process.cwd()
const config = loadConfig({
  ...process.env,
  DATA_DIR: path.resolve(invokedFrom, process.env.DATA_DIR ?? 'data'),
})
if (config.production) {
  console.error('The SMS outbox is a development helper; it is not readable with NODE_ENV=production.')
  process.exit(1)
}
const { db, dialect } = connect(config)
try {
  await migrateToLatest(db, dialect)
  const entries = await recentOutbox(db, { mobile: values.mobile, limit: Number(values.limit) || 20 })
  if (entries.length === 0) console.log('短信发件箱为空')
  for (const e of entries) {
    const when = new Date(e.time * 1000).toISOString().replace('T', ' ').slice(0, 19)
    console.log(`${when}  ${e.mobile}  ${e.type.padEnd(12)}  ${e.code}`)
  }
} finally {
  await db.destroy()
}
