/*
 * Registers the endpoints for blocking users and for reporting content. Except for the public list
 * of report reasons, they need a signed-in user, and the acting side is taken from user.id, never
 * from the body. The handlers pass the work to the chat and trust domain functions and wrap the
 * result with ok.
 */
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { blockList, blockUser, hasBlocked, unblockUser } from '../domain/chat/blocks.js'
import { addReport, REPORT_REASONS, REPORT_THANKS } from '../domain/trust/reports.js'
import type { AppDeps } from '../http/deps.js'
import { ok } from '../http/envelope.js'
import { pageNumber } from '../http/params.js'
import { post } from '../http/route.js'

const UserBody = Type.Object({ user_id: Type.Integer({ minimum: 1 }) })

/** Blocking other users and reporting what they show. */
export function trustRoutes(app: FastifyInstance, deps: AppDeps): void {
  post(app, deps, '/api/user/block', { access: 'user', body: UserBody }, async ({ body, user }) => {
    // The caller comes first and the user being blocked second; swapping the two would block in
    // the wrong direction.
    await blockUser(deps.db, deps.clock, user.id, body.user_id)
    return ok(null, '已拉黑，对方将无法给你发消息')
  })

  post(app, deps, '/api/user/unblock', { access: 'user', body: UserBody }, async ({ body, user }) => {
    await unblockUser(deps.db, user.id, body.user_id)
    return ok(null, '已解除拉黑')
  })

  // Only ever the caller's own blocks: whether the caller blocked this user.
  post(app, deps, '/api/user/blockState', { access: 'user', body: UserBody }, async ({ body, user }) =>
    ok({ blocked: await hasBlocked(deps.db, user.id, body.user_id) }),
  )

  // A missing pageSize becomes 10, and a value above 50 fails the schema instead of being cut
  // down.
  post(
    app,
    deps,
    '/api/user/blockList',
    {
      access: 'user',
      body: Type.Object({
        pageCurrent: pageNumber(),
        pageSize: Type.Integer({ minimum: 0, maximum: 50, default: 10 }),
      }),
    },
    async ({ body, user }) => ok(await blockList(deps.db, user.id, body.pageCurrent, body.pageSize)),
  )

  // Each reason is wrapped as a record with a title, so clients receive a list of objects, not of
  // plain strings.
  post(app, deps, '/api/report/reasons', { access: 'none' }, async () =>
    ok(REPORT_REASONS.map((title) => ({ title }))),
  )

  post(
    app,
    deps,
    '/api/report/add',
    {
      access: 'user',
      body: Type.Object({
        target_type: Type.String({ default: '', maxLength: 16 }),
        target_id: Type.Integer({ minimum: 1 }),
        reason: Type.String({ default: '', maxLength: 100 }),
        content: Type.String({ default: '', maxLength: 4000 }),
        images: Type.String({ default: '', maxLength: 2000 }),
      }),
    },
    async ({ body, user }) => {
      // The body goes on whole, so an omitted reason or target_type arrives as an empty string for
      // addReport to judge.
      await addReport(deps.db, deps.clock, user.id, body)
      return ok(null, REPORT_THANKS)
    },
  )
}
