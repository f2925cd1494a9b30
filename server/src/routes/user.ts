import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock.js'
import { serverKey } from '../domain/server-secrets.js'
import { signPath, SIGNED_PATH_SECONDS } from '../domain/signed-paths.js'
import { currentUserRecord } from '../domain/users.js'
import { publicBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { PRIVATE_PREFIX } from './private-files.js'

export function userRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/user/userInfo', { access: 'user' }, async ({ user, request }) => {
    const key = await serverKey(deps.db, 'private-files')
    const expires = nowSeconds(deps.clock) + SIGNED_PATH_SECONDS
    const base = publicBase(deps, request) + PRIVATE_PREFIX
    return ok(
      await currentUserRecord(deps.db, user.id, {
        privateFileUrl: (path) => `${base}${path}?${signPath(key, path, expires)}`,
      }),
    )
  })
}
