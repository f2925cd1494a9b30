// `node --import tsx bench/order-statements.ts [SECONDS]`: runs the order road's load against our
// compiled server (`npm run build` first) with every SQLite statement counted, and prints the
// statements one order runs, by kind (verb and table) and then by text. Where the order road's
// time goes, statement by statement, without a profiler.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ORDER_ROADS } from './order-road.js'
import { freePort, root, runScript, startNode, waitForAnswer } from './proc.js'

const seconds = Number(process.argv[2] ?? 3)
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-order-statements-'))
const countFile = path.join(dir, 'counts.json')

try {
  const made = await runScript<{ roads: unknown[]; keyFile: string }>(
    'fixture.ts',
    ['order', String(ORDER_ROADS)],
    { DATA_DIR: dir },
  )
  const port = await freePort()
  const server = startNode(['--import', path.join(root, 'bench/count-statements.mjs'), 'server/dist/main.js'], {
    PORT: String(port),
    DATA_DIR: dir,
    SEED_DEMO: '0',
    SANDBOX_PAY_KEY_FILE: made.keyFile,
    STATEMENT_COUNT_FILE: countFile,
    RATE_LIMIT_PER_MINUTE: '1000000000',
    ORDERS_PER_HOUR: '1000000000',
    ORDERS_PER_DAY: '1000000000',
  })
  const base = `http://127.0.0.1:${port}`
  await waitForAnswer(`${base}/api/login/info`)
  const r = await runScript<{ rps: number; bad: number }>('order-load.ts', [
    JSON.stringify({ base, roads: made.roads, keyFile: made.keyFile, seconds }),
  ])
  await server.stop()
  if (r.bad > 0) throw new Error('a call on the order road was refused')
  const counts = JSON.parse(fs.readFileSync(countFile, 'utf8')) as Record<string, number>
  const orders = Object.entries(counts)
    .filter(([text]) => /^insert into "orders"/i.test(text))
    .reduce((sum, [, n]) => sum + n, 0)
  if (orders === 0) throw new Error('no order was placed')
  const kindOf = (text: string) => {
    const words = text.trim().replace(/"/g, '').split(/\s+/)
    const verb = (words[0] ?? '').toLowerCase()
    const table =
      verb === 'select' || verb === 'delete'
        ? words[words.findIndex((w) => w.toLowerCase() === 'from') + 1]
        : verb === 'insert'
          ? words[2]
          : verb === 'update'
            ? words[1]
            : ''
    return `${verb} ${table ?? ''}`.trim()
  }
  const byKind = new Map<string, number>()
  for (const [text, n] of Object.entries(counts)) byKind.set(kindOf(text), (byKind.get(kindOf(text)) ?? 0) + n)
  const per = (n: number) => (n / orders).toFixed(2).padStart(7)
  const total = Object.values(counts).reduce((a, b) => a + b, 0)
  console.log(`${orders} orders, ${per(total).trim()} statements an order (start-up statements included)\n`)
  for (const [kind, n] of [...byKind].sort((a, b) => b[1] - a[1])) console.log(`${per(n)}  ${kind}`)
  console.log('\nby text:')
  for (const [text, n] of Object.entries(counts).sort((a, b) => b[1] - a[1])) {
    if (n / orders < 0.05) continue
    console.log(`${per(n)}  ${text.replace(/\s+/g, ' ').slice(0, 150)}`)
  }
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
