/*
 * Checks the owner's view of a service: listing and unlisting, editing, sharing, the poster, and
 * the redirect for anyone else. Each test starts signed in as the owner of one seeded service, so
 * the tests about other people change the session before opening the screen. Painter and album
 * results are scripted by queueing answers before the action that uses them. Outcomes are then
 * read from toasts, routes and `screen.poster`.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createScreenHarness, type ScreenHarness } from '../../../test/harness.js'
import { services } from '../../../test/services.js'
import type { Screen } from './mydetail.js'

let h: ScreenHarness
let id: number
// The sign-in comes first because the service is seeded under that user's id. The markup in
// `detail` matters later, when the poster has to show it as plain text.
beforeEach(async () => {
  h = await createScreenHarness()
  const { userId } = await h.signIn('13900000041')
  id = (await services(h.server, userId, 1, () => ({ title: '手绘头像', detail: '<p>十年</p>经验' })))[0] ?? 0
})
afterEach(() => h.close())

const openMine = () => h.open<Screen>(`/pages/service/mydetail?type=my&id=${id}`)
const toasts = () => h.services.journal.toasts()

describe('my service detail', () => {
  it('gives the owner edit and unlist while listed, then edit and list once unlisted', async () => {
    const screen = await openMine()
    expect([screen.owner.showFooter, screen.owner.listed]).toEqual([true, true])
    // Editing is refused while the service is listed; the same call after `xiajia` opens the
    // editor.
    screen.bianji()
    expect(toasts().at(-1)).toBe('请先下架，才可修改')

    await screen.xiajia()
    expect(toasts().at(-1)).toBe('下架成功')
    expect(screen.owner.listed).toBe(false)
    screen.bianji()
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/service/add')
    // The editor changed it meanwhile: coming back shows the change.
    await h.server.deps.db.updateTable('services').set({ title: '手绘头像 加急' }).execute()
    await h.navigator.back()
    await h.settle()
    expect(screen.state.xq_arr.title).toBe('手绘头像 加急')

    await screen.shangjia()
    expect(toasts().at(-1)).toBe('上架成功')
    expect(screen.owner.listed).toBe(true)
  })

  it('shows no footer to the owner opening it without "my"', async () => {
    const screen = await h.open<Screen>(`/pages/service/mydetail?id=${id}`)
    // Ownership alone does not bring up the footer; the route must also carry `type=my`.
    expect(screen.owner.isOwner).toBe(true)
    expect(screen.owner.showFooter).toBe(false)
  })

  it.each([
    ['another user', true],
    ['a visitor', false],
  ])('sends %s to the public detail', async (_who, signedIn) => {
    // Replaces the owner's session with another user's; clearing storage instead leaves no session
    // at all.
    if (signedIn) await h.signIn('13900000042')
    else h.services.storage.clear()
    await openMine()
    // A single route means the public detail took this screen's place, so going back cannot return
    // to it.
    expect(h.navigator.routes()).toEqual(['pages/service/detail'])
  })

  it('shares with the poster target first and the owner’s wording', async () => {
    const screen = await openMine()
    // Kept as a promise, because the share sheet must be answered by `choose` before it can
    // finish.
    const shared = screen.fenxiang()
    await h.settle()
    expect(h.services.share.sheets[0]?.[0]?.label).toBe('海报分享')
    h.services.share.choose(3)
    await shared
    expect(h.services.share.shared[0]?.content).toMatchObject({
      summary: '我在趣技工坊上发布了手绘头像服务，赶快来看看吧！',
    })
  })

  it('draws the poster once at a time, and saves it', async () => {
    const screen = await openMine()
    h.services.poster.answers.push({ ok: true, path: 'memory://poster.png' })
    // Not awaited, so the next call lands while the first drawing is running. That call only shows
    // a toast, which is why one layout is recorded.
    const drawing = screen.haibao()
    await screen.haibao()
    expect(toasts().at(-1)).toBe('海报生成中，请稍候...')
    await drawing
    expect(h.services.poster.layouts).toHaveLength(1)
    expect(JSON.stringify(h.services.poster.layouts[0])).toContain(`/personnel/services.html?id=${id}`)
    // The closing paragraph tag becomes a blank line. `JSON.stringify` writes each newline as a
    // backslash and an n, hence the doubled backslashes here.
    expect(JSON.stringify(h.services.poster.layouts[0])).toContain('"text":"十年\\n\\n经验"')
    expect(screen.poster).toMatchObject({ posterImagePath: 'memory://poster.png', isLoadingPoster: false })

    await screen.savePoster()
    expect(h.services.media.saved).toEqual(['memory://poster.png'])
    expect(toasts().at(-1)).toBe('保存成功')
    expect(screen.poster.isPosterPopupVisible).toBe(false)
  })

  // An empty `errMsg` falls back to "未知错误", so the toast never ends in a bare colon.
  it.each([
    ['fails without a message', { ok: false as const, errMsg: '' }, '海报生成失败: 未知错误'],
    ['fails with one', { ok: false as const, errMsg: 'canvas lost' }, '海报生成失败: canvas lost'],
  ])('closes the pop-up when the painter %s', async (_case, answer, text) => {
    const screen = await openMine()
    h.services.poster.answers.push(answer)
    await screen.haibao()
    expect(toasts().at(-1)).toBe(text)
    expect(screen.poster).toMatchObject({ isPosterPopupVisible: false, isLoadingPoster: false })
  })

  it.each([
    ['granted there', true, '授权成功，请重试'],
    ['still refused', false, '获取权限失败'],
  ])(
    'sends a refused save to the settings and says on return whether it was %s',
    async (_c, allowed, text) => {
      const screen = await openMine()
      h.services.poster.answers.push({ ok: true, path: 'memory://poster.png' })
      await screen.haibao()
      h.services.media.saveAnswers.push({
        ok: false,
        errCode: -1,
        message: 'saveImageToPhotosAlbum:fail auth deny',
      })
      // Sets what the settings will report on return; the save itself is refused in both rows.
      h.services.media.albumAllowed = allowed
      await screen.savePoster()
      expect(h.services.journal.of('modal').at(-1)).toMatchObject({ content: '需要您授权保存相册' })
      expect(h.services.media.settingsOpened).toBe(1)
      // Leaving and re-entering the app stands for the visit to the settings; the result is
      // announced after the return.
      h.services.system.goBackground()
      h.services.system.goForeground()
      await h.settle()
      expect(toasts().at(-1)).toBe(text)
      // Granting access does not repeat the save, so nothing is stored until the user tries again.
      expect(h.services.media.saved).toEqual([])
    },
  )

  it('says a save failed for any other reason', async () => {
    const screen = await openMine()
    h.services.poster.answers.push({ ok: true, path: 'memory://poster.png' })
    await screen.haibao()
    // Carries the same `errCode` as the refused permission, so the message text is what tells the
    // two failures apart.
    h.services.media.saveAnswers.push({ ok: false, errCode: -1, message: 'disk full' })
    await screen.savePoster()
    expect(toasts().at(-1)).toBe('保存失败，请稍后重试')
    // The pop-up stays open after this failure, so the drawn poster can be saved again; a
    // successful save closes it.
    expect(screen.poster.isPosterPopupVisible).toBe(true)
  })

  it('closes the poster on the back button and stays', async () => {
    const screen = await openMine()
    h.services.poster.answers.push({ ok: true, path: 'memory://poster.png' })
    await screen.haibao()
    // Returning true marks the back press as handled, so the pop-up closes and the page stays.
    expect(screen.onBackPress()).toBe(true)
    expect(screen.poster.isPosterPopupVisible).toBe(false)
    // The pop-up hides at once, but the image path is checked only after 200 ms on the clock.
    await h.services.clock.advance(200)
    expect(screen.poster.posterImagePath).toBe('')
  })
})
