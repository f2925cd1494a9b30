/*
 * Starts one server seeded with demo data and reads that data back, partly straight from the
 * database and partly through the API. The tests share this server, so a row changed by one would
 * be seen by the next. Several counts are lower bounds, which lets the demo set grow, while the
 * number of categories is matched exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { splitImages } from '../../src/domain/services/images.js'
import { findUserByMobile } from '../../src/domain/accounts/users.js'
import { createTestServer, type TestServer } from '../harness.js'

let server: TestServer
beforeAll(async () => {
  server = await createTestServer({ seedDemo: true })
}, 60_000)
afterAll(async () => {
  await server.close()
})

describe('demo services', () => {
  it('gives the demo provider listed services and the demo buyer none', async () => {
    const provider = await findUserByMobile(server.deps.db, '13800000002')
    const buyer = await findUserByMobile(server.deps.db, '13800000001')
    const listed = (id: number) =>
      server.deps.db
        .selectFrom('services')
        .select('id')
        .where('user_id', '=', id)
        .where('switch', '=', 1)
        .execute()
    expect((await listed(provider!.id)).length).toBeGreaterThanOrEqual(3)
    expect(await listed(buyer!.id)).toEqual([])
  })

  it('fills the feed across categories and cities, every service with pictures its provider uploaded', async () => {
    const rows = await server.deps.db.selectFrom('services').selectAll().where('switch', '=', 1).execute()
    expect(rows.length).toBeGreaterThanOrEqual(30)
    expect(new Set(rows.map((r) => r.type_id)).size).toBe(6)
    // Services may have no city; null is dropped first, or it would count as one more city in the
    // set.
    expect(new Set(rows.map((r) => r.city_id).filter((c) => c !== null)).size).toBeGreaterThanOrEqual(4)
    for (const row of rows) {
      const paths = splitImages(row.images)
      expect(paths.length, row.title).toBeGreaterThan(0)
      const owned = await server.deps.db
        .selectFrom('uploads')
        .select('path')
        .where('user_id', '=', row.user_id)
        .where('path', 'in', paths)
        .execute()
      // The query returns one row per matching upload, so equal lengths mean that each path has an
      // upload row under the service's own user. A path listed twice in `images` would fail here
      // too.
      expect(owned).toHaveLength(paths.length)
      for (const p of paths) expect(await server.deps.files.exists(p, { private: false })).toBe(true)
    }
  })

  it('draws an icon for every category and leaves evaluations on a few services', async () => {
    const tree = (await server.call('/api/service/type')).data as { image: string; er: { image: string }[] }[]
    const icons = tree.flatMap((top) => [top.image, ...top.er.map((c) => c.image)])
    expect(icons.every((p) => p !== '')).toBe(true)
    for (const p of icons) expect(await server.deps.files.exists(p, { private: false })).toBe(true)

    const first = await server.call('/api/service/service_select', { pageSize: 50 })
    const withSales = (first.data as { id: number; sale_count: number }[]).filter((s) => s.sale_count > 0)
    expect(withSales.length).toBeGreaterThanOrEqual(3)
    const evaluations = await server.call('/api/service/evaluation', { id: withSales[0]!.id })
    // The counter shown in the feed has to be backed by evaluations: a seed that raised
    // `sale_count` without writing them would fail.
    expect(evaluations.total).toBe(withSales[0]!.sale_count)
  })
})
