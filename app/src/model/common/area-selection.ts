/** The region choice the home feed and the nearby task list share, stored as JSON text. */
import type { Storage } from '../../platform/index.js'
import { regionDisplayName } from './format.js'
import { StorageKeys } from './storage-keys.js'

export type RegionId = number | string

export interface AreaSelection {
  /** Province, city and district names joined by spaces. */
  area_name: string
  /** The district's id when one was chosen, else the city's. */
  area_id: RegionId
  provinceId: RegionId
  cityId: RegionId
  /** "" when no district was chosen. */
  districtId: RegionId
  /** Picker positions of province, city and district. */
  areaIndex: [number, number, number]
  /** The chosen city's name, which the nearby lists filter by; "" when none. */
  cityName: string
}

const isId = (v: unknown): v is RegionId => typeof v === 'number' || typeof v === 'string'
const isIndex = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0

function asSelection(value: unknown): AreaSelection | null {
  if (value === null || typeof value !== 'object') return null
  const r = value as Record<string, unknown>
  const index = Array.isArray(r.areaIndex) ? r.areaIndex : []
  return {
    area_name: typeof r.area_name === 'string' ? r.area_name : '',
    area_id: isId(r.area_id) ? r.area_id : '',
    provinceId: isId(r.provinceId) ? r.provinceId : '',
    cityId: isId(r.cityId) ? r.cityId : '',
    districtId: isId(r.districtId) ? r.districtId : '',
    areaIndex: [0, 1, 2].map((i) => (isIndex(index[i]) ? index[i] : 0)) as [number, number, number],
    cityName: typeof r.cityName === 'string' ? r.cityName : '',
  }
}

/**
 * The stored choice, or null when there is none. A text that is not JSON (or
 * not a record) is removed, so the screen starts without a region.
 */
export function readAreaSelection(storage: Storage): AreaSelection | null {
  const text = storage.get(StorageKeys.selectedAreaData)
  if (text === undefined || text === '') return null
  let parsed: unknown
  try {
    parsed = typeof text === 'string' ? JSON.parse(text) : null
  } catch {
    parsed = null
  }
  const selection = asSelection(parsed)
  if (!selection) storage.remove(StorageKeys.selectedAreaData)
  return selection
}

export function writeAreaSelection(storage: Storage, selection: AreaSelection): void {
  storage.set(StorageKeys.selectedAreaData, JSON.stringify(selection))
}

/** The picker positions a stored choice puts back; the city name stays with the screen that lists by it. */
export type PickerPlace = Omit<AreaSelection, 'cityName'>

/** Puts a stored choice back into a region picker's state. */
export function showInPicker(picker: PickerPlace, saved: AreaSelection): void {
  Object.assign(picker, {
    // A choice stored before municipalities were named once is shown the same way.
    area_name: regionDisplayName(saved.area_name.split(' ')),
    area_id: saved.area_id,
    provinceId: saved.provinceId,
    cityId: saved.cityId,
    districtId: saved.districtId,
    areaIndex: saved.areaIndex,
  })
}
