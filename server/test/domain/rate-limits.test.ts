import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nowSeconds } from '../../src/clock.js'
import { takeSlots, type WindowRule } from '../../src/domain/common/rate-limits.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

const hourAndDay = (bucket: string, perHour: number, perDay: number): WindowRule[] => [
  { bucket, windowSeconds: 3600, max: perHour },
  { bucket, windowSeconds: 86400, max: perDay },
]

/** Takes one slot `count` times, `gapSeconds` apart; the outcome of each. */
async function takeMany(rules: WindowRule[], count: number, gapSeconds: number) {
  const outcomes = []
  for (let i = 0; i < count; i++) {
    outcomes.push(await takeSlots(server.deps.db, server.clock, rules))
    server.clock.advance(gapSeconds * 1000)
  }
  return outcomes
}

describe('rules sharing one bucket', () => {
  it.each([
    // Three in the hour, then the fourth waits for the first to leave the hour.
    { name: 'the hour fills first', perHour: 3, perDay: 10, gap: 60, admitted: 3, rule: 3600 },
    // Hours 21 minutes apart never hold three, but the day holds only five.
    { name: 'the day fills first', perHour: 3, perDay: 5, gap: 1260, admitted: 5, rule: 86400 },
  ])('$name', async ({ perHour, perDay, gap, admitted, rule }) => {
    const rules = hourAndDay('order:1', perHour, perDay)
    const outcomes = await takeMany(rules, admitted, gap)
    expect(outcomes.every((o) => 'ids' in o && o.ids.length === 1)).toBe(true)
    const before = nowSeconds(server.clock)
    const refused = await takeSlots(server.deps.db, server.clock, rules)
    const after = nowSeconds(server.clock)
    const stored = await server.deps.db
      .selectFrom('rate_events')
      .select('created_at')
      .where('bucket', '=', 'order:1')
      .orderBy('created_at')
      .execute()
    // A refusal stores no event of its own.
    expect(stored).toHaveLength(admitted)
    // The wait lasts until the oldest event counted leaves the full rule's window; the real
    // clock under the test's may tick a second meanwhile.
    if (!('refused' in refused)) throw new Error('expected a refusal')
    expect(refused.refused.rule.windowSeconds).toBe(rule)
    const leaves = Number(stored[0]!.created_at) + rule
    expect(refused.refused.seconds).toBeGreaterThanOrEqual(leaves - after)
    expect(refused.refused.seconds).toBeLessThanOrEqual(leaves - before)
  })

  it('refuses at once, for a whole window, under a rule admitting none', async () => {
    const refused = await takeSlots(server.deps.db, server.clock, hourAndDay('order:5', 0, 5))
    expect(refused).toEqual({ refused: { rule: expect.objectContaining({ max: 0 }), seconds: 3600 } })
  })

  it('admits again once the waited seconds pass, and a second bucket is its own', async () => {
    const rules = hourAndDay('order:2', 2, 10)
    await takeMany(rules, 2, 10)
    const refused = await takeSlots(server.deps.db, server.clock, rules)
    if (!('refused' in refused)) throw new Error('expected a refusal')
    expect('ids' in (await takeSlots(server.deps.db, server.clock, hourAndDay('order:3', 2, 10)))).toBe(true)
    // A few seconds short, so the real clock ticking under the test cannot reach it.
    server.clock.advance((refused.refused.seconds - 5) * 1000)
    expect('refused' in (await takeSlots(server.deps.db, server.clock, rules))).toBe(true)
    server.clock.advance(5000)
    expect('ids' in (await takeSlots(server.deps.db, server.clock, rules))).toBe(true)
  })

  it('prunes events older than any window as a bucket goes on taking slots', async () => {
    const rules = hourAndDay('order:4', 1000, 1000)
    // Three days of an event every half hour: the bucket keeps about two days' worth.
    await takeMany(rules, 144, 1800)
    const left = await server.deps.db
      .selectFrom('rate_events')
      .select('created_at')
      .where('bucket', '=', 'order:4')
      .execute()
    expect(left.length).toBeLessThan(144)
    expect(left.length).toBeGreaterThanOrEqual(96)
  })
})
