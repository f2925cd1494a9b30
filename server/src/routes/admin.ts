import cookie from '@fastify/cookie'
import type { FastifyInstance } from 'fastify'
import { Type } from '@fastify/type-provider-typebox'
import { audit } from '../domain/console/audit.js'
import { listOperators, setOperatorDisabled } from '../domain/console/operators.js'
import { changeOperatorPassword, endOperatorSession, signInOperator } from '../domain/console/sessions.js'
import { consoleAnswer, consoleCall, CONSOLE_COOKIE } from '../http/console-call.js'
import type { AppDeps } from '../http/deps.js'
import { fail, ok } from '../http/envelope.js'
import { validationMessage } from '../http/validation-message.js'

export const CONSOLE_PREFIX = '/admin/api'

/** The operators' console: its own calls, its own cookie session, every action audited. */
export async function adminRoutes(app: FastifyInstance, deps: AppDeps): Promise<void> {
  await app.register(
    async (admin) => {
      await admin.register(cookie)
      sessionRoutes(admin, deps)
      operatorRoutes(admin, deps)
    },
    { prefix: CONSOLE_PREFIX },
  )
}

function sessionRoutes(app: FastifyInstance, deps: AppDeps): void {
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
      if (request.validationError) {
        void reply.code(400)
        return fail(validationMessage(request.validationError))
      }
      const body = request.body as { name: string; password: string; code: string }
      return consoleAnswer(reply, async () => {
        const { token, session } = await signInOperator(deps.db, deps.clock, { ...body, address: request.ip })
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
          secure: request.protocol === 'https',
        })
        return ok({ csrf: session.csrf, operator: session.operator }, '登录成功')
      })
    },
  )

  consoleCall(
    app,
    deps,
    { method: 'POST', name: 'logout', role: 'support' },
    async ({ session, actor, reply }) => {
      await endOperatorSession(deps.db, deps.clock, session.sessionId)
      await audit(deps.db, deps.clock, actor, {
        action: 'logout',
        targetType: 'operator',
        targetId: session.operator.id,
        before: { session: session.sessionId },
        after: null,
        reason: '',
      })
      void reply.clearCookie(CONSOLE_COOKIE, { path: '/admin' })
      return ok(null, '已退出登录')
    },
  )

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
      await changeOperatorPassword(deps.db, deps.clock, session, {
        oldPassword: params.old_password,
        newPassword: params.new_password,
      })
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
