import { SystemClock } from '../server/src/clock.js'

/**
 * A clock that reads as the shared server's: other files move that clock ahead, and a row written
 * here on the wall clock would look stale to it (an unpaid order long expired, say).
 */
export async function serverClock(base: string): Promise<SystemClock> {
  const answer = (await (
    await fetch(`${base}/dev/clock/advance`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ seconds: 0 }),
    })
  ).json()) as { data: { now: number } }
  const clock = new SystemClock()
  clock.advance(Math.max(0, answer.data.now * 1000 - clock.now()))
  return clock
}
