/*
 * Opens profile pages on a test server as another signed-in user, as the owner and as a visitor.
 * Together the tests pin down what depends on who is looking: the services listed, and whether a
 * chat opens. They also cover the masked phone number and the link produced by sharing.
 */
import { afterEach, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { services } from '../../../test/services.js'
import type { Screen } from './user.js'

let h: ScreenHarness
afterEach(() => h.close())

it('shows another user’s listed services only, never their number, and opens the chat', async () => {
  h = await createScreenHarness()
  const other = await h.server.signIn('13800000222', '老周')
  // The middle one of three is unlisted, so a stranger must see 服务3 and 服务1, newest first.
  await services(h.server, other.userId, 3, (i) => ({ listed: i !== 2 }))
  await h.signIn('13800000111')
  const screen = await h.open<Screen>(`/pages/mine/user?id=${other.userId}`)

  expect(screen.view.name).toBe('老周')
  expect(screen.state.xq_arr?.mobile).toBe('138****0222')
  // Searches the whole record as text, so the full number may not turn up in some other field
  // either.
  expect(JSON.stringify(screen.state.xq_arr)).not.toContain('13800000222')
  expect(screen.services.list_arr.map((s) => s.title)).toEqual(['服务3', '服务1'])
  expect(screen.view.more[0]).toBe(false)

  screen.showPicture()
  expect(h.services.journal.toasts()).toEqual(['用户未设置头像'])
  screen.chat()
  await h.settle()
  expect(h.navigator.routes().at(-1)).toBe('pages/chat/room')
})

it('on the own profile, the list holds the unlisted services too and the chat refuses', async () => {
  h = await createScreenHarness()
  const me = await h.signIn('13800000333')
  await services(h.server, me.userId, 2, (i) => ({ listed: i === 1 }))
  const screen = await h.open<Screen>(`/pages/mine/user?id=${me.userId}`)
  expect(screen.services.list_arr).toHaveLength(2)
  // The refusal is a toast, and the route must stay on the profile.
  screen.chat()
  await h.settle()
  expect(h.services.journal.toasts()).toEqual(['不能和自己聊天'])
  expect(h.navigator.routes().at(-1)).toBe('pages/mine/user')
})

it('shares the profile as its own link', async () => {
  h = await createScreenHarness()
  const other = await h.server.signIn('13800000888', '老周')
  const screen = await h.open<Screen>(`/pages/mine/user?id=${other.userId}`)
  // Not awaited yet, because sharing first needs the choice made two steps below.
  const shared = screen.fenxiang()
  await h.settle()
  h.services.share.choose(3) // 复制链接
  await shared
  expect(h.services.system.clipboard).toMatch(new RegExp(`/personnel/my\\.html\\?id=${other.userId}$`))
})
