import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkEverything } from './check-everything.js'
import {
  acked,
  clientErrors,
  closeCodes,
  closeRig,
  openRig,
  startChild,
  startWithCast,
  steadyLoad,
  stopGracefully,
  waitUntilUp,
  which,
} from './rig.js'

/**
 * Stops the server with SIGTERM in the middle of orders, payments and chat:
 * it drains (every request in flight answered, chat closed with "service
 * restart", exit 0 in time), and a restart on the same data finds every
 * acknowledged action and nothing half-done. A server of its own, started
 * fresh, so no killed server before it shares its data or its port.
 */

beforeAll(openRig)
afterAll(closeRig)

describe(`a server stopped with SIGTERM mid-work (${which})`, () => {
  it('drains: exits 0 in time, closes chat with "service restart", loses nothing and fails no request', async () => {
    const cast = await startWithCast()
    clientErrors.length = 0
    closeCodes.length = 0
    const ackedBefore = acked.messages.size
    let stopped = false
    // The chat goes on until the stop reaches it, so both sockets are open when it comes.
    const work = steadyLoad(cast, 100, () => stopped, Infinity)
    // The stop must meet the load under way: first a message acknowledged (a busy machine takes its
    // time to connect), then a moment nobody chose.
    for (let waited = 0; acked.messages.size === ackedBefore; waited += 50) {
      if (waited > 60_000) throw new Error('the chat load never got a message through')
      await new Promise((r) => setTimeout(r, 50))
    }
    await new Promise((r) => setTimeout(r, 300 + Math.floor(Math.random() * 1000)))
    const exit = await stopGracefully()
    stopped = true
    await work
    // Every request in flight was answered; the only client-side failures are refused new connections.
    expect({ exit: exit.code, clientErrors, closeCodes }).toEqual({
      exit: 0,
      clientErrors: [],
      closeCodes: [1012, 1012],
    })
    // Well inside the default grace of 10 s: idle connections end at the keep-alive timeout of 5 s.
    expect(exit.ms).toBeLessThan(10_000)
    expect(acked.messages.size).toBeGreaterThan(ackedBefore)
    startChild()
    await waitUntilUp()
    await checkEverything(cast.provider.id, cast.balanceBefore)
  }, 600_000)
})
