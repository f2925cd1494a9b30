/*
 * Exercises the tab screens through a harness that supplies storage, navigation, a request journal
 * and a server. It checks what the list tabs share, which are search, image base and
 * scroll-dependent bar, then how often the configuration is fetched, and lastly that the mine tab
 * opens as a root screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../test/harness.js'
import { StorageKeys } from '../model/common/storage-keys.js'
import type { Screen as ListTab } from './index/index.js'
import type { Screen as MineTab } from './mine/index.js'

/**
 * Kept outside the tests so that afterEach can close it even when an assertion fails.
 */
let harness: ScreenHarness | undefined
afterEach(async () => {
  await harness?.close()
  harness = undefined
})

describe('tab screens', () => {
  // One body serves four routes; the index screen's type stands in for all of them.
  it.each([['pages/index/index'], ['pages/writing/index'], ['pages/task/index'], ['pages/chat/index']])(
    '%s fetches the image base, takes the confirmed search word and colours its bar after 20 px',
    async (route) => {
      harness = await createScreenHarness({ system: { platform: 'ios', statusBarHeight: 44 } })
      await harness.start()
      const tab = await harness.openTab<ListTab>('/' + route)
      const httpimg = String(harness.services.storage.get(StorageKeys.tu_http))
      expect(httpimg).toMatch(/^http:\/\/.+\/uploads\/$/)
      expect(tab.state.tu_http).toBe(httpimg)

      tab.searchInput('木工')
      expect(tab.state.title).toBe('木工')
      tab.searchInput('')
      expect(tab.state.title).toBe('')

      // The bar's navTop repeats the status bar height of 44 given to the harness.
      expect(tab.bar).toMatchObject({ bgcolor: 'transparent', navTop: 44, Height: 45, spacer: 45 })
      tab.onPageScroll(19)
      expect(tab.bar.bgcolor).toBe('transparent')
      // 20 is the first offset that colours the bar: 19 leaves it transparent. The spacer grows
      // from 45 to 133 and returns to 45 at the top.
      tab.onPageScroll(20)
      expect(tab.bar).toMatchObject({ bgcolor: '#C1E8FE', spacer: 133 })
      tab.onPageScroll(0)
      expect(tab.bar.spacer).toBe(45)
    },
  )

  it('the feeds fetch the configuration on every show, the messages tab on load only', async () => {
    harness = await createScreenHarness({ storage: { isNotFirst: true } })
    await harness.start()
    await harness.settle()
    const configCalls = () =>
      harness?.services.journal.requests().filter((r) => r.url.endsWith('api/login/info'))
    // Alternating the tabs leaves each one and shows it again, which separates work done on show
    // from work done on load.
    for (const url of ['/pages/chat/index', '/pages/index/index', '/pages/chat/index', '/pages/index/index'])
      await harness.openTab(url)
    // index: start + 2 shows; chat: its first load only.
    expect(configCalls()).toHaveLength(4)
  })

  it('the mine tab is a real tab screen with its own bar', async () => {
    harness = await createScreenHarness()
    await harness.start()
    const mine = await harness.openTab<MineTab>('/pages/mine/index')
    // A single route means that no page lies beneath the tab.
    expect(harness.navigator.routes()).toEqual(['pages/mine/index'])
    expect(mine.bar.Height).toBe(50)
  })
})
