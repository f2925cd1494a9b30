// Preloaded into a server (`node --import ./bench/count-statements.mjs …`): counts every SQLite
// statement it runs by its text, with the time SQLite took for it, and writes them as JSON
// (`{ text: [runs, nanoseconds] }`) to STATEMENT_COUNT_FILE on exit.
import fs from 'node:fs'
import { createRequire } from 'node:module'

const out = process.env.STATEMENT_COUNT_FILE
if (out) {
  const SQLite = createRequire(import.meta.url)('better-sqlite3')
  const probe = new SQLite(':memory:')
  const statementProto = Object.getPrototypeOf(probe.prepare('SELECT 1'))
  probe.close()
  const counts = new Map()
  const timed = (text, run) => {
    const started = process.hrtime.bigint()
    try {
      return run()
    } finally {
      const entry = counts.get(text) ?? [0, 0]
      entry[0] += 1
      entry[1] += Number(process.hrtime.bigint() - started)
      counts.set(text, entry)
    }
  }
  for (const method of ['run', 'get', 'all']) {
    const original = statementProto[method]
    statementProto[method] = function (...args) {
      return timed(this.source, () => original.apply(this, args))
    }
  }
  const exec = SQLite.prototype.exec
  SQLite.prototype.exec = function (text) {
    return timed(text, () => exec.call(this, text))
  }
  process.on('exit', () => fs.writeFileSync(out, JSON.stringify(Object.fromEntries(counts))))
}
