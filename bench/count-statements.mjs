// Preloaded into a server (`node --import ./bench/count-statements.mjs …`): counts every SQLite
// statement it runs by its text, and writes the counts as JSON to STATEMENT_COUNT_FILE on exit.
import fs from 'node:fs'
import { createRequire } from 'node:module'

const out = process.env.STATEMENT_COUNT_FILE
if (out) {
  const SQLite = createRequire(import.meta.url)('better-sqlite3')
  const probe = new SQLite(':memory:')
  const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'))
  probe.close()
  const counts = new Map()
  const count = (text) => counts.set(text, (counts.get(text) ?? 0) + 1)
  for (const method of ['run', 'get', 'all', 'iterate']) {
    const original = statementProto[method]
    statementProto[method] = function (...args) {
      count(this.source)
      return original.apply(this, args)
    }
  }
  const exec = SQLite.prototype.exec
  SQLite.prototype.exec = function (text) {
    count(text)
    return exec.call(this, text)
  }
  process.on('exit', () => fs.writeFileSync(out, JSON.stringify(Object.fromEntries(counts))))
}
