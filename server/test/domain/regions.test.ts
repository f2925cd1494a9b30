/*
 * Checks the built-in table of administrative divisions as a tree, then the lookup that turns one
 * region id into its full name and city. The first part works on the plain rows without a server.
 * The second shares one server across its cases, as they only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { divisionRows } from '../../src/db/data/regions.js'
import { placeOf } from '../../src/domain/common/regions.js'
import { createTestServer, type TestServer } from '../harness.js'

describe('the national division', () => {
  it('hangs every city and district under a node one level up, named down from the country', () => {
    const rows = divisionRows()
    const byId = new Map(rows.map((r) => [r.id, r]))
    // A Map keeps one entry per id, so a smaller size means a duplicate id.
    expect(byId.size).toBe(rows.length)
    expect(rows.filter((r) => r.level === 1)).toHaveLength(34)
    for (const r of rows.filter((row) => row.level > 1)) {
      const parent = byId.get(r.parent_id)
      // An unknown parent gives undefined and fails here, before the next line reads its name. The
      // message names the row at fault.
      expect(parent?.level, `${r.id} ${r.name}`).toBe(r.level - 1)
      expect(r.mergename).toBe(`${parent!.mergename},${r.name}`)
    }
  })
})

describe('placeOf', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await createTestServer()
  })
  afterAll(async () => {
    await server.close()
  })

  // cityId is the region's own id at city level, the parent city for a district, and null above
  // that.
  it.each([
    ['a district lies in its city', 330106, { mergename: '中国,浙江省,杭州市,西湖区', cityId: 330100 }],
    ['a city is its own city', 330100, { mergename: '中国,浙江省,杭州市', cityId: 330100 }],
    ['a province has no city', 330000, { mergename: '中国,浙江省', cityId: null }],
  ])('%s', async (_name, id, expected) => {
    expect(await placeOf(server.deps.db, id)).toEqual({ id, ...expected })
  })

  it('knows no made-up code', async () => {
    expect(await placeOf(server.deps.db, 123)).toBeNull()
  })
})
