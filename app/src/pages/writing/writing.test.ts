/*
 * Runs the works feed, the work detail, sharing and the editor as screens against a test server.
 * Works are mostly published through server fixtures under the author's number, while the screen
 * acts as a visitor, a fan or the author. Each test puts its own harness in the shared variable,
 * and the hook after it closes that harness. Actions that wait for a choice or for the harness
 * clock are started without awaiting; the test then makes the choice or moves the clock, and
 * awaits them last.
 */
import sharp from 'sharp'
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  fixtureVideo,
  publishPictureWork,
  upload,
  workData,
  type Uploaded,
} from '../../../../server/test/works-fixture.js'
import { needsTool } from '../../../../server/test/tools.js'
import { addService } from '../../../../server/test/services-fixture.js'
import { createScreenHarness, injectTransport, type ScreenHarness } from '../../../test/harness.js'
import { PUBLIC_SITE } from '../../model/common/public-site.js'
import type { ShareContent } from '../../platform/index.js'
import type { Transport } from '../../platform/memory/index.js'
import type { Screen as Detail } from './detail.js'
import type { Screen as Editor } from './add.js'
import { CHECKS } from './add.js'
import type { Screen as Feed } from './index.js'
import { NO_MORE } from './index.js'

let PNG: Uint8Array
beforeAll(async () => {
  // One small picture is encoded once for the whole file. The wrapper copies sharp's Node Buffer
  // into a plain Uint8Array.
  PNG = new Uint8Array(
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#2a62e3' } })
      .png()
      .toBuffer(),
  )
})

let h: ScreenHarness
afterEach(() => h.close())

const AUTHOR = '13800000002'
const FAN = '13800000001'
/**
 * Matches the category feed only. The 关注 chip calls followWriting, so its requests never show up
 * here.
 */
const selects = () => h.services.journal.requests().filter((r) => r.url.includes('writing_select'))

/**
 * Publishes one work after another, so the ids come back oldest first. The given values are spread
 * after the numbered title and can replace it.
 */
async function publishAsAuthor(count: number, values: Record<string, unknown> = {}): Promise<number[]> {
  const author = await h.server.signIn(AUTHOR, '陈师傅')
  const ids: number[] = []
  for (let i = 0; i < count; i++)
    ids.push(await publishPictureWork(h.server, author.token, { title: `作品${i}`, ...values }))
  return ids
}

describe('works feed', () => {
  it('sends an empty category for the first chip and pages ten at a time', async () => {
    h = await createScreenHarness()
    // Ten works fill exactly one page. A full page cannot tell that nothing follows, so more stays
    // true until page 2 comes back empty; the ten rows already listed are kept.
    await publishAsAuthor(10)
    const feed = await h.openTab<Feed>('/pages/writing/index')
    expect(feed.state.type_list[0]!.title).toBe('全部')
    expect(feed.state.list_arr).toHaveLength(10)
    expect(feed.state.more).toBe(true)

    await feed.onReachBottom()
    expect(selects().at(-1)!.body).toMatchObject({ pageCurrent: 2, type_id: '' })
    expect(feed.state.list_arr).toHaveLength(10)
    expect(feed.state.more).toBe(false)
    await feed.onReachBottom()
    expect(h.services.journal.toasts().at(-1)).toBe(NO_MORE)

    // The chip after 全部 is 关注; the categories follow it.
    await feed.selectType(2)
    // Chip 2 is the second row of the server's category list, because 关注 is inserted at position
    // 1. Choosing a chip also starts again from page 1.
    expect(selects().at(-1)!.body).toMatchObject({ pageCurrent: 1, type_id: 1 })
    await feed.selectType(0)
    expect(selects().at(-1)!.body).toMatchObject({ type_id: '' })
  })

  it('lists the most liked first from the sort bar, and the newest again once cleared', async () => {
    h = await createScreenHarness()
    // The first id belongs to 作品0, the older work. Without a sort it comes last, so the like is
    // what moves it to the top.
    const [older] = await publishAsAuthor(2)
    const fan = await h.server.signIn(FAN, '粉丝')
    expect(await h.server.call('/api/writing/like', { writing_id: older }, fan.token)).toMatchObject({
      code: 1,
    })
    const feed = await h.openTab<Feed>('/pages/writing/index')
    // With no sort chosen the key is left out of the request altogether, not sent as an empty
    // string.
    expect(selects().at(-1)!.body).not.toHaveProperty('sort')
    expect(feed.state.list_arr.map((w) => w.title)).toEqual(['作品1', '作品0'])
    await feed.choose({ sort: 'likes' })
    expect(selects().at(-1)!.body).toMatchObject({ pageCurrent: 1, sort: 'likes' })
    expect(feed.state.list_arr.map((w) => w.title)).toEqual(['作品0', '作品1'])
    await feed.clearChoice()
    expect(feed.state.list_arr.map((w) => w.title)).toEqual(['作品1', '作品0'])
  })

  it('lists a followed provider’s services among the works under 关注, each opening its own detail', async () => {
    h = await createScreenHarness()
    const [work] = await publishAsAuthor(1)
    const author = await h.server.signIn(AUTHOR)
    // Moves the server clock on by a second so the service is newer than the work, which fixes the
    // newest-first order expected below.
    h.server.clock.advance(1000)
    const service = await addService(h.server, author.userId, { title: '上门修表', priceFen: 8800 })
    // The fan signs in through the harness, not just on the server, because selectType passes the
    // login gate before it lists 关注.
    const fan = await h.signIn(FAN)
    await h.server.call('/api/user/follow', { user_id: author.userId }, fan.token)
    const feed = await h.openTab<Feed>('/pages/writing/index')
    await feed.selectType(1)
    expect(feed.state.list_arr.map((r) => [r.kind, r.title, r.price])).toEqual([
      ['service', '上门修表', '88.00'],
      ['work', '作品0', undefined],
    ])
    // The two may share an id; each still opens its own kind's detail.
    expect(feed.state.list_arr.map((r) => r.id)).toEqual([service, work])
    // openWork does not return its navigation, so the test settles before it reads the routes.
    feed.openWork(feed.state.list_arr[0]!)
    feed.openWork(feed.state.list_arr[1]!)
    await h.settle()
    expect(h.navigator.routes().slice(-2)).toEqual(['pages/service/detail', 'pages/writing/detail'])
  })

  it('sends a visitor to sign in from the add button', async () => {
    h = await createScreenHarness()
    const feed = await h.openTab<Feed>('/pages/writing/index')
    feed.goAdd()
    expect(h.services.journal.toasts()).toEqual(['请先登录'])
    // The toast shows at once, but the sign-in page opens only after the clock has moved on.
    await h.services.clock.advance(1000)
    await h.settle()
    expect(h.navigator.routes().at(-1)).toBe('pages/login/index')
  })
})

/** Holds the like calls until the test lets them through. */
function heldLikes(inner: Transport) {
  const held: (() => void)[] = []
  const transport: Transport = (request) => {
    // Uploads and calls outside the writing API pass straight through.
    if ('upload' in request || !request.url.includes('/api/writing/')) return inner(request)
    // The match ignores case so that cancelLike and cancelCollection are held too. Detail reloads
    // pass, so a toggle waits only for its own call.
    if (!/like|collection/i.test(request.url) || request.url.includes('details')) return inner(request)
    // The server sees a held request only after release, so until then its totals are unchanged.
    return new Promise<void>((release) => held.push(release)).then(() => inner(request))
  }
  // splice empties the queue before the calls go on, so each is released once and the same gate
  // can serve the next toggle.
  return { transport, release: () => held.splice(0).forEach((r) => r()) }
}

describe('work detail', () => {
  it('flips the icon at once, ignores taps while the toggle is on its way, then shows the server totals', async () => {
    h = await createScreenHarness()
    const [id] = await publishAsAuthor(1)
    await h.signIn(FAN)
    const detail = await h.open<Detail>(`/pages/writing/detail?id=${id}`)
    expect(detail.state.zan).toBe(false)
    const gate = heldLikes(injectTransport(h.server.app))
    h.services.http.transport = gate.transport

    // Not awaited, because the call is held. The icon flips before the request is sent, so it can
    // be checked right away.
    const first = detail.like()
    expect(detail.state.zan).toBe(true)
    // Without the guard, the second tap would flip the icon back and send cancelLike.
    void detail.like()
    void detail.like()
    gate.release()
    await first
    await h.settle()
    const likeCalls = h.services.journal.requests().filter((r) => /like/i.test(r.url))
    // The filter also catches cancelLike, so a single matching address proves that the two extra
    // taps sent nothing.
    expect(likeCalls.map((r) => r.url)).toEqual([expect.stringMatching(/\/api\/writing\/like$/)])
    expect(detail.state).toMatchObject({ zan: true })
    // These totals come from the reload that follows the like; the toggle itself changes only the
    // icon.
    expect(detail.state.xq_arr).toMatchObject({ likes: 1, like: 1 })

    const undo = detail.like()
    gate.release()
    await undo
    expect(detail.state.zan).toBe(false)
    expect(detail.state.xq_arr).toMatchObject({ likes: 0 })
  })

  it('asks a visitor to sign in and puts the icon back', async () => {
    h = await createScreenHarness()
    const [id] = await publishAsAuthor(1)
    const detail = await h.open<Detail>(`/pages/writing/detail?id=${id}`)
    // The icon flips first here as well. The server's refusal brings the toast, and the reload
    // puts the icon back.
    await detail.collect()
    expect(h.services.journal.toasts()).toEqual(['请先登录'])
    expect(detail.state.shou).toBe(false)
  })

  it('shows the owner controls to the author alone, and edits only an unlisted work', async () => {
    h = await createScreenHarness()
    const [id] = await publishAsAuthor(1)
    await h.signIn(FAN)
    // type=my alone is not enough: the signed-in user's id must also equal the work's user_id.
    const stranger = await h.open<Detail>(`/pages/writing/detail?id=${id}&type=my`)
    expect(stranger.view.ownerMode).toBe(false)
    expect(stranger.state.xq_arr?.user).toMatchObject({ mobile: '138****0002' })

    await h.signIn(AUTHOR)
    // The screen is opened anew because the user's id is read when it shows.
    const mine = await h.open<Detail>(`/pages/writing/detail?id=${id}&type=my`)
    expect(mine.view.ownerMode).toBe(true)
    mine.edit()
    expect(h.services.journal.toasts().at(-1)).toBe('请先下架，才可修改')
    // setListed reloads the work before it resolves, so the next edit sees switch 0 and may open
    // the editor.
    await mine.setListed(0)
    expect(mine.state.xq_arr?.switch).toBe(0)
    mine.edit()
    await h.settle()
    expect(h.services.journal.navigations().at(-1)?.url).toBe(`/pages/writing/add?type=2&id=${id}`)
  })
})

describe('sharing a work', () => {
  it('sends the work link, its texts and the downloaded cover', async () => {
    h = await createScreenHarness()
    const [id] = await publishAsAuthor(1, { title: '水彩' })
    const detail = await h.open<Detail>(`/pages/writing/detail?id=${id}`)
    // Sharing waits for a choice on the sheet, so awaiting it here would never finish.
    const done = detail.fenxiang()
    await h.settle()
    h.services.share.choose(1)
    await done
    const content = h.services.share.shared[0]?.content as ShareContent
    expect(content.href).toBe(`${PUBLIC_SITE}/writing/?id=${id}`)
    expect(content.summary).toBe('我在趣技工坊上分享了水彩作品，赶快来看看吧！')
    // The picture's address carries the cover's own address in encoded form, so it is decoded
    // before the two are compared.
    expect(decodeURIComponent(content.imageUrl ?? '')).toContain(
      `${detail.state.tu_http}${detail.state.img_arr[0]}`,
    )
  })
})

describe('work editor', () => {
  // Each row fills in one more field than the row before, so the message shows which check comes
  // next: title, text, category, then media.
  it.each([
    ['no title', {}, CHECKS.title],
    ['no text', { title: '标题' }, CHECKS.detail],
    ['no category', { title: '标题', detail: '正文' }, CHECKS.category],
    [
      'pictures chosen but none uploaded',
      { title: '标题', detail: '正文', category: true, kind: 1 },
      CHECKS.media,
    ],
  ] as const)('stops at %s', async (_name, values, message) => {
    h = await createScreenHarness()
    await h.signIn(AUTHOR)
    const editor = await h.open<Editor>('/pages/writing/add')
    editor.state.form.title = 'title' in values ? values.title : ''
    editor.state.form.detail = 'detail' in values ? values.detail : ''
    if ('category' in values) {
      editor.openTypePopup()
      editor.chooseTag(editor.state.type_arr[0]!.tags[0]!)
    }
    // The chooser is cancelled: the kind is set, nothing is uploaded.
    if ('kind' in values) await editor.chooseMedia(values.kind)
    await editor.formSubmit()
    expect(h.services.journal.toasts().at(-1)).toBe(message)
    expect(h.services.journal.requests().some((r) => r.url.includes('writing_add'))).toBe(false)
  })

  it('publishes a picture work and goes back', async () => {
    h = await createScreenHarness()
    await h.signIn(AUTHOR)
    const editor = await h.open<Editor>('/pages/writing/add')
    const { media, files } = h.services
    // The chosen files are queued before chooseMedia asks for them.
    media.imageChoices.push([
      files.add({ name: 'a.png', type: 'image/png', bytes: PNG }),
      files.add({ name: 'b.png', type: 'image/png', bytes: PNG }),
    ])
    await editor.chooseMedia(1)
    expect(editor.state.img_urls).toHaveLength(2)
    // Two lists run side by side, the addresses to send and the full ones to show. Deleting must
    // take the same picture from both, which the check on the remaining pair confirms.
    editor.delImage(0)
    expect(editor.state.full_img).toHaveLength(1)
    expect(editor.state.full_img[0]).toContain(editor.state.img_urls[0])

    editor.state.form.title = '水彩'
    editor.state.form.detail = '第一幅'
    editor.openTypePopup()
    editor.chooseTypeRow(1)
    editor.chooseTag(editor.state.type_arr[1]!.tags[0]!)
    expect(editor.state.xuan_tag).toBe(
      `${editor.state.type_arr[1]!.title} - ${editor.state.type_arr[1]!.tags[0]!.title}`,
    )
    // The success toast comes first, and the submit then waits on the harness clock, so the clock
    // is advanced before awaiting it.
    const sent = editor.formSubmit()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('发布成功')
    await h.services.clock.advance(1000)
    await sent
    const add = h.services.journal.requests().find((r) => r.url.includes('writing_add'))!
    expect(add.body.data).toMatchObject({
      images: editor.state.img_urls[0],
      video: '',
      resource_type: 1,
      switch: 1,
    })
    const feed = (await h.server.call('/api/writing/writing_select', {})).data as { title: string }[]
    expect(feed.map((w) => w.title)).toEqual(['水彩'])
  })

  it('edits an unlisted video work, keeping its video and cover, and lists it again', async (ctx) => {
    needsTool(ctx, 'ffmpeg')
    h = await createScreenHarness()
    const author = await h.signIn(AUTHOR)
    const video = (await upload(h.server, author.token, fixtureVideo(), 'clip.mp4')).data as Uploaded
    const added = await h.server.call(
      '/api/writing/writing_add',
      { data: workData({ resource_type: 2, video: video.url, title: '短片' }) },
      author.token,
    )
    const id = added.data as number
    // The work is unlisted beforehand, so the switch of 1 read at the end can only come from
    // submitting the edit.
    await h.server.call('api/writing/writing_switch', { id, data: { switch: 0 } }, author.token)

    const editor = await h.open<Editor>(`/pages/writing/add?type=2&id=${id}`)
    expect(editor.state).toMatchObject({ up_type: 2, video_urls: video.url, xuan_tag: '设计创意 - 插画绘制' })
    expect(editor.state.feng_img_urls).toContain('x-oss-process=video/snapshot')
    editor.state.form.title = '短片（重剪）'
    const sent = editor.formSubmit()
    await h.settle()
    expect(h.services.journal.toasts().at(-1)).toBe('修改成功')
    await h.services.clock.advance(1000)
    await sent
    const work = (await h.server.call('/api/writing/writing_details', { id }, '')).data
    // resource_type was sent as the number 2 but is read back as the string '2'.
    expect(work).toMatchObject({ title: '短片（重剪）', video: video.url, switch: 1, resource_type: '2' })
  })
})
