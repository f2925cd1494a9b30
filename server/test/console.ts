/*
 * Lets tests call the console's HTTP API in process, through the server's inject, with an
 * operator's credentials or with none. An answer is reduced to its status, envelope and session
 * cookie. signedInOperator runs the whole path: it adds an operator, signs in with a code computed
 * from the server's clock, replaces the issued password and returns a client. A client keeps the
 * cookie and CSRF token it was built with, so a cookie set by a later answer is reported but not
 * adopted.
 */
import type { OperatorRole } from '../src/db/tables/console.js'
import { addOperator } from '../src/domain/console/operators.js'
import { totpCode } from '../src/domain/console/totp.js'
import type { Envelope } from '../src/http/envelope.js'
import type { TestServer } from './harness.js'

export interface ConsoleAnswer {
  status: number
  body: Envelope
  /**
   * The qjgf_admin cookie set by this very answer, empty when it set none.
   */
  cookie: string
}

/** A console caller: its cookie and CSRF token, or none (a visitor, or a user's token only). */
export interface ConsoleClient {
  operatorId: number
  cookie: string
  csrf: string
  get(name: string, query?: Record<string, string | number>): Promise<ConsoleAnswer>
  post(name: string, body?: Record<string, unknown>): Promise<ConsoleAnswer>
}

/** Moves past the current TOTP step, so the next sign-in's code is a fresh one. */
export function nextTotpStep(server: TestServer): void {
  // A step lasts 30 seconds, so 12:00:29 becomes 12:00:59, which lies in the next one. The clock
  // is the server's own, so whatever else it times moves along.
  server.clock.advance(30_000)
}

export function consoleClient(
  server: TestServer,
  who: { operatorId: number; cookie: string; csrf: string; headers?: Record<string, string> },
): ConsoleClient {
  // An empty cookie or token leaves its header out, and the CSRF token goes with posts only. The
  // caller's own headers are spread last, so they can override both.
  const headers = (post: boolean): Record<string, string> => ({
    ...(who.cookie ? { cookie: `qjgf_admin=${who.cookie}` } : {}),
    ...(post && who.csrf ? { 'x-csrf-token': who.csrf } : {}),
    ...who.headers,
  })
  const answer = (res: { statusCode: number; json<T>(): T; cookies: { name: string; value: string }[] }) => ({
    status: res.statusCode,
    body: res.json<Envelope>(),
    cookie: res.cookies.find((c) => c.name === 'qjgf_admin')?.value ?? '',
  })
  return {
    ...who,
    async get(name, query = {}) {
      const qs = new URLSearchParams(
        Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]),
      ).toString()
      const res = await server.app.inject({
        method: 'GET',
        url: `/admin/api/${name}${qs ? `?${qs}` : ''}`,
        headers: headers(false),
      })
      return answer(res)
    },
    async post(name, body = {}) {
      const res = await server.app.inject({
        method: 'POST',
        url: `/admin/api/${name}`,
        payload: body,
        headers: headers(true),
      })
      return answer(res)
    },
  }
}

/**
 * Sends no cookie or CSRF token, and returns a refused sign-in as an ordinary answer instead of
 * throwing. The address is what the server sees as the caller's.
 */
export async function loginCall(
  server: TestServer,
  body: { name: string; password: string; code: string },
  address = '127.0.0.1',
): Promise<ConsoleAnswer> {
  const res = await server.app.inject({
    method: 'POST',
    url: '/admin/api/login',
    payload: body,
    remoteAddress: address,
  })
  return {
    status: res.statusCode,
    body: res.json<Envelope>(),
    cookie: res.cookies.find((c) => c.name === 'qjgf_admin')?.value ?? '',
  }
}

/**
 * Numbers the default names so that operators made without a name do not collide; it does not move
 * when a name is given.
 */
let made = 0

/** Makes an operator, signs in with a TOTP code and sets a password of its own: ready for every call. */
export async function signedInOperator(
  server: TestServer,
  role: OperatorRole,
  name = `运营${++made}`,
): Promise<ConsoleClient & { name: string; password: string; secret: string }> {
  const op = await addOperator(server.deps.db, server.clock, { name, role })
  // Has to come before totpCode, which reads the same clock.
  nextTotpStep(server)
  const login = await loginCall(server, {
    name,
    password: op.password,
    code: await totpCode(op.secret, server.clock),
  })
  if (login.body.code !== 1) throw new Error(`console sign-in failed: ${login.body.msg}`)
  const csrf = (login.body.data as { csrf: string }).csrf
  const client = consoleClient(server, { operatorId: op.id, cookie: login.cookie, csrf })
  // The returned password is this new one, so a test can sign in again with the returned fields.
  const password = `${op.password}-new`
  const changed = await client.post('password', { old_password: op.password, new_password: password })
  if (changed.body.code !== 1) throw new Error(`password change failed: ${changed.body.msg}`)
  return { ...client, name, password, secret: op.secret }
}
