/*
 * Serves one call that reads the signed-in user's balance records, choosing the kind and the page
 * before handing over to `balanceList`.
 */
import type { FastifyInstance } from 'fastify'
import { nowSeconds } from '../clock.js'
import { Type } from '@fastify/type-provider-typebox'
import { normalisePage } from '../domain/common/paging.js'
import { balanceList, type RecordKind } from '../domain/earnings/records.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { post } from '../http/route.js'

/** The caller's own earnings movements and withdrawal records. */
export function balanceRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(
    app,
    deps,
    '/api/balance/balanceList',
    {
      access: 'user',
      body: Type.Object({
        type: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)])),
        pageCurrent: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
        pageSize: Type.Optional(Type.Integer({ minimum: 0, maximum: 1000 })),
      }),
    },
    async ({ body, user }) => {
      const kind: RecordKind = body.type ?? 0
      // Kind 2 without paging fields gets a null page; kinds 0 and 1 then get page 1 of 10. Once
      // either field is sent, any kind is paged: kind 2 with only `pageSize` 20 asks for page 1 of
      // 20.
      const paged = body.pageCurrent !== undefined || body.pageSize !== undefined
      const page = paged || kind !== 2 ? normalisePage(body.pageCurrent ?? 1, body.pageSize ?? 10) : null
      return ok(await balanceList(deps.db, user.id, kind, page, nowSeconds(deps.clock)))
    },
  )
}
