import { afterEach, describe, expect, it, type TestContext } from 'vitest'
import { RequestLimit } from '../../src/http/request-limit.js'
import { PostgresCounts, RedisCounts, type SharedCounts } from '../../src/http/shared-counts.js'
import { startRedis } from '../engines.js'
import { createTestServer } from '../harness.js'
import { needsTool } from '../tools.js'

/** A moment well inside a one-minute window, so no test crosses into the next. */
const NOW = 1_800_000_000_000 + 10_000

const stores: {
  name: string
  open(context: TestContext): Promise<{ counts: SharedCounts; stop(): Promise<void> }>
}[] = [
  {
    name: 'Redis',
    async open(context) {
      needsTool(context, 'redis-server')
      const redis = await startRedis()
      const counts = new RedisCounts(redis.url, () => {})
      return {
        counts,
        async stop() {
          await counts.close()
          await redis.stop()
        },
      }
    },
  },
  {
    name: 'PostgreSQL',
    async open(context) {
      if (!process.env.TEST_DATABASE_URL) context.skip('runs under npm run test:pg')
      const server = await createTestServer()
      return { counts: new PostgresCounts(server.deps.db), stop: () => server.close() }
    },
  },
]

describe.each(stores)('request limits across two instances counting in $name', (store) => {
  let stop: () => Promise<void> = async () => {}
  afterEach(async () => {
    await stop()
  })

  it('hold an address and a user spread over both to one limit once they have synced', async (context) => {
    const opened = await store.open(context)
    stop = opened.stop
    const [a, b] = [0, 1].map(() => new RequestLimit(10, () => NOW, opened.counts)) as [
      RequestLimit,
      RequestLimit,
    ]
    const charge = (limit: RequestLimit, times: number) =>
      Array.from({ length: times }, () => limit.chargeAddress('10.0.0.1'))

    expect([...charge(a, 6), ...charge(b, 4)].every((wait) => wait === 0)).toBe(true)
    await a.sync()
    await b.sync()
    // B has heard of A's six: its eleventh request of the minute waits.
    expect(charge(b, 1)[0]).toBeGreaterThan(0)
    // A had synced before B's requests: it lets one more through, then hears of them at its next sync.
    expect(charge(a, 1)[0]).toBe(0)
    await a.sync()
    expect(charge(a, 1)[0]).toBeGreaterThan(0)

    // A request moved from the address to its user counts for the user across the fleet too.
    const window = a.window()
    for (let i = 0; i < 10; i++) expect(a.moveToUser('10.0.0.2', window, 7)).toBe(0)
    await a.sync()
    expect(b.moveToUser('10.0.0.3', window, 7)).toBe(0)
    await b.sync()
    expect(b.moveToUser('10.0.0.3', window, 7)).toBeGreaterThan(0)
    expect(b.moveToUser('10.0.0.3', window, 8)).toBe(0)
  })
})
