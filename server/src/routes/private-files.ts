/*
 * Signs addresses of private files and serves the files behind them. privateFileAddresses loads
 * the key once and returns a function that signs each path with the same expiry; the route checks
 * signature and time, then finds the upload before reading its bytes. Both sides must use the same
 * key name and the same form of path, or the links stop working.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds } from '../clock.js'
import { pathSignatureValid, signPath, SIGNED_PATH_SECONDS } from '../domain/common/signed-paths.js'
import { serverKey } from '../domain/common/server-secrets.js'
import { publicBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'

export const PRIVATE_PREFIX = '/private/'

/** Makes short-lived addresses of private files for one answer. */
export async function privateFileAddresses(
  deps: AppDeps,
  request: FastifyRequest,
): Promise<(path: string) => string> {
  const key = await serverKey(deps.db, 'private-files')
  const expires = nowSeconds(deps.clock) + SIGNED_PATH_SECONDS
  const base = publicBase(deps, request) + PRIVATE_PREFIX
  return (path) => `${base}${path}?${signPath(key, path, expires)}`
}

/** Private files (ID photos) open only through a signed, expiring address handed to their owner. */
export function privateFileRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(
    `${PRIVATE_PREFIX}*`,
    async (request, reply) => {
      const path = request.params['*']
      const key = await serverKey(deps.db, 'private-files')
      const valid = pathSignatureValid(
        key,
        path,
        Number(request.query.e),
        String(request.query.s ?? ''),
        nowSeconds(deps.clock),
      )
      // A valid signature alone is not enough: the path must also belong to an upload marked
      // private, whose stored mime becomes the content type.
      const row = valid
        ? await deps.db
            .selectFrom('uploads')
            .select('mime')
            .where('path', '=', path)
            .where('private', '=', 1)
            .executeTakeFirst()
        : undefined
      // A failed check and a missing upload get the same answer, so it does not reveal which one
      // it was.
      if (!row) return reply.code(404).type('text/plain; charset=utf-8').send('链接已失效')
      const bytes = await deps.files.read(path, { private: true })
      return reply
        .header('Cache-Control', 'private, no-store')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'")
        .type(row.mime)
        .send(bytes)
    },
  )
}
