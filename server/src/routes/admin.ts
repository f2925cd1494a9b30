/*
 * Exposes the operators' console over HTTP: each handler maps checked parameters to one domain
 * call and wraps the result in the `ok` envelope. Login is a plain route because no session exists
 * yet; it sets the cookie and hands out the csrf value. The other calls go through `consoleCall`,
 * which takes a method, name, minimum role and parameter schema, and gives the handler the
 * session, actor and parameters. Login, logout and password change write their audit record here,
 * while the other changing calls pass the actor on to the domain function.
 */
import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { audit } from '../domain/common/audit.js'
import { listOperators, setOperatorDisabled } from '../domain/console/operators.js'
import { changeOperatorPassword, endOperatorSession, signInOperator } from '../domain/console/sessions.js'
import {
  consoleAnswer,
  consoleCall,
  CONSOLE_COOKIE,
  CONSOLE_FORBIDDEN,
  pageParams,
} from '../http/console-call.js'
import type { AppDeps } from '../http/deps.js'
import { imageBase } from '../http/base-url.js'
import { banUser, unbanUser } from '../domain/accounts/bans.js'
import { listAudit } from '../domain/common/audit.js'
import { dashboard, DASHBOARD_DAYS } from '../domain/console/dashboard.js'
import {
  decideFromConsole,
  disputeCase,
  disputeQueue,
  DISPUTE_OUTCOMES,
} from '../domain/console/disputes-desk.js'
import { answerFeedback, feedbackInbox, markFeedbackHandled } from '../domain/console/feedback-desk.js'
import { searchListings } from '../domain/console/listings-desk.js'
import { publishSystemNotice, systemNotices, withdrawNotice } from '../domain/console/notices-desk.js'
import { actOnReport, CONSOLE_TARGETS, REPORT_ACTIONS, reportQueue } from '../domain/console/reports-desk.js'
import { searchUsers, userCase } from '../domain/console/users-desk.js'
import { WITHDRAWAL_STATES, withdrawalDesk } from '../domain/console/withdrawals-desk.js'
import { LISTING_KINDS } from '../domain/common/listing-takedowns.js'
import { restoreListing, takeDownListing } from '../domain/trust/takedowns.js'
import { fail, ok } from '../http/envelope.js'
import { validationMessage } from '../http/validation-message.js'

/**
 * Has to stay below `/admin`, the path set on the session cookie; under another root the browser
 * would not send the cookie with console calls.
 */
export const CONSOLE_PREFIX = '/admin/api'

/** The operators' console: its own calls, its own cookie session, every action audited. */
export async function adminRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  // The child scope puts the prefix before each route, so `/login` is served as
  // `/admin/api/login`, and keeps the cookie plugin away from the rest of the app.
  await app.register(
    async (admin) => {
      // Provides `setCookie` and `clearCookie` on the reply, which login and logout use; awaited
      // so that it is loaded before the routes are declared.
      await admin.register(cookie)
      sessionRoutes(admin, deps)
      operatorRoutes(admin, deps)
      deskRoutes(admin, deps)
    },
    { prefix: CONSOLE_PREFIX },
  )
}

function sessionRoutes(app: FastifyInstance, deps: AppDeps): void {
  // With `attachValidation` a body that breaks the schema still reaches the handler, which can
  // then answer in the console's own envelope instead of Fastify's default error.
  app.post(
    '/login',
    {
      schema: {
        body: Type.Object({
          name: Type.String({ default: '', maxLength: 64 }),
          password: Type.String({ default: '', maxLength: 200 }),
          code: Type.String({ default: '', maxLength: 12 }),
        }),
      },
      attachValidation: true,
    },
    async (request, reply) => {
      // Has to come before the body is read: when this error is set, the cast further down would
      // be untrue.
      if (request.validationError) {
        void reply.code(400)
        return fail(validationMessage(request.validationError))
      }
      const body = request.body as { name: string; password: string; code: string }
      // Sign-in, audit and cookie share one callback, so a failure in any of them reaches
      // `consoleAnswer` as a rejection.
      return consoleAnswer(reply, async () => {
        const { token, session } = await signInOperator(deps.db, deps.clock, { ...body, address: request.ip })
        // The actor is built by hand because no `consoleCall` supplies one here. The write is
        // awaited before the cookie is set, so a failed audit means the browser gets no cookie.
        // The record holds the session id, not the token.
        await audit(
          deps.db,
          deps.clock,
          { operatorId: session.operator.id, address: request.ip },
          {
            action: 'login',
            targetType: 'operator',
            targetId: session.operator.id,
            before: null,
            after: { session: session.sessionId },
            reason: '',
          },
        )
        void reply.setCookie(CONSOLE_COOKIE, token, {
          httpOnly: true,
          sameSite: 'strict',
          path: '/admin',
          // Over TLS, or behind a proxy that serves the public address over TLS.
          secure: request.protocol === 'https' || deps.config.publicUrl.startsWith('https://'),
        })
        // The csrf value travels in the body because the page cannot read the cookie; `me` returns
        // it again after a reload.
        return ok({ csrf: session.csrf, operator: session.operator }, '登录成功')
      })
    },
  )

  // `support` is the lower of the two roles used here; admins pass such calls too, which is why
  // `report/act` can test for them inside its handler.
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'logout', role: 'support' },
    async ({ session, actor, reply }) => {
      // Ends the session first, so a failure here leaves neither an audit record nor a cleared
      // cookie; the record below still reads its ids from the session object in memory.
      await endOperatorSession(deps.db, deps.clock, session.sessionId)
      await audit(deps.db, deps.clock, actor, {
        action: 'logout',
        targetType: 'operator',
        targetId: session.operator.id,
        before: { session: session.sessionId },
        after: null,
        reason: '',
      })
      // The path must equal the one used at login, because a browser only replaces a cookie whose
      // name, domain and path match.
      void reply.clearCookie(CONSOLE_COOKIE, { path: '/admin' })
      return ok(null, '已退出登录')
    },
  )

  // `csrf` is written after the spread, so it would win over a field of the same name on the
  // operator.
  consoleCall(app, deps, { method: 'GET', name: 'me', role: 'support' }, async ({ session }) =>
    ok({ ...session.operator, csrf: session.csrf }),
  )

  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'password',
      role: 'support',
      params: Type.Object({
        old_password: Type.String({ default: '', maxLength: 200 }),
        new_password: Type.String({ default: '', maxLength: 200 }),
      }),
    },
    async ({ params, session, actor }) => {
      // Awaited before the audit, so a refused change throws and leaves no record of a password
      // change. The schema only caps the lengths; empty strings get as far as this call.
      await changeOperatorPassword(deps.db, deps.clock, session, {
        oldPassword: params.old_password,
        newPassword: params.new_password,
      })
      // Only the must-change flag is recorded, neither of the two passwords.
      await audit(deps.db, deps.clock, actor, {
        action: 'password',
        targetType: 'operator',
        targetId: session.operator.id,
        before: { must_change_password: session.operator.must_change_password },
        after: { must_change_password: false },
        reason: '',
      })
      return ok(null, '密码已修改')
    },
  )
}

function operatorRoutes(app: FastifyInstance, deps: AppDeps): void {
  consoleCall(app, deps, { method: 'GET', name: 'operators', role: 'admin' }, async () =>
    ok(await listOperators(deps.db)),
  )
  // One call serves both directions: `{ id: 3, disabled: true }` disables and `false` enables
  // again. `disabled` has no default, so leaving it out is refused rather than read as either.
  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'operator/disable',
      role: 'admin',
      params: Type.Object({ id: Type.Integer({ minimum: 1 }), disabled: Type.Boolean() }),
    },
    async ({ params, actor }) => ok(await setOperatorDisabled(deps.db, deps.clock, actor, params)),
  )
}

/**
 * The upper bound is the largest signed 32-bit integer, 2^31 - 1. Zero is refused, which leaves it
 * free to mean "none given" in the filters below.
 */
const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 })
/**
 * Builds a union of literals from a list and keeps their types, so handlers get the exact strings
 * and not just `string`. With a default a missing value is filled in; without one it is refused,
 * as for `outcome` and `action`.
 */
const oneOf = <T extends string>(values: readonly T[], options: { default?: T } = {}) =>
  Type.Union(
    values.map((v) => Type.Literal(v)),
    options,
  )
/**
 * A missing reason arrives as an empty string instead of failing the schema, so a step that needs
 * one has to check it in its domain function.
 */
const Reason = Type.String({ default: '', maxLength: 1000 })
const Paged = { ...pageParams }

/** The desks: disputes, reports, listings, users, feedback, notices, withdrawals, the audit log. */
function deskRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Query values are text, so the allowed days are matched as strings and converted afterwards:
  // '7' becomes 7. The cast hides changes from the compiler: a value added to `DASHBOARD_DAYS`
  // would pass the schema without being in the `1 | 7 | 30` type.
  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'dashboard',
      role: 'support',
      params: Type.Object({ days: oneOf(DASHBOARD_DAYS.map(String), { default: '7' }) }),
    },
    async ({ params }) => ok(await dashboard(deps.db, deps.clock, Number(params.days) as 1 | 7 | 30)),
  )

  consoleCall(
    app,
    deps,
    { method: 'GET', name: 'disputes', role: 'support', params: Type.Object(Paged) },
    async ({ params }) => ok(await disputeQueue(deps.db, deps.clock, params)),
  )
  consoleCall(
    app,
    deps,
    { method: 'GET', name: 'dispute', role: 'support', params: Type.Object({ order_id: Id }) },
    async ({ params, request }) => ok(await disputeCase(deps.db, params.order_id, imageBase(deps, request))),
  )
  // `refund_fen` takes whole numbers only, so 12.5 is refused, and it is 0 when left out. The
  // handler adds the operator's name to the actor, which the other desk calls pass on as it is.
  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'dispute/decide',
      role: 'support',
      params: Type.Object({
        order_id: Id,
        outcome: oneOf(DISPUTE_OUTCOMES),
        refund_fen: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
        reason: Reason,
      }),
    },
    async ({ params, actor, session }) =>
      ok(
        await decideFromConsole(
          deps,
          { ...actor, name: session.operator.name },
          {
            orderId: params.order_id,
            outcome: params.outcome,
            refundFen: params.refund_fen,
            reason: params.reason,
          },
        ),
        '已裁决',
      ),
  )

  // An empty `target_type` is an allowed value and the default, so a query without it asks for no
  // particular type. `params` is passed a second time for its paging fields.
  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'reports',
      role: 'support',
      params: Type.Object({
        ...Paged,
        target_type: Type.Union([oneOf(CONSOLE_TARGETS), Type.Literal('')], { default: '' }),
        state: oneOf(['open', 'handled'] as const, { default: 'open' }),
      }),
    },
    async ({ params, request }) =>
      ok(
        await reportQueue(
          deps.db,
          { targetType: params.target_type, state: params.state, imageBase: imageBase(deps, request) },
          params,
        ),
      ),
  )
  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'report/act',
      role: 'support',
      params: Type.Object({ id: Id, action: oneOf(REPORT_ACTIONS), reason: Reason }),
    },
    async ({ params, actor, session, reply }) => {
      // Banning is an admin's call, whichever desk it is asked from.
      if (params.action === 'ban' && session.operator.role !== 'admin') {
        // The route's role must stay `support` for the other actions, so this one case is turned
        // away before `actOnReport` runs. The HTTP status and the envelope both carry 403.
        void reply.code(403)
        return fail(CONSOLE_FORBIDDEN, 403)
      }
      return ok(await actOnReport(deps, actor, params), '已处理')
    },
  )

  // Shared by take-down and restore, so both accept the same body. `kind` has no default here,
  // unlike in the search below: a change must say which kind of listing its id belongs to.
  const ListingStep = Type.Object({ kind: oneOf(LISTING_KINDS), id: Id, reason: Reason })
  // `user_id` allows 0, its default, for a search not tied to a user; the shared `Id` would refuse
  // it.
  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'listings',
      role: 'support',
      params: Type.Object({
        ...Paged,
        kind: oneOf(LISTING_KINDS, { default: 'service' }),
        keywords: Type.String({ default: '', maxLength: 50 }),
        user_id: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
        state: oneOf(['all', 'listed', 'taken_down'] as const, { default: 'all' }),
      }),
    },
    async ({ params }) =>
      ok(
        await searchListings(
          deps.db,
          { kind: params.kind, keywords: params.keywords, userId: params.user_id, state: params.state },
          params,
        ),
      ),
  )
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'listing/take-down', role: 'support', params: ListingStep },
    async ({ params, actor }) => ok(await takeDownListing(deps.db, deps.clock, actor, params), '已下架'),
  )
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'listing/restore', role: 'support', params: ListingStep },
    async ({ params, actor }) => ok(await restoreListing(deps.db, deps.clock, actor, params), '已恢复'),
  )

  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'users',
      role: 'support',
      params: Type.Object({ ...Paged, q: Type.String({ default: '', maxLength: 50 }) }),
    },
    async ({ params }) => ok(await searchUsers(deps.db, params.q, params)),
  )
  consoleCall(
    app,
    deps,
    { method: 'GET', name: 'user', role: 'support', params: Type.Object({ id: Id }) },
    async ({ params, request }) => ok(await userCase(deps.db, params.id, imageBase(deps, request))),
  )
  const UserStep = Type.Object({ id: Id, reason: Reason })
  // Ban and unban both need an admin. The check in `report/act` keeps the same rule for bans made
  // from a report, so the two have to change together.
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'user/ban', role: 'admin', params: UserStep },
    async ({ params, actor }) => ok(await banUser(deps, actor, params), '已封禁'),
  )
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'user/unban', role: 'admin', params: UserStep },
    async ({ params, actor }) => ok(await unbanUser(deps, actor, params), '已解封'),
  )

  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'feedback',
      role: 'support',
      params: Type.Object({ ...Paged, state: oneOf(['open', 'handled'] as const, { default: 'open' }) }),
    },
    async ({ params, request }) =>
      ok(await feedbackInbox(deps.db, { state: params.state, imageBase: imageBase(deps, request) }, params)),
  )
  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'feedback/answer',
      role: 'support',
      params: Type.Object({ id: Id, content: Type.String({ default: '', maxLength: 1000 }) }),
    },
    async ({ params, actor }) => ok(await answerFeedback(deps.db, deps.clock, actor, params), '已回复'),
  )
  // Takes just an id, so feedback can be closed without a reply text; answering is the separate
  // call above.
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'feedback/handled', role: 'support', params: Type.Object({ id: Id }) },
    async ({ params, actor }) =>
      ok(await markFeedbackHandled(deps.db, deps.clock, actor, params.id), '已处理'),
  )

  consoleCall(
    app,
    deps,
    { method: 'GET', name: 'notices', role: 'admin', params: Type.Object(Paged) },
    async ({ params }) => ok(await systemNotices(deps.db, params)),
  )
  // The limit counts characters, not bytes: 200,000 Chinese characters are about 600 kB in UTF-8,
  // so the server's body limit has to stay above that.
  consoleCall(
    app,
    deps,
    {
      method: 'POST',
      name: 'notice/publish',
      role: 'admin',
      params: Type.Object({
        title: Type.String({ default: '', maxLength: 200 }),
        content: Type.String({ default: '', maxLength: 200_000 }),
      }),
    },
    async ({ params, actor }) => ok(await publishSystemNotice(deps.db, deps.clock, actor, params), '已发布'),
  )
  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'notice/withdraw', role: 'admin', params: Type.Object({ id: Id }) },
    async ({ params, actor }) => ok(await withdrawNotice(deps.db, deps.clock, actor, params.id), '已撤回'),
  )

  // An empty `state` is the default and passes the schema beside the named states.
  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'withdrawals',
      role: 'admin',
      params: Type.Object({
        ...Paged,
        state: Type.Union([oneOf(WITHDRAWAL_STATES), Type.Literal('')], { default: '' }),
      }),
    },
    async ({ params }) => ok(await withdrawalDesk(deps.db, deps.clock, { state: params.state }, params)),
  )

  // Filters left out arrive as 0 or an empty string, never as undefined, so `listAudit` gets a
  // value in each field.
  consoleCall(
    app,
    deps,
    {
      method: 'GET',
      name: 'audit',
      role: 'admin',
      params: Type.Object({
        ...Paged,
        operator_id: Type.Integer({ minimum: 0, maximum: 2_147_483_647, default: 0 }),
        action: Type.String({ default: '', maxLength: 64 }),
        from: Type.Integer({ minimum: 0, default: 0 }),
        to: Type.Integer({ minimum: 0, default: 0 }),
      }),
    },
    async ({ params }) =>
      ok(
        await listAudit(
          deps.db,
          { operatorId: params.operator_id, action: params.action, from: params.from, to: params.to },
          params,
        ),
      ),
  )
}
