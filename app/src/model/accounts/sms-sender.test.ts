/*
 * Drives the SMS code sender through the real phone screen, from the number check to the request
 * and the countdown. Each test builds its own harness, whose journal records toasts, loading masks
 * and requests, so checks read the latest toast or the screen's state. Time passes only when a
 * test advances it, and the phone and the server have separate clocks. The picture challenge is
 * mocked with a fixed text so that it can be answered.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import type { Screen as PhoneScreen } from '../../pages/login/phone.js'

// The picture's text, so the test can answer as a person reading it would.
vi.mock('svg-captcha', () => ({
  default: { create: () => ({ text: 'K7pQ', data: '<svg xmlns="http://www.w3.org/2000/svg"></svg>' }) },
}))

let harness: ScreenHarness | undefined
// Clears the variable as well, so a test that fails before building its harness does not close the
// previous one twice.
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

/**
 * Leaves the harness in the shared variable, because the tests need its journal and clocks as well
 * as the screen returned here.
 */
async function phoneScreen() {
  harness = await createScreenHarness({ storage: { isNotFirst: true } })
  await harness.start()
  return harness.open<PhoneScreen>('/pages/login/phone')
}

describe('SMS code sender', () => {
  // In order: empty, a second digit below 3 (twice), one digit short and one digit over. The empty
  // number has its own message because that check runs before the pattern.
  it.each([
    ['', '手机号不能为空'],
    ['12912345678', '请输入正确的手机号'],
    ['10912345678', '请输入正确的手机号'],
    ['1391234567', '请输入正确的手机号'],
    ['139123456789', '请输入正确的手机号'],
  ])('refuses %j before sending anything', async (phone, msg) => {
    const screen = await phoneScreen()
    screen.state.phone = phone
    await screen.sendCode()
    expect(harness!.services.journal.of('toast').at(-1)).toMatchObject({ title: msg, duration: 1000 })
    expect(harness!.services.journal.requests().filter((r) => r.url.endsWith('senLoginSms'))).toEqual([])
    expect(screen.state.disabled).toBe(false)
  })

  it('counts down for exactly 60 seconds after a successful send', async () => {
    const screen = await phoneScreen()
    screen.state.phone = '13912345678'
    await screen.sendCode()
    const { journal, clock } = harness!.services
    expect(journal.of('loading').at(-1)).toMatchObject({ title: '提交中...', mask: true })
    expect(journal.of('toast').at(-1)).toMatchObject({ title: '发送成功', duration: 2000 })
    expect(screen.state).toMatchObject({ disabled: true, waitcode: '60秒后重发' })

    // The label starts at 60 and drops once per tick: 59 after 1 s, 1 after 59 s, and the 60th
    // tick ends the countdown instead of showing 0.
    await clock.advance(1000)
    expect(screen.state.waitcode).toBe('59秒后重发')
    await clock.advance(58_000)
    expect(screen.state).toMatchObject({ disabled: true, waitcode: '1秒后重发' })
    await clock.advance(1000)
    expect(screen.state.disabled).toBe(false)
  })

  it('shows the server’s refusal for 2000 ms and starts no countdown', async () => {
    const screen = await phoneScreen()
    screen.state.phone = '13912345678'
    await screen.sendCode()
    // A new screen starts with the send control, whatever the last one was doing;
    // the server still refuses a second send within its minute.
    const other = await harness!.open<PhoneScreen>('/pages/login/phone')
    expect(other.state.disabled).toBe(false)
    other.state.phone = '13912345678'
    await other.sendCode()
    expect(harness!.services.journal.of('toast').at(-1)).toMatchObject({
      title: expect.stringMatching(/^发送太频繁，请(60|59)秒后再试$/),
      duration: 2000,
    })
    expect(other.state.disabled).toBe(false)
  })

  it('starts nothing when the screen closes while the send is on its way', async () => {
    const screen = await phoneScreen()
    screen.state.phone = '13912345678'
    // Deliberately not awaited: the screen has to close between the request and its answer, which
    // is when the sender drops a successful result.
    const sending = screen.sendCode()
    await harness!.context.platform.nav.back()
    await sending
    await harness!.settle()
    const { journal, clock } = harness!.services
    expect(journal.of('toast').map((t) => t.title)).not.toContain('发送成功')
    // One tick is enough to expose a countdown started by mistake, since every tick reports to the
    // screen.
    await clock.advance(1000)
    expect(screen.state.disabled).toBe(false)
  })

  it('shows the picture challenge after repeated sends and sends again with the answer', async () => {
    harness = await createScreenHarness({
      storage: { isNotFirst: true },
      server: { sms: { gatewayUrl: '', gatewayKey: '', captchaAfter: 1 } },
    })
    await harness.start()
    const screen = await harness.open<PhoneScreen>('/pages/login/phone')
    const { journal, clock } = harness.services
    screen.state.phone = '13912345678'
    await screen.sendCode()
    // Both clocks have to move. The phone's 60 ticks end the countdown, without which send returns
    // at once, and the server's 61 s pass its own one-minute limit.
    await clock.advance(60_000)
    harness.server.clock.advance(61_000)

    await screen.sendCode()
    expect(screen.captcha.state).toMatchObject({ show: true, answer: '' })
    expect(screen.captcha.state.image).toMatch(/^data:image\/svg\+xml;base64,/)
    expect(screen.state.disabled).toBe(false)

    // A blank answer is stopped on the phone, so the same challenge stays open for the next
    // attempt.
    await screen.captcha.submit()
    expect(journal.of('toast').at(-1)).toMatchObject({ title: '请输入图形验证码' })
    // A wrong answer does reach the server. Its refusal brings a new challenge, which empties the
    // input, and the message appears only because an answer was sent.
    screen.captcha.state.answer = 'nope'
    await screen.captcha.submit()
    expect(journal.of('toast').at(-1)).toMatchObject({ title: '图形验证码错误' })
    expect(screen.captcha.state).toMatchObject({ show: true, answer: '' })

    // The picture reads K7pQ, so this also shows that letter case does not matter.
    screen.captcha.state.answer = 'k7pq'
    await screen.captcha.submit()
    expect(screen.captcha.state.show).toBe(false)
    expect(journal.of('toast').at(-1)).toMatchObject({ title: '发送成功' })
    expect(screen.state).toMatchObject({ disabled: true, waitcode: '60秒后重发' })
  })
})
