/*
 * Checks both masking functions on sample rows, including an already masked card, which comes out
 * unchanged.
 */
import { describe, expect, it } from 'vitest'
import { maskCardNumber, maskHolderName } from './card-mask.js'

describe('card screen masking', () => {
  // Spaces count towards the last four characters, so the spaced number keeps only the digits 907.
  it.each([
    ['6217000012345678907', '***************8907'],
    ['6217 0000 1234 5678 907', '**** **** **** **** 907'],
    ['***************8907', '***************8907'],
    ['12', '12'],
  ])('card %s shows as %s', (card, shown) => {
    expect(maskCardNumber(card)).toBe(shown)
  })

  it.each([
    ['张三丰', '张**'],
    ['李', '李'],
    ['', ''],
  ])('name %j shows as %j', (name, shown) => {
    expect(maskHolderName(name)).toBe(shown)
  })
})
