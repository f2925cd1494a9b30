/**
 * The real-name review queue from the command line, with the server's DATA_DIR / DATABASE_URL:
 *   npm run realname:review -- --list
 *   npm run realname:review -- --user 12 --approve [--id-number 身份证号] [--name 姓名]
 *   npm run realname:review -- --user 12 --refuse 理由
 */
import { SystemClock } from '../clock.js'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { privatePathSigner } from '../domain/common/signed-paths.js'
import { openFileStore } from '../providers/open-file-store.js'
import { runReviewCommand } from './realname-review-command.js'

const config = loadConfig()
const { db, dialect } = connect(config)
try {
  await migrateToLatest(db, dialect)
  const log = { warn: (obj: object, msg: string) => console.error(msg, JSON.stringify(obj)) }
  const clock = new SystemClock()
  // The store the server keeps the photos in, whichever it is: a refusal deletes them.
  const files = await openFileStore(config, privatePathSigner(db, clock), () => clock.now())
  const ctx = { db, clock, files, log }
  const { lines, exitCode } = await runReviewCommand(ctx, process.argv.slice(2))
  for (const line of lines) (exitCode === 0 ? console.log : console.error)(line)
  process.exitCode = exitCode
} finally {
  await db.destroy()
}
