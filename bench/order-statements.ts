// `node --import tsx bench/order-statements.ts [SECONDS]`: runs the order road's load against our
// compiled server (`npm run build` first) with every SQLite statement counted, and prints the
// statements one order runs and the time SQLite took for them, by kind (verb and table), beside the
// bare baseline's; then the CPU time an order
// takes of our server and of the bare baseline under the same load, which a busy machine disturbs
// far less than orders a second. Where the order road's time goes, without a profiler.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ORDER_ROADS } from './order-road.js'
import { copyOf, freePort, root, runScript, startNode, waitForAnswer, type Child } from './proc.js'

const seconds = Number(process.argv[2] ?? 3)

interface Fixture {
  roads: unknown[]
  keyFile: string
}

/** CPU milliseconds used so far (user and system, in ticks of 10 ms) by a `/proc` stat file. */
function cpuMsOf(statFile: string): number {
  const stat = fs.readFileSync(statFile, 'utf8')
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
  return (Number(fields[11]) + Number(fields[12])) * 10
}

/**
 * Orders a second and the server's CPU milliseconds per order over one run of the load: the whole
 * process's (with the collector's and the database's helper threads) and its main thread's, the
 * one that bounds how many orders a second it serves.
 */
async function cpuPerOrder(server: Child, base: string, made: Fixture) {
  const pid = server.process.pid
  const [all, main] = [`/proc/${pid}/stat`, `/proc/${pid}/task/${pid}/stat`]
  const before = [cpuMsOf(all), cpuMsOf(main)]
  const r = await runScript<{ rps: number; bad: number }>('order-load.ts', [
    JSON.stringify({ base, roads: made.roads, keyFile: made.keyFile, seconds }),
  ])
  if (r.bad > 0) throw new Error('a call on the order road was refused')
  const orders = r.rps * seconds
  return {
    rps: r.rps,
    cpu: (cpuMsOf(all) - before[0]!) / orders,
    mainCpu: (cpuMsOf(main) - before[1]!) / orders,
  }
}

/** A warm-up run, then the one measured. */
async function measured(server: Child, base: string, made: Fixture) {
  await waitForAnswer(`${base}/`)
  await cpuPerOrder(server, base, made)
  return cpuPerOrder(server, base, made)
}

/** `insert orders`, `select sessions`, `begin`: a statement's verb and the table it names first. */
function kindOf(text: string): string {
  const words = text.trim().replace(/"/g, '').split(/\s+/)
  const verb = (words[0] ?? '').toLowerCase()
  const from = words.findIndex((w) => w.toLowerCase() === 'from')
  const table =
    verb === 'select' || verb === 'delete'
      ? words[from + 1]
      : verb === 'insert'
        ? words[2]
        : verb === 'update'
          ? words[1]
          : ''
  return `${verb} ${table ?? ''}`.trim()
}

type Counts = Record<string, [runs: number, nanoseconds: number]>

/** Per order: statements and SQLite's microseconds, by kind and by text. */
function perOrder(counts: Counts) {
  const orders = Object.entries(counts)
    .filter(([text]) => /^\s*insert into "?orders"? /i.test(text))
    .reduce((sum, [, [n]]) => sum + n, 0)
  if (orders === 0) throw new Error('no order was placed')
  const byKind = new Map<string, [number, number]>()
  for (const [text, [n, ns]] of Object.entries(counts)) {
    const kind = byKind.get(kindOf(text)) ?? [0, 0]
    byKind.set(kindOf(text), [kind[0] + n / orders, kind[1] + ns / 1000 / orders])
  }
  const total = [...byKind.values()].reduce((a, [n, us]) => [a[0] + n, a[1] + us], [0, 0])
  return { orders, total, byKind }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-order-statements-'))
const counted = (side: string) => path.join(dir, `counts-${side}.json`)
const COUNTER = path.join(root, 'bench/count-statements.mjs')
try {
  const made = await runScript<Fixture>('fixture.ts', ['order', String(ORDER_ROADS)], { DATA_DIR: dir })
  const bareDir = copyOf(dir, 'bare')
  const port = await freePort()
  const server = startNode(['--import', COUNTER, 'server/dist/main.js'], {
    PORT: String(port),
    DATA_DIR: dir,
    SEED_DEMO: '0',
    SANDBOX_PAY_KEY_FILE: made.keyFile,
    STATEMENT_COUNT_FILE: counted('ours'),
    RATE_LIMIT_PER_MINUTE: '1000000000',
    ORDERS_PER_HOUR: '1000000000',
    ORDERS_PER_DAY: '1000000000',
  })
  const ours = await measured(server, `http://127.0.0.1:${port}`, made)
  await server.stop()
  const barePort = await freePort()
  const bare = startNode(['--import', COUNTER, '--import', 'tsx', path.join(root, 'bench/order-bare.ts')], {
    PORT: String(barePort),
    DATA_DIR: bareDir,
    SANDBOX_PAY_KEY_FILE: made.keyFile,
    STATEMENT_COUNT_FILE: counted('bare'),
  })
  const baseline = await measured(bare, `http://127.0.0.1:${barePort}`, made)
  await bare.stop()

  const read = (side: string) => perOrder(JSON.parse(fs.readFileSync(counted(side), 'utf8')) as Counts)
  const [o, b] = [read('ours'), read('bare')]
  const cell = (v: [number, number] | undefined) =>
    v ? `${v[0].toFixed(2).padStart(6)} ${v[1].toFixed(0).padStart(6)}` : ' '.repeat(13)
  console.log(`per order (start-up statements included): statements and SQLite's µs, ours then bare\n`)
  console.log(`${cell(o.total)}  ${cell(b.total)}  all (${o.orders} and ${b.orders} orders)`)
  const kinds = [...new Set([...o.byKind.keys(), ...b.byKind.keys()])]
  kinds.sort((x, y) => (o.byKind.get(y)?.[0] ?? 0) - (o.byKind.get(x)?.[0] ?? 0))
  for (const kind of kinds) {
    if ((o.byKind.get(kind)?.[0] ?? 0) < 0.05 && (b.byKind.get(kind)?.[0] ?? 0) < 0.05) continue
    console.log(`${cell(o.byKind.get(kind))}  ${cell(b.byKind.get(kind))}  ${kind}`)
  }
  const cpu = (side: { cpu: number; mainCpu: number; rps: number }) =>
    `${side.cpu.toFixed(2)} ms (main thread ${side.mainCpu.toFixed(2)}) at ${side.rps.toFixed(0)} orders/s`
  console.log(`\nCPU per order: ours ${cpu(ours)}, bare ${cpu(baseline)}`)
  console.log(
    `bare / ours: ${(baseline.cpu / ours.cpu).toFixed(2)}, main thread ${(baseline.mainCpu / ours.mainCpu).toFixed(2)}`,
  )
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
  fs.rmSync(`${dir}-bare`, { recursive: true, force: true })
}
