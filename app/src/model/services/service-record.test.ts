import { describe, expect, it } from 'vitest'
import { deliveryTimeText } from './service-record.js'

describe('the delivery time of a service', () => {
  it.each([
    [null, '不限'],
    ['', '不限'],
    [0, '不限'],
    ['0', '不限'],
    // The field holds days: a bare number takes its unit.
    ['1', '1天'],
    [5, '5天'],
    [' 2 ', '2天'],
    ['1.5', '1.5天'],
    // Text that names its own unit stays as typed.
    ['3天', '3天'],
    ['一周', '一周'],
  ])('%j reads %s', (days, text) => {
    expect(deliveryTimeText(days)).toBe(text)
  })
})
