/*
 * Drives webAuth against a stubbed window.open, with no real page behind it. The stub records the
 * address being opened, so a test can read the state out of it and send back the message a sandbox
 * page would send. One test puts three unacceptable answers ahead of the good one; the other
 * covers two ways a sign-in ends without a code.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webAuth } from './auth.js'

interface FakePopup {
  closed: boolean
}

/** Opens the sign-in pop-up on a stub and returns it with the state the page was given. */
function stubPopup(): { popup: FakePopup; state: () => string } {
  const popup: FakePopup = { closed: false }
  let opened = ''
  vi.spyOn(window, 'open').mockImplementation((url) => {
    opened = String(url)
    return popup as unknown as Window
  })
  return { popup, state: () => new URL(opened).searchParams.get('state') ?? '' }
}

function answer(data: unknown, origin: string, source: unknown) {
  // dispatchEvent runs the listeners before it returns, so each answer has been judged before the
  // next is sent.
  window.dispatchEvent(new MessageEvent('message', { data, origin, source: source as Window }))
}

afterEach(() => {
  vi.restoreAllMocks()
})

describe('browser sign-in through the sandbox pages', () => {
  it('takes the code only from our own origin, the same pop-up and the same state', async () => {
    const { popup, state } = stubPopup()
    const result = webAuth.wechat()
    const own = window.location.origin
    const message = { source: 'qjgf-sandbox', provider: 'weixin', state: state(), code: 'sbx_good' }
    // Each of these three breaks one condition and carries its own code, so a wrongly accepted one
    // would show in the final comparison.
    answer({ ...message, code: 'sbx_foreign' }, 'https://evil.example', popup)
    answer({ ...message, code: 'sbx_other_window' }, own, {})
    answer({ ...message, state: 'guessed', code: 'sbx_stale' }, own, popup)
    answer(message, own, popup)
    expect(await result).toEqual({ ok: true, code: 'sbx_good' })
  })

  it('reports a closed pop-up as cancelled and the sandbox’s own cancel code', async () => {
    // The fake clock must be in place before wechat() starts its interval.
    vi.useFakeTimers()
    try {
      const { popup } = stubPopup()
      const closed = webAuth.wechat()
      popup.closed = true
      // The pop-up is polled every 500 ms, so 600 ms takes in the first poll.
      await vi.advanceTimersByTimeAsync(600)
      expect(await closed).toMatchObject({ ok: false, errCode: -2 })

      const second = stubPopup()
      const cancelled = webAuth.apple()
      answer(
        { source: 'qjgf-sandbox', provider: 'apple', state: second.state(), errCode: 1001 },
        window.location.origin,
        second.popup,
      )
      expect(await cancelled).toMatchObject({ ok: false, errCode: 1001 })
    } finally {
      vi.useRealTimers()
    }
  })
})
