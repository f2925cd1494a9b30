/**
 * The three-column region picker over "api/index/area", loaded one level at a
 * time. Each request remembers the parent it asked for; an answer whose parent
 * is no longer the selected one is dropped, so a slow province can never put
 * its cities under another province.
 */
import { reactive } from 'vue'
import type { RegionId } from '../model/common/area-selection.js'
import { regionDisplayName } from '../model/common/format.js'
import type { Ui } from '../platform/index.js'
import { isSuccess, type HttpClient } from '../util/http.js'

export interface RegionNode {
  id: RegionId
  name: string
}

/** What the three columns hold, for screen readers. */
export const REGION_COLUMNS = ['省份', '城市', '区县'] as const

export interface RegionPickerState {
  provinceList: RegionNode[]
  cityList: RegionNode[]
  districtList: RegionNode[]
  /** The three columns handed to the picker. */
  areaArray: [RegionNode[], RegionNode[], RegionNode[]]
  areaIndex: [number, number, number]
  provinceId: RegionId
  cityId: RegionId
  districtId: RegionId
  /** The chosen region as text: names joined by single spaces. */
  area_name: string
  area_id: RegionId
}

/** Ids to select while loading (a stored choice); a node not found falls back to the first. */
export interface RegionRestore {
  provinceId?: RegionId
  cityId?: RegionId
  districtId?: RegionId
}

export interface RegionChoice {
  area_name: string
  province: RegionNode | null
  city: RegionNode | null
  /** Null when no district list is loaded or the position lies outside it. */
  district: RegionNode | null
  areaIndex: [number, number, number]
}

const sameId = (a: RegionId, b: RegionId | undefined) =>
  b !== undefined && b !== '' && String(a) === String(b)

function asNodes(data: unknown): RegionNode[] {
  if (!Array.isArray(data)) return []
  return data.filter(
    (n): n is RegionNode =>
      n !== null && typeof n === 'object' && 'id' in n && 'name' in n && typeof n.name === 'string',
  )
}

export function emptyRegionState(): RegionPickerState {
  return {
    provinceList: [],
    cityList: [],
    districtList: [],
    areaArray: [[], [], []],
    areaIndex: [0, 0, 0],
    provinceId: '',
    cityId: '',
    districtId: '',
    area_name: '',
    area_id: '',
  }
}

export function createRegionPicker(http: HttpClient, options: { path?: string } = {}) {
  const path = options.path ?? 'api/index/area'
  const state = reactive<RegionPickerState>(emptyRegionState())
  // Whose children the lower columns hold: until a level arrives they still show the previous parent's.
  let citiesOf: RegionId = ''
  let districtsOf: RegionId = ''

  function setIndex(column: 0 | 1 | 2, index: number): void {
    const next = [...state.areaIndex] as [number, number, number]
    next[column] = index
    state.areaIndex = next
  }

  function clearBelowProvince(): void {
    state.cityList = []
    state.districtList = []
    state.areaArray = [state.provinceList, [], []]
    state.cityId = ''
    state.districtId = ''
    citiesOf = state.provinceId
    districtsOf = ''
  }

  /** Step 3: the districts of a city. */
  async function loadDistricts(cityId: RegionId, restore: RegionRestore = {}): Promise<void> {
    const provinceId = state.provinceId
    const answer = await http.post<RegionNode[]>(path, { province: provinceId, city: cityId })
    if (!isSuccess(answer)) return
    if (!sameId(state.cityId, cityId) || !sameId(state.provinceId, provinceId)) return
    const list = asNodes(answer.data)
    state.districtList = list
    districtsOf = cityId
    state.areaArray = [state.provinceList, state.cityList, list]
    const found = list.findIndex((n) => sameId(n.id, restore.districtId))
    if (found >= 0) {
      setIndex(2, found)
      state.districtId = list[found]!.id
    } else {
      setIndex(2, 0)
      state.districtId = list[0]?.id ?? ''
    }
  }

  /** Step 2: the cities of a province, then the districts of the city picked. */
  async function loadCities(provinceId: RegionId, restore: RegionRestore = {}): Promise<void> {
    const answer = await http.post<RegionNode[]>(path, { province: provinceId })
    if (!isSuccess(answer)) return
    if (!sameId(state.provinceId, provinceId)) return
    const list = asNodes(answer.data)
    if (list.length === 0) {
      clearBelowProvince()
      return
    }
    state.cityList = list
    citiesOf = provinceId
    state.districtList = []
    districtsOf = ''
    state.areaArray = [state.provinceList, list, []]
    const found = list.findIndex((n) => sameId(n.id, restore.cityId))
    const index = found >= 0 ? found : 0
    setIndex(1, index)
    state.cityId = list[index]!.id
    state.districtId = ''
    await loadDistricts(state.cityId, restore)
  }

  /** Step 1: the provinces, then the cascade below the province picked. */
  async function loadProvinces(restore: RegionRestore = {}): Promise<void> {
    const answer = await http.post<RegionNode[]>(path, {})
    if (!isSuccess(answer)) return
    const list = asNodes(answer.data)
    state.provinceList = list
    state.areaArray = [list, state.cityList, state.districtList]
    if (list.length === 0) return
    const found = list.findIndex((n) => sameId(n.id, restore.provinceId))
    const index = found >= 0 ? found : 0
    setIndex(0, index)
    state.provinceId = list[index]!.id
    await loadCities(state.provinceId, restore)
  }

  /** The user scrolled a column: lower columns restart at their first entry. */
  async function columnChange(column: number, index: number): Promise<void> {
    if (column === 0) {
      const province = state.provinceList[index]
      if (!province) return
      state.provinceId = province.id
      state.areaIndex = [index, 0, 0]
      await loadCities(province.id)
    } else if (column === 1) {
      const city = state.cityList[index]
      if (!city) return
      state.cityId = city.id
      state.areaIndex = [state.areaIndex[0], index, 0]
      await loadDistricts(city.id)
    } else if (column === 2) {
      const district = state.districtList[index]
      setIndex(2, index)
      state.districtId = district?.id ?? ''
    }
  }

  /** The confirmed positions as a choice; `area_name` is kept in the state. */
  function confirm(indices: readonly number[]): RegionChoice {
    const areaIndex: [number, number, number] = [indices[0] ?? 0, indices[1] ?? 0, indices[2] ?? 0]
    const province = state.provinceList[areaIndex[0]] ?? null
    // Columns still showing another parent's children (a level loading or failed) count as not loaded.
    const citiesLoaded = province !== null && state.cityList.length > 0 && sameId(province.id, citiesOf)
    const city = citiesLoaded ? (state.cityList[areaIndex[1]] ?? null) : null
    const districtsLoaded = city !== null && state.districtList.length > 0 && sameId(city.id, districtsOf)
    const district = districtsLoaded ? (state.districtList[areaIndex[2]] ?? null) : null
    const area_name = regionDisplayName([province?.name ?? '', city?.name ?? '', district?.name ?? ''])
    state.areaIndex = areaIndex
    state.area_name = area_name
    if (province) state.provinceId = province.id
    state.cityId = city?.id ?? ''
    state.districtId = district?.id ?? ''
    return { area_name, province, city, district, areaIndex }
  }

  /**
   * After the state was set from a stored choice: when the loaded lower
   * columns belong to another province or city, load the right ones.
   */
  async function realign(): Promise<void> {
    if (state.provinceList.length === 0 || state.provinceId === '') return
    const restore = { provinceId: state.provinceId, cityId: state.cityId, districtId: state.districtId }
    if (!sameId(state.provinceId, citiesOf)) {
      await loadCities(state.provinceId, restore)
    } else if (state.cityId !== '' && !sameId(state.cityId, districtsOf)) {
      await loadDistricts(state.cityId, restore)
    }
  }

  /** Column names for the picker control. */
  function columns(): string[][] {
    return state.areaArray.map((column) => column.map((n) => n.name))
  }

  /**
   * Opens the three-column picker at the current positions; scrolling a column
   * reloads the columns below it. Resolves with the confirmed choice, or null.
   */
  async function choose(ui: Ui): Promise<RegionChoice | null> {
    const result = await ui.picker({
      kind: 'multi',
      columns: columns(),
      columnLabels: [...REGION_COLUMNS],
      value: [...state.areaIndex],
      onColumnChange: async (column, index) => {
        await columnChange(column, index)
        return columns()
      },
    })
    if (!result || result.kind !== 'multi') return null
    return confirm(result.indices)
  }

  return { state, loadProvinces, loadCities, loadDistricts, columnChange, confirm, columns, choose, realign }
}

export type RegionPicker = ReturnType<typeof createRegionPicker>
