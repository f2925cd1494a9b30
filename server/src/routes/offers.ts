/*
 * Lets logged-in users make, read and accept custom offers. Making one answers with its id, which
 * the other two calls take in their body. The acting user is taken from the login and passed
 * beside the body, so the domain functions know who is asking.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { acceptOffer, makeOffer, readOffer } from '../domain/services/offers.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

/**
 * Takes text or a number, and turns a missing field into empty text instead of a validation error.
 * The length bound applies to text alone, so makeOffer must cope with both types.
 */
const Loose = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Number()], { default: '' })
const IdBody = Type.Object({ id: Type.Integer({ minimum: 1 }) })

/** Custom offers sent from the chat room: made by the provider, read by both, accepted by the buyer. */
export function offerRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(
    app,
    deps,
    '/api/order/customOffer',
    {
      access: 'user',
      body: Type.Object({
        user_id: Loose(16),
        service_id: Loose(16),
        price: Loose(32),
        detail: Type.String({ default: '', maxLength: 2000 }),
        days: Loose(8),
      }),
    },
    async ({ body, user }) => {
      const offer = await makeOffer(deps.db, deps.clock, user.id, {
        buyerId: body.user_id,
        serviceId: body.service_id,
        price: body.price,
        detail: body.detail,
        days: body.days,
      })
      return ok(offer.id, '报价已发送')
    },
  )

  post(app, deps, '/api/order/offerDetail', { access: 'user', body: IdBody }, async ({ body, user }) =>
    ok(await readOffer(deps.db, deps.clock, user.id, body.id)),
  )

  post(app, deps, '/api/order/acceptOffer', { access: 'user', body: IdBody }, async ({ body, user }) =>
    ok(await acceptOffer(deps.db, deps.clock, user.id, body.id), '下单成功'),
  )
}
