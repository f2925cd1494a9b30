/*
 * Turns the area lists of the Vant data package into flat region rows, built on the first request
 * and kept for later ones. Three passes run in a fixed order, provinces, cities, then districts,
 * because a lower pass finds its parent's name in the map that the pass above has filled.
 */
import { areaList } from '@vant/area-data'

export interface RegionRow {
  id: number
  parent_id: number
  level: number
  name: string
  mergename: string
  sort: number
}

const COUNTRY = '中国'

/**
 * The national division (provinces, cities, districts by GB/T 2260 code) as
 * rows. A code's parent is found by zeroing its lower digit pairs.
 */
export function divisionRows(): RegionRow[] {
  // Callers share one array, so a change made by one would show up for the others.
  cached ??= buildRows()
  return cached
}

let cached: RegionRow[] | undefined

function buildRows(): RegionRow[] {
  const rows: RegionRow[] = []
  const provinces = new Map<number, string>()
  const cities = new Map<number, { name: string; province: string }>()
  const sortOf = new Map<number, number>()
  // Numbers siblings from 0 within their parent: the third city under 130000 gets 2.
  const nextSort = (parent: number) => {
    const n = sortOf.get(parent) ?? 0
    sortOf.set(parent, n + 1)
    return n
  }
  const byCode = (list: Record<string, string>) =>
    Object.entries(list)
      .map(([code, name]) => [Number(code), name] as const)
      .sort((a, b) => a[0] - b[0])

  for (const [id, name] of byCode(areaList.province_list)) {
    provinces.set(id, name)
    rows.push({ id, parent_id: 0, level: 1, name, mergename: `${COUNTRY},${name}`, sort: nextSort(0) })
  }
  for (const [id, name] of byCode(areaList.city_list)) {
    // For city 130100, 130100 / 10000 floors to 13, so the parent is 130000.
    const parent = Math.floor(id / 10000) * 10000
    const province = provinces.get(parent)
    if (province === undefined) continue
    cities.set(id, { name, province })
    rows.push({
      id,
      parent_id: parent,
      level: 2,
      name,
      mergename: `${COUNTRY},${province},${name}`,
      sort: nextSort(parent),
    })
  }
  for (const [id, name] of byCode(areaList.county_list)) {
    // District 130102 belongs to city 130100; if that city was not kept, the district is dropped
    // too.
    const parent = Math.floor(id / 100) * 100
    const city = cities.get(parent)
    if (city === undefined) continue
    rows.push({
      id,
      parent_id: parent,
      level: 3,
      name,
      mergename: `${COUNTRY},${city.province},${city.name},${name}`,
      sort: nextSort(parent),
    })
  }
  return rows
}
