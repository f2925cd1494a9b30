/*
 * Checks that the virtual clock runs timers by due time rather than by the order they were set,
 * and that it moves only when advanced.
 */
import { describe, expect, it } from 'vitest'
import { VirtualClock } from './clock.js'

describe('virtual clock', () => {
  it('runs due timers in time order, intervals repeating, cleared ones never', async () => {
    const clock = new VirtualClock(0)
    const ran: string[] = []
    clock.setTimeout(() => ran.push(`b@${clock.now()}`), 300)
    clock.setTimeout(() => ran.push(`a@${clock.now()}`), 100)
    const tick = clock.setInterval(() => ran.push(`tick@${clock.now()}`), 250)
    const never = clock.setTimeout(() => ran.push('never'), 200)
    clock.clearTimeout(never)
    // A timer set by a timer runs in the same advance when it falls due.
    clock.setTimeout(() => clock.setTimeout(() => ran.push(`nested@${clock.now()}`), 50), 400)

    await clock.advance(500)
    // The nested timer is set at 400 and falls due at 450, inside the same advance. A timer due
    // exactly at the end, 500, still runs.
    expect(ran).toEqual(['a@100', 'tick@250', 'b@300', 'nested@450', 'tick@500'])
    expect(clock.now()).toBe(500)

    clock.clearInterval(tick)
    await clock.advance(1000)
    expect(ran).toHaveLength(5)
    expect(clock.pending()).toBe(0)
  })
})
