/*
 * Drives the debug screen and its navigation screen through the real screen harness. Each test
 * builds its own harness, opens a screen by path, calls its methods as a user would, and reads the
 * reactive state, the route stack or the storage afterwards. The shared h is closed after each
 * test.
 */
import { afterEach, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import type { Screen as DebugScreen } from './index.js'
import type { Screen as NavScreen } from './nav.js'

let h: ScreenHarness
afterEach(() => h.close())

it('jumps with parameters, refuses an empty path and a tab page, and masks the token', async () => {
  h = await createScreenHarness()
  const { token } = await h.signIn('13800000666')
  const screen = await h.open<DebugScreen>('/pages/debug/index')
  const tokenRow = screen.state.storageData.find((r) => r.key === 'token')!
  expect(tokenRow.value).toBe(`${token.slice(0, 4)}****${token.slice(-4)}`)

  // Parameters alone are no target: pageUrl is still empty here. Opening the screen has already
  // logged several lines, so the match on logs[0] also pins that the newest line comes first.
  screen.input('pageParams', 'id=1')
  await screen.jump()
  expect(screen.state.error).toBe('请输入有效的页面链接')
  expect(screen.state.logs[0]).toMatch(/错误：未输入页面链接$/)

  screen.input('pageUrl', '/pages/index/index')
  await screen.jump()
  expect(screen.state.error).toBe('页面跳转失败，请检查路径是否正确')

  // The spaces around the path must be trimmed before the jump, or the route would not match.
  screen.input('pageUrl', ' /pages/mine/user ')
  screen.input('pageParams', 'id=1')
  await screen.jump()
  await h.settle()
  expect(h.navigator.routes().at(-1)).toBe('pages/mine/user')
})

it('clearing storage signs the app out and empties the stored-keys box', async () => {
  h = await createScreenHarness()
  await h.signIn('13800000777')
  const screen = await h.open<DebugScreen>('/pages/debug/index')
  expect(screen.state.storageData.length).toBeGreaterThan(0)
  screen.clearStorage()
  expect(screen.state.storageData).toEqual([])
  expect(screen.state.error).toBe('缓存已清除')
  expect(h.services.storage.get('token')).toBeUndefined()
})

it('the navigation screen opens a tab page through the tab switch', async () => {
  h = await createScreenHarness()
  const screen = await h.open<NavScreen>('/pages/debug/nav')
  screen.search('我的')
  expect(screen.state.groupedPages.flatMap((g) => g.pages.map((p) => p.path))).toContain('/pages/mine/index')
  // A plain navigation refuses a tab page, so the second attempt succeeds; the stack then holds
  // the tab page alone.
  await screen.open('/pages/mine/index')
  await h.settle()
  expect(screen.state.error).toBe('')
  expect(h.navigator.routes()).toEqual(['pages/mine/index'])
})
