// `npm run bench [-- NAME…]`: every benchmark runs our server as `npm start` runs it (compiled,
// default settings but for the request limits, which a load from one address would trip) and a
// bare baseline in the same run: a warm-up each, then 3 rounds taking turns, medians printed.
// Servers and load generators are processes of their own. Names match by prefix ("feed", "chat").
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { spawnSync } from 'node:child_process'
import { coldLoad } from './cold-load.js'
import { fleetBenches } from './fleet.js'
import { orderRoadSide } from './order-road.js'
import {
  copyOf,
  freePort,
  root,
  runScript,
  startNode,
  startScript,
  waitForAnswer,
  type Child,
  type Sample,
  type Side,
} from './proc.js'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/**
 * Half a round, but never under a second: 5 gives round(2.5) = 3, and 1 gives 1.
 */
const WARMUP_SECONDS = Math.max(1, Math.round(SECONDS / 2))
/**
 * An odd number, so the median is a figure that was really measured.
 */
const ROUNDS = 3
/**
 * A fixed place outside the repository, so that fixtures built by one run are found again by the
 * next.
 */
const FIXTURES = path.join(os.tmpdir(), 'qjgf-bench')

interface Bench {
  name: string
  unit: string
  /** How a figure reads: more is better (throughput) or less is better (time, memory). */
  better: 'more' | 'less'
  ours: () => Side
  baseline: () => Side
  /** Neither side needs a warm-up (each sample is its own cold start). */
  cold?: boolean
}

/**
 * Sorts a copy, so the caller's samples keep their order. With three values it takes index 1: 900,
 * 1200, 1000 gives 1000. An empty list gives 0.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0

/**
 * What a fixture's database was made by: the migrations, the connection's settings of a new file
 * and the builder. A fixture made before any of them changed is made again instead of reused.
 */
const SCHEMA_MARK = (() => {
  const hash = createHash('sha256')
  const migrations = path.join(root, 'server/src/db/migrations')
  const files = [
    ...fs.readdirSync(migrations).map((name) => path.join(migrations, name)),
    path.join(root, 'server/src/db/connect.ts'),
    path.join(root, 'bench/fixture.ts'),
  ].sort()
  for (const file of files) hash.update(path.relative(root, file)).update(fs.readFileSync(file))
  return hash.digest('hex').slice(0, 10)
})()

async function fixture(kind: string, count: number): Promise<{ dir: string; data: unknown }> {
  const name = `${kind}-${count}`
  // Fixtures of an older schema are removed, with the copies the benchmarks made of them.
  if (fs.existsSync(FIXTURES)) {
    for (const old of fs.readdirSync(FIXTURES)) {
      const older = old === name || (old.startsWith(`${name}-`) && !old.startsWith(`${name}-${SCHEMA_MARK}`))
      if (older) fs.rmSync(path.join(FIXTURES, old), { recursive: true, force: true })
    }
  }
  const dir = path.join(FIXTURES, `${name}-${SCHEMA_MARK}`)
  const data = await runScript<unknown>('fixture.ts', [kind, String(count)], { DATA_DIR: dir })
  return { dir, data }
}

/** The node arguments `npm start` runs our server with, read from its script so the two never part. */
const SERVE_ARGS = (() => {
  const scripts = (
    JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>
    }
  ).scripts
  const [command, ...args] = (scripts.serve ?? '').split(/\s+/).filter(Boolean)
  if (command !== 'node' || !args.includes('server/dist/main.js'))
    throw new Error(`the serve script no longer starts node server/dist/main.js: ${scripts.serve}`)
  return args
})()

/** Our server from its compiled build, on a data directory made beforehand. */
async function startOurs(
  dataDir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<{ child: Child; base: string }> {
  const port = await freePort()
  // BENCH_CPU_PROFILE_DIR: each of our servers writes a CPU profile there as it stops.
  const profile = process.env.BENCH_CPU_PROFILE_DIR
  const args = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`, ...SERVE_ARGS] : SERVE_ARGS
  const child = startNode(args, {
    ...env,
    PORT: String(port),
    DATA_DIR: dataDir,
    SEED_DEMO: '0',
    RATE_LIMIT_PER_MINUTE: '1000000000',
    CHAT_MESSAGES_PER_MINUTE: '1000000000',
    ORDERS_PER_HOUR: '1000000000',
    ORDERS_PER_DAY: '1000000000',
  })
  const base = `http://127.0.0.1:${port}`
  await waitForAnswer(`${base}/api/login/info`)
  return { child, base }
}

/**
 * The counterpart of startOurs for the baseline: the same port handling and the same wait, with
 * the caller's env choosing through BARE_MODE what is served.
 */
async function startBare(env: NodeJS.ProcessEnv): Promise<{ child: Child; base: string }> {
  const port = await freePort()
  const child = startScript('bare.ts', [], { ...env, PORT: String(port) })
  const base = `http://127.0.0.1:${port}`
  await waitForAnswer(`${base}/`)
  return { child, base }
}

async function startFramework(): Promise<{ child: Child; base: string }> {
  const port = await freePort()
  const child = startNode([path.join(root, 'bench', 'bare-framework.mjs')], { PORT: String(port) })
  const base = `http://127.0.0.1:${port}`
  await waitForAnswer(`${base}/api/login/info`)
  return { child, base }
}

/** An HTTP side: autocannon in its own process against one call with one body. */
function httpSide(
  start: () => Promise<{ child: Child; base: string }>,
  urlPath: string,
  body: object,
  connections: number,
  headers: Record<string, string> = {},
): Side {
  let running: { child: Child; base: string } | undefined
  return {
    async start() {
      running = await start()
      // A benchmark of refusals measures nothing: the call must succeed before it is timed.
      const res = await fetch(running.base + urlPath, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      })
      const answer = (await res.json()) as { code: number; msg: string }
      if (answer.code !== 1) throw new Error(`${urlPath} answered ${answer.msg}`)
    },
    async sample(seconds) {
      const r = await runScript<{ rps: number; p99: number; bad: number }>('load.ts', [
        JSON.stringify({
          url: running!.base + urlPath,
          body: JSON.stringify(body),
          connections,
          seconds,
          headers,
        }),
      ])
      if (r.bad > 0) throw new Error(`${r.bad} failed requests`)
      return { value: r.rps, p99: r.p99 }
    },
    stop: async () => running?.child.stop(),
  }
}

/** The search box's call for a kind, with the word its own list is asked for. */
function searchBoxCall(kind: 'service' | 'task' | 'work', title: string) {
  return { path: '/api/search/search', body: { pageCurrent: 1, pageSize: 10, keywords: title, kind } }
}

function feedBenches(count: number): Bench[] {
  const label = `1e${Math.log10(count)}`
  let dir = ''
  const prepare = async () => {
    dir ||= (await fixture('services', count)).dir
    return dir
  }
  const feed = (
    name: string,
    body: object,
    connections: number,
    asked?: ReturnType<typeof searchBoxCall>,
  ): Bench => ({
    name,
    unit: 'req/s',
    better: 'more',
    ours: () =>
      httpSide(
        async () => startOurs(await prepare()),
        asked?.path ?? '/api/service/service_select',
        asked?.body ?? body,
        connections,
      ),
    baseline: () =>
      httpSide(
        async () => startBare({ BARE_MODE: 'feed', DATA_DIR: await prepare() }),
        '/api/service/service_select',
        body,
        connections,
      ),
  })
  return [
    feed(`feed-page1-${label}`, { pageCurrent: 1, pageSize: 10, title: '' }, 50),
    feed(`feed-page1000-${label}`, { pageCurrent: 1000, pageSize: 10, title: '' }, 50),
    // One connection: the figure is the cost of one query, and what it stalls meanwhile.
    feed(`search-hit-${label}`, { pageCurrent: 1, pageSize: 10, title: '家电维修' }, 1),
    feed(`search-miss-${label}`, { pageCurrent: 1, pageSize: 10, title: '没有这个词' }, 1),
    feed(`search-short-${label}`, { pageCurrent: 1, pageSize: 10, title: '维修' }, 1),
    // Many at once: what the marketplace answers when everybody searches.
    feed(`search-short-busy-${label}`, { pageCurrent: 1, pageSize: 10, title: '维修' }, 50),
    // Each walks an index of its own: the first page costs the same at any size.
    feed(`feed-cheapest-${label}`, { pageCurrent: 1, pageSize: 10, title: '', sort: 'price_asc' }, 50),
    feed(`feed-rated-${label}`, { pageCurrent: 1, pageSize: 10, title: '', sort: 'rating' }, 50),
    feed(
      `feed-price-range-${label}`,
      { pageCurrent: 1, pageSize: 10, title: '', price_min: '200', price_max: '500' },
      50,
    ),
    // The search box's first page of services, against the feed's own statement for the word.
    feed(
      `search-box-${label}`,
      { pageCurrent: 1, pageSize: 10, title: '维修' },
      1,
      searchBoxCall('service', '维修'),
    ),
  ]
}

/** Task and work searches at 10^N rows, against the list's own statement run bare. */
function listSearchBenches(kind: 'tasks' | 'works', count: number): Bench[] {
  const label = `1e${Math.log10(count)}`
  const urlPath = kind === 'tasks' ? '/api/demand/demand_select' : '/api/writing/writing_select'
  let dir = ''
  const prepare = async () => {
    dir ||= (await fixture(kind, count)).dir
    return dir
  }
  const search = (name: string, title: string, connections: number, box = false): Bench => ({
    name: `${kind === 'tasks' ? 'task' : 'work'}-${name}-${label}`,
    unit: 'req/s',
    better: 'more',
    ours: () => {
      const asked = box ? searchBoxCall(kind === 'tasks' ? 'task' : 'work', title) : undefined
      return httpSide(
        async () => startOurs(await prepare()),
        asked?.path ?? urlPath,
        asked?.body ?? { pageCurrent: 1, pageSize: 10, title },
        connections,
      )
    },
    baseline: () =>
      httpSide(
        async () => startBare({ BARE_MODE: kind, DATA_DIR: await prepare() }),
        urlPath,
        { pageCurrent: 1, pageSize: 10, title },
        connections,
      ),
  })
  return [
    search('search-short', '维修', 1),
    search('search-hit', '家电维修', 1),
    search('search-miss', '没有这个词', 1),
    search('search-short-busy', '维修', 50),
    search('search-box', '维修', 1, true),
  ]
}

const CHAT_PAIRS = 200

function chatSide(kind: 'ours' | 'relay', mode: 'closed' | 'rate'): Side {
  let running: Child | undefined
  let pairs: { a: string; b: string; sessionId: number }[] = []
  return {
    async start() {
      const made = await fixture('chat', CHAT_PAIRS)
      const tokens = (made.data as { pairs: typeof pairs }).pairs
      // Each side on a fresh copy: the messages of earlier runs would make every run slower than the last.
      const dataDir = copyOf(made.dir, kind)
      let ws: string
      if (kind === 'ours') {
        const s = await startOurs(dataDir)
        running = s.child
        ws = s.base.replace('http', 'ws') + '/ws'
      } else {
        const port = await freePort()
        running = startScript('chat-relay.ts', [], { PORT: String(port), DATA_DIR: dataDir })
        await waitForAnswer(`http://127.0.0.1:${port}/`)
        ws = `ws://127.0.0.1:${port}/`
      }
      // Both sides let a socket in by the same signed-in token.
      pairs = tokens.map((p) => ({
        a: `${ws}?token=${encodeURIComponent(p.a)}`,
        b: `${ws}?token=${encodeURIComponent(p.b)}`,
        sessionId: p.sessionId,
      }))
    },
    async sample(seconds) {
      const r = await runScript<{ rps: number; p99: number; bad: number }>('chat-load.ts', [
        JSON.stringify({ pairs, mode, rate: 200, seconds }),
      ])
      if (r.bad > 0) throw new Error(`${r.bad} refused messages`)
      return { value: mode === 'closed' ? r.rps : r.p99, p99: r.p99 }
    },
    stop: async () => running?.stop(),
  }
}

/** Start-up: from spawning the process to its first answer, then its memory once idle. */
function startSide(kind: 'ours' | 'bare', measure: 'ms' | 'MB'): Side {
  let dir = ''
  return {
    async start() {
      dir = (await fixture('services', 1000)).dir
    },
    async sample() {
      const port = await freePort()
      const started = performance.now()
      const child =
        kind === 'ours'
          ? startNode(SERVE_ARGS, { PORT: String(port), DATA_DIR: dir, SEED_DEMO: '0' })
          : startNode([path.join(root, 'bench', 'bare-framework.mjs')], { PORT: String(port) })
      await waitForAnswer(`http://127.0.0.1:${port}/api/login/info`)
      const ms = performance.now() - started
      await new Promise((r) => setTimeout(r, 2000))
      const status = fs.readFileSync(`/proc/${child.process.pid}/status`, 'utf8')
      const rssKb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0)
      await child.stop()
      const value = measure === 'ms' ? ms : rssKb / 1024
      return { value, p99: value }
    },
    stop: async () => {},
  }
}

function coldSide(kind: 'ours' | 'static', selector = '.wall .service'): Side {
  let running: { child: Child; base: string } | undefined
  return {
    async start() {
      running =
        kind === 'ours'
          ? await startOurs((await fixture('services', 1000)).dir)
          : await startBare({ BARE_MODE: 'static' })
    },
    async sample() {
      const ms = await coldLoad(running!.base + '/', kind === 'ours' ? selector : '.service-card')
      return { value: ms, p99: ms }
    },
    stop: async () => running?.child.stop(),
  }
}

/** What a phone's HTTP client sends. */
const ACCEPTS = { 'accept-encoding': 'gzip, deflate, br' }

const BENCHES: Bench[] = [
  {
    name: 'login-info',
    unit: 'req/s',
    better: 'more',
    ours: () =>
      httpSide(async () => startOurs((await fixture('services', 1000)).dir), '/api/login/info', {}, 50),
    baseline: () => httpSide(() => startBare({ BARE_MODE: 'login' }), '/api/login/info', {}, 50),
  },
  {
    // The same call against the framework alone: what our own code adds to it.
    name: 'login-info-framework',
    unit: 'req/s',
    better: 'more',
    ours: () =>
      httpSide(async () => startOurs((await fixture('services', 1000)).dir), '/api/login/info', {}, 50),
    baseline: () => httpSide(() => startFramework(), '/api/login/info', {}, 50),
  },
  {
    // As a phone asks: its client accepts compressed answers, so every answer passes the compression hook.
    name: 'login-info-framework-br',
    unit: 'req/s',
    better: 'more',
    ours: () =>
      httpSide(
        async () => startOurs((await fixture('services', 1000)).dir),
        '/api/login/info',
        {},
        50,
        ACCEPTS,
      ),
    baseline: () => httpSide(() => startFramework(), '/api/login/info', {}, 50, ACCEPTS),
  },
  ...[1e3, 1e4, 1e5].flatMap(feedBenches),
  ...listSearchBenches('tasks', 1e5),
  ...listSearchBenches('works', 1e5),
  {
    name: 'chat-throughput',
    unit: 'msg/s',
    better: 'more',
    ours: () => chatSide('ours', 'closed'),
    baseline: () => chatSide('relay', 'closed'),
  },
  {
    name: 'chat-p99-at-200msg/s',
    unit: 'ms',
    better: 'less',
    ours: () => chatSide('ours', 'rate'),
    baseline: () => chatSide('relay', 'rate'),
  },
  {
    name: 'order-road',
    unit: 'orders/s',
    better: 'more',
    ours: () => orderRoadSide('ours', { fixture, startOurs }),
    baseline: () => orderRoadSide('bare', { fixture, startOurs }),
  },
  {
    name: 'cold-load',
    unit: 'ms',
    better: 'less',
    cold: true,
    ours: () => coldSide('ours'),
    baseline: () => coldSide('static'),
  },
  {
    // The live app's own card, past the drawing the page carries: when the screen answers a tap.
    name: 'cold-load-app',
    unit: 'ms',
    better: 'less',
    cold: true,
    ours: () => coldSide('ours', '#app > .shell .wall .service'),
    baseline: () => coldSide('static'),
  },
  {
    name: 'start-up',
    unit: 'ms',
    better: 'less',
    cold: true,
    ours: () => startSide('ours', 'ms'),
    baseline: () => startSide('bare', 'ms'),
  },
  {
    name: 'idle-memory',
    unit: 'MB',
    better: 'less',
    cold: true,
    ours: () => startSide('ours', 'MB'),
    baseline: () => startSide('bare', 'MB'),
  },
  ...fleetBenches({ startOurs }),
]

async function measureOne(bench: Bench): Promise<string> {
  const sides = { ours: bench.ours(), baseline: bench.baseline() }
  const samples: Record<'ours' | 'baseline', Sample[]> = { ours: [], baseline: [] }
  // Both sides stay up for the whole benchmark: each round samples one, then the other.
  try {
    await sides.ours.start()
    await sides.baseline.start()
    if (!bench.cold) {
      await sides.ours.sample(WARMUP_SECONDS)
      await sides.baseline.sample(WARMUP_SECONDS)
    }
    for (let round = 0; round < ROUNDS; round++) {
      samples.ours.push(await sides.ours.sample(SECONDS))
      samples.baseline.push(await sides.baseline.sample(SECONDS))
    }
  } finally {
    await sides.ours.stop()
    await sides.baseline.stop()
  }
  const ours = median(samples.ours.map((s) => s.value))
  const base = median(samples.baseline.map((s) => s.value))
  const p99 = (s: Sample[]) => median(s.map((x) => x.p99)).toFixed(1)
  return [
    bench.name.padEnd(26),
    `${ours.toFixed(ours < 100 ? 1 : 0)} ${bench.unit}`.padStart(14),
    `${base.toFixed(base < 100 ? 1 : 0)} ${bench.unit}`.padStart(14),
    `${(ours / base).toFixed(2)}${bench.better === 'less' ? '×' : ''}`.padStart(7),
    // A cold sample is one figure, not a spread of request times.
    (bench.cold ? '-' : `${p99(samples.ours)} / ${p99(samples.baseline)} ms`).padStart(20),
  ].join('  ')
}

const wanted = process.argv.slice(2)
const chosen = wanted.length ? BENCHES.filter((b) => wanted.some((w) => b.name.startsWith(w))) : BENCHES
// The fleet's benchmarks need PostgreSQL: without one, the run starts again inside a throwaway cluster.
if (!process.env.TEST_DATABASE_URL && chosen.some((b) => b.name.startsWith('fleet'))) {
  const again = spawnSync(
    path.join(root, 'scripts/with-postgres.sh'),
    [process.execPath, ...process.execArgv, ...process.argv.slice(1)],
    { stdio: 'inherit', cwd: root },
  )
  process.exit(again.status ?? 1)
}
if (chosen.length === 0) {
  console.error(
    `No benchmark named ${wanted.join(', ')}. Benchmarks: ${BENCHES.map((b) => b.name).join(', ')}`,
  )
  process.exit(1)
}
if (!fs.existsSync(path.join(root, 'server', 'dist', 'main.js'))) {
  console.error('Build first: npm run build')
  process.exit(1)
}
console.log(
  `${'benchmark'.padEnd(26)}  ${'ours'.padStart(14)}  ${'baseline'.padStart(14)}  ${'ratio'.padStart(7)}  ${'p99 ours / baseline'.padStart(20)}`,
)
for (const bench of chosen) {
  try {
    console.log(await measureOne(bench))
  } catch (err) {
    console.log(`${bench.name.padEnd(26)}  failed: ${err instanceof Error ? err.message : String(err)}`)
  }
}
