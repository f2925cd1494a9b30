/*
 * Checks when an answer is compressed and with which encoding, on one server shared by all tests.
 * Each request goes through one helper that sets Accept-Encoding only if given. A large answer is
 * fetched plain first and serves as the measure for both size and content of the compressed one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { decoded } from '../compressed-body.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer()
})
afterAll(async () => {
  await server.close()
})

function post(url: string, acceptEncoding?: string, payload: unknown = {}) {
  return server.app.inject({
    method: 'POST',
    url,
    payload: payload as Record<string, unknown>,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  })
}

describe('compressed answers', () => {
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
    [undefined, undefined],
  ])('answers the category tree for accept-encoding %s with %s', async (accept, encoding) => {
    // The plain answer must exceed 1024 bytes, or the cases below could pass or fail on size
    // instead of on the header.
    const plain = await post('/api/service/type')
    expect(plain.rawPayload.length).toBeGreaterThan(1024)
    const res = await post('/api/service/type', accept)
    expect(res.headers['content-encoding']).toBe(encoding)
    if (encoding) {
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2)
    }
    // Parsed content is compared, since the raw bytes differ by encoding; with no encoding the
    // body is read as it came.
    expect(JSON.parse(decoded(res.rawPayload, encoding))).toEqual(plain.json())
  })

  it('sends a small answer as it is, where compressing would cost more than it saves', async () => {
    const res = await post('/api/login/info', 'br, gzip')
    expect(res.rawPayload.length).toBeLessThan(1024)
    expect(res.headers['content-encoding']).toBeUndefined()
  })

  it('reads a request body only as sent: a compressed body is not inflated', async () => {
    // The body is declared as gzip, yet the call fails with code 0 instead of being answered from
    // unpacked content.
    const res = await server.app.inject({
      method: 'POST',
      url: '/api/service/type',
      headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' },
      payload: Buffer.from([0x1f, 0x8b, 0x08, 0x00]),
    })
    expect(res.json<{ code: number }>().code).toBe(0)
  })
})
