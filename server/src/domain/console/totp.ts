import { generate, verify } from 'otplib'
import type { Clock } from '../../clock.js'
import { nowSeconds } from '../../clock.js'

/** One time step either side of now is accepted, for a phone whose clock is a little off. */
const TOTP_TOLERANCE_SECONDS = 30

/** The code an authenticator shows for this secret at the clock's time (tests sign in with it). */
export function totpCode(secret: string, clock: Clock): Promise<string> {
  return generate({ secret, epoch: nowSeconds(clock) })
}

/**
 * The time step a presented code belongs to, or null when it is wrong or not
 * newer than `lastStep` (a code once accepted is never accepted again).
 */
export async function totpStep(
  secret: string,
  code: string,
  clock: Clock,
  lastStep: number,
): Promise<number | null> {
  if (!/^\d{6}$/.test(code)) return null
  const result = await verify({
    secret,
    token: code,
    epoch: nowSeconds(clock),
    epochTolerance: TOTP_TOLERANCE_SECONDS,
    afterTimeStep: lastStep,
  })
  return result.valid && 'timeStep' in result ? result.timeStep : null
}
