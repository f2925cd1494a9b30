import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@fastify/type-provider-typebox'
import { recentOutbox } from '../domain/accounts/sms-outbox.js'
import type { AppDeps } from '../http/deps.js'

const OutboxQuery = Type.Object({
  mobile: Type.Optional(Type.String({ maxLength: 20 })),
  limit: Type.Integer({ minimum: 1, maximum: 500, default: 50 }),
})

/** Development only: the SMS outbox, so a newcomer can read the code they were sent. */
export function accountDevRoutes(app: FastifyInstance, deps: AppDeps): void {
  app.get<{ Querystring: Static<typeof OutboxQuery> }>(
    '/dev/sms',
    { schema: { querystring: OutboxQuery } },
    async (request) => recentOutbox(deps.db, { mobile: request.query.mobile, limit: request.query.limit }),
  )
}
