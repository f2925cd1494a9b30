/** The search screen's recent words, kept on the device: newest first, each once, at most ten. */
import type { Storage } from '../../platform/index.js'
import { StorageKeys } from './storage-keys.js'

export const RECENT_MAX = 10

/** The stored words; anything else under the key (an older or damaged value) reads as none. */
export function readRecentSearches(storage: Storage): string[] {
  const stored = storage.get(StorageKeys.recentSearches)
  if (!Array.isArray(stored)) return []
  return stored.filter((w) => typeof w === 'string' && w.trim() !== '').slice(0, RECENT_MAX)
}

/** Puts a word (trimmed) first, dropping its earlier place and the oldest beyond ten; answers the list. */
export function rememberSearch(storage: Storage, word: string): string[] {
  const text = word.trim()
  const words = readRecentSearches(storage)
  if (text === '') return words
  const next = [text, ...words.filter((w) => w !== text)].slice(0, RECENT_MAX)
  storage.set(StorageKeys.recentSearches, next)
  return next
}

export function clearRecentSearches(storage: Storage): void {
  storage.remove(StorageKeys.recentSearches)
}
