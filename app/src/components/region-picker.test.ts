/*
 * Drives the region picker against an HTTP stub that holds each request until the test releases it
 * by key, so answers can arrive late or out of order. A picker call is started without awaiting
 * it, its levels are released one after another, and its promise is awaited last; awaiting it
 * earlier would hang, since nothing would answer. The checks then read the picker's lists or the
 * choice it confirms.
 */
import { describe, expect, it } from 'vitest'
import type { Answer, HttpClient } from '../util/http'
import { createRegionPicker } from './region-picker'

/** An API client whose region answers the test releases one by one, in any order. */
type Tree = Record<string, { id: number; name: string }[]>

function scriptedHttp(tree: Tree) {
  const pending: { key: string; release: () => void }[] = []
  const http: HttpClient = {
    baseUrl: '',
    post<T>(_path: string, params: Record<string, unknown> = {}) {
      // City is tested first because a district request carries both ids: province 1 with city 11
      // must become "city:11", not "province:1".
      const key = params.city
        ? `city:${params.city}`
        : params.province
          ? `province:${params.province}`
          : 'root'
      return new Promise<Answer<T>>((resolve) => {
        pending.push({
          key,
          release: () => resolve({ code: 1, msg: '', data: (tree[key] ?? []) as T }),
        })
      })
    },
    postQuietly: () => Promise.reject(new Error('unused')),
    uploadImg: () => Promise.reject(new Error('unused')),
    signedIn: () => undefined,
  }
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return {
    http,
    /** Answers the oldest pending request for this key. */
    async release(key: string) {
      // A level is requested only after the answer above it has been handled. The zero timeout
      // lets those promise callbacks run first, so the request is already queued when it is looked
      // up.
      await flush()
      const index = pending.findIndex((p) => p.key === key)
      if (index < 0) throw new Error(`no request for ${key}`)
      // Taken out of the queue, so a later release of the same key answers the next request for
      // it.
      pending.splice(index, 1)[0]!.release()
      await flush()
    },
  }
}

const TREE = {
  root: [
    { id: 1, name: '甲省' },
    { id: 2, name: '乙省' },
  ],
  'province:1': [{ id: 11, name: '甲一市' }],
  'province:2': [{ id: 21, name: '乙一市' }],
  'city:11': [{ id: 111, name: '甲一区' }],
  'city:21': [{ id: 211, name: '乙一区' }],
}

/** A picker with its first province, city and district loaded (甲省 甲一市 甲一区), as after opening. */
async function loadedAtFirstProvince(tree: Tree = TREE, levels = ['root', 'province:1', 'city:11']) {
  // The levels must follow the order in which the picker asks, since a key not yet requested makes
  // release throw.
  const { http, release } = scriptedHttp(tree)
  const picker = createRegionPicker(http)
  const loading = picker.loadProvinces()
  for (const level of levels) await release(level)
  await loading
  return { picker, release }
}

describe('region picker', () => {
  it('names a municipality once when confirmed: its only city bears its name', async () => {
    const { picker } = await loadedAtFirstProvince(
      {
        root: [{ id: 110000, name: '北京市' }],
        'province:110000': [{ id: 110100, name: '北京市' }],
        'city:110100': [{ id: 110101, name: '东城区' }],
      },
      ['root', 'province:110000', 'city:110100'],
    )
    expect(picker.confirm([0, 0, 0])).toMatchObject({ area_name: '北京市 东城区', district: { id: 110101 } })
  })

  it('drops the cities of a province that is no longer selected', async () => {
    const { http, release } = scriptedHttp(TREE)
    const picker = createRegionPicker(http)
    const loading = picker.loadProvinces()
    await release('root')
    // The user scrolls to 乙省 before 甲省's cities have arrived.
    const moving = picker.columnChange(0, 1)
    await release('province:2')
    await release('city:21')
    // By now the selected province is 2, so this answer is dropped before any city is picked from
    // it, and "city:11" is never requested.
    await release('province:1')
    await Promise.all([loading, moving])

    expect(picker.state.cityList.map((c) => c.name)).toEqual(['乙一市'])
    expect(picker.state.districtList.map((d) => d.name)).toEqual(['乙一区'])
    expect(picker.confirm([1, 0, 0]).area_name).toBe('乙省 乙一市 乙一区')
  })

  it('drops the districts of a city whose province moved on', async () => {
    const { http, release } = scriptedHttp(TREE)
    const picker = createRegionPicker(http)
    const loading = picker.loadProvinces()
    await release('root')
    await release('province:1')
    // Unlike the case above, 甲省's cities have arrived and the request for city 11 is already
    // waiting. When it is answered last, the selected city is 21, so its districts are discarded.
    const moving = picker.columnChange(0, 1)
    await release('province:2')
    await release('city:21')
    await release('city:11')
    await Promise.all([loading, moving])

    expect(picker.state.districtList.map((d) => d.name)).toEqual(['乙一区'])
  })

  it('never confirms a city of another province while the new province’s cities load', async () => {
    const { picker, release } = await loadedAtFirstProvince()
    // Scrolled to 乙省 and confirmed at once: 甲省's cities are still in the columns.
    const moving = picker.columnChange(0, 1)
    // The city column still belongs to province 1 while position 1 names province 2, so city and
    // district come back null. Confirming keeps province 2 selected, which is why the pending
    // cities are still accepted afterwards.
    expect(picker.confirm([1, 0, 0])).toMatchObject({ area_name: '乙省', city: null, district: null })
    await release('province:2')
    await release('city:21')
    await moving
    expect(picker.confirm([1, 0, 0]).area_name).toBe('乙省 乙一市 乙一区')
  })

  it('brings lists scrolled elsewhere back to a restored province', async () => {
    const { picker, release } = await loadedAtFirstProvince()
    const moving = picker.columnChange(0, 1)
    await release('province:2')
    await release('city:21')
    await moving
    // The stored choice (甲省) comes back without a confirm of the scrolled lists.
    Object.assign(picker.state, { provinceId: 1, cityId: 11, districtId: 111, areaIndex: [0, 0, 0] })
    // The columns hold province 2's cities while the state says province 1, so both lower levels
    // are fetched again with 11 and 111 as the ids to reselect.
    const realigning = picker.realign()
    await release('province:1')
    await release('city:11')
    await realigning
    expect(picker.confirm([0, 0, 0]).area_name).toBe('甲省 甲一市 甲一区')
  })
})
