/*
 * Drives the about screen against an in-memory app whose clock moves only when a test advances it.
 * Each test makes its own app, and opening the screen again on that app shows what was stored and
 * what belonged to one screen instance.
 */
import { expect, it } from 'vitest'
import { createMemoryApp } from '../../platform/memory/index.js'
import { StorageKeys } from '../../model/common/storage-keys.js'
import { createScreen } from './about.js'

let app: ReturnType<typeof createMemoryApp>

function open() {
  const screen = createScreen(app.context)
  screen.onLoad()
  return screen
}

it('unlocks the debug menu on the fifth quick tap only, then ignores taps', async () => {
  app = createMemoryApp()
  const clock = app.services.clock
  const screen = open()
  const tap = async (gap: number) => {
    await clock.advance(gap)
    screen.tapVersion()
  }
  for (let i = 0; i < 4; i++) await tap(100)
  // After four quick taps this one counts as the first of a new run. Three more at 499 ms make
  // four, still locked, and the next makes five.
  await tap(1000) // the pause starts a new run
  for (let i = 0; i < 3; i++) await tap(499)
  expect(screen.state.showDebug).toBe(false)
  await tap(499)
  expect(screen.state.showDebug).toBe(true)
  expect(app.services.journal.toasts()).toEqual(['已开启调试菜单'])
  await tap(100)
  expect(app.services.journal.toasts()).toEqual(['已开启调试菜单'])
  // A new about screen starts locked.
  expect(open().state.showDebug).toBe(false)
})

it('keeps the recommendation switch: on with nothing stored, off once switched off', async () => {
  app = createMemoryApp()
  expect(open().state.tuijian).toBe(true)
  const screen = open()
  screen.changeRecommendation(false)
  // The choice is written by a 200 ms timer, so storage is checked after the clock has passed it.
  await app.services.clock.advance(200)
  expect(app.services.storage.get(StorageKeys.tuijian_status)).toBe(false)
  expect(app.services.journal.toasts()).toEqual(['已关闭推荐'])
  expect(open().state.tuijian).toBe(false)
})
