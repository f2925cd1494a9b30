/*
 * Exercises the health and readiness answers over HTTP against one server the tests share, then
 * the readiness check on its own with a short limit. The HTTP tests depend on their order: the
 * first spends the address's single counted request, and the second leaves the server draining, so
 * a later test would find /readyz at 503.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Readiness } from '../../src/http/readiness.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  // A limit of one request a minute: the balancer's calls must not be counted against it.
  server = await createTestServer({ rateLimitPerMinute: 1 })
})
afterAll(async () => {
  await server.close()
})

/**
 * One fixed address, so that these calls draw on the same allowance of one a minute.
 */
const get = (url: string) => server.app.inject({ method: 'GET', url, remoteAddress: '10.1.1.1' })

describe('health and readiness', () => {
  it('answer 200 as plain text, never counted against the limit, however often the balancer asks', async () => {
    for (let i = 0; i < 5; i++) {
      const health = await get('/healthz')
      expect([health.statusCode, health.body]).toEqual([200, 'ok\n'])
      const ready = await get('/readyz')
      expect([ready.statusCode, ready.body]).toEqual([200, 'ready\n'])
      expect(ready.headers['cache-control']).toBe('no-store')
    }
    // The address's one request a minute is still there for a real call.
    expect((await get('/api/login/info')).statusCode).toBe(200)
    expect((await get('/api/login/info')).statusCode).toBe(429)
  })

  it('turns 503 naming the part that failed, and names draining once a stop began', async () => {
    const readiness = server.deps.readiness
    readiness.register('bus', () => Promise.reject(new Error('refused')))
    const failed = await get('/readyz')
    expect([failed.statusCode, failed.body]).toEqual([503, 'not ready: bus\n'])
    // The part answers again before the drain begins, so the second 503 cannot be blamed on it.
    readiness.register('bus', () => Promise.resolve())
    readiness.startDrain()
    const draining = await get('/readyz')
    expect([draining.statusCode, draining.body]).toEqual([503, 'not ready: draining\n'])
    // The process still runs, so health stays up while the instance drains.
    expect((await get('/healthz')).statusCode).toBe(200)
  })
})

describe('a readiness check', () => {
  it('counts a part that answers after the limit as failed, and does not wait for it', async () => {
    const readiness = new Readiness(50)
    readiness.register('database', () => Promise.resolve())
    readiness.register('slow', () => new Promise((resolve) => setTimeout(resolve, 5000)))
    // Throws before any promise exists; the check has to count that as a failed part instead of
    // failing itself.
    readiness.register('thrown', () => {
      throw new Error('synchronous failure')
    })
    const started = Date.now()
    expect(await readiness.check()).toEqual({ ready: false, failed: ['slow', 'thrown'] })
    // The limit is 50 ms and the slow part needs 5000, so a bound of 2000 allows for a busy
    // machine yet still catches a check that waits.
    expect(Date.now() - started).toBeLessThan(2000)
  })
})
