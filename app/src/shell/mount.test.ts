/*
 * Checks that the live app can either take over a start screen drawn beforehand or replace it.
 * Each test puts the drawing into the document, starts a separate app on the same answers and
 * mounts it on the drawing's root. The cards found before the mount tell the two outcomes apart:
 * after a takeover they are still in the document, after a fresh draw they are gone.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { renderFirstScreen } from '../first-screen.js'
import { StorageKeys } from '../model/common/storage-keys.js'
import { createMemoryApp, type TransportRequest } from '../platform/memory/index.js'
import { mountShell } from './mount.js'
import { startAnswer } from '../../test/start-answers.js'

const BASE = 'http://shop.test/'
const UA = 'Mozilla/5.0 (Linux; Android 14)'
// Enough second-level categories that the band's shuffled order differs between drawings.
const TREE = [
  {
    id: 3,
    title: '家电维修',
    er: ['空调', '冰箱', '洗衣机', '热水器', '油烟机'].map((t, i) => ({ id: 30 + i, title: t })),
  },
]
const transport = (r: TransportRequest) => Promise.resolve(startAnswer(r, TREE))

/** The page as a returning phone gets it: the drawing inside the app's root. */
async function drawnPage(): Promise<HTMLElement> {
  const root = document.createElement('div')
  root.innerHTML = (await renderFirstScreen({ transport, apiBase: BASE, userAgent: UA })) ?? ''
  document.body.replaceChildren(root)
  return root
}

/** The phone's own app, started on the same answers, as the page starts it before mounting. */
async function startedApp() {
  // The answers, base address and user agent match those given to the drawing, because a
  // difference in what they produce would show up as a hydration mismatch.
  const app = createMemoryApp({
    transport,
    storage: { [StorageKeys.isNotFirst]: true },
    system: { statusBarHeight: 0, platform: 'android', osName: 'android', ua: UA },
    settings: { apiBase: BASE },
  })
  await app.start()
  await app.settle()
  return app
}

afterEach(() => vi.restoreAllMocks())

describe('the live app over the drawn start screen', () => {
  it('takes the drawing over as it stands, then fills in its pictures and band and answers a tap', async () => {
    const root = await drawnPage()
    const drawnCards = [...root.querySelectorAll('.service')]
    expect(drawnCards).toHaveLength(2)
    expect(root.querySelectorAll('.band__row')).toHaveLength(0)
    const app = await startedApp()
    // The spies must stand before the mount, since Vue reports hydration mismatches on the console
    // while mounting.
    const warned = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const failed = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    mountShell(root, app.navigator, true)
    await nextTick()
    // Any difference between the drawing and the app's own first draw is reported as a mismatch.
    expect([...warned.mock.calls, ...failed.mock.calls].flat().join('\n')).not.toMatch(/mismatch/i)
    expect([...root.querySelectorAll('.service')]).toEqual(drawnCards)
    // A card that had been redrawn would no longer be in the document, so this shows the old
    // elements themselves are in use.
    expect(drawnCards.every((card) => card.isConnected)).toBe(true)
    expect(root.querySelector('.service img')?.getAttribute('src')).toContain(`${BASE}uploads/`)
    expect(root.querySelectorAll('.band__row').length).toBeGreaterThan(0)
    ;(drawnCards[1] as HTMLElement).click()
    await app.settle()
    expect(app.navigator.top?.route).toBe('pages/service/detail')
  })

  it('draws afresh when told not to take the drawing over', async () => {
    const root = await drawnPage()
    const drawnCard = root.querySelector('.service')!
    // Mounting without a takeover empties the root first, so the two cards counted below are new
    // ones, not two added to two.
    mountShell(root, (await startedApp()).navigator, false)
    await nextTick()
    expect(drawnCard.isConnected).toBe(false)
    expect(root.querySelectorAll('.service')).toHaveLength(2)
  })
})
