import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TSchema, Static } from 'typebox'
import { Type } from '@fastify/type-provider-typebox'
import { DomainError } from '../domain/common/errors.js'
import { lookupToken, type SessionUser } from '../domain/accounts/sessions.js'
import type { AppDeps } from './deps.js'
import { fail, LOGIN_EXPIRED, MISSING_TOKEN, type Envelope } from './envelope.js'
import { chargeToUser } from './request-limit.js'

/**
 * Who may call: `user` needs a valid session; `optional` serves visitors and
 * users alike (an unknown token is a visitor); `none` ignores the token.
 */
export type Access = 'user' | 'optional' | 'none'

export interface CallContext<B, U> {
  body: B
  user: U
  request: FastifyRequest
  deps: AppDeps
}

type UserFor<A extends Access> = A extends 'user' ? SessionUser : SessionUser | null

/** The token of a call: the JSON body's `token`, else the `token` header (uploads). */
export function tokenOf(request: FastifyRequest): string {
  const body = request.body as { token?: unknown } | undefined
  if (body && typeof body === 'object' && typeof body.token === 'string' && body.token !== '')
    return body.token
  const header = request.headers.token
  return typeof header === 'string' ? header : ''
}

/**
 * Resolves the caller for an access level, or answers the refusal envelope (with
 * the seconds to wait when the user is over the request limit).
 */
export async function resolveCaller(
  deps: AppDeps,
  request: FastifyRequest,
  access: Access,
): Promise<{ user: SessionUser | null } | { refusal: Envelope; retryAfter?: number }> {
  if (access === 'none') return { user: null }
  const found = await lookupToken(deps.db, deps.clock, tokenOf(request))
  if (found.kind === 'user') {
    const tooFrequent = chargeToUser(request, found.user.id)
    if (tooFrequent) return { refusal: tooFrequent.envelope, retryAfter: tooFrequent.retryAfter }
    return { user: found.user }
  }
  if (access === 'optional') return { user: null }
  return { refusal: found.kind === 'none' ? fail(MISSING_TOKEN) : fail(LOGIN_EXPIRED, 401) }
}

/** Runs a handler, turning domain refusals into envelopes. */
export async function answer(run: () => Promise<Envelope>): Promise<Envelope> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof DomainError) return fail(err.message, err.code, err.data)
    throw err
  }
}

const NO_CALLER = { user: null }

/**
 * Registers one POST call. The body is validated against `body` (ids and
 * numbers also arrive as numeric texts and are coerced); the caller is
 * resolved from the token before the handler runs.
 */
export function post<S extends TSchema, A extends Access>(
  app: FastifyInstance,
  deps: AppDeps,
  path: string,
  options: { access: A; body?: S },
  handler: (ctx: CallContext<Static<S>, UserFor<A>>) => Promise<Envelope>,
): void {
  const body = options.body ?? Type.Object({})
  app.post(path, { schema: { body }, config: { access: options.access } }, async (request, reply) => {
    // A call open to all asks the database nothing about its caller.
    const caller = options.access === 'none' ? NO_CALLER : await resolveCaller(deps, request, options.access)
    if ('refusal' in caller) {
      if (caller.retryAfter !== undefined)
        void reply.code(429).header('Retry-After', String(caller.retryAfter))
      return caller.refusal
    }
    return answer(() =>
      handler({ body: request.body as Static<S>, user: caller.user as UserFor<A>, request, deps }),
    )
  })
}
