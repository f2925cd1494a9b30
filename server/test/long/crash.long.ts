import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkEverything } from './check-everything.js'
import {
  acked,
  closeRig,
  killHard,
  openRig,
  startChild,
  startWithCast,
  steadyLoad,
  waitUntilUp,
  which,
} from './rig.js'

/**
 * Kills the server with SIGKILL in the middle of orders, payments and chat,
 * starts it again on the same data, and checks that every acknowledged
 * action is there and that nothing is half-done, round after round.
 */

const ROUNDS = 3

beforeAll(openRig)
afterAll(closeRig)

describe(`a server killed mid-work (${which})`, () => {
  it('keeps every acknowledged action and nothing half-done, round after round', async () => {
    const cast = await startWithCast()
    const { provider, balanceBefore } = cast

    for (let round = 1; round <= ROUNDS; round++) {
      let stopped = false
      const stop = () => stopped
      const work = steadyLoad(cast, round, stop)
      // Let the mix get going, then pull the plug at a moment nobody chose.
      await new Promise((r) => setTimeout(r, 700 + Math.floor(Math.random() * 1500)))
      await killHard()
      stopped = true
      await work
      startChild()
      await waitUntilUp()
      await checkEverything(provider.id, balanceBefore)
    }
    expect(acked.orders.size).toBeGreaterThan(0)
    expect(acked.messages.size).toBeGreaterThan(0)
    await killHard()
  }, 600_000)
})
