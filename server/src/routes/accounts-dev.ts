import type { FastifyInstance } from 'fastify'
import { recentOutbox } from '../domain/accounts/sms-outbox.js'
import type { AppDeps } from '../http/deps.js'

/** Development only: the SMS outbox, so a newcomer can read the code they were sent. */
export function accountDevRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get<{ Querystring: { mobile?: string; limit?: string } }>('/dev/sms', async (request) =>
    recentOutbox(deps.db, { mobile: request.query.mobile, limit: Number(request.query.limit) || 50 }),
  )
}
