import { createHmac, timingSafeEqual } from 'node:crypto'
import { nowSeconds, type Clock } from '../../clock.js'
import type { Queryable } from '../../db/schema.js'
import { serverKey } from './server-secrets.js'

/** How long an address of a private file works after it was handed out. */
export const SIGNED_PATH_SECONDS = 10 * 60

/** Where the server answers signed addresses of private files kept on its own disk. */
export const PRIVATE_PREFIX = '/private/'

/** The key private-file addresses are signed and checked with, the same on every instance. */
export function privateFilesKey(db: Queryable): Promise<Buffer> {
  return serverKey(db, 'private-files')
}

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

/** Signs server-relative addresses of private files under PRIVATE_PREFIX, valid for the seconds asked. */
export function privatePathSigner(
  db: Queryable,
  clock: Clock,
): (path: string, seconds: number) => Promise<string> {
  return async (path, seconds) => {
    const expires = nowSeconds(clock) + seconds
    return `${PRIVATE_PREFIX}${path}?${signPath(await privateFilesKey(db), path, expires)}`
  }
}
