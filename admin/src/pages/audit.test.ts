/*
 * Pairs recorded values with the cell text expected for them: a dash for nothing, one line per
 * field, and zero kept as a figure.
 */
import { describe, expect, it } from 'vitest'
import { describeChange } from './audit.js'

describe('describeChange', () => {
  it.each([
    [null, '—'],
    [{}, '—'],
    ['{"banned":false}', 'banned: false'],
    [{ state: 'listed', tags: ['a'] }, 'state: listed\ntags: ["a"]'],
    // Not JSON: shown as it was written.
    ['listed', 'listed'],
    [0, '0'],
  ])('%j → %j', (value, text) => {
    expect(describeChange(value)).toBe(text)
  })
})
