/*
 * Runs chat delivery over a real message bus, on Redis and on PostgreSQL, with two hubs in one
 * process standing for two server instances. A frame given to one hub goes through its fan-out and
 * the engine to the peers the other hub holds, and the tests read what those peers recorded. Each
 * test opens its engine first, then its fan-outs, and closes the fan-outs before the engine. The
 * packing of deliveries into size-limited payloads is checked on its own, without an engine.
 */
import pg from 'pg'
import { Redis } from 'ioredis'
import { afterEach, beforeEach, describe, expect, it, vi, type TestContext } from 'vitest'
import { BusFanOut, packPayloads, type Bus } from '../../src/chat/bus-fan-out.js'
import { ChatHub } from '../../src/chat/hub.js'
import { PostgresBus } from '../../src/chat/postgres-bus.js'
import { RedisBus } from '../../src/chat/redis-bus.js'
import { fakePeer } from '../chat-peers.js'
import { freshTestDatabase } from '../database.js'
import { startRedis } from '../engines.js'
import { needsTool } from '../tools.js'

const quiet = { error: () => {}, warn: () => {} }

/** A message far past PostgreSQL's 8000-byte notification, in three-byte characters. */
const LONG = '长'.repeat(12_000)

describe('packing deliveries into bus payloads', () => {
  const item = (n: number) => JSON.stringify({ userId: n, sessionsEnded: true })

  it.each([
    {
      name: 'several small ones share a payload',
      items: [item(1), item(2), item(3)],
      max: 7900,
      payloads: 1,
    },
    {
      name: 'those that do not fit wait for the next',
      items: Array.from({ length: 400 }, (_, i) => item(i)),
      max: 7900,
      payloads: 1,
    },
    {
      name: 'one too large goes alone in parts',
      items: [JSON.stringify({ userId: 1, frame: LONG })],
      max: 7900,
      payloads: 7,
    },
  ])('$name', ({ items, max, payloads }) => {
    const packed = packPayloads('origin', items, max)
    expect(packed.payloads).toHaveLength(payloads)
    // The limit is in bytes, so string length would not do: LONG is 12,000 characters but 36,000
    // bytes.
    for (const p of packed.payloads) expect(Buffer.byteLength(p)).toBeLessThanOrEqual(max)
    expect(packed.taken).toBeGreaterThan(0)
    // The 400 items come to 13,890 bytes of JSON, well past 7900, so one payload can't hold them
    // and taken must count only those that went in.
    if (items.length === 400) expect(packed.taken).toBeLessThan(400)
  })
})

interface Engine {
  name: string
  /** Holds the test back where the engine is missing; answers the bus maker and a way to cut its listeners. */
  open(context: TestContext): Promise<{ bus(): Bus; cut(): Promise<void>; stop(): Promise<void> } | null>
}

const engines: Engine[] = [
  {
    name: 'Redis',
    async open(context) {
      needsTool(context, 'redis-server')
      const redis = await startRedis()
      return {
        bus: () => new RedisBus(redis.url, () => {}),
        async cut() {
          const admin = new Redis(redis.url)
          // Closes the connections that have subscribed, as a lost link would. This admin
          // connection has not subscribed, so it lives on until it is disconnected below.
          await admin.client('KILL', 'TYPE', 'pubsub')
          admin.disconnect()
        },
        stop: () => redis.stop(),
      }
    },
  },
  {
    name: 'PostgreSQL',
    async open(context) {
      if (!process.env.TEST_DATABASE_URL) {
        context.skip('runs under npm run test:pg')
        return null
      }
      const database = await freshTestDatabase()
      return {
        bus: () => new PostgresBus(database.url, () => {}),
        async cut() {
          const admin = new pg.Client({ connectionString: database.url })
          await admin.connect()
          // Ends every other backend on this database, whatever its connection was used for.
          // Without the pid test the query would end its own connection too.
          await admin.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
          )
          await admin.end()
        },
        stop: () => database.drop(),
      }
    },
  },
]

describe.each(engines)('chat fan-out through $name', (engine) => {
  let opened: Awaited<ReturnType<Engine['open']>> = null
  const fanOuts: BusFanOut[] = []
  /** Two hubs, each on a fan-out of its own over the one engine: two server instances. */
  const instances = async () => {
    if (!opened) throw new Error('engine not open')
    const a = await BusFanOut.open(opened.bus(), quiet)
    const b = await BusFanOut.open(opened.bus(), quiet)
    fanOuts.push(a, b)
    return { here: new ChatHub(a), there: new ChatHub(b), a, b }
  }
  beforeEach(async (context) => {
    opened = await engine.open(context)
  })
  afterEach(async () => {
    // splice(0) empties the list as it hands it over, so the next test does not close these again.
    // The fan-outs go before the engine they are connected to.
    for (const f of fanOuts.splice(0)) await f.close()
    await opened?.stop()
    opened = null
  })

  it('hands a user on the other instance every frame once and in order, one far past a payload too', async () => {
    const { here, there } = await instances()
    const sender = fakePeer('s', 1)
    const senderElsewhere = fakePeer('s2', 1)
    const partner = fakePeer('p', 2)
    here.add(sender)
    there.add(senderElsewhere)
    there.add(partner)
    // Message 150 of 300 is the oversized one, so small frames run both ahead of it and behind it:
    // if later ones overtook it, the order check on heard would fail.
    const texts = Array.from({ length: 300 }, (_, i) => (i === 150 ? LONG : `消息${i}`))
    for (const [i, message] of texts.entries()) {
      const frame = { msgtype: 'new_message' as const, data: { msgid: i, message } }
      await here.deliver(2, frame)
      // The connection 's' is left out of this delivery, while user 1's other connection on the
      // second hub still gets it.
      await here.deliver(1, frame, 's')
    }
    await vi.waitFor(() => expect(partner.sent).toHaveLength(300), { timeout: 20_000 })
    await vi.waitFor(() => expect(senderElsewhere.sent).toHaveLength(300), { timeout: 20_000 })
    const heard = partner.sent.map((t) => (JSON.parse(t) as { data: { message: string } }).data.message)
    expect(heard).toEqual(texts)
    expect(senderElsewhere.sent).toEqual(partner.sent)
    // The connection that sent it hears nothing of it; nothing arrives twice.
    expect(sender.sent).toEqual([])
  })

  it('ends sessions on both instances, and drops the sockets of one whose bus connection came back', async () => {
    const { here, there } = await instances()
    const mineHere = fakePeer('a', 1)
    const mineThere = fakePeer('b', 1)
    here.add(mineHere)
    there.add(mineThere)
    await here.sessionsEnded(1)
    await vi.waitFor(() => expect([mineHere.rechecked, mineThere.rechecked]).toEqual([1, 1]))

    await opened?.cut()
    // Both lost their listening connection: once back, their clients are sent to reconnect and catch up.
    await vi.waitFor(() => expect([mineHere.dropped, mineThere.dropped]).toEqual([1, 1]), { timeout: 20_000 })
    // Sent only after both drops were seen, so it travels over the connections that came back.
    // Nothing here removes the fake peers from their hubs after a drop, which lets mineThere
    // record it.
    await here.deliver(1, { msgtype: 'message_list', data: [] })
    await vi.waitFor(() => expect(mineThere.sent).toHaveLength(1), { timeout: 20_000 })
  })
})
