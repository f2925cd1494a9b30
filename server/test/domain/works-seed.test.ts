/*
 * Seeds a server with the demo works and checks the feed, the stored rows and the video's cover,
 * once with ffmpeg and once with a path where there is none. Each test builds its own server
 * because the ffmpeg path is fixed when it is created.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { SNAPSHOT_QUERY } from '../../src/domain/works/video-cover.js'
import { createTestServer, type TestServer } from '../harness.js'
import { needsTool } from '../tools.js'

let server: TestServer | undefined
afterEach(async () => {
  await server?.close()
  server = undefined
})

type Row = Record<string, unknown>

describe('demo works', () => {
  it('fills the feed with picture works in several categories and one video with its cover', async (ctx) => {
    needsTool(ctx, 'ffmpeg')
    server = await createTestServer({ seedDemo: true })
    const feed = (await server.call('/api/writing/writing_select', { pageSize: 50 })).data as Row[]
    const kinds = new Map<string, Row[]>()
    // Groups the feed by `resource_type`, with the key turned into a string: '1' holds the
    // pictures and '2' the video.
    for (const w of feed)
      kinds.set(String(w.resource_type), [...(kinds.get(String(w.resource_type)) ?? []), w])
    const works = await server.deps.db
      .selectFrom('works')
      .select(['type_id'])
      .where('resource_type', '=', 1)
      .execute()
    expect(new Set(works.map((w) => w.type_id)).size).toBeGreaterThanOrEqual(4)
    expect(kinds.get('2')).toHaveLength(1)

    const cover = String(kinds.get('2')![0]!.images)
    expect(cover).toContain(`?${SNAPSHOT_QUERY}`)
    // `new URL` without a base throws on a relative address, so the cover must be absolute. The
    // injected request needs only its path and query.
    const url = new URL(cover)
    const picture = await server.app.inject({ method: 'GET', url: url.pathname + url.search })
    expect(picture.headers['content-type']).toBe('image/jpeg')
    const likes = await server.deps.db.selectFrom('work_likes').selectAll().execute()
    expect(likes.length).toBeGreaterThan(0)
  }, 60_000)

  it('skips the video when ffmpeg is missing and seeds the rest', async () => {
    server = await createTestServer({ seedDemo: true, ffmpegPath: '/nonexistent/ffmpeg' })
    const rows = await server.deps.db.selectFrom('works').select(['resource_type']).execute()
    // `every` is true for an empty list, so without this line a seed that wrote nothing would
    // pass.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.resource_type === 1)).toBe(true)
  }, 60_000)
})
