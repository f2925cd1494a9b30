/*
 * Runs each login gate against an in-memory app and reads the outcome from its journal, its
 * storage and the navigator's routes. Whether a user is signed in is decided by the token put into
 * storage at creation. Delayed effects show only when a test advances the app's clock.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryApp } from '../../platform/memory/index.js'
import type { Envelope } from '../../util/http.js'
import {
  gateWithoutRedirect,
  gateWithRedirect,
  MISSING_TOKEN_MSG,
  personalDataFailed,
  PLEASE_LOGIN,
  retryAsVisitor,
  toastFailureOrMissingToken,
  USER_NOT_FOUND_MSG,
  WITHDRAW_LOGIN_CONTENT,
  withdrawalGate,
} from './login-gate.js'
import { StorageKeys } from '../common/storage-keys.js'

const pleaseLogin = { kind: 'toast', title: PLEASE_LOGIN, icon: 'none', duration: 1000 }
/**
 * Code 0 counts as a failure for the gates; the success case below uses code 1.
 */
const failure = (msg: string): Envelope => ({ code: 0, msg, data: null })

async function appOn(storage: Record<string, string | boolean> = {}) {
  // The caller's entries are spread last, so they win over the default; without a token the app
  // starts signed out.
  const app = createMemoryApp({ storage: { isNotFirst: true, ...storage }, pushClientId: null })
  await app.start()
  await app.settle()
  // Startup may leave entries of its own; clearing them lets tests compare the whole journal.
  app.services.journal.clear()
  return app
}

describe('login gates', () => {
  it('with redirect: toast, then the hub 1000 ms later, even after leaving the screen', async () => {
    const app = await appOn({ token: '' })
    await app.context.platform.nav.navigateTo('/pages/service/detail?id=1')
    // What the screen itself showed while loading is not the gate's.
    await app.settle()
    app.services.journal.clear()
    expect(gateWithRedirect(app.context)).toBe(false)
    expect(app.services.journal.of('toast')).toEqual([pleaseLogin])
    // Leaves the screen before the timer fires. The timer runs on the platform clock, not the
    // screen, so the hub is still pushed, now on top of the index page.
    await app.context.platform.nav.back()
    await app.services.clock.advance(1000)
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/login/index'])
  })

  it('without redirect: toast and stay', async () => {
    const app = await appOn()
    expect(gateWithoutRedirect(app.context)).toBe(false)
    // Well past the 1000 ms of the redirecting gate, so a delayed redirect would show up in the
    // routes.
    await app.services.clock.advance(5000)
    expect(app.services.journal.of('toast')).toEqual([pleaseLogin])
    expect(app.navigator.routes()).toEqual(['pages/index/index'])
  })

  it('both let a signed-in user through silently', async () => {
    const app = await appOn({ token: 'abc' })
    expect(gateWithRedirect(app.context)).toBe(true)
    expect(gateWithoutRedirect(app.context)).toBe(true)
    await app.services.clock.advance(2000)
    // Compares all entries, not just toasts, after the time in which a redirect would have fired.
    expect(app.services.journal.entries).toEqual([])
  })

  it.each([
    [MISSING_TOKEN_MSG, PLEASE_LOGIN],
    ['库存不足', '库存不足'],
  ])('a failure saying %j shows %j', async (msg, shown) => {
    const app = await appOn()
    toastFailureOrMissingToken(app.context, failure(msg))
    expect(app.services.journal.toasts()).toEqual([shown])
  })

  it('personal data that cannot be loaded reads as "请先登录"', async () => {
    const app = await appOn()
    expect(personalDataFailed(app.context, failure('任何原因'))).toBe(true)
    expect(personalDataFailed(app.context, { code: 1, msg: '', data: {} })).toBe(false)
    expect(app.services.journal.of('toast')).toEqual([pleaseLogin])
  })

  it('a public list that rejects the token is loaded again as a visitor, once', async () => {
    const app = await appOn({ token: 'rejected' })
    let reloads = 0
    const reload = async () => {
      reloads++
      // The repeated call is rejected the same way: no loop.
      await retryAsVisitor(app.context, failure(USER_NOT_FOUND_MSG), reload)
    }
    expect(await retryAsVisitor(app.context, failure(USER_NOT_FOUND_MSG), reload)).toBe(true)
    expect(reloads).toBe(1)
    // The token is overwritten with an empty string, which counts as signed out.
    expect(app.services.storage.get(StorageKeys.token)).toBe('')
    expect(app.services.journal.toasts()).toEqual([])
    // Any other message is left for the caller to handle, with no reload.
    expect(await retryAsVisitor(app.context, failure('别的错误'), reload)).toBe(false)
  })

  it('the withdrawal form offers only "前往登录", which restarts on the login hub', async () => {
    const app = await appOn()
    // A screen without a gate of its own (the withdrawal form runs this one when it opens).
    await app.context.platform.nav.navigateTo('/pages/setting/index')
    expect(await withdrawalGate(app.context)).toBe(false)
    expect(app.services.journal.of('modal')).toEqual([
      {
        kind: 'modal',
        title: '提示',
        content: WITHDRAW_LOGIN_CONTENT,
        showCancel: false,
        confirmText: '前往登录',
      },
    ])
    // The whole stack is replaced, leaving no page to go back to, whereas the redirecting gate
    // pushes the hub on top.
    expect(app.navigator.routes()).toEqual(['pages/login/index'])
  })
})
