/*
 * Serves one call, open without a session, that looks up child regions from a province and a city
 * number.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { regionChildren } from '../domain/common/regions.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { intOrZero, optionalInt } from '../http/params.js'
import { post } from '../http/route.js'

const AreaBody = Type.Object({
  province: optionalInt(),
  city: optionalInt(),
})

export function areaRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Both fields may be left out; `intOrZero` turns them into plain numbers before the lookup.
  post(app, deps, '/api/index/area', { access: 'none', body: AreaBody }, async ({ body }) =>
    ok(await regionChildren(deps.db, { province: intOrZero(body.province), city: intOrZero(body.city) })),
  )
}
