import type { Clock } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { CredentialError } from './credential-error.js'
import { refuse } from '../common/errors.js'
import { clearEvents, releaseSlots, takeSlots, type WindowRule } from '../common/rate-limits.js'

/** Calls that check a secret a caller could try to guess. */
export type GuessedAction =
  | 'code_login'
  | 'password_login'
  | 'forget'
  | 'cancellation'
  | 'binding'
  // An operator's console sign-in; its `mobile` is the operator's name.
  | 'operator_login'

const WINDOW_SECONDS = 15 * 60
const PER_NUMBER = 10
const PER_ADDRESS = 30

function buckets(action: GuessedAction, mobile: string, address: string) {
  return {
    number: `fail:${action}:mobile:${mobile}`,
    address: `fail:${action}:ip:${address}`,
  }
}

/**
 * Runs a credential check under the guessing limits: failures are counted per
 * number and per client address, and past the limit the caller waits (the
 * wait ends when the oldest counted failure leaves the window). Each attempt
 * holds a failure's place while it runs, so parallel guesses cannot all slip
 * in under the limit; a success or an error that is no failure gives it back.
 */
export async function underGuessLimits<T>(
  db: Queryable,
  clock: Clock,
  key: { action: GuessedAction; mobile: string; address: string },
  check: () => Promise<T>,
): Promise<T> {
  const b = buckets(key.action, key.mobile, key.address)
  const rules: WindowRule[] = [
    { bucket: b.number, windowSeconds: WINDOW_SECONDS, max: PER_NUMBER },
    { bucket: b.address, windowSeconds: WINDOW_SECONDS, max: PER_ADDRESS },
  ]
  const taken = await takeSlots(db, clock, rules)
  if ('refused' in taken) refuse(`尝试次数过多，请${Math.ceil(taken.refused.seconds / 60)}分钟后再试`)
  try {
    const result = await check()
    await releaseSlots(db, taken.ids)
    await clearEvents(db, b.number)
    return result
  } catch (err) {
    if (!(err instanceof CredentialError)) await releaseSlots(db, taken.ids)
    throw err
  }
}
