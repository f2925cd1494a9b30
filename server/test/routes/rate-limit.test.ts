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
  it('refuses with HTTP 429, a Retry-After and the envelope the app reads', async () => {
    const call = () => server.app.inject({ method: 'POST', url: '/api/login/info', payload: {} })
    expect((await call()).statusCode).toBe(200)
    expect((await call()).statusCode).toBe(200)
    const refused = await call()
    expect(refused.statusCode).toBe(429)
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0)
    expect(refused.json()).toEqual({ code: 0, msg: '操作太频繁，请稍后再试', data: null })
  })
})
