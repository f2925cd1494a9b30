/*
 * Checks that stored values keep their kind across a write and a read, that clearing spares keys
 * without the prefix, and that unparsable text reads as undefined.
 */
import { describe, expect, it } from 'vitest'
import { WebStorage } from './storage.js'

describe('browser storage', () => {
  it('gives texts, booleans and lists back as stored, and clears only the app’s keys', () => {
    localStorage.clear()
    localStorage.setItem('someone-else', 'keep')
    const storage = new WebStorage(localStorage)
    storage.set('token', 'abc')
    storage.set('isNotFirst', true)
    storage.set('shownContents', ['a', 'b'])
    storage.set('tu_http', '')
    expect([
      storage.get('token'),
      storage.get('isNotFirst'),
      storage.get('shownContents'),
      storage.get('tu_http'),
    ]).toEqual(['abc', true, ['a', 'b'], ''])
    expect(storage.get('phone')).toBeUndefined()
    // Sorted first, because localStorage promises no particular key order.
    expect(storage.keys().sort()).toEqual(['isNotFirst', 'shownContents', 'token', 'tu_http'])

    storage.clear()
    expect(storage.keys()).toEqual([])
    expect(localStorage.getItem('someone-else')).toBe('keep')
  })

  it('reads a damaged entry as nothing', () => {
    // Written past the class with the prefix spelled out, since set() stores only what
    // JSON.stringify produced.
    localStorage.setItem('qjgf:token', '{not json')
    expect(new WebStorage(localStorage).get('token')).toBeUndefined()
  })
})
