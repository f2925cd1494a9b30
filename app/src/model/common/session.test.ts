/*
 * Covers what the app keeps on the device and how picture paths become addresses. Storages are
 * seeded directly with raw values, including ones of the wrong type, to fix how each reader treats
 * them. The image cases need no storage, as the base is passed in as plain text.
 */
import { describe, expect, it } from 'vitest'
import { MemoryStorage } from '../../platform/memory/index.js'
import { avatarUrl, coverUrl, DEFAULT_HEAD, imageUrl, imageUrls } from './image-url.js'
import {
  isFirstLaunch,
  isSignedIn,
  recommendationOn,
  shownContents,
  storedRegionChoice,
  storedToken,
} from './session.js'
import { lastRemindKey, StorageKeys } from './storage-keys.js'

describe('storage keys', () => {
  it('are the app’s fixed names', () => {
    // The list is compared in order, so adding, renaming or moving a key fails here. A renamed key
    // would no longer find values already stored on a device.
    expect(Object.values(StorageKeys)).toEqual([
      'token',
      'phone',
      'tu_http',
      'isNotFirst',
      'shownContents',
      'selectedAreaData',
      'tuijian_status',
      'pushAsked',
      'recentSearches',
    ])
    expect(lastRemindKey(42)).toBe('lastRemind_42')
  })

  // A token that is empty or not a string counts as signed out. Either a usable token or the
  // isNotFirst mark is enough to end the first launch.
  it.each([
    [{}, false, true],
    [{ token: '' }, false, true],
    [{ token: 'abc' }, true, false],
    [{ isNotFirst: true }, false, false],
    [{ token: 7 }, false, true],
  ])('storage %j: signed in %s, first launch %s', (values, signedIn, first) => {
    const storage = new MemoryStorage(values)
    expect(isSignedIn(storage)).toBe(signedIn)
    expect(isFirstLaunch(storage)).toBe(first)
    // The number 7 must read as "" too, so callers get text whatever was stored.
    if (!signedIn) expect(storedToken(storage)).toBe('')
  })

  it('reads the recommendation switch as on unless false is stored', () => {
    expect(recommendationOn(new MemoryStorage())).toBe(true)
    expect(recommendationOn(new MemoryStorage({ tuijian_status: true }))).toBe(true)
    expect(recommendationOn(new MemoryStorage({ tuijian_status: false }))).toBe(false)
  })

  it('reads shown push contents, the empty text as none', () => {
    expect(shownContents(new MemoryStorage({ shownContents: '' }))).toEqual([])
    expect(shownContents(new MemoryStorage({ shownContents: ['a', 'b'] }))).toEqual(['a', 'b'])
  })

  // Reading has a side effect here: the broken text is removed from storage as well as answered
  // with null.
  it('drops a region choice that is not JSON', () => {
    const broken = new MemoryStorage({ selectedAreaData: '{"province":' })
    expect(storedRegionChoice(broken)).toBeNull()
    expect(broken.keys()).toEqual([])
    const good = new MemoryStorage({ selectedAreaData: '{"province":{"id":1}}' })
    expect(storedRegionChoice(good)).toEqual({ province: { id: 1 } })
  })
})

describe('image URL rule', () => {
  // The join adds and removes no slash, so a base ending in one and a path starting with one give
  // "//". With no base yet, a relative path gives "" but a path from the root is kept.
  it.each([
    ['http://h/uploads/', 'a/b.png', 'http://h/uploads/a/b.png'],
    ['http://h/uploads', '/a/b.png', 'http://h/uploads/a/b.png'],
    ['http://h/uploads/', '/a.png', 'http://h/uploads//a.png'],
    ['', 'a.png', ''],
    ['', '/static/a.png', '/static/a.png'],
    ['http://h/uploads/', 'https://cdn.example/x.png', 'https://cdn.example/x.png'],
    ['http://h/uploads/', '', ''],
  ])('%j + %j → %j', (base, path, url) => {
    expect(imageUrl(base, path)).toBe(url)
  })

  // Entries are trimmed and blanks dropped before the first is taken, so a leading comma still
  // yields a.png as the cover.
  it('splits comma lists without blank pictures; the first is the cover', () => {
    expect(imageUrls('B/', 'a.png, b.png,,')).toEqual(['B/a.png', 'B/b.png'])
    expect(imageUrls('B/', '')).toEqual([])
    expect(coverUrl('B/', ',a.png,b.png')).toBe('B/a.png')
    expect(coverUrl('B/', '')).toBe('')
  })

  // The default head is returned without the base in front of it.
  it('an empty avatar shows the default head', () => {
    expect(avatarUrl('B/', '')).toBe(DEFAULT_HEAD)
    expect(avatarUrl('B/', 'me.png')).toBe('B/me.png')
  })
})
