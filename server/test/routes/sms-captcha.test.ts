/*
 * Checks that sending SMS codes starts to require a picture challenge after a set number of sends,
 * and that each challenge is good for one try within a limited time. The captcha library is
 * replaced so that the picture's text is known. A refused send carries a challenge in its data,
 * and the next send returns its id together with the answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestServer, type TestServer } from '../harness.js'

// The picture's text, so the test can answer like a person reading it.
const shown = 'AbCd'
// Vitest moves this call above the imports, before shown is set. That works because create reads
// shown only when a challenge is drawn.
vi.mock('svg-captcha', () => ({
  default: {
    create: () => ({ text: shown, data: `<svg xmlns="http://www.w3.org/2000/svg"><path d="M0 0"/></svg>` }),
  },
}))

let server: TestServer
beforeEach(async () => {
  // Two sends are free with this setting, so the third is the first to be asked.
  server = await createTestServer({ sms: { gatewayUrl: '', gatewayKey: '', captchaAfter: 2 } })
})
afterEach(async () => {
  await server.close()
})

const mobile = '13912340000'
interface Challenge {
  id: string
  image: string
}
async function send(extra: Record<string, string> = {}, number = mobile) {
  // Moves past the one-minute interval before each send, so a refusal comes from the challenge and
  // not from sending too often. It also makes any challenge in hand 61 seconds older.
  server.clock.advance(61_000)
  const answer = await server.call('api/login/senLoginSms', { mobile: number, ...extra })
  return answer as { code: number; msg: string; data: { captcha?: Challenge } | null }
}

describe('picture challenge before repeated sends', () => {
  it('asks after the allowed sends, accepts the right answer once, and refuses a wrong or reused one', async () => {
    expect((await send()).code).toBe(1)
    expect((await send()).code).toBe(1)
    const asked = await send()
    expect(asked).toMatchObject({ code: 0, msg: '请输入图形验证码' })
    const challenge = asked.data!.captcha!
    expect(challenge.image).toMatch(/^data:image\/svg\+xml;base64,/)

    const wrong = await send({ captcha_id: challenge.id, captcha: 'zzzz' })
    expect(wrong).toMatchObject({ code: 0, msg: '图形验证码错误' })
    // A challenge is good for one try: the right answer after a wrong one no longer counts.
    expect((await send({ captcha_id: challenge.id, captcha: 'AbCd' })).msg).toBe('图形验证码错误')

    // A wrong answer brings a new challenge along. Its text is AbCd and abcd is accepted, so case
    // does not matter.
    const fresh = wrong.data!.captcha!
    expect(await send({ captcha_id: fresh.id, captcha: 'abcd' })).toMatchObject({ code: 1 })
    expect((await send({ captcha_id: fresh.id, captcha: 'abcd' })).msg).toBe('图形验证码错误')
  })

  // The first case replaces the last part of the id, the signature. The second adds 60 to the
  // leading number and keeps the old signature, which then no longer matches.
  it.each([
    ['a forged id', (c: Challenge) => c.id.replace(/\.[^.]+$/, '.forged')],
    [
      'another challenge’s signature',
      (c: Challenge) => c.id.replace(/^\d+/, String(Number(c.id.split('.')[0]) + 60)),
    ],
  ])('refuses %s', async (_, tamper) => {
    await send()
    await send()
    const challenge = (await send()).data!.captcha!
    expect((await send({ captcha_id: tamper(challenge), captcha: 'AbCd' })).msg).toBe('图形验证码错误')
  })

  it('refuses an answer after five minutes', async () => {
    await send()
    await send()
    const challenge = (await send()).data!.captcha!
    // With the 61 seconds added by send, the challenge is 361 seconds old when answered, beyond
    // the limit of 300.
    server.clock.advance(5 * 60_000)
    expect((await send({ captcha_id: challenge.id, captcha: 'AbCd' })).msg).toBe('图形验证码错误')
  })

  it('asks an address that sends to many numbers', async () => {
    // Each number sends once, below its own allowance of two, so the challenge for the seventh is
    // due to the count for the address.
    for (let i = 0; i < 6; i++) expect((await send({}, `1391235000${i}`)).code).toBe(1)
    expect((await send({}, '13912359999')).msg).toBe('请输入图形验证码')
  })
})
