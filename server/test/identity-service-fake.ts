import { createHmac, timingSafeEqual } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'

/** What the fake does with the next request it accepts. */
export type FakeStep =
  | { answer: Record<string, unknown> }
  | { status: number }
  /** Holds the request open past the caller's time-out. */
  | { hang: true }

export interface ReceivedCheck {
  userId: number
  front: Buffer
  back: Buffer
  timestamp: string
  nonce: string
}

/**
 * The real-name check service on loopback, as strict as the real one: it
 * refuses a wrong signature, a stale timestamp and a nonce it has seen, so
 * a caller that replays a request is told so (401). Each accepted request
 * takes the next step from the script; with none left it approves, each
 * time with a number of its own.
 */
export async function startIdentityServiceFake(key: string) {
  const script: FakeStep[] = []
  const seen = new Set<string>()
  const received: ReceivedCheck[] = []
  const refusedReplays: string[] = []
  const held: http.ServerResponse[] = []
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8')
      const timestamp = String(req.headers['x-timestamp'] ?? '')
      const nonce = String(req.headers['x-nonce'] ?? '')
      const signature = Buffer.from(String(req.headers['x-signature'] ?? ''), 'hex')
      const expected = createHmac('sha256', key).update(`${timestamp}\n${nonce}\n${body}`).digest()
      const fresh = Math.abs(Date.now() / 1000 - Number(timestamp)) <= 300
      if (
        signature.length !== expected.length ||
        !timingSafeEqual(signature, expected) ||
        !fresh ||
        nonce === ''
      ) {
        res.writeHead(401).end('{"error":"bad signature"}')
        return
      }
      if (seen.has(nonce)) {
        refusedReplays.push(nonce)
        res.writeHead(401).end('{"error":"replayed"}')
        return
      }
      seen.add(nonce)
      const parsed = JSON.parse(body) as { user_id: number; front: string; back: string }
      received.push({
        userId: parsed.user_id,
        front: Buffer.from(parsed.front, 'base64'),
        back: Buffer.from(parsed.back, 'base64'),
        timestamp,
        nonce,
      })
      const step = script.shift() ?? {
        answer: { result: 'approved', id_number: `110105199001${String(received.length).padStart(6, '0')}` },
      }
      if ('hang' in step) {
        held.push(res)
        return
      }
      if ('status' in step) {
        res.writeHead(step.status).end('{"error":"down"}')
        return
      }
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(step.answer))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/verify`
  return {
    url,
    script,
    received,
    refusedReplays,
    async close() {
      for (const res of held) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}

export type IdentityServiceFake = Awaited<ReturnType<typeof startIdentityServiceFake>>
