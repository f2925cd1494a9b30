/**
 * Favourites and following at phone size: a buyer keeps a provider's service
 * with the heart and finds it under 我的收藏 → 服务, follows the provider from
 * the service's provider card, and the provider's new work shows first under
 * the works feed's 关注 chip.
 */
import path from 'node:path'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { connect } from '../server/src/db/connect.js'
import type { DB } from '../server/src/db/schema.js'
import { workData } from '../server/test/works-fixture.js'
import { launchBrowser, screenshot } from './browser.js'
import { demoSessions, signedInPhone } from './signed-in.js'

const base = inject('baseUrl')
let browser: Browser
let db: DB
let buyer: { id: number; token: string }
let provider: { id: number; token: string }
const NEW_WORK = '刚做好的木雕小鹿'

// `demoSessions` is given the two numbers in a fixed order and its answer is taken apart in that
// order, buyer first and provider second. Changing one list without the other would swap the roles
// in the whole test.
beforeAll(async () => {
  browser = await launchBrowser()
  db = connect({ databaseUrl: '', sqliteFile: path.join(inject('dataDir'), 'app.db') }).db
  ;[buyer, provider] = (await demoSessions(db, ['13800000001', '13800000002'])) as [
    typeof buyer,
    typeof provider,
  ]
})
afterAll(async () => {
  await browser?.close()
  await db?.destroy()
})

/** Waits on a condition with a generous limit: the machine is shared. */
const poll = <T>(fn: () => Promise<T> | T) => expect.poll(fn, { timeout: 20_000, interval: 100 })
const view = (page: Page) => page.locator('section.page:visible')

/**
 * Posts JSON with the token placed last, so it wins over any `token` key in `body`. The HTTP
 * status is not looked at; callers judge the answer by its fields.
 */
async function call(url: string, body: Record<string, unknown>, token: string) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ ...body, token }),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/** The provider publishes a picture work through the server, as the editor would. */
async function publishWork(title: string): Promise<void> {
  // The picture is generated on the spot, a flat 64 by 64 PNG, so the test needs no image file on
  // disk.
  const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#8b5a2b' } })
    .png()
    .toBuffer()
  const form = new FormData()
  form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'deer.png')
  // No content type is set here, because `fetch` has to write the multipart boundary itself. The
  // upload takes the token as a header, whereas `call` sends it in the body.
  const uploaded = (await (
    await fetch(base + '/api/common/upload', {
      method: 'POST',
      headers: { token: provider.token },
      body: form,
    })
  ).json()) as { data: { url: string } }
  // Borrows the type and tag of a work the provider already has, so the ids are ones in use. It
  // throws if the provider has no work yet.
  const category = await db
    .selectFrom('works')
    .select(['type_id', 'tag_id'])
    .where('user_id', '=', provider.id)
    .executeTakeFirstOrThrow()
  const answer = await call(
    '/api/writing/writing_add',
    {
      data: workData({
        title,
        images: uploaded.data.url,
        type_id: category.type_id,
        tag_id: category.tag_id,
        detail: `${title}，送给喜欢的人。`,
      }),
    },
    provider.token,
  )
  // A refused publish stops here with the server's message, rather than later as a title that does
  // not turn up in the feed.
  expect(answer.msg).toBe('发布成功')
}

describe('favourites and following', () => {
  it('keeps a service in 我的收藏 and shows a followed provider’s new work under 关注', async () => {
    // Picks a service that is switched on and not deleted, lowest id first, so repeated runs open
    // the same one.
    const service = await db
      .selectFrom('services')
      .select(['id', 'title'])
      .where('user_id', '=', provider.id)
      .where('switch', '=', 1)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .executeTakeFirstOrThrow()
    const { context, page, errors } = await signedInPhone(browser, buyer.token)
    try {
      await page.goto(`${base}/pages/service/detail?id=${service.id}`)
      const detail = view(page)
      await poll(() => detail.locator('.head__title').textContent()).toBe(service.title)
      const heart = detail.locator('.heart')
      // The count is part of the label, as in 收藏 3, so this waits until the button has its data
      // before it is tapped.
      await poll(() => heart.textContent()).toMatch(/收藏 \d+/)
      await heart.click()
      await poll(() => heart.getAttribute('aria-pressed')).toBe('true')
      // The pressed heart is only what the screen claims; the single row for this buyer and
      // service shows that the choice was stored.
      await poll(
        async () =>
          (
            await db
              .selectFrom('service_collections')
              .select('user_id')
              .where('service_id', '=', service.id)
              .where('user_id', '=', buyer.id)
              .execute()
          ).length,
      ).toBe(1)

      const follow = detail.locator('.studio__follow')
      // This only waits for the label to load, since 已关注 contains 关注 as well. The change itself is
      // shown by the check after the tap.
      await poll(() => follow.textContent()).toContain('关注')
      await follow.click()
      await poll(() => follow.textContent()).toContain('已关注')
      await screenshot(page, 'follow-service-detail')
      // Following happens in place: the tap must not open the provider's profile or any other
      // screen.
      expect(page.url()).toBe(`${base}/pages/service/detail?id=${service.id}`)

      await page.goto(base + '/pages/mine/favor')
      const favor = view(page)
      await favor.getByRole('tab', { name: '服务' }).click()
      await poll(() => favor.locator('.kept__title').allTextContents()).toContain(service.title)
      await screenshot(page, 'follow-favourite-services')

      // Published after the follow and before the feed is opened, so the feed's first load can
      // already contain it.
      await publishWork(NEW_WORK)
      await page.goto(base + '/pages/writing/index')
      const feed = view(page)
      await feed.locator('.tabs__item', { hasText: '关注' }).first().click()
      // Only the first title is compared, because the order is the point. While the list is empty
      // the value is undefined and polling goes on.
      await poll(async () => (await feed.locator('.work__title').allTextContents())[0]).toBe(NEW_WORK)
      await screenshot(page, 'follow-works-feed')

      await page.goto(base + '/pages/mine/follow')
      await poll(() => view(page).locator('.follow-row__name').allTextContents()).toContain('陈师傅')
      await screenshot(page, 'follow-list')
      expect(errors).toEqual([])
    } finally {
      // Closed in `finally`, so a failed check does not leave the context open in the shared
      // browser.
      await context.close()
    }
  })
})
