/*
 * Exercises the tester screens' page helpers with the app's real page table and with tiny made-up
 * ones. The expectations on the real table name actual paths and titles, so they have to follow
 * when those pages are renamed or the first page changes.
 */
import { expect, it } from 'vitest'
import { PAGE_TABLE } from '../../shell/page-table.js'
import {
  addLogLine,
  filterGroups,
  groupPages,
  navPages,
  pickerPages,
  shownStorageValue,
  type PageTableView,
} from './pages.js'

const appTable: PageTableView = {
  pages: PAGE_TABLE.map((r) => ({ path: r.path, style: { navigationBarTitleText: r.title } })),
}

it('numbers every page of the table, sub-packages following in order', () => {
  const entries = pickerPages(appTable)
  expect(entries).toHaveLength(PAGE_TABLE.length)
  expect(entries[0]).toEqual({ name: '1. pages/index/index', path: '/pages/index/index' })
  // The number runs on from the main pages, and the package root is joined in front of the page's
  // own path.
  const withSub = pickerPages({
    pages: [{ path: 'pages/a/b' }],
    subPackages: [{ root: 'pages2', pages: [{ path: 'shop/list' }] }],
  })
  expect(withSub).toEqual([
    { name: '1. pages/a/b', path: '/pages/a/b' },
    { name: '2. pages2/shop/list', path: '/pages2/shop/list' },
  ])
})

it('groups pages by family and filters by title or path, dropping emptied groups', () => {
  const groups = groupPages(navPages(appTable))
  expect(groups[0]).toMatchObject({ name: 'Index', pages: [{ path: '/pages/index/index', title: '服务' }] })
  expect(groups.map((g) => g.name)).toContain('Mine')
  // Both sides are lowercased, so the capitals still find the path.
  expect(filterGroups(groups, 'ZHUXIAO').flatMap((g) => g.pages.map((p) => p.path))).toEqual([
    '/pages/setting/zhuxiao',
  ])
  expect(filterGroups(groups, '个人主页').map((g) => g.name)).toEqual(['Mine'])
  expect(filterGroups(groups, '没有这个页面')).toEqual([])
  expect(filterGroups(groups, '')).toEqual(groups)
  // The group name is the second path segment with a capital first letter, here "x" to "X".
  expect(navPages({ pages: [{ path: 'pages/x/y' }] })).toEqual([
    { path: '/pages/x/y', title: '未命名页面', category: 'X' },
  ])
})

it('keeps the newest 100 log lines', () => {
  let logs: string[] = []
  for (let i = 1; i <= 101; i++) logs = addLogLine(logs, `line ${i}`)
  expect(logs).toHaveLength(100)
  expect(logs[0]).toBe('line 101')
  expect(logs.at(-1)).toBe('line 2')
})

// Only the token is masked, and one of eight characters or fewer shows none of them. Values that
// are not text go through JSON.stringify, hence "false".
it.each([
  ['token', 'abcd1234567890wxyz', 'abcd****wxyz'],
  ['token', 'short', '****'],
  ['token', '', ''],
  ['phone', '13800000001', '13800000001'],
  ['tuijian_status', false, 'false'],
])('shows %s %j as %s', (key, value, shown) => {
  expect(shownStorageValue(key, value)).toBe(shown)
})
