/*
 * Checks the works helpers on literal inputs alone, with no screen or server. The grids are
 * compared by item order and by height, and the covers and snapshot addresses run through tables
 * of named cases.
 */
import { describe, expect, it } from 'vitest'
import { asImageList, FOREIGN_COVER, staggeredColumns, withSnapshotFrame, workCover } from './work-record.js'

const heights = (columns: { height: number }[][]) => columns.map((c) => c.map((cell) => cell.height))

describe('staggered grids', () => {
  it('lays five feed works out in two columns, the right one two steps later', () => {
    // Item 4 goes to column 4 mod 2 = 0 as its third cell, so it takes height index 2 + 0, which
    // is 300. Item 1 opens the right column at index 0 + 2, also 300.
    const grid = staggeredColumns([0, 1, 2, 3, 4], [220, 260, 300, 340], [0, 2])
    expect(grid.map((c) => c.map((cell) => cell.item))).toEqual([
      [0, 2, 4],
      [1, 3],
    ])
    expect(heights(grid)).toEqual([
      [220, 260, 300],
      [300, 340],
    ])
  })

  it('lays seven favourites out in three columns', () => {
    const grid = staggeredColumns([0, 1, 2, 3, 4, 5, 6], [180, 220, 260, 300], [0, 1, 2])
    expect(heights(grid)).toEqual([
      [180, 220, 260],
      [220, 260],
      [260, 300],
    ])
  })
})

describe('covers', () => {
  const base = 'https://m.example.cn/uploads/'
  it.each([
    [
      'a picture work, blanks between commas',
      { resource_type: 1, images: asImageList(' ,, a.png , b.png') },
      base + 'a.png',
    ],
    ['a video work from our host', { resource_type: '2', images: [base + 'v.mp4?x'] }, base + 'v.mp4?x'],
    [
      'a video work from elsewhere',
      { resource_type: 2, images: ['https://evil.example/v.jpg'] },
      FOREIGN_COVER,
    ],
    ['a work without pictures', { resource_type: 1, images: asImageList(undefined) }, ''],
  ])('%s', (_name, work, cover) => {
    expect(workCover(base, work)).toBe(cover)
  })

  // The second row shows that the rewrite can be applied twice: an address that already has its
  // frame parameters comes back unchanged.
  it.each([
    ['x.mp4?x-oss-process=video/snapshot', 'x.mp4?x-oss-process=video/snapshot,t_0,f_jpg'],
    ['x.mp4?x-oss-process=video/snapshot,t_0,f_jpg', 'x.mp4?x-oss-process=video/snapshot,t_0,f_jpg'],
    ['x.jpg', 'x.jpg'],
  ])('the snapshot address %s', (entry, fixed) => {
    expect(withSnapshotFrame(entry)).toBe(fixed)
  })
})
