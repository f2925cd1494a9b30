/*
 * Exercises request limiting with POST calls that carry a chosen remote address, against an
 * allowance of two per minute. One server, and so one set of counts, serves both tests, which
 * therefore use different addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer({ rateLimitPerMinute: 2 })
})
afterAll(async () => {
  await server.close()
})

describe('the per-address request limit', () => {
  const call = (remoteAddress = '127.0.0.1') =>
    server.app.inject({ method: 'POST', url: '/api/login/info', payload: {}, remoteAddress })

  it('refuses with HTTP 429, a Retry-After and the envelope the app reads', async () => {
    expect((await call()).statusCode).toBe(200)
    expect((await call()).statusCode).toBe(200)
    // Third call from the default address: two fit the allowance, so this one is over it.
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
    server.clock.advance(60_000)
    expect((await call('10.0.0.1')).statusCode).toBe(200)
  })
})
