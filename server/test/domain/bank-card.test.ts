/*
 * Pins the Luhn check and the masking of bank card numbers with tables of inputs and expected
 * results.
 */
import { describe, expect, it } from 'vitest'
import { luhnValid, maskCardNumber } from '../../src/domain/accounts/bank-card.js'

describe('bank card numbers', () => {
  it.each([
    ['6217000012345678907', true],
    ['6217000012345678908', false],
    ['4111111111111111', true],
    ['4111111111111112', false],
    ['79927398713', true],
    ['', false],
    ['4111 1111 1111 1111', false],
  ])('Luhn %s → %s', (digits, valid) => {
    expect(luhnValid(digits)).toBe(valid)
  })

  // The last four characters stay visible, and a space counts as one: the spaced card shows only
  // 907, not 8907. Text shorter than four characters comes back unchanged.
  it.each([
    ['6217000012345678907', '***************8907'],
    ['6217 0000 1234 5678 907', '**** **** **** **** 907'],
    ['123', '123'],
    ['', ''],
  ])('masks %s as %s', (card, masked) => {
    expect(maskCardNumber(card)).toBe(masked)
  })
})
