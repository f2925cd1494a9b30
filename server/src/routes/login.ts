import type { FastifyInstance } from 'fastify'
import { imageBase, socketUrl } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

export function loginRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Public: visitors need the image base before anything else, so a stale token never fails it.
  post(app, deps, '/api/login/info', { access: 'none' }, async ({ request }) =>
    ok({
      httpimg: imageBase(deps, request),
      wss: socketUrl(deps, request),
      lxfs: deps.config.feedbackContact,
    }),
  )
}
