import type { Storage } from '../../platform/index.js'
import { StorageKeys } from './storage-keys.js'

/** The stored session token; an absent or non-text value reads as "". */
export function storedToken(storage: Storage): string {
  const value = storage.get(StorageKeys.token)
  return typeof value === 'string' ? value : ''
}

/** A token stored as the empty text counts as no token. */
export function isSignedIn(storage: Storage): boolean {
  return storedToken(storage) !== ''
}

export function storedPhone(storage: Storage): string {
  const value = storage.get(StorageKeys.phone)
  return typeof value === 'string' ? value : ''
}

export function isFirstLaunch(storage: Storage): boolean {
  return !isSignedIn(storage) && storage.get(StorageKeys.isNotFirst) !== true
}

/** The recommendation switch; nothing stored counts as on. */
export function recommendationOn(storage: Storage): boolean {
  return storage.get(StorageKeys.tuijian_status) !== false
}

/** The push contents already shown in this foreground period; "" reads as none. */
export function shownContents(storage: Storage): string[] {
  const value = storage.get(StorageKeys.shownContents)
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []
}

/** The image base URL last handed out by the server, or "". */
export function storedImageBase(storage: Storage): string {
  const value = storage.get(StorageKeys.tu_http)
  return typeof value === 'string' ? value : ''
}

/**
 * The saved region choice as parsed JSON, or null. A text that cannot be
 * parsed is removed so that the screen starts with no region chosen.
 */
export function storedRegionChoice(storage: Storage): unknown {
  const value = storage.get(StorageKeys.selectedAreaData)
  if (typeof value !== 'string' || value === '') return null
  try {
    return JSON.parse(value) as unknown
  } catch {
    storage.remove(StorageKeys.selectedAreaData)
    return null
  }
}
