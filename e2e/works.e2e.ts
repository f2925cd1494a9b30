/**
 * Works in two phones: an author publishes a picture work and a video work,
 * both show in the feed with their covers; a fan likes and collects them with
 * rapid taps and the counts stay true; they show in 我的收藏; the author
 * unlists one and it leaves the feed.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import { needsTool, toolPath } from '../server/test/tools.js'
import type { DB } from '../server/src/db/schema.js'
import { launchBrowser, screenshot } from './browser.js'
import { demoSessions, signedInPhone as openSignedIn } from './signed-in.js'

/**
 * Drives two signed-in browser sessions against a running server and checks results both on the
 * screen and in the server's SQLite file. Setup fills `browser`, `db` and `tokens`, which the
 * helpers below read. The one scenario runs in a fixed order: the author's two works must exist
 * before the fan can open them by id, the fan's marks fill the favourites page, and the unlisting
 * comes last because it takes a work out of the feed.
 */
const base = inject('baseUrl')
let browser: Browser
let db: DB
const tokens = { author: '', fan: '' }
const PICTURE_TITLE = '窗边的多肉'
const VIDEO_TITLE = '十秒陶艺拉坯'

/**
 * Has ffmpeg render a test pattern, 2 seconds at 15 frames a second, so 30 frames of 320x240. It
 * goes through a real file because `+faststart` moves the index to the front in a second pass,
 * which a pipe cannot do. The directory can go once the bytes are in memory.
 */
function drawClip(): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qjgf-e2e-clip-'))
  const file = path.join(dir, 'clip.mp4')
  execFileSync(toolPath('ffmpeg'), [
    '-hide_banner',
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    'testsrc2=size=320x240:rate=15:duration=2',
    '-pix_fmt',
    'yuv420p',
    '-movflags',
    '+faststart',
    file,
  ])
  const bytes = fs.readFileSync(file)
  fs.rmSync(dir, { recursive: true, force: true })
  return bytes
}

beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  // Sessions are taken in the order of the phone numbers: the first is the author, the second the
  // fan.
  const [author, fan] = await demoSessions(db, ['13800000003', '13800000001'])
  tokens.author = author!.token
  tokens.fan = fan!.token
})
// The optional calls cover a setup that failed halfway: if the browser did not launch, both
// variables are still unset here.
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

const signedInPhone = (token: string) => openSignedIn(browser, token)

/** Waits on a condition with a generous limit: the machine is shared. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000, interval: 100 })

/**
 * Matches the visible screen only, leaving out hidden ones with the same class names. A locator is
 * resolved at each use, so one kept in a variable follows the page to its next screen.
 */
const view = (page: Page) => page.locator('section.page:visible')
const feedTitles = (page: Page) => view(page).locator('.work__title').allTextContents()

/** Every picture in the area has loaded real pixels. */
function picturesLoaded(area: Locator): Promise<boolean> {
  // `every` is true for an empty list, hence the length check. A broken image also reports
  // `complete`, but its `naturalWidth` is 0.
  return area.evaluate((el) => {
    const images = [...el.querySelectorAll('img')]
    return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0)
  })
}

/**
 * Finds a work by title and throws when there is none. The title must be unique among the works,
 * since the first match is taken.
 */
async function workId(title: string): Promise<number> {
  const row = await db.selectFrom('works').select('id').where('title', '=', title).executeTakeFirstOrThrow()
  return row.id
}

/**
 * Counts the stored rows for one work, independently of the number the screen shows.
 */
async function marks(table: 'work_likes' | 'work_collections', id: number): Promise<number> {
  return (await db.selectFrom(table).select('user_id').where('work_id', '=', id).execute()).length
}

/**
 * Expects the page to be on the feed, where the add button is, and ends there again, so calls can
 * follow one another.
 */
async function publish(
  page: Page,
  title: string,
  kind: '图片' | '视频',
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  await view(page).locator('.add').click()
  await page.waitForURL(base + '/pages/writing/add')
  const editor = view(page)
  await editor.getByText('选择作品类别').click()
  const popup = page.locator('.types')
  // The category has two levels: the named row is chosen first, then the first entry in the
  // right-hand column.
  await popup.locator('.types__row', { hasText: '手工制作' }).click()
  await popup.locator('.types__right .types__row').first().click()
  await editor.locator('.add-tile').click()
  // The wait for the file chooser starts before the click; started after it, it could miss the
  // event.
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.locator('.kinds').getByText(kind, { exact: true }).click(),
  ])
  await chooser.setFiles(file)
  // The editor must show the file before the form is filled in and sent: a thumbnail for a
  // picture, a player for a video.
  if (kind === '图片') await poll(() => editor.locator('.thumb').count()).toBe(1)
  else await poll(() => editor.locator('video').count()).toBe(1)
  await editor.getByPlaceholder('输入作品标题').fill(title)
  await editor.getByPlaceholder('输入作品正文').fill(`${title}的一点记录。`)
  await screenshot(page, `works-editor-${kind === '图片' ? 'pictures' : 'video'}`)
  await editor.getByRole('button', { name: '发布' }).click()
  await page.waitForURL(base + '/pages/writing/index')
}

/**
 * The work detail in owner mode, as the mine hub opens it (an address from
 * outside never carries `type=my`): this tab's own history entry, reloaded.
 */
async function openOwnerDetail(page: Page, id: number): Promise<void> {
  await page.goto(`${base}/pages/writing/detail?id=${id}`)
  // The app writes its own entry first; ours replaces it only after that.
  await poll(() => view(page).locator('.footer__count').count()).toBe(2)
  const stack = [
    { key: 'owner-detail', route: 'pages/writing/detail', params: { id: String(id), type: 'my' } },
  ]
  const address = `/pages/writing/detail?id=${id}&type=my`
  // The script is sent as text, so `JSON.stringify` turns both values into literals. With id 7 the
  // address becomes `/pages/writing/detail?id=7&type=my`; `replaceState` changes it without
  // loading anything.
  await page.evaluate(
    `history.replaceState(${JSON.stringify({ qjgfStack: stack })}, '', ${JSON.stringify(address)})`,
  )
  // The browser keeps `history.state` across a reload, so the app starts again with the replaced
  // entry.
  await page.reload()
  await poll(() => page.url()).toBe(`${base}/pages/writing/detail?id=${id}&type=my`)
}

describe('works in a phone browser', () => {
  it('publishes, likes and collects, lists favourites and unlists', async (ctx) => {
    needsTool(ctx, 'ffmpeg')
    const author = await signedInPhone(tokens.author)
    await author.page.goto(base + '/pages/writing/index')
    await poll(() => view(author.page).locator('.work').count()).toBeGreaterThan(0)

    const png = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#6fbf73' } })
      .png()
      .toBuffer()
    await publish(author.page, PICTURE_TITLE, '图片', {
      name: 'succulent.png',
      mimeType: 'image/png',
      buffer: png,
    })
    await publish(author.page, VIDEO_TITLE, '视频', {
      name: 'clip.mp4',
      mimeType: 'video/mp4',
      buffer: drawClip(),
    })

    const wall = view(author.page).locator('.wall')
    // `arrayContaining` ignores order and other titles, as the feed already held works before
    // these two.
    await expect
      .poll(() => feedTitles(author.page))
      .toEqual(expect.arrayContaining([PICTURE_TITLE, VIDEO_TITLE]))
    for (const title of [PICTURE_TITLE, VIDEO_TITLE]) {
      const card = wall.locator('.work', { hasText: title })
      await poll(() => picturesLoaded(card.locator('.work__cover'))).toBe(true)
    }
    expect(await wall.locator('.work', { hasText: VIDEO_TITLE }).locator('.work__play').count()).toBe(1)
    await screenshot(author.page, 'works-feed')

    const fan = await signedInPhone(tokens.fan)
    for (const title of [PICTURE_TITLE, VIDEO_TITLE]) {
      const id = await workId(title)
      await fan.page.goto(`${base}/pages/writing/detail?id=${id}`)
      const footer = view(fan.page).locator('.footer')
      // Waiting for the starting count of 0 also ensures the detail has loaded before the taps.
      await poll(() => footer.locator('.footer__count').first().textContent()).toBe('0')
      const like = footer.getByRole('button', { name: '点赞' })
      const collect = footer.getByRole('button', { name: '收藏' })
      // Rapid taps: the first one counts, the others arrive while it is on its way.
      for (let i = 0; i < 3; i++) await like.click({ delay: 0 })
      for (let i = 0; i < 3; i++) await collect.click({ delay: 0 })
      await expect
        .poll(async () => [await marks('work_likes', id), await marks('work_collections', id)])
        .toEqual([1, 1])
      await poll(() => footer.locator('.footer__count').allTextContents()).toEqual(['1', '1'])
      expect(await like.locator('img').getAttribute('src')).toBe('/static/index/zan2.png')
      if (title === VIDEO_TITLE) {
        const player = view(fan.page).locator('video.player')
        expect(await player.getAttribute('poster')).toContain('x-oss-process=video/snapshot')
        await screenshot(fan.page, 'works-detail-video')
      }
    }

    await fan.page.goto(base + '/pages/mine/favor')
    const favourites = view(fan.page).locator('.wall')
    await expect
      .poll(() => favourites.locator('.work__title').allTextContents())
      .toEqual(expect.arrayContaining([PICTURE_TITLE, VIDEO_TITLE]))
    await poll(() => picturesLoaded(favourites)).toBe(true)
    await screenshot(fan.page, 'works-favourites')

    const pictureId = await workId(PICTURE_TITLE)
    await openOwnerDetail(author.page, pictureId)
    const unlist = view(author.page).getByRole('button', { name: '下架' })
    await poll(() => unlist.count()).toBe(1)
    await screenshot(author.page, 'works-detail-owner')
    await unlist.click()
    // The button changing to 上架 shows the unlisting went through; only then does the page move on.
    await poll(() => view(author.page).getByRole('button', { name: '上架' }).count()).toBe(1)
    await author.page.goto(base + '/pages/writing/index')
    // The video's title is awaited first, because a feed still loading would lack the picture's
    // title too.
    await poll(() => feedTitles(author.page)).toContain(VIDEO_TITLE)
    expect(await feedTitles(author.page)).not.toContain(PICTURE_TITLE)

    expect(author.errors).toEqual([])
    expect(fan.errors).toEqual([])
    await author.context.close()
    await fan.context.close()
  })
})
