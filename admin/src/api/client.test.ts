/*
 * Drives the API client against a fake fetch that hands out prepared answers in order and records
 * each request. The tests follow the CSRF token from sign-in through `me`, expiry and the single
 * retry, then check how failures become an `ApiError` with a message to show. Some go through
 * `consoleCalls`, where signing in sets the token; others use the bare client and set it by hand.
 * Answers must be listed in the order the client asks for them, the `me` request inside a retry
 * included.
 */
import { describe, expect, it, vi } from 'vitest'
import { ApiError, createClient, queryString } from './client.js'
import { consoleCalls } from './calls.js'

type Sent = { url: string; init: RequestInit }

/** A server that answers each call in turn and remembers what it was sent. */
function serverAnswering(...answers: (Response | Error)[]) {
  // Returned by reference, so a test reads it after its calls and finds the requests in sending
  // order.
  const sent: Sent[] = []
  const fetch = vi.fn(async (url: RequestInfo | URL, init?: RequestInit) => {
    sent.push({ url: String(url), init: init ?? {} })
    const next = answers.shift()
    // The client turns this throw into its network failure, so a request too many is rejected and
    // cannot pass for a success.
    if (!next) throw new Error('no answer left')
    // A listed `Error` makes the fake reject, as fetch itself does when the network is down.
    if (next instanceof Error) throw next
    return next
  })
  return { fetch: fetch as unknown as typeof globalThis.fetch, sent }
}

const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } })
const ok = (data: unknown) => json(200, { code: 1, msg: '', data })
/**
 * Gives null for a header that was not sent and '' for one sent empty; the token tests below rely
 * on the difference.
 */
const header = (s: Sent, name: string) => new Headers(s.init.headers).get(name)

describe('the CSRF token', () => {
  it('goes on every POST after sign-in, and is taken afresh from me', async () => {
    // One answer per call, in order: sign-in, `feedbackHandled`, `me`, `logout`. The two tokens
    // differ, which shows which answer a later POST took its token from.
    const server = serverAnswering(
      ok({
        csrf: 'from-login',
        operator: { id: 1, name: '小王', role: 'admin', must_change_password: false },
      }),
      ok({ id: 1 }),
      ok({ id: 1, name: '小王', role: 'admin', must_change_password: false, csrf: 'from-me' }),
      ok(null),
    )
    const calls = consoleCalls(createClient({ fetch: server.fetch, onUnauthorized: () => {} }))
    await calls.login('小王', 'secret', '123456')
    await calls.feedbackHandled(1)
    await calls.me()
    await calls.logout()

    const [login, handled, me, logout] = server.sent
    expect(login?.url).toBe('/admin/api/login')
    // The sign-in POST carries the header too, but empty, as there is no token yet.
    expect(header(login!, 'x-csrf-token')).toBe('')
    expect(header(handled!, 'x-csrf-token')).toBe('from-login')
    expect(me?.init.method).toBe('GET')
    expect(header(logout!, 'x-csrf-token')).toBe('from-me')
    for (const s of server.sent) expect(s.init.credentials).toBe('same-origin')
  })

  it('is dropped when the session ends, so no stale token is sent', async () => {
    const server = serverAnswering(
      ok({ csrf: 'old', operator: { id: 1, name: 'a', role: 'admin', must_change_password: false } }),
      json(401, { code: 401, msg: '登录已过期，请重新登录', data: null }),
      ok(null),
    )
    const calls = consoleCalls(createClient({ fetch: server.fetch, onUnauthorized: () => {} }))
    await calls.login('a', 'b', '123456')
    await expect(calls.feedbackHandled(1)).rejects.toThrow('登录已过期')
    // The 401 above emptied the token, and this POST goes out without a new sign-in, so its header
    // shows what the client still holds.
    await calls.feedbackHandled(2)
    expect(header(server.sent[2]!, 'x-csrf-token')).toBe('')
  })
})

describe('answers', () => {
  // Each row is an answer, the message the operator should see, and whether `onUnauthorized` must
  // run. A 401 counts even with an unreadable body, where the client's own wording steps in. A 403
  // does not end the session.
  it.each([
    [
      'HTTP 401',
      json(401, { code: 401, msg: '登录已过期，请重新登录', data: null }),
      '登录已过期，请重新登录',
      true,
    ],
    ['401 without a body', new Response('', { status: 401 }), '登录已过期，请重新登录', true],
    ['no role', json(403, { code: 403, msg: '无权限', data: null }), '无权限', false],
    [
      'stale page',
      json(403, { code: 403, msg: '页面已过期，请刷新后重试', data: null }),
      '页面已过期，请刷新后重试',
      false,
    ],
    ['refused input', json(200, { code: 0, msg: '请填写原因', data: null }), '请填写原因', false],
    [
      'a proxy error page',
      new Response('<html>502</html>', { status: 502 }),
      '服务器繁忙，请稍后再试',
      false,
    ],
    ['no network', new TypeError('Failed to fetch'), '网络连接失败，请检查网络后重试', false],
  ])('%s → %j, to the sign-in page: %s', async (_case, answer, msg, signIn) => {
    const onUnauthorized = vi.fn()
    const client = createClient({ fetch: serverAnswering(answer).fetch, onUnauthorized })
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // call resolved by mistake, the class check would fail.
    const failure = await client.get('reports').catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ApiError)
    expect((failure as ApiError).message).toBe(msg)
    // In the stale page row the client also asks for `me`, finds no answer left and would report a
    // network failure.
    expect(onUnauthorized).toHaveBeenCalledTimes(signIn ? 1 : 0)
  })

  it('hands back data, falsy data included', async () => {
    // A successful answer is told by its code of 1, not by its data, so 0 and null come through as
    // they are.
    const client = createClient({ fetch: serverAnswering(ok(0), ok(null)).fetch, onUnauthorized: () => {} })
    expect(await client.get('x')).toBe(0)
    expect(await client.post('y')).toBeNull()
  })
})

describe('queryString', () => {
  it('leaves out empty filters and keeps zero and false', () => {
    // Zero and false are real filter values, so a plain truthiness test in `queryString` would
    // lose `from=0` and `banned=false`.
    expect(queryString({ q: '', state: undefined, user_id: null, page: 1, from: 0, banned: false })).toBe(
      '?page=1&from=0&banned=false',
    )
    // Typed text is encoded: the space becomes `+` and `&` becomes `%26`, so it cannot start
    // another parameter.
    expect(queryString({ q: '陈 师傅&x' })).toBe('?q=%E9%99%88+%E5%B8%88%E5%82%85%26x')
    expect(queryString({})).toBe('')
  })
})

describe('a stale CSRF token', () => {
  // A function, since the body of a `Response` can be read only once and a test may need the
  // refusal twice.
  const stale = () => json(403, { code: 403, msg: '页面已过期，请刷新后重试', data: null })
  const me = (csrf: string) => ok({ id: 1, name: 'a', role: 'admin', must_change_password: false, csrf })

  it('is replaced by the session’s and the refused action sent once more', async () => {
    const server = serverAnswering(stale(), me('fresh'), ok({ id: 5 }))
    const client = createClient({ fetch: server.fetch, onUnauthorized: () => {} })
    client.setCsrf('old')
    expect(await client.post('feedback/handled', { id: 5 })).toEqual({ id: 5 })
    // `me` is a GET and carries no token header, hence null. The repeated POST has `fresh` because
    // its headers are built anew after the token is replaced; reusing the first request would send
    // `old` again.
    expect(server.sent.map((s) => [s.url, header(s, 'x-csrf-token')])).toEqual([
      ['/admin/api/feedback/handled', 'old'],
      ['/admin/api/me', null],
      ['/admin/api/feedback/handled', 'fresh'],
    ])
    expect(server.sent[2]?.init.body).toBe('{"id":5}')
  })

  it('is sent once more only: a second refusal reaches the operator', async () => {
    const server = serverAnswering(stale(), me('fresh'), stale())
    const client = createClient({ fetch: server.fetch, onUnauthorized: () => {} })
    await expect(client.post('user/ban', { id: 1, reason: 'x' })).rejects.toThrow('页面已过期，请刷新后重试')
    // The refused POST, the `me` request and the repeated POST: the last one runs outside the
    // `try`, so its refusal goes straight to the caller.
    expect(server.sent).toHaveLength(3)
  })

  it('is not retried for other refusals, nor on sign-in', async () => {
    // Same status and code as a stale token; the message alone tells them apart, and this one
    // leaves after a single request.
    const forbidden = serverAnswering(json(403, { code: 403, msg: '无权限', data: null }))
    await expect(
      createClient({ fetch: forbidden.fetch, onUnauthorized: () => {} }).post('user/ban', {}),
    ).rejects.toThrow('无权限')
    expect(forbidden.sent).toHaveLength(1)
    // Sign-in returns before the retry code is reached, so even the stale-token message brings no
    // `me` request.
    const login = serverAnswering(stale())
    await expect(
      createClient({ fetch: login.fetch, onUnauthorized: () => {} }).post('login', {}),
    ).rejects.toThrow()
    expect(login.sent).toHaveLength(1)
  })
})
