/*
 * Covers sending a text message through an HTTP gateway and picking the transport from the
 * settings. The gateway takes its posting function as a constructor argument, so the tests pass in
 * fakes and no request leaves the process.
 */
import { describe, expect, it } from 'vitest'
import {
  HttpSmsGateway,
  chooseSmsTransport,
  NoSmsTransport,
  OutboxSmsTransport,
} from '../../src/providers/sms.js'
import type { Queryable } from '../../src/db/schema.js'
import { SystemClock } from '../../src/clock.js'

const message = {
  mobile: '13912345678',
  type: 'login',
  code: '123456',
  text: '【趣技工坊】您的验证码是123456',
}

describe('SMS gateway over HTTP', () => {
  it('posts the number, purpose and text with its key, and nothing else', async () => {
    const seen: { url: string; headers: Record<string, string>; body: string }[] = []
    const gateway = new HttpSmsGateway('https://sms.example/send', 'k-1', async (url, init) => {
      seen.push({ url, headers: init.headers, body: init.body })
      return { ok: true, status: 200 }
    })
    await gateway.send(message)
    expect(seen).toHaveLength(1)
    expect(seen[0]!.url).toBe('https://sms.example/send')
    expect(seen[0]!.headers.authorization).toBe('Bearer k-1')
    // The body is compared whole, so sending `code` as a field of its own would fail here; the
    // code travels inside `text`.
    expect(JSON.parse(seen[0]!.body)).toEqual({ mobile: message.mobile, type: 'login', text: message.text })
  })

  // Both kinds of failure must reject: an answer with `ok: false`, which raises nothing by itself,
  // and a post that rejects.
  it.each([
    ['an error status', async () => ({ ok: false, status: 503 })],
    ['no connection', async () => Promise.reject(new Error('ECONNREFUSED'))],
  ])('fails the send on %s', async (_, post) => {
    await expect(new HttpSmsGateway('https://sms.example/send', 'k', post).send(message)).rejects.toThrow()
  })
})

describe('choice of transport', () => {
  // An empty object will do, since choosing a transport runs no query.
  const db = {} as Queryable
  const clock = new SystemClock()
  // A gateway URL decides the choice in either mode; `production` matters when the URL is empty.
  it.each([
    [{ production: false, gatewayUrl: '' }, OutboxSmsTransport],
    [{ production: true, gatewayUrl: '' }, NoSmsTransport],
    [{ production: true, gatewayUrl: 'https://sms.example/send' }, HttpSmsGateway],
    [{ production: false, gatewayUrl: 'https://sms.example/send' }, HttpSmsGateway],
  ])('%j', (settings, kind) => {
    expect(chooseSmsTransport({ ...settings, gatewayKey: 'k' }, db, clock)).toBeInstanceOf(kind)
  })
})
