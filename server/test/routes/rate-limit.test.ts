/*
 * Checks whether a request is charged to the caller's address or to the signed-in user, with the
 * limit set to two a minute so that the third request shows the answer. Requests are injected with
 * a chosen remote address. All tests share one server and its counters, so they use different
 * addresses or move the clock on by a minute to start from empty counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { revokeSessions } from '../../src/domain/accounts/sessions.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer({ rateLimitPerMinute: 2 })
})
afterAll(async () => {
  await server.close()
})

/**
 * Sends no token, so these requests can only be counted by address.
 */
const call = (remoteAddress = '127.0.0.1') =>
  server.app.inject({ method: 'POST', url: '/api/login/info', payload: {}, remoteAddress })

describe('the per-address request limit', () => {
  it('refuses with HTTP 429, a Retry-After and the envelope the app reads', async () => {
    expect((await call()).statusCode).toBe(200)
    expect((await call()).statusCode).toBe(200)
    const refused = await call()
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.json()).toEqual({ code: 0, msg: '操作太频繁，请稍后再试', data: null })
  })

  it('counts each address apart and forgets every count when the minute is over', async () => {
    expect((await call('10.0.0.1')).statusCode).toBe(200)
    expect((await call('10.0.0.1')).statusCode).toBe(200)
    expect((await call('10.0.0.1')).statusCode).toBe(429)
    expect((await call('10.0.0.2')).statusCode).toBe(200)
    // Exactly one minute is enough: the address refused above is let through again.
    server.clock.advance(60_000)
    expect((await call('10.0.0.1')).statusCode).toBe(200)
  })
})

describe('the limit of a signed-in caller', () => {
  const CARRIER = '10.9.0.1'
  const ask = (token: string, remoteAddress = CARRIER, payload: Record<string, unknown> = {}) =>
    server.app
      .inject({ method: 'POST', url: '/api/user/userInfo', payload: { token, ...payload }, remoteAddress })
      .then((r) => r.statusCode)

  it('counts each user behind one address apart, and a user across addresses as one', async () => {
    server.clock.advance(60_000)
    const users = await Promise.all([server.signIn(), server.signIn(), server.signIn()])
    // Six requests from one address, three times its limit, all pass because each user has made
    // only two.
    for (const { token } of users) expect([await ask(token), await ask(token)]).toEqual([200, 200])
    // The address is not used up by its users: a visitor still gets through.
    expect((await call(CARRIER)).statusCode).toBe(200)
    // This user's third request is refused although the second address has not been used before,
    // so the count follows the user.
    expect(await ask(users[0]!.token, '10.9.0.2')).toBe(429)
    const refused = await server.app.inject({
      method: 'POST',
      url: '/api/user/userInfo',
      payload: { token: users[1]!.token },
      remoteAddress: CARRIER,
    })
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.json()).toMatchObject({ code: 0, msg: '操作太频繁，请稍后再试' })
    server.clock.advance(60_000)
    expect(await ask(users[0]!.token)).toBe(200)
  })

  it.each<[string, (i: number) => Promise<string>]>([
    ['a fresh random token each time', async (i) => `forged-${i}-${Math.random()}`],
    [
      'a signed-out token',
      async () => {
        const { token, userId } = await server.signIn()
        // The token was genuinely issued, but its session is ended before use, so it no longer
        // stands for a user.
        await revokeSessions(server.deps.db, server.clock, userId)
        return token
      },
    ],
  ])('keeps %s on the address', async (_name, token) => {
    server.clock.advance(60_000)
    const statuses = []
    // Awaited one by one to keep the statuses in order. If forged tokens had counters of their
    // own, each request would be the first on a new one and the third would pass.
    for (let i = 0; i < 3; i++) statuses.push(await ask(await token(i), '10.9.1.1'))
    expect(statuses).toEqual([200, 200, 429])
  })

  it('keeps a valid token on the address when its body is refused before the call runs', async () => {
    server.clock.advance(60_000)
    const { token } = await server.signIn()
    const statuses = []
    // The payload is JSON cut off after the token, so it fails to parse although the token in it
    // is valid.
    for (let i = 0; i < 3; i++) {
      const res = await server.app.inject({
        method: 'POST',
        url: '/api/user/userInfo',
        headers: { 'content-type': 'application/json' },
        payload: `{"token":"${token}",`,
        remoteAddress: '10.9.2.1',
      })
      statuses.push(res.statusCode)
    }
    // Only the last status matters: refused bodies must still use up the address's two requests.
    expect(statuses.at(-1)).toBe(429)
  })
})
