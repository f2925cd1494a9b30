import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import type { AppDeps } from '../http/deps.js'
import { refuse } from '../domain/common/errors.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'
import { sweepTransfers } from '../domain/earnings/withdrawals.js'
import { sweepOrders } from '../domain/orders/sweeper.js'
import { checkOpenTrades } from '../domain/orders/trade-checks.js'

const MAX_OFFSET_MS = 10 * 366 * 86_400_000

/** Development helpers; never registered with NODE_ENV=production. */
export function devRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Lets browser tests and a developer jump ahead in time (code expiry, refund deadlines …).
  post(
    app,
    deps,
    '/dev/clock/advance',
    { access: 'none', body: Type.Object({ seconds: Type.Integer({ minimum: 0, maximum: 366 * 86400 }) }) },
    async ({ body }) => {
      // Far-future clocks break dates, signed tokens and uploads' day folders: ten years in all is plenty.
      if (deps.clock.offset + body.seconds * 1000 > MAX_OFFSET_MS) refuse('时间最多向前拨十年')
      deps.clock.advance(body.seconds * 1000)
      // What the moved clock makes due happens now, not at the next timed sweep.
      await checkOpenTrades(deps)
      await sweepOrders(deps)
      await sweepTransfers(deps)
      return ok({ now: Math.floor(deps.clock.now() / 1000) })
    },
  )
}
