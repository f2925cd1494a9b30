import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { Type } from '@fastify/type-provider-typebox'
import type { Actor } from '../domain/common/audit.js'
import { operatorSession, type OperatorSession } from '../domain/console/sessions.js'
import { DomainError } from '../domain/common/errors.js'
import type { AppDeps } from './deps.js'
import { fail, type Envelope } from './envelope.js'
import { validationMessage } from './validation-message.js'

export const CONSOLE_COOKIE = 'qjgf_admin'
export const CONSOLE_EXPIRED = '登录已过期，请重新登录'
export const CONSOLE_FORBIDDEN = '无权限'
export const CONSOLE_CSRF = '页面已过期，请刷新后重试'
export const CONSOLE_CHANGE_PASSWORD = '请先修改初始密码'

/** `support` calls are open to every operator, `admin` ones to admins only. */
export type ConsoleRole = 'support' | 'admin'

export interface ConsoleContext<P> {
  params: P
  session: OperatorSession
  actor: Actor
  request: FastifyRequest
  reply: FastifyReply
}

/** Calls an operator who still has the one-time password may make. */
const BEFORE_NEW_PASSWORD = new Set(['me', 'logout', 'password'])

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function refusal(reply: FastifyReply, status: number, envelope: Envelope): Envelope {
  void reply.code(status)
  return envelope
}

/** Runs a console handler: domain refusals are the operator's bad input (400). */
export async function consoleAnswer(reply: FastifyReply, run: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof DomainError) return refusal(reply, 400, fail(err.message, 0, err.data))
    throw err
  }
}

/**
 * Registers one console call under the console's prefix. The cookie's session
 * is checked first (401), then the CSRF token of a POST and the role (403), and
 * only then the parameters (400): nobody learns a call's shape without a session.
 * A user's token is never read here.
 */
export function consoleCall<S extends TSchema>(
  app: FastifyInstance,
  deps: AppDeps,
  route: { method: 'GET' | 'POST'; name: string; role: ConsoleRole; params?: S },
  handler: (ctx: ConsoleContext<Static<S>>) => Promise<Envelope>,
): void {
  const params = route.params ?? Type.Object({})
  const schema = route.method === 'GET' ? { querystring: params } : { body: params }
  app.route({
    method: route.method,
    url: `/${route.name}`,
    schema,
    attachValidation: true,
    config: { consoleRole: route.role },
    handler: async (request, reply) => {
      const token = request.cookies[CONSOLE_COOKIE] ?? ''
      const session = await operatorSession(deps.db, deps.clock, token)
      if (!session) return refusal(reply, 401, fail(CONSOLE_EXPIRED, 401))
      if (route.method === 'POST') {
        const sent = request.headers['x-csrf-token']
        if (typeof sent !== 'string' || !sameText(sent, session.csrf))
          return refusal(reply, 403, fail(CONSOLE_CSRF, 403))
      }
      if (session.operator.must_change_password && !BEFORE_NEW_PASSWORD.has(route.name))
        return refusal(reply, 403, fail(CONSOLE_CHANGE_PASSWORD, 403))
      if (route.role === 'admin' && session.operator.role !== 'admin')
        return refusal(reply, 403, fail(CONSOLE_FORBIDDEN, 403))
      if (request.validationError)
        return refusal(reply, 400, fail(validationMessage(request.validationError)))
      const input = (route.method === 'GET' ? request.query : request.body) as Static<S>
      const actor = { operatorId: session.operator.id, address: request.ip }
      return consoleAnswer(reply, () => handler({ params: input, session, actor, request, reply }))
    },
  })
}

/** Paged lists take `page` from 1 and `rows` up to 100. */
export const pageParams = {
  page: Type.Integer({ minimum: 1, maximum: 100_000, default: 1 }),
  rows: Type.Integer({ minimum: 1, maximum: 100, default: 20 }),
}
