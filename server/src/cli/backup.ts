// A consistent copy of the SQLite database and the uploads while the server serves: `npm run backup -- FILE`.
import { loadConfig } from '../config.js'
import { backupTo } from '../db/backup.js'

const file = process.argv[2]
if (!file) {
  console.error('usage: npm run backup -- FILE')
  process.exit(2)
}
try {
  const report = await backupTo(loadConfig(), file)
  console.log(
    report.uploadsElsewhere
      ? `backed up the database to ${file}; the uploads are in ${report.uploadsElsewhere} and are not copied`
      : `backed up the database and ${report.files} uploaded files to ${file}`,
  )
} catch (err) {
  console.error(`backup failed: ${err instanceof Error ? err.message : String(err)}`)
  process.exit(1)
}
