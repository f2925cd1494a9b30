/*
 * Publishes notices and sample articles by calling the domain functions directly, then reads them
 * back over HTTP as a visitor or a signed-in user. Publishing is where titles, links and bodies
 * are checked, so bad input shows up as a rejected promise and not as an answer code. Each test
 * starts with a new server, and the paging test moves its clock by hand to give notices distinct
 * times.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { publishNotice, writeSampleArticle } from '../../src/domain/chat/notices.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeEach(async () => {
  server = await createTestServer()
})
afterEach(async () => {
  await server.close()
})

describe('notices', () => {
  it('pages newest first, ten at a time, for visitors too', async () => {
    for (let i = 1; i <= 12; i++) {
      await publishNotice(server.deps.db, server.clock, { title: `公告${i}`, detail: `<p>${i}</p>` })
      // A second between notices gives each its own creation time, so newest first has one right
      // order.
      server.clock.advance(1000)
    }
    const first = await server.call('/api/notice/notice_select', { pageCurrent: 1, pageSize: 10 }, '')
    expect(first.code).toBe(1)
    const titles = (first.data as { title: string }[]).map((n) => n.title)
    expect(titles).toHaveLength(10)
    expect(titles[0]).toBe('公告12')
    // The page values are strings here and numbers above; both must work. With twelve notices,
    // page 2 holds just 公告2 and 公告1.
    const second = await server.call('/api/notice/notice_select', { pageCurrent: '2', pageSize: '10' })
    expect(second.data).toMatchObject([{ title: '公告2' }, { title: '公告1' }])
    // List rows leave out the body, which is read through notice_detail.
    expect(Object.keys((second.data as object[])[0] ?? {}).sort()).toEqual(['createtime', 'id', 'title'])
  })

  it('stores the body sanitised and answers it with its link', async () => {
    // The title loses its outer spaces. In the body, the script and the iframe disappear, as do
    // the style and event attributes; the link keeps its text but loses its javascript address,
    // and the image keeps its https source.
    const id = await publishNotice(server.deps.db, server.clock, {
      title: '  安全提醒 ',
      detail:
        '<p style="color:red" onclick="steal()">请勿<strong>私下转账</strong><script>alert(1)</script></p><a href="javascript:alert(1)">点我</a><img src="https://cdn.example/a.png" onerror="x()"><iframe src="https://evil.example"></iframe>',
      link: '/pages/setting/fankui',
    })
    const detail = await server.call('/api/notice/notice_detail', { id })
    expect(detail).toMatchObject({
      code: 1,
      data: { id, title: '安全提醒', link: '/pages/setting/fankui', createtime: expect.any(Number) },
    })
    const html = (detail.data as { detail: string }).detail
    expect(html).toBe(
      '<p>请勿<strong>私下转账</strong></p><a>点我</a><img src="https://cdn.example/a.png" />',
    )
    expect((await server.call('/api/notice/notice_detail', { id: 999 })).msg).toBe('系统消息不存在')
  })

  // A null in the second column means refused. An empty link is allowed, an in-app path has to
  // start with a slash, and an outside address has to be https without a user name or password in
  // it.
  it.each([
    ['', ''],
    ['/pages/service/detail?id=3', '/pages/service/detail?id=3'],
    ['/pages2/x/y', '/pages2/x/y'],
    ['https://www.example.com/a', 'https://www.example.com/a'],
    ['http://www.example.com/a', null],
    ['javascript:alert(1)', null],
    ['pages/service/detail', null],
    ['https://user:pw@example.com/', null],
  ])('a notice link %j is kept as %j or refused', async (link, kept) => {
    const publish = publishNotice(server.deps.db, server.clock, { title: 't', detail: '<p>d</p>', link })
    // The call has already started by this point, so both branches await the same promise and the
    // notice is published at most once.
    if (kept === null) await expect(publish).rejects.toThrow('链接只能是应用内页面路径或 https 地址')
    else {
      const id = await publish
      expect((await server.call('/api/notice/notice_detail', { id })).data).toMatchObject({ link: kept })
    }
  })

  it('shows a notice addressed to one user to that user only, beside the notices for everyone', async () => {
    const [reader, other] = [await server.signIn(), await server.signIn()]
    await publishNotice(server.deps.db, server.clock, { title: '公告', detail: '<p>大家好</p>' })
    // Giving a userId is what makes the notice personal; the one published before it has none and
    // goes to everyone.
    const mine = await publishNotice(server.deps.db, server.clock, {
      title: '只给你',
      detail: '<p>私信</p>',
      userId: reader.userId,
    })
    const titlesFor = async (token?: string) => {
      const res = await server.call('/api/notice/notice_select', { pageCurrent: 1, pageSize: 10 }, token)
      return (res.data as { title: string }[]).map((n) => n.title)
    }
    expect(await titlesFor(reader.token)).toEqual(['只给你', '公告'])
    expect(await titlesFor(other.token)).toEqual(['公告'])
    expect(await titlesFor()).toEqual(['公告'])
    expect(await server.call('/api/notice/notice_detail', { id: mine }, reader.token)).toMatchObject({
      code: 1,
      data: { title: '只给你' },
    })
    // Other readers get the same message as for an id that does not exist, so the answer does not
    // reveal that the notice is there.
    for (const token of [other.token, undefined]) {
      expect(await server.call('/api/notice/notice_detail', { id: mine }, token)).toMatchObject({
        code: 0,
        msg: '系统消息不存在',
      })
    }
  })

  it('refuses a body that sanitises to nothing', async () => {
    // The emptiness check has to look at the sanitised text: the raw body is not empty, but
    // nothing is left of it once the script is removed.
    await expect(
      publishNotice(server.deps.db, server.clock, { title: 't', detail: '<script>alert(1)</script>' }),
    ).rejects.toThrow('正文不能为空')
  })
})

describe('api/notice/fanwen', () => {
  it('answers the article of the category, else the one for every category, else none', async () => {
    const { db } = server.deps
    // Type 0 marks the article that serves every category without one of its own.
    await writeSampleArticle(db, server.clock, {
      page: '服务',
      typeId: 0,
      typeName: '通用',
      detail: '<p>通用</p>',
    })
    await writeSampleArticle(db, server.clock, {
      page: '服务',
      typeId: 7,
      typeName: '家电维修',
      detail: '<p>维修<script>x</script></p>',
    })
    expect((await server.call('/api/notice/fanwen', { page: '服务', type_id: '7' })).data).toEqual([
      { type_name: '家电维修', page: '服务', detail: '<p>维修</p>' },
    ])
    // Category 8 has no article, so the general one is returned.
    expect((await server.call('/api/notice/fanwen', { page: '服务', type_id: 8 })).data).toMatchObject([
      { type_name: '通用' },
    ])
    // The fallback stays within its page: no article was written for 任务, and that is an empty list
    // with code 1, not an error.
    expect(await server.call('/api/notice/fanwen', { page: '任务', type_id: 8 })).toMatchObject({
      code: 1,
      data: [],
    })
    // Without type_id the request is refused, and does not fall back to the general article.
    expect((await server.call('/api/notice/fanwen', { page: '服务' })).code).toBe(0)
  })

  it('seeds a notice list and an article for each kind of text', { timeout: 60_000 }, async () => {
    // This test needs its own server with demo data; the afterEach hook does not know it, so the
    // finally block closes it even when an expectation fails.
    const seeded = await createTestServer({ seedDemo: true })
    try {
      expect(
        ((await seeded.call('/api/notice/notice_select', { pageCurrent: 1, pageSize: 10 })).data as unknown[])
          .length,
      ).toBeGreaterThan(1)
      for (const [page, typeId] of [
        ['服务', 3],
        ['任务', 5],
        ['简介', 1],
      ] as const) {
        const answer = await seeded.call('/api/notice/fanwen', { page, type_id: typeId })
        expect(answer.data).toMatchObject([{ page, detail: expect.stringContaining('<p>') }])
      }
    } finally {
      await seeded.close()
    }
  })
})
