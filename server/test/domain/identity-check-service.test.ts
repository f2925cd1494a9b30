/*
 * Runs the HTTP identity verifier against a fake service reached by real requests, and checks what
 * it sends, how it reads answers and when it tries again. A test pushes scripted steps to the
 * fake, calls verify, and then looks at what the fake noted in received and refusedReplays. The
 * fake is started before a test and closed after it, so scripts and counts do not carry over. A
 * last table checks by class which verifier the settings choose.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  chooseIdentityVerifier,
  HttpIdentityVerifier,
  SandboxIdentityVerifier,
  signIdentityCheck,
  UnavailableIdentityVerifier,
  type HttpIdentityCheckOptions,
} from '../../src/providers/identity-verification.js'
import { startIdentityServiceFake, type IdentityServiceFake } from '../identity-service-fake.js'

const KEY = 'check-key-1'
const photos = { userId: 42, front: Buffer.from('front face'), back: Buffer.from('back face') }

let fake: IdentityServiceFake
beforeEach(async () => {
  fake = await startIdentityServiceFake(KEY)
})
afterEach(async () => {
  await fake.close()
})

/**
 * The options are spread last, so a test can replace the time limit, the delays or the post
 * function. Two delays mean up to three tries: the first, one after 10 ms and one after 20 ms
 * more.
 */
function verifier(options: HttpIdentityCheckOptions = {}, key = KEY) {
  // Generous, so a busy machine does not turn a scripted answer into a time-out; the time-out test sets its own.
  return new HttpIdentityVerifier(fake.url, key, { timeoutMs: 5000, retryDelaysMs: [10, 20], ...options })
}

describe('identity check service over HTTP', () => {
  it('signs timestamp, nonce and body, and sends the user and both faces', async () => {
    fake.script.push({ answer: { result: 'approved', id_number: '11010519491231002X', name: '张三' } })
    const posted: { headers: Record<string, string>; body: string }[] = []
    const result = await verifier({
      // Notes the request and passes it on unchanged, so the signature can be worked out again
      // below from exactly what went over the wire.
      post: (url, init) => {
        posted.push(init)
        return fetch(url, init)
      },
    }).verify(photos)
    expect(result).toEqual({ outcome: 'approved', idNumber: '11010519491231002X', name: '张三' })
    expect(fake.received).toEqual([
      expect.objectContaining({ userId: 42, front: photos.front, back: photos.back }),
    ])
    const { headers, body } = posted[0]!
    // The header counts seconds while Date.now() counts milliseconds, hence the division; five
    // seconds of drift either way is accepted.
    expect(Math.abs(Number(headers['x-timestamp']) - Date.now() / 1000)).toBeLessThan(5)
    expect(headers['x-signature']).toBe(
      signIdentityCheck(KEY, headers['x-timestamp']!, headers['x-nonce']!, body),
    )
    expect(headers['x-signature']).toMatch(/^[0-9a-f]{64}$/)
  })

  // An answer counts as approved only with an id_number: the 王五 row says approved without one and
  // comes out as review with idNumber null. The result word is matched by case, so APPROVED is
  // unavailable rather than approved.
  it.each([
    [{ answer: { result: 'refused', reason: '证件已过期' } }, { outcome: 'refused', reason: '证件已过期' }],
    [{ answer: { result: 'refused' } }, { outcome: 'refused', reason: '证件照未通过认证，请重新上传' }],
    [{ answer: { result: 'review', name: '李四' } }, { outcome: 'review', idNumber: null, name: '李四' }],
    [{ answer: { result: 'approved', name: '王五' } }, { outcome: 'review', idNumber: null, name: '王五' }],
    [{ answer: { result: 'APPROVED' } }, { outcome: 'unavailable' }],
    [{ answer: { approved: true } }, { outcome: 'unavailable' }],
    [{ status: 400 }, { outcome: 'unavailable' }],
  ] as const)('reads %j as %j, without a second try', async (step, expected) => {
    fake.script.push(step)
    expect(await verifier().verify(photos)).toMatchObject(expected)
    // One request means that neither a readable answer nor a 400 leads to a retry, unlike the 5xx
    // answers below.
    expect(fake.received).toHaveLength(1)
  })

  it('tries a 5xx again with a fresh nonce and timestamp, which the service does not take for a replay', async () => {
    fake.script.push(
      { status: 503 },
      { status: 502 },
      { answer: { result: 'approved', id_number: '110105194912310037' } },
    )
    expect(await verifier().verify(photos)).toMatchObject({ outcome: 'approved' })
    // A Set drops duplicates, so a size of 3 means that no two tries shared a nonce.
    expect(new Set(fake.received.map((r) => r.nonce)).size).toBe(3)
    expect(fake.refusedReplays).toEqual([])
  })

  it('gives up after its tries on time-outs and 5xx, and never approves', async () => {
    // The fourth step would approve, but a fourth try is needed to reach it. An unavailable
    // outcome with three requests received shows that the verifier stopped before it.
    fake.script.push(
      { hang: true },
      { status: 500 },
      { hang: true },
      { answer: { result: 'approved', id_number: '110105194912310037' } },
    )
    const started = Date.now()
    expect(await verifier({ timeoutMs: 300 }).verify(photos)).toMatchObject({ outcome: 'unavailable' })
    expect(fake.received).toHaveLength(3)
    // Two of the three tries hang for the full 300 ms, which makes at least 600 ms; the 500 in
    // between need not add anything.
    expect(Date.now() - started).toBeGreaterThanOrEqual(600)
  })

  it('is refused by the service when a request is sent again as it was, or under another key', async () => {
    const sent: { url: string; init: Parameters<typeof fetch>[1] & { body: string } }[] = []
    await verifier({
      post: (url, init) => {
        sent.push({ url, init })
        return fetch(url, init)
      },
    }).verify(photos)
    const { url, init } = sent[0]!
    // Headers and body are those already used, nonce and signature included. Only the abort signal
    // is set anew, so that a time limit from the first sending cannot end this one.
    const again = await fetch(url, { ...init, signal: AbortSignal.timeout(1000) })
    expect(again.status).toBe(401)
    expect(fake.refusedReplays).toHaveLength(1)
    expect(await verifier({}, 'other-key').verify(photos)).toMatchObject({ outcome: 'unavailable' })
    // The count stays at the one good request: received leaves out both the replay and the request
    // signed with another key.
    expect(fake.received).toHaveLength(1)
  })
})

describe('choice of verifier', () => {
  const timing = { checkTimeoutMs: 1000, checkRetryDelaysMs: [] }
  // The two rows that expect HttpIdentityVerifier differ only in sandbox, so with that address and
  // key the sandbox flag does not change the choice.
  it.each([
    [{ sandbox: true, checkUrl: '', checkKey: '' }, SandboxIdentityVerifier],
    [{ sandbox: false, checkUrl: '', checkKey: '' }, UnavailableIdentityVerifier],
    [{ sandbox: true, checkUrl: 'https://id.example/verify', checkKey: 'k' }, HttpIdentityVerifier],
    [{ sandbox: false, checkUrl: 'https://id.example/verify', checkKey: 'k' }, HttpIdentityVerifier],
    [{ sandbox: false, checkUrl: 'https://id.example/verify', checkKey: '' }, UnavailableIdentityVerifier],
  ])('%j', (settings, kind) => {
    expect(chooseIdentityVerifier({ ...settings, ...timing })).toBeInstanceOf(kind)
  })
})
