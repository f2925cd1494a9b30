/*
 * Checks both directions between typed yuan and whole fen.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.js'

describe('yuanToFen', () => {
  // '0.29' must give exactly 29, and '12.' reads as 12.00. Full-width digits fail because \d
  // matches ASCII digits only.
  it.each([
    ['12', 1200],
    ['12.3', 1230],
    ['0.29', 29],
    ['1.005', null],
    ['0.1', 10],
    [' 8.50 ', 850],
    ['12.', 1200],
    ['-1', null],
    ['1e3', null],
    ['', null],
    ['abc', null],
    ['１２', null],
  ])('%j → %j', (text, fen) => {
    expect(yuanToFen(text)).toBe(fen)
  })
})

describe('fenToYuan', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [-705, '-7.05'],
  ])('%j → %j', (fen, text) => {
    expect(fenToYuan(fen)).toBe(text)
  })
})
