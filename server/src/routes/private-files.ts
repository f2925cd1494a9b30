import type { FastifyInstance, FastifyRequest } from 'fastify'
import { nowSeconds } from '../clock.js'
import {
  pathSignatureValid,
  PRIVATE_PREFIX,
  privateFilesKey,
  SIGNED_PATH_SECONDS,
} from '../domain/common/signed-paths.js'
import { publicBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'

export { PRIVATE_PREFIX }

/**
 * Makes short-lived addresses of private files for one answer: the store's own
 * signed address (an object store's presigned one), or the server's when the
 * store hands out a path of ours.
 */
export function privateFileAddresses(
  deps: AppDeps,
  request: FastifyRequest,
): (path: string) => Promise<string> {
  const base = publicBase(deps, request)
  return async (path) => {
    const address = await deps.files.privateAddress(path, SIGNED_PATH_SECONDS)
    return address.startsWith('/') ? base + address : address
  }
}

/** Private files (ID photos) open only through a signed, expiring address handed to their owner. */
export function privateFileRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get<{ Params: { '*': string }; Querystring: { e?: string; s?: string } }>(
    `${PRIVATE_PREFIX}*`,
    async (request, reply) => {
      const path = request.params['*']
      const key = await privateFilesKey(deps.db)
      const valid = pathSignatureValid(
        key,
        path,
        Number(request.query.e),
        String(request.query.s ?? ''),
        nowSeconds(deps.clock),
      )
      const row = valid
        ? await deps.db
            .selectFrom('uploads')
            .select('mime')
            .where('path', '=', path)
            .where('private', '=', 1)
            .executeTakeFirst()
        : undefined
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
