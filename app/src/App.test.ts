/*
 * Checks what the app does at start-up, on return to the foreground and when a push arrives. Most
 * tests run createMemoryApp, whose services can be driven and read from the test: stored values
 * and links go in, then the page stack, the journal of dialogs and requests, and the storage are
 * compared. Tests that need a server use the screen harness instead, which is closed after each
 * test. Storage and links must be in place before start, since the first route depends on them.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../test/harness.js'
import { PUSH_CONFIRM } from './App.js'
import { createMemoryApp, type MemoryOptions } from './platform/memory/index.js'
import { StorageKeys } from './model/common/storage-keys.js'

/**
 * Set only by the tests that need a server; the hook below closes it even when an assertion
 * failed.
 */
let harness: ScreenHarness | undefined
afterEach(async () => {
  await harness?.close()
  // Forgotten after closing, so a later test without a harness does not close the same one again.
  harness = undefined
})

/**
 * Starts an app and waits until it settles. There is no push client id unless the options give
 * one, so these tests send no registration by default.
 */
async function started(options: MemoryOptions & { link?: string } = {}) {
  const app = createMemoryApp({ pushClientId: null, ...options })
  // The link is handed over before start because the launch reads it there. An empty string is
  // still set; only undefined skips it.
  if (options.link !== undefined) app.services.system.setLaunchArgs(options.link)
  await app.start()
  await app.settle()
  return app
}

describe('start-up routing', () => {
  // Either a token or isNotFirst is enough to skip the guide.
  it.each([
    ['first launch, empty storage', {}, ['pages/guide/index']],
    ['a token but no isNotFirst', { token: 'abc' }, ['pages/index/index']],
    ['isNotFirst without a token', { isNotFirst: true }, ['pages/index/index']],
    ['a token stored as "" counts as none', { token: '' }, ['pages/guide/index']],
  ])('%s', async (_name, storage, routes) => {
    const app = await started({ storage })
    expect(app.navigator.routes()).toEqual(routes)
  })

  // CustomBar is the status bar plus 50 on Android and plus 45 on iOS: 24 + 50 = 74, 44 + 45 = 89,
  // and 0 + 45 = 45.
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['ios', 0, 45],
  ])(
    'bar metrics on %s with a %i px status bar: CustomBar %i',
    async (platform, statusBarHeight, customBar) => {
      const app = await started({ system: { platform, statusBarHeight }, storage: { isNotFirst: true } })
      expect(app.context.metrics).toMatchObject({ StatusBar: statusBarHeight, CustomBar: customBar })
      expect(app.services.system.portraitLocked).toBe(true)
    },
  )

  // Storage is empty, which would otherwise lead to the guide, yet the saved stack wins. Comparing
  // the keys shows that the entries are restored under their old identity, not opened anew.
  it('reopens the screen a reload names, with the stack it had', async () => {
    const app = createMemoryApp({ storage: {}, pushClientId: null })
    await app.start({
      resume: {
        url: '/pages/service/detail?id=3',
        snapshot: [
          { key: 'k1', route: 'pages/index/index', params: {} },
          { key: 'k2', route: 'pages/service/detail', params: { id: '3' } },
        ],
      },
    })
    expect(app.navigator.snapshot().map((item) => item.key)).toEqual(['k1', 'k2'])
  })
})

describe('a screen address opened from outside (no history of this tab)', () => {
  // A refused address falls back to the index page without parameters. An unknown parameter on an
  // allowed detail is merely dropped, while a malformed id such as '7abc' refuses the whole
  // address.
  it.each([
    ['a linkable detail with its id', '/pages/service/detail?id=3', 'pages/service/detail', { id: '3' }],
    [
      'a linkable detail, extra parameters dropped',
      '/pages/order/detail?id=5&token=x',
      'pages/order/detail',
      { id: '5' },
    ],
    ['a bare screen', '/pages/setting/user', 'pages/setting/user', {}],
    [
      'a screen with parameters it may not take from outside',
      '/pages/mine/user?type=my',
      'pages/index/index',
      {},
    ],
    ['the web view', '/pages/webview/index?link=https%3A%2F%2Fevil.example', 'pages/index/index', {}],
    ['the binding screen', '/pages/login/binding', 'pages/index/index', {}],
    ['a bad id', '/pages/task/detail?id=7abc', 'pages/index/index', {}],
  ])('%s', async (_name, url, route, params) => {
    const app = createMemoryApp({ storage: { isNotFirst: true }, pushClientId: null })
    // No snapshot is passed, which is what sets an outside address apart from a reload.
    await app.start({ resume: { url } })
    await app.settle()
    // Only the top of the stack is compared, so these cases say nothing about the screens beneath
    // it.
    const top = app.navigator.snapshot().at(-1)
    expect(top?.route).toBe(route)
    expect(top?.params).toEqual(params)
  })

  // Unlike a reload with a snapshot, an outside address does not get past the guide while storage
  // is empty.
  it('still shows the guide on a first launch', async () => {
    const app = createMemoryApp({ storage: {}, pushClientId: null })
    await app.start({ resume: { url: '/pages/service/detail?id=3' } })
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/guide/index'])
  })
})

describe('deep links at launch and on return', () => {
  // A detail opens on top of the index page so there is somewhere to go back to, while a tab page
  // becomes the only entry. Refused links leave just the index page.
  it.each([
    [
      'an allow-listed detail',
      'jiqufang://pages/order/detail?id=1',
      ['pages/index/index', 'pages/order/detail'],
    ],
    ['a tab page, switched to', 'jiqufang://pages/chat/index', ['pages/chat/index']],
    ['a page outside the table', 'jiqufang://pages/nowhere/index?id=1', ['pages/index/index']],
    [
      'a page not on the allow-list',
      'jiqufang://pages/webview/index?link=https://evil.example',
      ['pages/index/index'],
    ],
    ['a bad id', 'jiqufang://pages/task/detail?id=7abc', ['pages/index/index']],
    ['another scheme', 'https://pages/task/detail?id=7', ['pages/index/index']],
  ])('%s', async (_name, link, routes) => {
    const app = await started({ storage: { isNotFirst: true }, link })
    expect(app.navigator.routes()).toEqual(routes)
    // The link is used up whether it was opened or refused, so a later return to the foreground
    // finds nothing to open.
    expect(app.services.system.launchArgs()).toBe('')
    expect(app.services.system.badge).toBe(0)
  })

  // token and type are dropped although the link itself is accepted; id and execute_pingjia pass.
  it('passes only the checked parameters on', async () => {
    const app = await started({
      storage: { isNotFirst: true },
      link: 'jiqufang://pages/order/detail?id=12&execute_pingjia=true&token=stolen&type=my',
    })
    expect(app.navigator.top?.params).toEqual({ id: '12', execute_pingjia: 'true' })
  })

  it('a link is opened once, however often the app returns to the foreground', async () => {
    const app = await started({ storage: { isNotFirst: true }, link: 'jiqufang://pages/task/detail?id=7' })
    app.services.system.goBackground()
    app.services.system.goForeground()
    // The second return, with no trip to the background between, must not push the task page
    // again.
    app.services.system.goForeground()
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/task/detail'])
    expect(app.navigator.top?.params).toEqual({ id: '7' })

    // A new link handed over later opens on the next return.
    app.services.system.setLaunchArgs('jiqufang://pages/mine/user?id=5')
    app.services.system.goForeground()
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/task/detail', 'pages/mine/user'])
  })
})

describe('push messages', () => {
  // A repeat is recognised by its content, not its title: the third message shares the title and
  // still shows. Going to the background empties the list, so the first message may show again
  // afterwards.
  it('each content shows once per foreground period', async () => {
    const app = await started({ storage: { isNotFirst: true } })
    const { push, system, journal, storage } = app.services
    const message = { data: { title: '订单提醒', content: '您有新的订单' } }

    push.deliver(message)
    push.deliver(message)
    push.deliver({ data: { title: '订单提醒', content: '买家已付款' } })
    expect(journal.of('modal')).toEqual([
      {
        kind: 'modal',
        title: '订单提醒',
        content: '您有新的订单',
        showCancel: false,
        confirmText: PUSH_CONFIRM,
      },
      {
        kind: 'modal',
        title: '订单提醒',
        content: '买家已付款',
        showCancel: false,
        confirmText: PUSH_CONFIRM,
      },
    ])
    expect(storage.get(StorageKeys.shownContents)).toEqual(['您有新的订单', '买家已付款'])

    system.goBackground()
    // The emptied list is stored as '' rather than as an empty array, so a reader of this key has
    // to accept both.
    expect(storage.get(StorageKeys.shownContents)).toBe('')
    system.goForeground()
    push.deliver(message)
    // Two dialogs from before plus the repeated message, now allowed again.
    expect(journal.of('modal')).toHaveLength(3)
    // Returning to the foreground must not add a second listener, or each message would be handled
    // twice.
    expect(push.listenerCount()).toBe(1)
  })

  // The dialog takes its title and body from aps.alert, but the remembered key is the outer
  // content, 'key-1'. The second delivery is suppressed by that key.
  it('an Apple-format message shows the alert and is remembered by its content', async () => {
    const app = await started({ storage: { isNotFirst: true } })
    const apple = {
      data: { content: 'key-1', title: 'ignored', aps: { alert: { title: '系统通知', body: '审核已通过' } } },
    }
    app.services.push.deliver(apple)
    app.services.push.deliver(apple)
    expect(app.services.journal.of('modal')).toEqual([
      {
        kind: 'modal',
        title: '系统通知',
        content: '审核已通过',
        showCancel: false,
        confirmText: PUSH_CONFIRM,
      },
    ])
    expect(app.services.storage.get(StorageKeys.shownContents)).toEqual(['key-1'])
  })

  // Both refused taps leave the stack as it was and each gives its own toast.
  it('a tapped notification opens the page it names, by the rule of a notice link', async () => {
    const app = await started({ storage: { isNotFirst: true } })
    app.services.push.tap('/pages/order/detail?id=7')
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/order/detail'])
    expect(app.navigator.top?.params).toEqual({ id: '7' })
    app.services.push.tap('/pages/nowhere/index')
    app.services.push.tap('https://elsewhere.example/')
    await app.settle()
    expect(app.navigator.routes()).toEqual(['pages/index/index', 'pages/order/detail'])
    expect(app.services.journal.toasts()).toEqual(['该链接无法打开', '该链接无法打开'])
  })

  it('registers the client id with the session token, binding it to the signed-in user', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    // Signing in comes before start, so the registration sent during start-up has a session token
    // to carry.
    const { userId } = await harness.signIn('13900000031')
    await harness.start()
    await harness.settle()
    // If no request was sent, `request` is undefined and the next expectation fails with a
    // readable difference instead of a thrown error.
    const [request] = harness.services.journal.requests().filter((r) => r.url.endsWith('api/push/client'))
    expect(request?.url).toBe('http://127.0.0.1/api/push/client')
    expect(request?.body).toMatchObject({
      cid: 'memory-cid',
      phone: '13900000031',
      platform: 'memory',
      deviceModel: 'test-phone',
      token: harness.services.storage.get(StorageKeys.token),
    })
    // Reads the server's own table, since the request body alone would not prove that the client
    // id was tied to the user.
    const row = await harness.server.deps.db
      .selectFrom('push_clients')
      .select(['user_id'])
      .where('cid', '=', 'memory-cid')
      .executeTakeFirst()
    expect(row?.user_id).toBe(userId)
  })

  // Two apps are used: the first has no client id, so nothing is sent; the second has a stored
  // token that belongs to no session.
  it('sends no registration without a client id, and an expired token there opens no login hub', async () => {
    const quiet = await started({ storage: { isNotFirst: true } })
    expect(quiet.services.journal.requests().filter((r) => r.url.endsWith('api/push/client'))).toEqual([])

    harness = await createScreenHarness({ storage: { isNotFirst: true, token: 'expired' } })
    await harness.start()
    await harness.settle()
    // Moves the test clock on before looking, so that a toast or a page change set on a short
    // timer would have shown up by now.
    await harness.services.clock.advance(2000)
    expect(harness.services.journal.toasts()).toEqual([])
    expect(harness.navigator.routes()).toEqual(['pages/index/index'])
  })
})
