/*
 * Covers the mine hub's rules that work on plain values: task states, badge sizes, the two-column
 * grid and work card pictures. The task table drives label and filter together, since both come
 * from the same classification and must agree. The grid cases compare positions and heights
 * separately, which shows that hiding rows does not shift the rest.
 */
import { describe, expect, it } from 'vitest'
import {
  badgeScale,
  filterTasks,
  PLACEHOLDER_PICTURE,
  staggeredColumns,
  taskLabel,
  workCover,
  type TaskFilter,
} from './hub.js'

describe('own tasks by state', () => {
  // [switch, status, label, filters it appears under besides 全部]
  const rows: Array<[number, number, string, TaskFilter[]]> = [
    [1, 0, '已上架', ['online']],
    [0, 0, '已下架', ['offline']],
    [1, 10, '进行中', ['processing']],
    [0, 10, '进行中', ['processing']],
    [0, 25, '已完成', ['completed']],
    [1, 20, '', []],
  ]
  // The id is the row's index, and the switch is passed as text while the status stays a number,
  // so the conversion to numbers is exercised too.
  const tasks = rows.map(([sw, status], id) => ({ id, switch: String(sw), status }))

  it.each(rows.map((r, i) => [i, ...r] as const))(
    'task %i: switch %i status %i',
    (i, _sw, _st, label, filters) => {
      expect(taskLabel(tasks[i]!)).toBe(label)
      // Each filter is tried, not just the matching ones, so a task turning up under a second
      // state would fail. Status 20 belongs to none of them and has an empty label.
      for (const filter of ['online', 'offline', 'processing', 'completed'] as TaskFilter[])
        expect(filterTasks(tasks, filter).includes(tasks[i]!), filter).toBe(filters.includes(filter))
      expect(filterTasks(tasks, 'all')).toContain(tasks[i])
    },
  )
})

// The steps lie between 9 and 10 and between 99 and 100, so both sides of each are listed.
it.each([
  [5, 1],
  [9, 1],
  [10, 1.1],
  [42, 1.1],
  [99, 1.1],
  [100, 1.2],
  [150, 1.2],
])('a badge of %i is drawn at %f times', (count, scale) => {
  expect(badgeScale(count)).toBe(scale)
})

it('splits rows into two columns with heights cycling per column, the right two steps ahead', () => {
  const rows = Array.from({ length: 10 }, (_, i) => ({ i, listed: i % 2 === 1 }))
  const { left, right } = staggeredColumns(rows)
  expect(left.map((c) => c.index)).toEqual([0, 2, 4, 6, 8])
  expect(left.map((c) => c.height)).toEqual([220, 260, 300, 340, 220])
  // The right column starts at height index 0 + 2, which is 300; its third cell gives (2 + 2) % 4
  // = 0 and wraps to 220.
  expect(right.map((c) => c.height)).toEqual([300, 340, 220, 260, 300])
  // Hidden rows keep their place: the left column is empty, the right keeps its heights.
  const kept = staggeredColumns(rows, (r) => r.listed)
  expect(kept.left).toEqual([])
  // Heights are worked out before a row is dropped, so they match the unfiltered right column.
  expect(kept.right.map((c) => c.height)).toEqual([300, 340, 220, 260, 300])
})

describe('work card pictures', () => {
  const base = 'https://img.example/uploads/'
  it.each([
    [
      'a picture work shows its first picture',
      { resource_type: '1', images: ' ,a.png,b.png' },
      base + 'a.png',
    ],
    ['a picture work without pictures', { resource_type: 1, images: '' }, PLACEHOLDER_PICTURE],
    [
      'a picture work never shows an outside address',
      { resource_type: '1', images: 'https://evil.example/a.png' },
      PLACEHOLDER_PICTURE,
    ],
    [
      'a video cover from our store',
      { resource_type: '2', images: base + 'v.mp4?x-oss-process=video/snapshot,t_0,f_jpg' },
      base + 'v.mp4?x-oss-process=video/snapshot,t_0,f_jpg',
    ],
    [
      'a video cover from elsewhere',
      { resource_type: '2', images: 'https://evil.example/v.jpg' },
      PLACEHOLDER_PICTURE,
    ],
    [
      'a look-alike host',
      { resource_type: '2', images: 'https://img.example.evil/uploads/v.jpg' },
      PLACEHOLDER_PICTURE,
    ],
  ])('%s', (_name, work, shown) => {
    // The base ends in a slash, so the prefix test fails for "img.example.evil": a dot stands
    // where the slash must be.
    expect(workCover(base, work)).toBe(shown)
  })
})
