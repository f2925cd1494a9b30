/*
 * Drives sharing from a service's detail screen on a test harness and checks what reaches the
 * share service, the clipboard and the toasts. A test starts sharing without awaiting it, settles
 * until the sheet is up, picks a target by its position, and then awaits the first promise.
 * Awaiting earlier would hang, because sharing waits for that choice. The harness, the service and
 * the screen are created anew before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../test/harness.js'
import { provider, services } from '../../test/services.js'
import type { MiniProgramCard, ShareContent } from '../platform/index.js'
import { PUBLIC_SITE } from '../model/common/public-site.js'
import type { Screen } from '../pages/service/detail.js'
import { LINK_COPIED } from './share-sheet.js'

let h: ScreenHarness
let screen: Screen
let id: number
beforeEach(async () => {
  h = await createScreenHarness()
  const owner = await provider(h.server, '陈师傅')
  id = (await services(h.server, owner, 1, () => ({ title: '上门维修', images: ['a.jpg', 'b.jpg'] })))[0] ?? 0
  screen = await h.open<Screen>(`/pages/service/detail?id=${id}`)
})
afterEach(() => h.close())

/**
 * A function, since the id is assigned in beforeEach, after this line has run.
 */
const href = () => `${PUBLIC_SITE}/personnel/services.html?id=${id}`
/**
 * The order matters: the sheet answers with a position, so indexOf turns a label into the number
 * to choose, such as 3 for "复制链接".
 */
const STANDARD = ['微信小程序', '微信好友', '微信朋友圈', '复制链接', '更多']

describe('the share sheet of a service', () => {
  it('opens once for a double tap, with the five targets, and copies the link', async () => {
    const first = screen.fenxiang()
    // The guard flag goes up before the first await in the sheet's code, so this second tap finds
    // it set and opens nothing.
    void screen.fenxiang()
    await h.settle()
    expect(h.services.share.sheets.map((s) => s.map((t) => t.label))).toEqual([STANDARD])
    expect(screen.state.isShareProcessing).toBe(true)

    h.services.share.choose(STANDARD.indexOf('复制链接'))
    await first
    expect(h.services.system.clipboard).toBe(href())
    expect(h.services.journal.toasts()).toContain(LINK_COPIED)
    // Still guarded just after the sheet went away, free again half a second later.
    expect(screen.state.isShareProcessing).toBe(true)
    // The 500 ms count starts once the sheet has been answered, and the test advances the clock by
    // hand.
    await h.services.clock.advance(500)
    expect(screen.state.isShareProcessing).toBe(false)
  })

  it('sends the card texts, the downloaded cover and the mini-program page', async () => {
    const done = screen.fenxiang()
    await h.settle()
    h.services.share.choose(STANDARD.indexOf('微信小程序'))
    await done
    const card = h.services.share.shared[0]?.content as MiniProgramCard
    expect(card.path).toBe(`/pages/service/detail?id=${id}`)
    expect(card.webUrl).toBe(`/#/pages/service/detail?id=${id}`)
    expect(card.title).toBe('上门维修')
    expect(card.summary).toBe('我在趣技工坊上分享了上门维修服务，赶快来看看吧！')
    // The card carries the path returned by the download, not the picture's own address.
    expect(card.imageUrl).toMatch(/^memory:\/\/download\/.*a\.jpg$/)

    // Until the 500 ms have passed the guard is still up, and a second share would return without
    // showing a sheet.
    await h.services.clock.advance(500)
    const again = screen.fenxiang()
    await h.settle()
    h.services.share.choose(STANDARD.indexOf('微信朋友圈'))
    await again
    expect(h.services.share.shared[1]).toMatchObject({ target: 'WXSceneTimeline' })
    expect((h.services.share.shared[1]?.content as ShareContent).href).toBe(href())
  })

  it('copies the link for "更多" where there is no system share', async () => {
    const done = screen.fenxiang()
    await h.settle()
    h.services.share.choose(STANDARD.indexOf('更多'))
    await done
    // The system attempt is recorded even though it is unsupported; the link is copied after that
    // answer.
    expect(h.services.share.shared.map((s) => s.target)).toEqual(['system'])
    expect(h.services.system.clipboard).toBe(href())
  })

  it('shares a service without pictures instead of failing on a missing cover', async () => {
    const owner = await provider(h.server, '小李')
    const bare = (await services(h.server, owner, 1, () => ({ title: '无图服务', images: [] })))[0] ?? 0
    const other = await h.open<Screen>(`/pages/service/detail?id=${bare}`)
    const done = other.fenxiang()
    await h.settle()
    expect(h.services.share.sheets).toHaveLength(1)
    h.services.share.choose(STANDARD.indexOf('微信好友'))
    await done
    // With no picture the download is skipped, so the image stays empty and no failure toast
    // appears.
    expect(h.services.share.shared[0]?.content).toMatchObject({ title: '无图服务', imageUrl: '' })
    expect(h.services.journal.toasts()).not.toContain('分享失败')
  })

  it('closes on the back button and stays on the screen', async () => {
    void screen.fenxiang()
    await h.settle()
    expect(screen.onBackPress()).toBe(true)
    expect(h.services.share.isSheetShown()).toBe(false)
    // Closing by back press drops the guard at once, without the 500 ms wait; the next press finds
    // no sheet and is not consumed.
    expect(screen.state.isShareProcessing).toBe(false)
    expect(screen.onBackPress()).toBe(false)
  })
})
