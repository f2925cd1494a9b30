/**
 * Publishes a system notice to every user:
 *   npm run notice:publish -- --title "标题" --detail "<p>正文</p>" [--link /pages/... | https://...]
 *   npm run notice:publish -- --title "标题" --file notice.html
 * Uses the same DATA_DIR / DATABASE_URL settings as the server.
 */
import fs from 'node:fs'
import { parseArgs } from 'node:util'
import { SystemClock } from '../clock.js'
import { loadConfig } from '../config.js'
import { connect } from '../db/connect.js'
import { migrateToLatest } from '../db/migrations/index.js'
import { DomainError } from '../domain/common/errors.js'
import { publishNotice } from '../domain/chat/notices.js'

const usage = 'npm run notice:publish -- --title 标题 (--detail HTML | --file 文件) [--link 链接]'

const { values } = parseArgs({
  options: {
    title: { type: 'string' },
    detail: { type: 'string' },
    file: { type: 'string' },
    link: { type: 'string', default: '' },
  },
})

if (!values.title || (values.detail === undefined) === (values.file === undefined)) {
  console.error(`Usage: ${usage}`)
  process.exit(2)
}

const detail = values.file !== undefined ? fs.readFileSync(values.file, 'utf8') : (values.detail ?? '')
const { db, dialect } = connect(loadConfig(process.env))
try {
  await migrateToLatest(db, dialect)
  const id = await publishNotice(db, new SystemClock(), { title: values.title, detail, link: values.link })
  console.log(`Notice ${id} published.`)
} catch (err) {
  console.error(err instanceof DomainError ? err.message : err)
  process.exitCode = 1
} finally {
  await db.destroy()
}
