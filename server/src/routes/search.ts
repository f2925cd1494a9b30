/*
 * Answers a search from visitors and logged-in users alike through a single call. The handler
 * reshapes the body into what the domain's search takes, adding the image base worked out from the
 * request.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { normalisePage } from '../domain/common/paging.js'
import { search, searchKind } from '../domain/search/search.js'
import { imageBase } from '../http/base-url.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { intOrZero, optionalInt } from '../http/params.js'
import { post } from '../http/route.js'

const SearchBody = Type.Object({
  pageCurrent: optionalInt(),
  pageSize: optionalInt(),
  keywords: Type.String({ maxLength: 100, default: '' }),
  kind: Type.String({ maxLength: 20, default: '' }),
})

/**
 * Both paging values pass through intOrZero and then normalisePage, so search receives one paging
 * argument and no raw input from the client.
 */
export function searchRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/search/search', { access: 'optional', body: SearchBody }, async ({ body, request }) =>
    ok(
      await search(
        deps.db,
        deps.dialect,
        imageBase(deps, request),
        searchKind(body.kind),
        body.keywords,
        normalisePage(intOrZero(body.pageCurrent), intOrZero(body.pageSize)),
      ),
    ),
  )
}
