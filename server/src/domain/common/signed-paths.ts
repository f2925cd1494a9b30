import { createHmac, timingSafeEqual } from 'node:crypto'

/** How long an address of a private file works after it was handed out. */
export const SIGNED_PATH_SECONDS = 10 * 60

function signature(key: Buffer, path: string, expires: number): string {
  return createHmac('sha256', key).update(`${path}\n${expires}`).digest('base64url')
}

/** Query string that opens one private file until `expires` (seconds). */
export function signPath(key: Buffer, path: string, expires: number): string {
  return `e=${expires}&s=${signature(key, path, expires)}`
}

export function pathSignatureValid(
  key: Buffer,
  path: string,
  expires: number,
  sig: string,
  now: number,
): boolean {
  if (!Number.isInteger(expires) || expires <= now) return false
  const expected = Buffer.from(signature(key, path, expires))
  const given = Buffer.from(sig)
  return expected.length === given.length && timingSafeEqual(expected, given)
}
