/*
 * Runs the recent-word list against an in-memory storage, checking both what is returned and what
 * stays stored. Each case gets its own storage, so no words carry over between cases. Order
 * matters in the expected lists, because the newest word comes first.
 */
import { describe, expect, it } from 'vitest'
import type { StoredValue } from '../../platform/index.js'
import { MemoryStorage } from '../../platform/memory/storage.js'
import { clearRecentSearches, readRecentSearches, rememberSearch } from './recent-searches.js'
import { StorageKeys } from './storage-keys.js'

describe('recent searches', () => {
  // In the last row, 词0 to 词11 are searched in turn; the cap of ten leaves 词11 down to 词2.
  it.each<[string, string[], string[]]>([
    ['newest first', ['木工', '陶艺'], ['陶艺', '木工']],
    ['a word searched again moves to the front, once', ['木工', '陶艺', '木工'], ['木工', '陶艺']],
    ['words are kept trimmed, so a spaced repeat is the same word', ['木工', ' 木工 '], ['木工']],
    ['blank words are not kept', ['木工', '   ', ''], ['木工']],
    ['letter case tells words apart', ['Logo', 'logo'], ['logo', 'Logo']],
    [
      'at most ten, the oldest dropped',
      Array.from({ length: 12 }, (_, i) => `词${i}`),
      Array.from({ length: 10 }, (_, i) => `词${11 - i}`),
    ],
  ])('%s', (_name, searched, expected) => {
    const storage = new MemoryStorage()
    for (const word of searched) rememberSearch(storage, word)
    expect(readRecentSearches(storage)).toEqual(expected)
  })

  // A damaged value is only ignored on reading; the next search overwrites it with a proper list.
  it.each<[string, StoredValue]>([
    ['a text', '木工'],
    ['a number', 3],
    ['a list with blanks', ['', '  ']],
  ])('reads %s stored under the key as no words, and a search replaces it', (_name, stored) => {
    const storage = new MemoryStorage()
    storage.set(StorageKeys.recentSearches, stored)
    expect(readRecentSearches(storage)).toEqual([])
    expect(rememberSearch(storage, '木工')).toEqual(['木工'])
  })

  it('clears every word from the device', () => {
    const storage = new MemoryStorage()
    rememberSearch(storage, '木工')
    clearRecentSearches(storage)
    // The key itself must go, since an empty list left behind would read the same.
    expect(storage.keys()).not.toContain(StorageKeys.recentSearches)
    expect(readRecentSearches(storage)).toEqual([])
  })
})
