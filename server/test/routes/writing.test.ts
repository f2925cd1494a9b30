/*
 * Checks the works endpoints from publishing to the public share page, by calling a real test
 * server and comparing its answers, with a few looks straight into the database. A new server with
 * two signed-in users, one who publishes and one who looks on, is built before each test, so ids,
 * likes and uploads never carry over. Groups that need a work or an upload add their own setup,
 * which runs after the shared one and relies on its tokens. An answer's `code` is 1 when the call
 * was accepted and 0 in the refusals compared in full, where `msg` tells which rule refused. Tests
 * that need frames drawn from a video are held back where ffmpeg is missing.
 */
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SNAPSHOT_QUERY, VIDEO_UNAVAILABLE } from '../../src/domain/works/video-cover.js'
import { createTestServer, type TestServer } from '../harness.js'
import { addService } from '../services-fixture.js'
import { needsTool } from '../tools.js'
import {
  fixtureVideo,
  framelessMp4,
  publishPictureWork,
  upload,
  uploadPicture,
  workData,
  type Uploaded,
} from '../works-fixture.js'

let server: TestServer
/**
 * Owner of the works under test; the phone number given at sign-in matters later, where the
 * details must show it masked.
 */
let author: { token: string; userId: number }
/**
 * The other user, who likes, favourites and tries to change works that are not theirs.
 */
let fan: { token: string; userId: number }
beforeEach(async () => {
  server = await createTestServer()
  author = await server.signIn('13800000002', '陈师傅')
  fan = await server.signIn('13800000001', '小林')
})
afterEach(async () => {
  await server.close()
})

type Row = Record<string, unknown>
/**
 * Keeps the order of the rows, so comparing with `toEqual` checks sorting as well as membership.
 */
const ids = (data: unknown) => (data as Row[]).map((r) => r.id)
/**
 * Reads a work as the holder of the token sees it; the empty default stands for a visitor who is
 * not signed in. Only `data` comes back, so tests about a refused read call the endpoint
 * themselves to see `code`.
 */
const detail = async (id: number, token = '') =>
  (await server.call('/api/writing/writing_details', { id: String(id) }, token)).data as Row

describe('api/writing/type', () => {
  it('puts 全部 first and the children under tags, each naming its parent', async () => {
    const list = (await server.call('/api/writing/type')).data as {
      id: number
      title: string
      tags: { id: number; type_id: number }[]
    }[]
    expect(list[0]).toMatchObject({ title: '全部', tags: [] })
    expect(list[1]!.tags[0]).toMatchObject({ id: 101, title: '插画绘制', type_id: 1 })
    // The first entry is left out because its `tags` are empty by design; each later category must
    // have at least one child, and each child's `type_id` must equal the id of the category it
    // sits under.
    expect(list.slice(1).every((c) => c.tags.length > 0 && c.tags.every((t) => t.type_id === c.id))).toBe(
      true,
    )
  })
})

describe('the works feed', () => {
  it('lists listed works pinned first, by category and word, and drops an unlisted one', async () => {
    const first = await publishPictureWork(server, author.token, { title: '水彩猫咪' })
    const pinned = await publishPictureWork(server, author.token, { title: '置顶的作品', top_switch: '1' })
    const photo = await publishPictureWork(server, author.token, {
      title: '街拍',
      type_id: 2,
      tag_id: 201,
    })
    // The page defaults come first so that a test's own values can override them.
    const feed = (body: Row) =>
      server.call('/api/writing/writing_select', { pageCurrent: 1, pageSize: 10, ...body })

    // The pinned work was published second yet leads; the other two follow newest first, so
    // publishing order 1, 2, 3 is listed as 2, 3, 1.
    expect(ids((await feed({ type_id: '' })).data)).toEqual([pinned, photo, first])
    expect(ids((await feed({ type_id: '2' })).data)).toEqual([photo])
    expect(ids((await feed({ title: '猫' })).data)).toEqual([first])
    // The feed gives `resource_type` as a string, so a numeric 1 here would not match.
    expect((await feed({})).data as Row[]).toContainEqual(
      expect.objectContaining({ id: photo, resource_type: '1', images: expect.stringMatching(/\.png$/) }),
    )

    // Setting `switch` to 0 unlists the work without deleting it, which is why the author's own
    // list below still has it.
    await server.call('api/writing/writing_switch', { id: photo, data: { switch: 0 } }, author.token)
    expect(ids((await feed({})).data)).toEqual([pinned, first])
    // The author still finds it among their own works; others do not.
    expect(ids((await server.call('api/writing/writing', { pageCurrent: 1 }, author.token)).data)).toContain(
      photo,
    )
    // The same author's works asked for by another user: the unlisted one is left out and the
    // pinned one still leads.
    const seen = await server.call('api/writing/userWriting', { user_id: author.userId }, fan.token)
    expect(ids(seen.data)).toEqual([pinned, first])
  })
})

describe('likes and favourites', () => {
  let work: number
  beforeEach(async () => {
    work = await publishPictureWork(server, author.token)
  })

  it('counts each user once however often a toggle is repeated', async () => {
    const other = await server.signIn()
    // Three rounds by one user must count once. With the single like from the other user below,
    // likes come to 2 while favourites stay at 1.
    for (let i = 0; i < 3; i++) {
      await server.call('/api/writing/like', { writing_id: work }, fan.token)
      await server.call('/api/writing/collection', { writing_id: String(work) }, fan.token)
    }
    await server.call('/api/writing/like', { writing_id: work }, other.token)
    expect(await detail(work, fan.token)).toMatchObject({ likes: 2, collections: 1, like: 1, collection: 1 })
    // A visitor sees the same totals, but the personal marks are empty strings, not 0.
    expect(await detail(work)).toMatchObject({ likes: 2, like: '', collection: '' })

    // The second round has nothing left to cancel and must not lower the count again: likes go
    // from 2 to 1, which is the other user's, and favourites from 1 to 0.
    for (let i = 0; i < 2; i++) {
      await server.call('/api/writing/cancelLike', { writing_id: work }, fan.token)
      await server.call('/api/writing/cancelCollection', { writing_id: work }, fan.token)
    }
    expect(await detail(work, fan.token)).toMatchObject({
      likes: 1,
      collections: 0,
      like: '',
      collection: '',
    })
  })

  it('shows each card of every list with its author and its own likes', async () => {
    // A second work without likes shows that counts belong to their own card: were they mixed up
    // or summed over the list, this one would not stay at 0.
    const quiet = await publishPictureWork(server, author.token, { title: '没人点赞' })
    const other = await server.signIn()
    for (const u of [fan, other]) await server.call('/api/writing/like', { writing_id: work }, u.token)
    await server.call('/api/writing/collection', { writing_id: work }, fan.token)
    // Favourited only so that it appears in the favourites list too; `card` must find both works
    // in all three lists.
    await server.call('/api/writing/collection', { writing_id: quiet }, fan.token)
    const card = (rows: unknown, id: number) => (rows as Row[]).find((r) => r.id === id)
    const lists = {
      feed: (await server.call('/api/writing/writing_select', {})).data,
      favourites: (await server.call('api/writing/collectionWriting', {}, fan.token)).data,
      author: (await server.call('api/writing/userWriting', { user_id: author.userId }, fan.token)).data,
    }
    for (const rows of Object.values(lists)) {
      expect(card(rows, work)).toMatchObject({
        nickname: '陈师傅',
        avatar: expect.any(String) as string,
        likes: 2,
      })
      expect(card(rows, quiet)).toMatchObject({ nickname: '陈师傅', likes: 0 })
    }
  })

  it('keeps one mark per user when the same toggles race', async () => {
    const racers = await Promise.all([server.signIn(), server.signIn()])
    // Three users times five rounds times two toggles makes 30 requests. The inner `flat` undoes
    // the pairs and `flatMap` joins the users, and since the calls start while the array is built,
    // they are all under way before the first answer is awaited.
    const calls = [fan, ...racers].flatMap((u) =>
      Array.from({ length: 5 }, () => [
        server.call('/api/writing/like', { writing_id: work }, u.token),
        server.call('/api/writing/collection', { writing_id: work }, u.token),
      ]).flat(),
    )
    const answers = await Promise.all(calls)
    // A repeat that loses the race must still be answered as a success, not as an error from a
    // duplicate mark.
    expect(answers.every((a) => a.code === 1)).toBe(true)
    expect(await detail(work)).toMatchObject({ likes: 3, collections: 3 })

    // Four cancels at once by one user take away one like, 3 to 2, and leave the favourites alone.
    await Promise.all(
      Array.from({ length: 4 }, () =>
        server.call('/api/writing/cancelLike', { writing_id: work }, fan.token),
      ),
    )
    expect(await detail(work)).toMatchObject({ likes: 2, collections: 3 })
  })

  it('asks visitors to sign in and refuses works nobody may see', async () => {
    const visitor = await server.call('/api/writing/like', { writing_id: work }, '')
    expect(visitor.msg).toBe('缺少必要的参数：token')
    // Unlisted by its author, the work must look to others as if it did not exist, so the message
    // does not reveal that it is merely hidden.
    await server.call('api/writing/writing_switch', { id: work, data: { switch: 0 } }, author.token)
    expect((await server.call('/api/writing/collection', { writing_id: work }, fan.token)).msg).toBe(
      '作品不存在',
    )
    expect((await server.call('/api/writing/like', { writing_id: 99999 }, fan.token)).code).not.toBe(1)
  })

  it('lists a user’s favourites latest first, without works unlisted since', async () => {
    const second = await publishPictureWork(server, author.token)
    await server.call('/api/writing/collection', { writing_id: work }, fan.token)
    // Moves the server's clock on by two seconds so the second favourite carries a later time,
    // which is what "latest first" is checked against.
    server.clock.advance(2000)
    await server.call('/api/writing/collection', { writing_id: second }, fan.token)
    const favourites = () =>
      server.call('api/writing/collectionWriting', { pageCurrent: 1, pageSize: 10 }, fan.token)
    expect(ids((await favourites()).data)).toEqual([second, work])

    // The favourite is not cancelled here; the work drops out of the list because it is no longer
    // listed.
    await server.call('api/writing/writing_switch', { id: second, data: { switch: 0 } }, author.token)
    expect(ids((await favourites()).data)).toEqual([work])
    expect((await server.call('api/writing/collectionWriting', {}, '')).msg).toBe('缺少必要的参数：token')
  })
})

describe('the author alone changes a work', () => {
  let work: number
  beforeEach(async () => {
    work = await publishPictureWork(server, author.token, { title: '原标题' })
  })

  // The bodies are functions because this table is built while tests are collected, before
  // `beforeEach` has given `work` a value.
  it.each([
    ['writing_switch', () => ({ id: work, data: { switch: 0 } })],
    ['writing_edit', () => ({ id: work, data: workData({ title: '改过' }) })],
    ['writing_delete', () => ({ id: work })],
  ])('%s by a stranger is refused and changes nothing', async (call, body) => {
    // Editing and deleting are refused for listed works even to the author, so the work is
    // unlisted first; the refusal below then comes from ownership and not from that rule.
    await server.call('api/writing/writing_switch', { id: work, data: { switch: 0 } }, author.token)
    const res = await server.call(`api/writing/${call}`, body(), fan.token)
    expect(res).toMatchObject({ code: 0, msg: '作品不存在' })
    // Read with the author's token, since an unlisted work is hidden from everyone else.
    expect(await detail(work, author.token)).toMatchObject({ title: '原标题', switch: 0 })
  })

  it('shows an unlisted work to its author only', async () => {
    await server.call('api/writing/writing_switch', { id: work, data: { switch: 0 } }, author.token)
    expect((await server.call('/api/writing/writing_details', { id: work }, fan.token)).code).toBe(0)
    expect((await server.call('/api/writing/writing_details', { id: work }, author.token)).code).toBe(1)
  })

  it('edits only an unlisted work, which is listed again', async () => {
    const picture = await uploadPicture(server, author.token)
    // The same edit is sent twice, before and after unlisting, so the listing state is what
    // decides between refusal and success.
    const listed = await server.call(
      'api/writing/writing_edit',
      { id: work, data: workData({ images: picture.url, title: '新标题' }) },
      author.token,
    )
    expect(listed.msg).toBe('请先下架，才可修改')
    await server.call('api/writing/writing_switch', { id: work, data: { switch: 0 } }, author.token)
    const res = await server.call(
      'api/writing/writing_edit',
      { id: String(work), data: workData({ images: picture.url, title: '新标题' }) },
      author.token,
    )
    expect(res.code).toBe(1)
    // Read as a visitor: the edit itself set `switch` back to 1, with no separate call to list the
    // work again.
    expect(await detail(work)).toMatchObject({ title: '新标题', switch: 1, images: picture.url })
  })

  it('deletes an unlisted work with its likes and favourites', async () => {
    await server.call('/api/writing/collection', { writing_id: work }, fan.token)
    // Deleting a listed work is refused; the same call succeeds once the work is unlisted.
    expect((await server.call('api/writing/writing_delete', { id: work }, author.token)).code).toBe(0)
    await server.call('api/writing/writing_switch', { id: work, data: { switch: 0 } }, author.token)
    expect((await server.call('api/writing/writing_delete', { id: work }, author.token)).code).toBe(1)
    // The database is new for this test and held one favourite, so the table must be empty after
    // the delete.
    expect(await server.deps.db.selectFrom('work_collections').selectAll().execute()).toEqual([])
  })

  it('links only the author’s own service and never shows the full number', async () => {
    const own = await addService(server, author.userId, { title: '插画定制' })
    const foreign = await addService(server, fan.userId)
    const picture = await uploadPicture(server, author.token)
    const refused = await server.call(
      '/api/writing/writing_add',
      { data: workData({ images: picture.url, service_id: foreign }) },
      author.token,
    )
    expect(refused.msg).toBe('只能挂载自己的服务')
    // The service id goes in as a string here and comes back as a number in the details.
    const linked = await publishPictureWork(server, author.token, { service_id: String(own) })
    const record = await detail(linked, fan.token)
    expect(record.service).toEqual({ id: own, title: '插画定制' })
    expect(record.user).toMatchObject({ id: author.userId, nickname: '陈师傅', mobile: '138****0002' })
    // Searches the whole record as text, so the full number must not turn up in some other field
    // either.
    expect(JSON.stringify(record)).not.toContain('13800000002')
  })
})

describe('media of the work’s kind', () => {
  let own: Uploaded
  let foreign: Uploaded
  beforeEach(async () => {
    own = await uploadPicture(server, author.token)
    foreign = await uploadPicture(server, fan.token)
  })
  // Shared body for the tables of refusals below. Its parameters follow the order of a table row:
  // the name, used only in the test's title, then the values to submit and the message expected.
  const refuses = async (_name: string, values: () => Row, msg: string) => {
    const res = await server.call('/api/writing/writing_add', { data: workData(values()) }, author.token)
    expect(res).toMatchObject({ code: 0, msg })
  }

  // Two messages are told apart: one for media that is absent or whose kind is not 1 or 2, the
  // other for an address that is given but is not the author's own upload of the right kind. `own`
  // and `foreign` are read inside functions because they are set only in `beforeEach`.
  it.each([
    ['pictures without a picture', () => ({ resource_type: 1, images: '' }), '请上传图片或视频'],
    [
      'pictures of another user',
      () => ({ resource_type: 1, images: foreign.url }),
      '图片或视频无效，请重新上传',
    ],
    [
      'a picture from outside',
      () => ({ resource_type: 1, images: 'https://evil.example/x.png' }),
      '图片或视频无效，请重新上传',
    ],
    [
      'a video work without a video',
      () => ({ resource_type: 2, video: '', images: own.url }),
      '请上传图片或视频',
    ],
    ['a picture as the video', () => ({ resource_type: 2, video: own.url }), '图片或视频无效，请重新上传'],
    ['no media kind', () => ({ resource_type: '', images: own.url }), '请上传图片或视频'],
    ['an unknown media kind', () => ({ resource_type: 3, images: own.url }), '请上传图片或视频'],
  ])('refuses %s', refuses)

  // A group of its own, so that a missing ffmpeg holds back only these cases and the picture cases
  // above still run.
  describe('beside an uploaded video', () => {
    let video: Uploaded
    beforeEach(async (ctx) => {
      // Has to come before the upload: skipping ends the hook here, whereas an upload without
      // ffmpeg would be refused and leave `video` without an address.
      needsTool(ctx, 'ffmpeg')
      video = (await upload(server, author.token, fixtureVideo(), 'clip.mp4')).data as Uploaded
    })

    it.each([
      ['a video as a picture', () => ({ resource_type: 1, images: video.url }), '图片或视频无效，请重新上传'],
      [
        'a cover from outside',
        () => ({
          resource_type: 2,
          video: video.url,
          images: `https://evil.example/a.jpg?${SNAPSHOT_QUERY}`,
        }),
        '视频封面无效，请重新上传视频',
      ],
    ])('refuses %s', refuses)

    // Each case sends media of both kinds or an empty field and names what must be stored: the
    // field that does not belong to the chosen kind ends up as an empty string.
    it.each([
      [
        'pictures keep no video',
        () => ({ resource_type: 1, images: own.url, video: video.url }),
        () => ({ images: own.url, video: '' }),
      ],
      [
        'a video keeps no pictures',
        () => ({ resource_type: 2, images: '', video: video.url }),
        () => ({ images: '', video: video.url }),
      ],
    ])('%s', async (_name, values, stored) => {
      const res = await server.call('/api/writing/writing_add', { data: workData(values()) }, author.token)
      expect(res.code).toBe(1)
      // Looks at the stored columns themselves, so nothing the endpoints may do to the addresses
      // on the way out can blur the result.
      const row = await server.deps.db
        .selectFrom('works')
        .select(['images', 'video'])
        .where('id', '=', res.data as number)
        .executeTakeFirstOrThrow()
      expect(row).toEqual(stored())
    })
  })
})

describe('video works', () => {
  it('serves the cover drawn from the first frame at the address the app asks for', async (ctx) => {
    needsTool(ctx, 'ffmpeg')
    const video = (await upload(server, author.token, fixtureVideo(), 'clip.mov')).data as Uploaded
    // The file was sent as `.mov`, yet its address ends in `.mp4`.
    expect(video.url).toMatch(/\.mp4$/)
    // The cover is not a separate upload: it is the video's own full address with the snapshot
    // query added.
    const cover = `${video.fullurl}?${SNAPSHOT_QUERY}`
    const res = await server.call(
      '/api/writing/writing_add',
      { data: workData({ resource_type: 2, video: video.url, images: cover, title: '短片' }) },
      author.token,
    )
    expect(res.code).toBe(1)
    const feed = (await server.call('/api/writing/writing_select', {})).data as Row[]
    expect(feed[0]).toMatchObject({ resource_type: '2', images: cover })
    expect(await detail(res.data as number)).toMatchObject({ video: video.url, images: cover })

    // `inject` hands the request to the app without a network, so only the path and the query of
    // the full address are passed on.
    const picture = await server.app.inject({
      method: 'GET',
      url: new URL(cover).pathname + new URL(cover).search,
    })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(picture.rawPayload).metadata()
    // Decoding the bytes proves that a real picture came back, in the 64 by 48 size expected of
    // the fixture's frame.
    expect(meta).toMatchObject({ format: 'jpeg', width: 64, height: 48 })
    // Without the query the address is the video itself.
    const plain = await server.app.inject({ method: 'GET', url: new URL(cover).pathname })
    expect(plain.headers['content-type']).toMatch(/^video\//)
  })

  it('refuses a script dressed as a video', async () => {
    // Named `clip.mp4` on upload, so the name alone would let it through; the refusal has to rest
    // on the content.
    const script = Buffer.from('#!/bin/sh\necho pwned > /tmp/x\n'.repeat(20))
    const res = await upload(server, author.token, script, 'clip.mp4')
    expect(res.code).toBe(0)
    expect(res.msg).toContain('仅支持上传')
    // A refused file must not leave a video record behind either.
    expect(
      await server.deps.db.selectFrom('uploads').selectAll().where('kind', '=', 'video').execute(),
    ).toEqual([])
  })

  it('refuses a video ffmpeg finds no frame in', async (ctx) => {
    needsTool(ctx, 'ffmpeg')
    // This file is recognised as a video and gets as far as ffmpeg, hence a different message from
    // the script's.
    const res = await upload(server, author.token, framelessMp4(), 'clip.mp4')
    expect(res).toMatchObject({ code: 0, msg: '视频无法读取，请重新选择' })
  })

  // With ffmpeg missing, the message shows how far a file got. At 30.5 seconds it passes the
  // length check and fails for want of ffmpeg; at 31 it is stopped for its length, which must
  // therefore have been read without ffmpeg.
  it.each([
    ['half a second past the limit', 30.5, VIDEO_UNAVAILABLE],
    ['a second past the limit', 31, '视频时长不能超过30秒'],
  ])('judges a video %s by its movie header before ffmpeg is asked', async (_name, seconds, msg) => {
    const bare = await createTestServer({ ffmpegPath: '/nonexistent/ffmpeg' })
    try {
      // Signs in anew, because this server has its own users and does not share those of the outer
      // setup.
      const { token } = await bare.signIn()
      expect(await upload(bare, token, framelessMp4(seconds), 'clip.mp4')).toMatchObject({ code: 0, msg })
    } finally {
      // The shared `afterEach` closes only `server`, so this one is closed here even when the
      // expectation fails.
      await bare.close()
    }
  })

  // Needs no tool check: the path points nowhere on purpose, so the test runs the same with or
  // without ffmpeg installed.
  it('refuses video uploads in plain words while ffmpeg is missing', async () => {
    const bare = await createTestServer({ ffmpegPath: '/nonexistent/ffmpeg' })
    try {
      const { token } = await bare.signIn()
      const res = await upload(bare, token, framelessMp4(), 'clip.mp4')
      expect(res).toMatchObject({ code: 0, msg: VIDEO_UNAVAILABLE })
    } finally {
      await bare.close()
    }
  })
})

describe('the share page of a work', () => {
  it('shows a listed work with its picture and nothing once it is unlisted', async () => {
    // Markup in the title shows whether the page escapes or strips it: the words must appear, the
    // tag must not.
    const id = await publishPictureWork(server, author.token, { title: '<b>水彩</b>' })
    const page = await server.app.inject({ method: 'GET', url: `/writing/?id=${id}` })
    expect(page.statusCode).toBe(200)
    expect(page.body).toContain('水彩')
    expect(page.body).not.toContain('<b>')
    expect(page.body).toContain(`/pages/writing/detail?id=${id}`)
    // The preview picture for link sharing has to be the work's own `.png` upload.
    expect(page.body).toMatch(/og:image" content="[^"]+\.png"/)

    await server.call('api/writing/writing_switch', { id, data: { switch: 0 } }, author.token)
    // Asked for without a token, like the first time; unlisting alone turns the same address from
    // 200 into 404.
    expect((await server.app.inject({ method: 'GET', url: `/writing/?id=${id}` })).statusCode).toBe(404)
  })
})
