/*
 * Checks how loosely typed listing rows become picker items and which of them may be sent.
 */
import { expect, it } from 'vitest'
import { sendableServices, serviceItemOf } from './service-items.js'

it('reads a listing row with its pictures as a list or as one text, and offers only listed ones', () => {
  const fromText = serviceItemOf({
    id: '3',
    title: '修空调',
    price: 99,
    sale_count: 2,
    switch: '1',
    images: 'a.jpg,,b.jpg',
  })
  expect(fromText).toEqual({
    id: 3,
    title: '修空调',
    price: '99',
    price_type: '',
    sale_count: '2',
    switch: 1,
    images: ['a.jpg', 'b.jpg'],
  })
  // Entries are turned into text before empty ones are dropped, so null disappears while the
  // number 5 stays as "5".
  expect(serviceItemOf({ id: 4, images: ['c.jpg', '', null, 5] }).images).toEqual(['c.jpg', '5'])
  expect(serviceItemOf(null)).toMatchObject({ id: 0, title: '', switch: 0, images: [] })
  expect(sendableServices([fromText, serviceItemOf({ id: 5, switch: 0 })]).map((s) => s.id)).toEqual([3])
})
