/*
 * Checks the connection life of `ChatSocket` (opening, heartbeat, reconnecting, message delivery,
 * stopping) without a network or real waiting. Each test gets its own memory services, plays the
 * server through the fake connections and moves the clock by hand. Timing is proved from both
 * sides: nothing has happened one millisecond before a deadline, and the effect is there once that
 * millisecond passes. Connections stay listed after they close, so the length of `opened` counts
 * all attempts so far.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryServices } from '../platform/memory/index.js'
import { ChatSocket, HEARTBEAT_FRAME } from './websocket.js'

function setup() {
  const services = createMemoryServices()
  const socket = new ChatSocket(services, 'ws://chat.test/ws?token=t', 5000)
  // Index 0 is the connection made by the constructor and later numbers follow in opening order; a
  // reconnect that never came fails here by its number.
  const conn = (i: number) => {
    const c = services.socket.opened[i]
    if (!c) throw new Error(`no connection ${i}`)
    return c
  }
  return { services, socket, conn, clock: services.clock }
}

describe('ChatSocket', () => {
  it('connects at once and beats every 5000 ms while open, once per interval', async () => {
    const { services, socket, conn, clock } = setup()
    expect(services.socket.opened.map((c) => c.url)).toEqual(['ws://chat.test/ws?token=t'])
    expect(socket.is_open_socket).toBe(false)
    conn(0).open()
    expect(socket.is_open_socket).toBe(true)
    await clock.advance(4999)
    expect(conn(0).sent).toEqual([])
    await clock.advance(1)
    expect(conn(0).sent).toEqual([HEARTBEAT_FRAME])
    // A second open (the platform repeating itself) must not start a second heartbeat.
    conn(0).open()
    await clock.advance(10_000)
    expect(conn(0).sent).toEqual([HEARTBEAT_FRAME, HEARTBEAT_FRAME, HEARTBEAT_FRAME])
  })

  it('against a server that closes every connection, tries once every 3000 ms and never twice at once', async () => {
    const { services, socket, conn, clock } = setup()
    let opens = 0
    // Assigning this after construction is early enough, because connection 0 does not open until
    // the loop calls `c.open()`.
    socket.onOpenCallback = () => opens++
    const attemptTimes: number[] = []
    for (let i = 0; i < 5; i++) {
      attemptTimes.push(clock.now())
      const c = conn(i)
      c.open()
      // The server drops it at once: error and close both arrive.
      c.fail('dropped')
      expect(socket.is_open_socket).toBe(false)
      await clock.advance(2999)
      expect(services.socket.opened).toHaveLength(i + 1)
      await clock.advance(1)
      // Round 0 ends with two connections, round 1 with three: the error and the close together
      // lead to one retry.
      expect(services.socket.opened).toHaveLength(i + 2)
    }
    const start = attemptTimes[0] ?? 0
    expect(attemptTimes.map((t) => t - start)).toEqual([0, 3000, 6000, 9000, 12000])
    // Each open ran the callback, reconnects included.
    expect(opens).toBe(5)
    // No heartbeat went to a dead connection.
    expect(services.socket.opened.flatMap((c) => c.sent)).toEqual([])
  })

  it.each([
    { code: 1012, why: 'a server instance that is restarting', waitMs: 0 },
    { code: 1011, why: 'a server error', waitMs: 3000 },
    { code: 1001, why: 'a server going away', waitMs: 3000 },
    { code: 1006, why: 'a lost connection', waitMs: 3000 },
  ])('after $why ($code) reconnects in $waitMs ms, once', async ({ code, waitMs }) => {
    const { services, conn, clock } = setup()
    conn(0).open()
    conn(0).close(code, '')
    if (waitMs > 0) {
      await clock.advance(waitMs - 1)
      expect(services.socket.opened).toHaveLength(1)
    }
    // For 1012 this millisecond is the whole wait; for the others it completes 2999 + 1 = 3000.
    await clock.advance(1)
    expect(services.socket.opened).toHaveLength(2)
    conn(1).open()
    await clock.advance(10_000)
    expect(services.socket.opened).toHaveLength(2)
  })

  it('keeps subscriptions across reconnects until they are detached', async () => {
    const { socket, conn, clock } = setup()
    const seen: string[] = []
    // Subscribed once on the socket, not per connection, which is why "b" from connection 1
    // arrives too.
    const detach = socket.getMessage((e) => seen.push(e.data))
    conn(0).open()
    conn(0).receive('a')
    conn(0).fail()
    await clock.advance(3000)
    conn(1).open()
    conn(1).receive('b')
    // A late frame of the replaced connection is not delivered.
    conn(0).receive('stale')
    detach()
    conn(1).receive('c')
    expect(seen).toEqual(['a', 'b'])
  })

  it('a send on a closed socket reports failure; a refused token or close() stops reconnecting', async () => {
    const { services, socket, conn, clock } = setup()
    expect(socket.send('x')).toBe(false)
    conn(0).open()
    expect(socket.send('x')).toBe(true)
    conn(0).close(4401, '登录状态已失效，请重新登录')
    await clock.advance(30_000)
    expect(services.socket.opened).toHaveLength(1)
    // No timer is left at all, neither heartbeat nor retry.
    expect(clock.pending()).toBe(0)

    const other = new ChatSocket(services, 'ws://chat.test/ws', 5000)
    // Both sockets share one `services`, so the second socket's connection has index 1 and the
    // total stays 2.
    services.socket.opened[1]?.open()
    other.close()
    await clock.advance(30_000)
    expect(services.socket.opened).toHaveLength(2)
    expect(clock.pending()).toBe(0)
  })
})
