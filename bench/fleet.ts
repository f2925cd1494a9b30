// The fleet's benchmarks, all on PostgreSQL (TEST_DATABASE_URL names the server, as scripts/
// with-postgres.sh sets it): chat and the feed through haproxy at 2 and 4 instances against 1
// instance behind the same balancer, and one instance on PostgreSQL against bare `pg` baselines.
// Each side runs on its own copy of a fixture database; load generators run in processes of
// their own, several at once so that one of them is never what limits a fleet.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { startBalancer, type Engine } from '../server/test/engines.js'
import {
  freePort,
  runScript,
  startScript,
  waitForAnswer,
  type Child,
  type Sample,
  type Side,
} from './proc.js'

/**
 * The one thing the caller must supply: a way to start a server on a data directory with extra
 * environment. The `base` it answers with has to spell out its port, because `fleet` reads that
 * port back out of the URL to configure the balancer.
 */
export interface FleetHelpers {
  startOurs(dataDir: string, env: NodeJS.ProcessEnv): Promise<{ child: Child; base: string }>
}

/**
 * Split over the four loaders, this gives each process 50 pairs. The number is also part of the
 * fixture's key, so the chat sides share one `chat_200` template.
 */
const CHAT_PAIRS = 200
/** Load generator processes per sample; each takes its share of the pairs or connections. */
const LOADERS = 4
const FEED_CONNECTIONS = 200

/**
 * Read when a side starts, not on import, so the list of benchmarks can be built without the
 * variable set.
 */
function adminUrl(): string {
  const url = process.env.TEST_DATABASE_URL
  if (!url)
    throw new Error('the fleet benchmarks run on PostgreSQL: scripts/with-postgres.sh sets TEST_DATABASE_URL')
  return url
}

/**
 * Swaps only the path, so host, credentials and query parameters stay those of the admin URL.
 */
function databaseUrl(name: string): string {
  const url = new URL(adminUrl())
  url.pathname = `/${name}`
  return url.toString()
}

/**
 * Opens a connection per statement. PostgreSQL refuses CREATE and DROP DATABASE inside a
 * transaction block, and takes no bound parameters for a database name, so names are spliced into
 * the text and must stay plain identifiers, as the ones built here are.
 */
async function admin(query: string): Promise<void> {
  const client = new pg.Client({ connectionString: adminUrl() })
  await client.connect()
  try {
    await client.query(query)
  } finally {
    await client.end()
  }
}

/** Each fixture is made once per run in a database of its own, then copied for every side. */
const fixtures = new Map<string, Promise<{ name: string; data: unknown }>>()
/**
 * Keeps the promise rather than the result, so callers that arrive during a build wait for that
 * same build. `data` is what the fixture script prints: for chat, the session tokens and ids that
 * `pairsAt` needs.
 */
function pgFixture(kind: 'chat' | 'services', count: number): Promise<{ name: string; data: unknown }> {
  const key = `${kind}_${count}`
  let made = fixtures.get(key)
  if (!made) {
    made = (async () => {
      const name = `qjgf_fixture_${key}`
      // The name depends only on kind and count, so a database left by an earlier run has the same
      // name and must go before CREATE.
      await admin(`DROP DATABASE IF EXISTS ${name}`)
      await admin(`CREATE DATABASE ${name}`)
      // A new, empty directory holds no `fixture.json`, so the script builds instead of reusing.
      // On PostgreSQL the rows live in the database, which is why the directory can be removed
      // afterwards.
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-fleet-fixture-'))
      const data = await runScript<unknown>('fixture.ts', [kind, String(count)], {
        DATA_DIR: dir,
        DATABASE_URL: databaseUrl(name),
      })
      fs.rmSync(dir, { recursive: true, force: true })
      return { name, data }
    })()
    fixtures.set(key, made)
  }
  return made
}

let copies = 0
/** A fresh copy of a fixture database; dropped by the function it answers with. */
async function copyDatabase(template: string): Promise<{ url: string; drop(): Promise<void> }> {
  // The process id keeps runs on one server apart, and the counter keeps sides within a run apart,
  // as in `qjgf_side_4242_1` and `qjgf_side_4242_2`.
  const name = `qjgf_side_${process.pid}_${++copies}`
  // PostgreSQL copies a template only while nobody else is connected to it. That holds because the
  // fixture script closes its pool before it prints its result, and the sides connect to copies,
  // not to the template.
  await admin(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  // FORCE ends connections that are still open, which would otherwise make the drop fail.
  return { url: databaseUrl(name), drop: () => admin(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) }
}

/** `count` instances of our server on one database, behind haproxy when asked, or one alone. */
function fleet(helpers: FleetHelpers, template: () => Promise<string>, count: number, balanced: boolean) {
  const children: Child[] = []
  const dirs: string[] = []
  let balancer: Engine | null = null
  let database: { url: string; drop(): Promise<void> } | null = null
  let base = ''
  return {
    // A getter, because the address is known only after `start`; a plain property would keep the
    // empty string it had when the object was made.
    get base() {
      return base
    },
    async start() {
      // The first side to get here pays for building the fixture, so that time falls in `start`
      // and not in a sample.
      database = await copyDatabase(await template())
      const bases: string[] = []
      for (let i = 0; i < count; i++) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-fleet-instance-'))
        // Noted before the server starts, so `stop` can remove the directory even if that start
        // fails.
        dirs.push(dir)
        const s = await helpers.startOurs(dir, { DATABASE_URL: database.url })
        children.push(s.child)
        bases.push(s.base)
      }
      if (!balanced) {
        base = bases[0] ?? ''
        return
      }
      balancer = await startBalancer(bases.map((b) => Number(new URL(b).port)))
      base = balancer.url
      await waitForAnswer(`${base}/api/login/info`)
    },
    // Takes things down in the reverse of their use: balancer, servers, their directories, then
    // the database they were connected to. `splice(0)` empties each list as it is read, so a
    // second call does not stop the same child twice.
    async stop() {
      await balancer?.stop()
      for (const c of children.splice(0)) await c.stop()
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
      await database?.drop()
    },
  }
}

/**
 * Here `a` and `b` are complete socket URLs, for the sender and the receiver; in the fixture's
 * data the same fields hold bare tokens until `pairsAt` converts them.
 */
type Pair = { a: string; b: string; sessionId: number }

/** Closed-loop chat over the pairs, split among the load generators; their rates add up. */
async function chatSample(pairs: Pair[], seconds: number): Promise<Sample> {
  // Rounded up so no pair is left out: 200 pairs give 50 each, while 10 would give 3, 3, 3 and 1.
  const share = Math.ceil(pairs.length / LOADERS)
  const results = await Promise.all(
    Array.from({ length: LOADERS }, (_, i) =>
      runScript<{ rps: number; p99: number; bad: number }>('chat-load.ts', [
        JSON.stringify({
          pairs: pairs.slice(i * share, (i + 1) * share),
          mode: 'closed',
          rate: 200,
          seconds,
        }),
      ]),
    ),
  )
  // A single refused message fails the whole sample, so a rate that includes errors is never
  // reported.
  const bad = results.reduce((n, r) => n + r.bad, 0)
  if (bad > 0) throw new Error(`${bad} refused messages`)
  // The loaders run side by side, so their rates add up. Percentiles cannot be added, so the
  // slowest loader's stands for all: 12, 15, 11 and 14 ms give 15.
  return { value: results.reduce((n, r) => n + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) }
}

async function httpSample(url: string, body: object, connections: number, seconds: number): Promise<Sample> {
  // Fewer connections than loaders cannot be shared out, so one process takes them: 200
  // connections become four times 50, but 1 stays with a single loader.
  const loaders = connections >= LOADERS ? LOADERS : 1
  const results = await Promise.all(
    Array.from({ length: loaders }, () =>
      runScript<{ rps: number; p99: number; bad: number }>('load.ts', [
        JSON.stringify({ url, body: JSON.stringify(body), connections: connections / loaders, seconds }),
      ]),
    ),
  )
  const bad = results.reduce((n, r) => n + r.bad, 0)
  if (bad > 0) throw new Error(`${bad} failed requests`)
  return { value: results.reduce((n, r) => n + r.rps, 0), p99: Math.max(...results.map((r) => r.p99)) }
}

/**
 * Functions rather than promises, so no database is made until a side that needs it starts.
 */
const chatTemplate = async () => (await pgFixture('chat', CHAT_PAIRS)).name
const feedTemplate = async () => (await pgFixture('services', 1000)).name

/**
 * Replacing the first `http` turns `http:` into `ws:` and `https:` into `wss:`. The same tokens
 * work on each copy because the session rows are copied along with the template.
 */
function pairsAt(base: string, made: { pairs: { a: string; b: string; sessionId: number }[] }): Pair[] {
  const ws = base.replace('http', 'ws')
  return made.pairs.map((p) => ({
    a: `${ws}/ws?token=${encodeURIComponent(p.a)}`,
    b: `${ws}/ws?token=${encodeURIComponent(p.b)}`,
    sessionId: p.sessionId,
  }))
}

function chatFleetSide(helpers: FleetHelpers, count: number, balanced = true): Side {
  const f = fleet(helpers, chatTemplate, count, balanced)
  let pairs: Pair[] = []
  return {
    async start() {
      await f.start()
      // Must follow `f.start()`, since the base is empty until then. The fixture is already made
      // by this point, so this call only reads the kept result.
      pairs = pairsAt(f.base, (await pgFixture('chat', CHAT_PAIRS)).data as { pairs: Pair[] })
    },
    sample: (seconds) => chatSample(pairs, seconds),
    stop: () => f.stop(),
  }
}

function chatRelaySide(): Side {
  let running: Child | undefined
  let database: { url: string; drop(): Promise<void> } | null = null
  let pairs: Pair[] = []
  return {
    async start() {
      database = await copyDatabase(await chatTemplate())
      const port = await freePort()
      running = startScript('chat-relay.ts', [], { PORT: String(port), DATABASE_URL: database.url })
      await waitForAnswer(`http://127.0.0.1:${port}/`)
      const made = (await pgFixture('chat', CHAT_PAIRS)).data as { pairs: Pair[] }
      // The relay lets a socket in by the same signed-in token as ours.
      pairs = made.pairs.map((p) => ({
        a: `ws://127.0.0.1:${port}/?token=${encodeURIComponent(p.a)}`,
        b: `ws://127.0.0.1:${port}/?token=${encodeURIComponent(p.b)}`,
        sessionId: p.sessionId,
      }))
    },
    sample: (seconds) => chatSample(pairs, seconds),
    async stop() {
      await running?.stop()
      await database?.drop()
    },
  }
}

const FEED_CALL = '/api/service/service_select'

function feedFleetSide(
  helpers: FleetHelpers,
  count: number,
  body: object,
  connections: number,
  balanced = true,
): Side {
  const f = fleet(helpers, feedTemplate, count, balanced)
  return {
    start: () => f.start(),
    // The address is put together per sample, after `start` has set the base.
    sample: (seconds) => httpSample(f.base + FEED_CALL, body, connections, seconds),
    stop: () => f.stop(),
  }
}

function feedBareSide(body: object, connections: number): Side {
  let running: Child | undefined
  let database: { url: string; drop(): Promise<void> } | null = null
  let base = ''
  return {
    async start() {
      database = await copyDatabase(await feedTemplate())
      const port = await freePort()
      running = startScript('bare.ts', [], {
        BARE_MODE: 'feed-pg',
        PORT: String(port),
        DATABASE_URL: database.url,
      })
      base = `http://127.0.0.1:${port}`
      await waitForAnswer(`${base}/`)
    },
    sample: (seconds) => httpSample(base + FEED_CALL, body, connections, seconds),
    async stop() {
      await running?.stop()
      await database?.drop()
    },
  }
}

const PAGE1 = { pageCurrent: 1, pageSize: 10, title: '' }
/**
 * This title is one of the eight words the fixture cycles through, so it occurs in 125 of the 1000
 * services and the first page of 10 is full.
 */
const SEARCH = { pageCurrent: 1, pageSize: 10, title: '家电维修' }

/** Benchmarks in the runner's shape: for the scaling rows, the baseline is one instance behind the same balancer. */
export function fleetBenches(helpers: FleetHelpers) {
  // Both sides go through the balancer, so its cost is in each and the ratio shows what the added
  // instances bring. `ours` and `baseline` are functions, so each call makes a new side with its
  // own database copy.
  const scaled = (name: string, unit: string, side: (count: number) => Side, count: number) => ({
    name: `${name}-${count}x`,
    unit,
    better: 'more' as const,
    ours: () => side(count),
    baseline: () => side(1),
  })
  return [
    scaled('fleet-chat', 'msg/s', (n) => chatFleetSide(helpers, n), 2),
    scaled('fleet-chat', 'msg/s', (n) => chatFleetSide(helpers, n), 4),
    scaled('fleet-feed-page1', 'req/s', (n) => feedFleetSide(helpers, n, PAGE1, FEED_CONNECTIONS), 2),
    scaled('fleet-feed-page1', 'req/s', (n) => feedFleetSide(helpers, n, PAGE1, FEED_CONNECTIONS), 4),
    {
      name: 'fleet-pg-feed-page1',
      unit: 'req/s',
      better: 'more' as const,
      // The last argument leaves the balancer out, because the bare baseline is also reached
      // directly.
      ours: () => feedFleetSide(helpers, 1, PAGE1, 50, false),
      baseline: () => feedBareSide(PAGE1, 50),
    },
    {
      name: 'fleet-pg-search-hit',
      unit: 'req/s',
      better: 'more' as const,
      // With one connection the requests come from a single loader process on both sides.
      ours: () => feedFleetSide(helpers, 1, SEARCH, 1, false),
      baseline: () => feedBareSide(SEARCH, 1),
    },
    {
      name: 'fleet-pg-chat',
      unit: 'msg/s',
      better: 'more' as const,
      ours: () => chatFleetSide(helpers, 1, false),
      baseline: () => chatRelaySide(),
    },
  ]
}
