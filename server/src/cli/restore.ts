// Puts a backup back into an empty DATA_DIR: `npm run restore -- FILE`.
import { loadConfig } from '../config.js'
import { restoreFrom } from '../db/backup.js'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run restore -- FILE')
  process.exit(2)
}
try {
  const report = restoreFrom(loadConfig(), file)
  console.log(`restored the database and ${report.files} uploaded files from ${file}`)
} catch (err) {
  console.error(`restore failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
