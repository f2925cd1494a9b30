/*
 * Checks how `post` treats tokens, addresses, result codes, expired logins and missing answers,
 * without a real network. Some cases use a screen harness with a server and a navigator; the
 * others use a bare memory app whose transport gives a canned answer. Time moves only when a test
 * advances the clock, so waits of 1000 ms and 60 s cost nothing and can be checked to the
 * millisecond.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../test/harness.js'
import { createMemoryApp, type Transport } from '../platform/memory/index.js'
import { StorageKeys } from '../model/common/storage-keys.js'
import { BAD_ANSWER_MSG, EXPIRED_TOAST, isSuccess, LOGIN_HUB, NO_ANSWER_MSG, type Answer } from './http.js'

/** A transport answering every call with the same body. */
const answering =
  (body: unknown): Transport =>
  () =>
    Promise.resolve({ status: 200, body: typeof body === 'string' ? body : JSON.stringify(body) })

/**
 * Shared so that afterEach can close whatever a test opened, even one that failed halfway. Cases
 * built on createMemoryApp leave it undefined.
 */
let harness: ScreenHarness | undefined
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

describe('post against the server', () => {
  it('sends the stored token, "" without one, and never a caller-supplied token', async () => {
    harness = await createScreenHarness()
    const { http } = harness.context

    const visitor = await http.post('api/user/userInfo', { token: 'forged' })
    expect(harness.services.journal.requests().at(-1)?.body.token).toBe('')
    expect(isSuccess(visitor)).toBe(false)

    const { userId } = await harness.signIn('13900000011')
    // The second user's token comes from the server and isn't the one the app stored. Had the
    // caller's token been used, the answer would carry the other user's id.
    const other = await harness.server.signIn('13900000012')
    const answer = await http.post<{ id: number }>('api/user/userInfo', { token: other.token })
    const sent = harness.services.journal.requests().at(-1)
    expect(sent?.body.token).toBe(harness.services.storage.get(StorageKeys.token))
    // Yields false for a failed answer, so this one check covers both the success and the id.
    expect(isSuccess(answer) && answer.data.id).toBe(userId)
    // Tokens travel in the body only, never in an address.
    expect(harness.services.journal.requests().every((request) => !request.url.includes('?'))).toBe(true)
  })

  it('joins base and path as written, and the doubled slash reaches the server alike', async () => {
    harness = await createScreenHarness()
    const { http } = harness.context
    const plain = await http.post('api/login/info')
    const doubled = await http.post('/api/login/info')
    const urls = harness.services.journal.requests().map((request) => request.url)
    // The base already ends in a slash, so a path with a leading slash gives two. Both forms are
    // kept as written, and the answers must be equal.
    expect(urls).toEqual(['http://127.0.0.1/api/login/info', 'http://127.0.0.1//api/login/info'])
    expect(isSuccess(plain)).toBe(true)
    expect(isSuccess(doubled)).toBe(true)
    expect(doubled).toEqual(plain)
  })

  it('nested parameter records travel as JSON', async () => {
    harness = await createScreenHarness()
    await harness.context.http.post('api/login/info', { data: [{ question_id: '1', answer: 'a|b|c' }] })
    // The list must come out of the request body with its inner record and the "|" characters
    // intact.
    expect(harness.services.journal.requests()[0]?.body.data).toEqual([{ question_id: '1', answer: 'a|b|c' }])
  })
})

// Under loose comparison '1' equals 1, while '' converts to 0 and null equals no number, so both
// count as failures.
describe('success is code 1 compared loosely', () => {
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [-1, false],
    ['', false],
    [null, false],
  ])('code %j → %s', async (code, success) => {
    const app = createMemoryApp({ transport: answering({ code, msg: '', data: null }) })
    const answer = await app.context.http.post('api/x')
    expect(isSuccess(answer)).toBe(success)
  })
})

describe('login-expiry rule', () => {
  it('with a token stored: one toast, the hub 1000 ms later over the current page, false, token kept', async () => {
    // The stored token matches no session on the server, which is what brings out the expiry
    // answer.
    harness = await createScreenHarness({ storage: { isNotFirst: true, token: 'no-such-session' } })
    await harness.start()
    await harness.settle()
    const { http } = harness.context
    const journal = harness.services.journal

    const answer = await http.post('api/user/userInfo')
    // With a token stored, the caller gets plain false and not the envelope.
    expect(answer).toBe(false)
    expect(journal.of('toast')).toEqual([
      { kind: 'toast', title: EXPIRED_TOAST, icon: 'none', duration: 1000 },
    ])
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])

    // Stopping at 999 ms and then adding 1 pins the delay to exactly 1000 ms. `settle` lets the
    // navigation finish before the routes are read.
    await harness.services.clock.advance(999)
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
    await harness.services.clock.advance(1)
    await harness.settle()
    expect(harness.navigator.routes()).toEqual(['pages/index/index', 'pages/login/index'])
    expect(harness.services.storage.get(StorageKeys.token)).toBe('no-such-session')
  })

  it.each([[-1], [401], [200000], ['401']])(
    'without a token, code %j empties storage but isNotFirst and hands the envelope on',
    async (code) => {
      // The seed has no token, which selects the other branch of the rule: no toast and no hub.
      const app = createMemoryApp({
        transport: answering({ code, msg: '登录已过期', data: null }),
        storage: {
          phone: '13800000001',
          tu_http: 'http://img/',
          selectedAreaData: '{}',
          tuijian_status: false,
        },
      })
      const answer = await app.context.http.post('api/order/index')
      expect(answer).toMatchObject({ code, msg: '登录已过期' })
      // The whole storage is compared: all four seeded keys must be gone, and isNotFirst must be
      // true although the seed doesn't contain it.
      expect(app.services.storage.dump()).toEqual({ isNotFirst: true })
      expect(app.services.journal.toasts()).toEqual([])
      // Goes well past the 1000 ms delay, so a hub opened late would show up here.
      await app.services.clock.advance(2000)
      expect(app.services.journal.navigations()).toEqual([])
    },
  )

  it('parallel expired answers give one toast and one hub; leaving the hub or a new sign-in re-arms it', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true, token: 'stale' } })
    await harness.start()
    await harness.settle()
    const { http } = harness.context
    const { journal, clock } = harness.services
    const hubPushes = () => journal.navigations().filter((nav) => nav.url === LOGIN_HUB)

    // All three calls start before any answer is in, so each meets the expiry by itself; the
    // assertions allow them one toast and one hub between them.
    const answers = await Promise.all([
      http.post('api/user/userInfo'),
      http.post('api/user/userInfo'),
      http.post('/api/common/upload'),
    ])
    expect(answers).toEqual([false, false, false])
    await clock.advance(1000)
    await harness.settle()
    expect(journal.toasts()).toEqual([EXPIRED_TOAST])
    expect(hubPushes()).toHaveLength(1)

    // Calls made from the hub itself stay quiet.
    expect(await http.post('api/user/userInfo')).toBe(false)
    // Lets the hub delay pass again, so that a second toast would have had time to appear.
    await clock.advance(1000)
    expect(journal.toasts()).toHaveLength(1)

    // The user leaves the hub without signing in: the next expiry speaks again.
    await harness.context.platform.nav.back()
    expect(await http.post('api/user/userInfo')).toBe(false)
    await clock.advance(1000)
    await harness.settle()
    expect(journal.toasts()).toHaveLength(2)
    expect(hubPushes()).toHaveLength(2)

    // A different stored token means a sign-in happened: its own expiry is reported.
    harness.services.storage.set(StorageKeys.token, 'stale-again')
    expect(await http.post('api/user/userInfo')).toBe(false)
    // The hub is on top again at this point and nobody has left it, so the changed token alone
    // accounts for the third toast.
    expect(journal.toasts()).toHaveLength(3)
  })
})

describe('calls that get no usable answer', () => {
  it('a transport that never answers fails after 60 s instead of hanging', async () => {
    // This promise never settles, so only the client's own time limit can end the call.
    const app = createMemoryApp({ transport: () => new Promise(() => undefined) })
    let answer: Answer | undefined
    // Not awaited: the call can't finish until the clock is advanced below, so awaiting it here
    // would hang the test.
    void app.context.http.post('api/login/info').then((value) => {
      answer = value
    })
    // Still open at 59,999 ms, ended at 60,000 ms.
    await app.services.clock.advance(59_999)
    expect(answer).toBeUndefined()
    await app.services.clock.advance(1)
    expect(answer).toEqual({ code: 0, msg: NO_ANSWER_MSG, data: null })
  })

  // A rejected transport gives the same message as a timeout. `answering` passes a string through
  // unchanged, so the HTML reaches the client as text that isn't JSON, while the last row is valid
  // JSON that lacks a code.
  it.each([
    ['network down', (() => Promise.reject(new Error('offline'))) as Transport, NO_ANSWER_MSG],
    ['an HTML error page', answering('<html>502 Bad Gateway</html>'), BAD_ANSWER_MSG],
    ['JSON without a code', answering({ message: 'x' }), BAD_ANSWER_MSG],
  ])('%s resolves as a failure envelope', async (_name, transport, msg) => {
    const app = createMemoryApp({ transport })
    // Each case resolves instead of throwing, with code 0 so that isSuccess is false; only the
    // message tells the causes apart.
    expect(await app.context.http.post('api/login/info')).toEqual({ code: 0, msg, data: null })
  })
})
