/*
 * Shows that a draining server still answers on a connection opened before its listener closed,
 * then closes that connection and exits. It uses real sockets on loopback: one request opens the
 * connection, the drain starts, probes wait for new connections to be refused, and a second
 * request goes out on the old socket.
 */
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { drain } from '../src/http/drain.js'
import { Readiness, readinessRoutes } from '../src/http/readiness.js'

let app: FastifyInstance | null = null
afterEach(async () => {
  await app?.close()
  app = null
})

interface Answer {
  status: number
  connection: string | undefined
  socket: unknown
}

function get(port: number, agent: http.Agent, path = '/work'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port, path, agent }, (res) => {
      // The body has to be consumed, or 'end' would not fire and the promise would stay pending.
      res.resume()
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection, socket: request.socket }),
      )
    })
    request.on('error', reject)
  })
}

async function until(check: () => Promise<boolean>): Promise<void> {
  // Gives up after 200 rounds with 25 ms between them, about five seconds plus the checks, and
  // returns without an error; the expectation after the call is what fails.
  for (let i = 0; i < 200 && !(await check()); i++) await new Promise((r) => setTimeout(r, 25))
}

describe('a drain', () => {
  it('answers a request sent on a kept-alive connection left idle past the listener closing', async () => {
    // With `return503OnClosing` left on, Fastify would answer the late request with 503 instead of
    // running the route.
    app = Fastify({ keepAliveTimeout: 5000, return503OnClosing: false })
    const readiness = new Readiness()
    readinessRoutes(app, readiness)
    app.get('/work', async () => 'done')
    await app.listen({ host: '127.0.0.1', port: 0 })
    const port = (app.server.address() as AddressInfo).port
    // A single kept-alive socket makes the second request reuse the first one's connection.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const exits: number[] = []
    try {
      const first = await get(port, agent)
      expect(first.connection).toBe('keep-alive')
      drain(app, readiness, { graceMs: 10_000, exit: (code) => exits.push(code) })
      // Wait until a new connection is refused: the listener is closed, the idle one still open.
      await until(
        () =>
          new Promise((resolve) => {
            // `agent: false` opens a new connection for each probe, so an error here speaks for
            // the listener and not for the idle socket.
            const probe = http.get({ host: '127.0.0.1', port, path: '/work', agent: false })
            probe.on('response', (res) => {
              res.resume()
              resolve(false)
            })
            probe.on('error', () => resolve(true))
          }),
      )
      const late = await get(port, agent)
      expect({
        status: late.status,
        connection: late.connection,
        sameSocket: late.socket === first.socket,
      }).toEqual({ status: 200, connection: 'close', sameSocket: true })
      // With that connection closed, nothing holds the stop.
      await until(async () => exits.length > 0)
      expect(exits).toEqual([0])
    } finally {
      agent.destroy()
      app = null
    }
  })
})
