import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'
import { SocketClient } from '../socket-client.js'

const TOKEN = 'scrape-secret-0123456789'

describe('metrics with a token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer({ metricsToken: TOKEN })
  })
  afterAll(async () => {
    await server.close()
  })

  const scrape = (authorization?: string) =>
    server.app.inject({
      method: 'GET',
      url: '/metrics',
      headers: authorization ? { authorization } : {},
    })

  it('are served to the bearer of the token alone', async () => {
    for (const authorization of [undefined, 'Bearer wrong', `Basic ${TOKEN}`, `Bearer ${TOKEN}x`]) {
      const refused = await scrape(authorization)
      expect([authorization, refused.statusCode, refused.body]).toEqual([authorization, 401, ''])
    }
    const answer = await scrape(`Bearer ${TOKEN}`)
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^text\/plain/)
    for (const name of [
      'process_resident_memory_bytes',
      'nodejs_eventloop_lag_p99_seconds',
      'nodejs_gc_duration_seconds',
    ])
      expect(answer.body).toContain(name)
  })

  it('label requests by route pattern, so raw paths cannot add series', async () => {
    for (let i = 0; i < 5; i++) {
      await server.app.inject({ method: 'GET', url: `/api/share/no-such-thing-${i}` })
      await server.app.inject({ method: 'POST', url: '/api/login/info', payload: {} })
    }
    const body = (await scrape(`Bearer ${TOKEN}`)).body
    expect(body).toMatch(
      /http_request_duration_seconds_count\{route="\/api\/login\/info",method="POST",status="200"\} 5/,
    )
    expect(body).not.toContain('no-such-thing')
    expect(body).toMatch(
      /http_request_duration_seconds_count\{route="unmatched",method="GET",status="200"\} 5/,
    )
  })

  it('count chat messages stored and the sockets open now', async () => {
    const buyer = await server.signIn()
    const provider = await server.signIn()
    const address = await server.app.listen({ host: '127.0.0.1', port: 0 })
    const socket = await SocketClient.open(address.replace(/^http/, 'ws'), buyer.token)
    try {
      const opened = await socket.ask('add_session', { user_id: `${provider.userId}||mini` }, 'add_session')
      const sid = (opened.data as { id: number }).id
      for (let i = 0; i < 3; i++)
        await socket.ask(
          'send_message',
          { session_id: sid, message: `在吗${i}`, client_msg_id: `m${i}` },
          'send_message',
        )
      const body = (await scrape(`Bearer ${TOKEN}`)).body
      expect(body).toMatch(/^chat_messages_total 3$/m)
      expect(body).toMatch(/^chat_open_sockets 1$/m)
    } finally {
      socket.close()
    }
  })
})

describe('metrics without a token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  it('are not there: the path answers 404 to anyone, token or not', async () => {
    for (const authorization of ['', 'Bearer ', `Bearer ${TOKEN}`]) {
      const answer = await server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization } })
      expect([answer.statusCode, answer.body]).toEqual([404, ''])
    }
  })
})
