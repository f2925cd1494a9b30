import type { FastifyInstance } from 'fastify'
import { currentUserRecord } from '../domain/accounts/users.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { privateFileAddresses } from './private-files.js'

export function userRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/user/userInfo', { access: 'user' }, async ({ user, request }) =>
    ok(
      await currentUserRecord(deps.db, user.id, {
        privateFileUrl: await privateFileAddresses(deps, request),
      }),
    ),
  )
}
