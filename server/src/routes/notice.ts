/*
 * Serves the notice list, a single notice and sample articles, passing validated input to the
 * domain and wrapping the result with ok. A login is optional throughout: for a visitor the list
 * and the detail call hand the domain null in place of a user id.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { findSampleArticles, listNotices, markNoticesSeen, noticeDetail } from '../domain/chat/notices.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { pageNumber } from '../http/params.js'
import { post } from '../http/route.js'

export function noticeRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(
    app,
    deps,
    '/api/notice/notice_select',
    {
      access: 'optional',
      body: Type.Object({
        pageCurrent: pageNumber(),
        pageSize: Type.Integer({ minimum: 1, maximum: 50, default: 10 }),
      }),
    },
    async ({ body, user }) => {
      // Read before marking, so the rows are fetched from the state before this visit. Later pages
      // leave the marks alone.
      const rows = await listNotices(deps.db, user?.id ?? null, body.pageCurrent, body.pageSize)
      // The first page shows the newest: whatever was unread has now been seen.
      if (user && body.pageCurrent === 1) await markNoticesSeen(deps.db, user.id)
      return ok(rows)
    },
  )

  post(
    app,
    deps,
    '/api/notice/notice_detail',
    { access: 'optional', body: Type.Object({ id: Type.Integer({ minimum: 1 }) }) },
    async ({ body, user }) => ok(await noticeDetail(deps.db, user?.id ?? null, body.id)),
  )

  // Here the page is text of up to 10 characters, not a pageNumber, and goes to findSampleArticles
  // unconverted.
  post(
    app,
    deps,
    '/api/notice/fanwen',
    {
      access: 'optional',
      body: Type.Object({ page: Type.String({ maxLength: 10 }), type_id: Type.Integer({ minimum: 0 }) }),
    },
    async ({ body }) => ok(await findSampleArticles(deps.db, body.page, body.type_id)),
  )
}
