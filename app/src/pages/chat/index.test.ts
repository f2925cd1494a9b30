/*
 * Runs the conversation list screen in a harness whose socket lives in memory, so each test plays
 * the server's side of the chat. A test opens the tab, feeds JSON frames in through `say`, then
 * reads the screen state, the frames that went out through `sent`, and the tab's red dot through
 * `dot`. Delays and reconnects run on the harness clock, which a test moves forward by hand. The
 * harness is kept in one shared variable, so that it is torn down after each test even when an
 * expectation failed half way.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import { closeChatSocket, currentChatSocket } from '../../model/chat/chat-socket.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import type { MemorySocket } from '../../platform/memory/devices.js'
import { MESSAGES_TAB } from '../../shell/tab-bar.js'
import type { Screen } from './index.js'

let harness: ScreenHarness | undefined
// The socket belongs to the app and not to a screen, so leaving the page does not end it. It is
// closed while the harness that owns its platform is still there.
afterEach(async () => {
  if (harness) closeChatSocket(harness.context.platform)
  await harness?.close()
  harness = undefined
})

/**
 * A session row as the server words it. The defaults give each id its own name and line, and `row`
 * is spread into `new_message` frames as well, which carry the same fields plus the message's own.
 */
const row = (id: number, unread: number, nickname = `用户${id}`, last = `消息${id}`) => ({
  id,
  avatar: '',
  nickname,
  unread_msg_count: unread,
  last_message: last,
  last_time: '09:00',
})

/**
 * Sign-in has to come before the tab is opened: without it the screen's show stops at the prompt
 * and no socket is made. Opening the socket fires the open callback, so tests that use this helper
 * start with one `session_list` already sent.
 */
async function openList() {
  harness = await createScreenHarness({ storage: { isNotFirst: true } })
  await harness.start()
  await harness.signIn('13900000001')
  const list = await harness.openTab<Screen>('/pages/chat/index')
  const s = harness.services.socket.opened[0] as MemorySocket
  s.open()
  return { h: harness, list, s }
}

/**
 * Keep-alive pings are dropped, or whole-list comparisons would depend on how far the clock has
 * moved. The record grows over the whole life of the socket, so counts include the request made on
 * opening.
 */
const sent = (s: MemorySocket) =>
  s.sent.map((t) => JSON.parse(t) as { a: string; data?: unknown }).filter((f) => f.a !== 'ping')
const dot = (h: ScreenHarness) => h.navigator.tabBar.dots[MESSAGES_TAB]
const say = (s: MemorySocket, frame: unknown) => s.receive(JSON.stringify(frame))

describe('conversation list', () => {
  it('asks on open, shows newest first and keeps the red dot in step with the unread counts', async () => {
    const { h, list, s } = await openList()
    // Exactly one frame: the first show makes the socket and returns, so `notice_count` is not
    // asked for here.
    expect(sent(s)).toEqual([{ c: 'Message', a: 'session_list' }])
    say(s, { msgtype: 'message_list', data: [row(1, 0), row(2, 3)] })
    expect(list.state.list.map((r) => r.id)).toEqual([2, 1])
    expect(list.state.isLoading).toBe(false)
    expect(dot(h)).toBe(true)
    // A full list replaces the earlier counts. Row 2 goes from 3 unread to 0, the total becomes 0
    // and the dot goes out.
    say(s, { msgtype: 'message_list', data: [row(1, 0), row(2, 0)] })
    expect(dot(h)).toBe(false)

    // A new message moves its row up without a copy; a new session adds one; the dot follows.
    say(s, { msgtype: 'new_message', data: { ...row(1, 1), msgid: 5, message: '嗨', sender: 'you' } })
    // Traced through: the list is [2, 1], the message for 1 makes it [1, 2], and the unknown
    // session 7 goes on top, giving [7, 1, 2].
    say(s, { msgtype: 'new_message', data: { ...row(7, 1), msgid: 6, message: '嗨', sender: 'you' } })
    expect(list.state.list.map((r) => r.id)).toEqual([7, 1, 2])
    expect(dot(h)).toBe(true)
  })

  it('shows the unread notice count on the system row, in the red dot too, and asks again when shown', async () => {
    const { h, list, s } = await openList()
    // No row has anything unread, so the dot below can come from the notice count alone.
    say(s, { msgtype: 'message_list', data: [row(1, 0)] })
    say(s, { msgtype: 'notice', data: { unread: 2 } })
    expect(list.state.noticeUnread).toBe(2)
    expect(dot(h)).toBe(true)
    // The count drops to 0 on the tap itself, before any answer from the server.
    list.openNotices()
    await h.settle()
    expect(list.state.noticeUnread).toBe(0)
    // Emptied so that the next check sees just what the return to the tab sends.
    s.sent.length = 0
    await h.context.platform.nav.back()
    await h.settle()
    expect(sent(s)).toEqual([
      { c: 'Message', a: 'session_list' },
      { c: 'Message', a: 'notice_count' },
    ])
    say(s, { msgtype: 'notice', data: { unread: 0 } })
    expect(dot(h)).toBe(false)
    // A count that is not a number must read as 0 and not end up as NaN on the system row.
    say(s, { msgtype: 'notice', data: { unread: 'x' } })
    expect(list.state.noticeUnread).toBe(0)
  })

  it('names cards and pictures instead of showing their text', async () => {
    const { list, s } = await openList()
    say(s, {
      msgtype: 'message_list',
      data: [
        row(1, 0, 'a', '{"id":3,"title":"t"}'),
        row(2, 0, 'b', '<img style="width:200rpx;height:200rpx" src="x" />'),
        row(3, 0, 'c', 'null'),
        row(4, 0, 'd', '{"type":"delivery","order_id":9,"title":"t"}'),
        row(5, 0, 'e', '{"kind":"offer","id":8,"service_id":3,"title":"t","price":"9.00"}'),
      ],
    })
    // Rows are shown in reverse of the order sent, so this reads from row 5 down to row 1. The
    // text `null` parses as JSON but is no card, so it stays as typed.
    expect(list.state.list.map((r) => list.lastLine(r))).toEqual([
      '[专属报价]',
      '[交付消息]',
      'null',
      '[图片]',
      '[服务消息]',
    ])
  })

  it('searches names and plain last messages, keeps the system row only for its own words, and forgets deleted rows', async () => {
    const { h, list, s } = await openList()
    say(s, {
      msgtype: 'message_list',
      data: [
        row(1, 0, 'Alice', '{"title":"木工"}'),
        row(2, 0, '木匠老王', '好的'),
        row(3, 0, 'Bob', '木工活多少钱'),
      ],
    })
    // The word is part of the system row's title, so that row stays although no conversation
    // matches.
    list.searchInput('系统')
    expect(list.state.showSystemMessage).toBe(true)
    expect(list.state.list).toEqual([])

    // Row 2 matches by nickname and row 3 by its message. Row 1 has the character too, but inside
    // a card's JSON, which the search leaves out because the user never sees that text.
    list.searchInput('木')
    expect(list.state.showSystemMessage).toBe(false)
    expect(list.state.list.map((r) => r.id)).toEqual([3, 2])
    // Both sides are lowercased before they are compared.
    list.searchInput('ALICE')
    expect(list.state.list.map((r) => r.id)).toEqual([1])

    list.searchInput('木')
    // The index counts in the filtered list, where position 0 is session 3. The row must leave the
    // unfiltered copy too, or clearing the search would bring it back.
    list.delItem(0)
    expect(sent(s).at(-1)).toEqual({ c: 'Message', a: 'del_session', data: { session_id: 3 } })
    list.searchInput('  ')
    expect(list.state.list.map((r) => r.id)).toEqual([2, 1])
    expect(list.state.showSystemMessage).toBe(true)
    expect(h.services.journal.toasts()).toEqual([])
  })

  it('slides a row at most 60 px and only after 20 px', async () => {
    const { list, s } = await openList()
    say(s, { msgtype: 'message_list', data: [row(1, 0), row(2, 0)] })
    // The distance is the start minus the current x: 300 − 281 = 19 leaves the row shut, 300 − 280
    // = 20 opens it by 20, and 300 − 100 = 200 is cut to the button's width of 60.
    list.touchStart(300)
    list.touchMove(0, 281)
    expect(list.state.list[0]?.right).toBe(0)
    list.touchMove(0, 280)
    expect(list.state.list[0]?.right).toBe(20)
    list.touchMove(0, 100)
    expect(list.state.list[0]?.right).toBe(60)
    list.touchStart(300)
    // Each move first shuts all rows, so swiping the second one by 50 closes the first.
    list.touchMove(1, 250)
    expect(list.state.list.map((r) => r.right)).toEqual([0, 50])
  })

  it('attaches once, detaches when hidden, and asks again on the next show and after a reconnect', async () => {
    const { h, s } = await openList()
    const socket = currentChatSocket(h.context.platform)
    // The count is compared with itself later, since other parts may listen on the same socket and
    // stay attached while the list is hidden.
    const withList = socket?.handlerCount() ?? 0
    await h.openTab('/pages/index/index')
    expect(socket?.handlerCount()).toBe(withList - 1)
    expect(socket?.onOpenCallback).toBeNull()
    // Going back and forth twice would leave extra handlers behind if a show attached without a
    // matching release. The three requests are the opening one and one for each return.
    await h.openTab('/pages/chat/index')
    await h.openTab('/pages/index/index')
    await h.openTab('/pages/chat/index')
    expect(socket?.handlerCount()).toBe(withList)
    expect(sent(s).filter((f) => f.a === 'session_list')).toHaveLength(3)

    s.fail()
    await h.services.clock.advance(3000)
    const again = h.services.socket.opened[1] as MemorySocket
    again.open()
    // The replacement socket has its own record, so this shows that the reconnect asks once and
    // not twice.
    expect(sent(again)).toEqual([{ c: 'Message', a: 'session_list' }])
  })

  it('hidden while its first socket is being made, it attaches only when shown again', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    await harness.start()
    await harness.signIn('13900000001')
    const h = harness
    const real = injectTransport(h.server.app)
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    // Only the user lookup is held; other requests pass straight through, so the screen gets as
    // far as the step before the socket is made.
    h.services.http.transport = async (request) => {
      if (request.url.endsWith('api/user/userInfo')) await held
      return real(request)
    }
    // The list asks who is signed in before it makes the socket; that answer is held back.
    const nav = h.context.platform.nav
    const asked = () => h.services.journal.requests().some((r) => r.url.endsWith('api/user/userInfo'))
    void nav.switchTab('/pages/chat/index')
    // Waits in real time, not on the harness clock, until the lookup has really gone out. Leaving
    // the tab earlier would test a different moment.
    while (!asked()) await new Promise((resolve) => setTimeout(resolve, 5))
    await nav.switchTab('/pages/index/index')
    // The socket is now made while the tab is hidden, so the screen must skip attaching to it.
    release()
    await h.settle()
    const socket = currentChatSocket(h.context.platform)
    const whileHidden = socket?.handlerCount() ?? 0
    expect(socket?.onOpenCallback).toBeNull()

    await h.openTab('/pages/chat/index')
    expect(socket?.handlerCount()).toBe(whileHidden + 1)
    const s = h.services.socket.opened[0] as MemorySocket
    s.open()
    expect(sent(s)).toEqual([{ c: 'Message', a: 'session_list' }])
  })

  it('a new sign-in closes the old socket and the next show opens one as the new user', async () => {
    const { h, s } = await openList()
    const { afterSignIn } = await import('../../model/accounts/sign-in.js')
    const other = await h.server.signIn('13900000009')
    // The new token is stored before `afterSignIn` runs, as the next socket's address is built
    // from it.
    h.services.storage.set(StorageKeys.token, other.token)
    await afterSignIn(h.context)
    expect(s.closed).toBe(true)
    expect(dot(h)).toBe(false)
    // The tab has to be left and shown again, because it is the show that finds no current socket
    // and makes one.
    await h.openTab('/pages/index/index')
    await h.openTab('/pages/chat/index')
    const fresh = h.services.socket.opened[1] as MemorySocket
    expect(new URL(fresh.url).searchParams.get('token')).toBe(other.token)
  })

  it('pull-down asks again 100 ms later; a visitor is told to sign in', async () => {
    const { h, list, s } = await openList()
    await list.onPullDownRefresh()
    // One request is the one from opening; the second must appear at 100 ms and not at 99.
    await h.services.clock.advance(99)
    expect(sent(s).filter((f) => f.a === 'session_list')).toHaveLength(1)
    await h.services.clock.advance(1)
    expect(sent(s).filter((f) => f.a === 'session_list')).toHaveLength(2)

    closeChatSocket(h.context.platform)
    h.services.storage.remove(StorageKeys.token)
    await h.openTab('/pages/index/index')
    await h.openTab('/pages/chat/index')
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('请先登录')
  })

  it('stops showing it is loading when the server cannot be reached, and a pull-down tries again', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    const h = harness
    await h.start()
    await h.signIn('13900000001')
    const real = injectTransport(h.server.app)
    let offline = true
    h.services.http.transport = async (request) => {
      // Every request fails, so the config and user lookup that come before a socket cannot both
      // succeed.
      if (offline) throw new Error('offline')
      return real(request)
    }
    const list = await h.openTab<Screen>('/pages/chat/index')
    await h.settle()
    expect(list.state.isLoading).toBe(false)
    expect(h.services.socket.opened).toEqual([])

    offline = false
    // With no socket to ask on, the pull-down goes through the whole creation again, which works
    // only if the earlier failure was not remembered.
    await list.onPullDownRefresh()
    await h.services.clock.advance(100)
    await h.settle()
    expect(h.services.socket.opened).toHaveLength(1)
  })

  it('a visitor gets the sign-in prompt instead of a wait, goes to sign in from it, and sees the list once signed in', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    const h = harness
    await h.start()
    const list = await h.openTab<Screen>('/pages/chat/index')
    await h.settle()
    expect(list.state.isLoading).toBe(false)
    expect(list.state.signedOut).toBe(true)
    // No socket for nobody, and a pull-down does not start one either.
    await list.onPullDownRefresh()
    await h.services.clock.advance(100)
    await h.settle()
    expect(h.services.socket.opened).toEqual([])

    list.toLogin()
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/login/index')

    // Signing in happens while the login page is on top. The list learns of it on the way back,
    // when its show checks again and swaps the prompt for the loading state.
    await h.signIn('13900000001')
    await h.navigator.back()
    await h.settle()
    expect(list.state.signedOut).toBe(false)
    expect(list.state.isLoading).toBe(true)
    const s = h.services.socket.opened[0] as MemorySocket
    s.open()
    say(s, { msgtype: 'message_list', data: [row(1, 0)] })
    expect(list.state.list.map((r) => r.id)).toEqual([1])
    expect(list.state.isLoading).toBe(false)
  })
})
