/** Tester screens' view of the page table. */

export interface TablePage {
  path: string
  style?: { navigationBarTitleText?: string }
}

export interface PageTableView {
  pages: readonly TablePage[]
  subPackages?: ReadonlyArray<{ root: string; pages: readonly TablePage[] }>
}

/** Every page in table order, sub-packages after the main pages, as "/"-led paths with their table path. */
function allPages(table: PageTableView): Array<{ tablePath: string; path: string; title: string }> {
  const main = table.pages.map((p) => ({
    tablePath: p.path,
    path: '/' + p.path,
    title: p.style?.navigationBarTitleText ?? '',
  }))
  const sub = (table.subPackages ?? []).flatMap((pkg) =>
    pkg.pages.map((p) => ({
      tablePath: `${pkg.root}/${p.path}`,
      path: `/${pkg.root}/${p.path}`,
      title: p.style?.navigationBarTitleText ?? '',
    })),
  )
  return [...main, ...sub]
}

/** The picker entries of the debug screen: "1. pages/index/index" … */
export function pickerPages(table: PageTableView): Array<{ name: string; path: string }> {
  return allPages(table).map((p, i) => ({ name: `${i + 1}. ${p.tablePath}`, path: p.path }))
}

export interface NavPage {
  path: string
  title: string
  category: string
}

export interface PageGroup {
  name: string
  pages: NavPage[]
}

function categoryOf(tablePath: string): string {
  const second = tablePath.split('/')[1] ?? ''
  return second.charAt(0).toUpperCase() + second.slice(1)
}

export function navPages(table: PageTableView): NavPage[] {
  return allPages(table).map((p) => ({
    path: p.path,
    title: p.title || '未命名页面',
    category: categoryOf(p.tablePath),
  }))
}

/** Groups in order of first appearance, pages in table order. */
export function groupPages(pages: readonly NavPage[]): PageGroup[] {
  const groups = new Map<string, NavPage[]>()
  for (const page of pages) {
    const group = groups.get(page.category) ?? []
    group.push(page)
    groups.set(page.category, group)
  }
  return [...groups].map(([name, list]) => ({ name, pages: list }))
}

export function filterGroups(groups: readonly PageGroup[], searchText: string): PageGroup[] {
  if (searchText === '') return [...groups]
  const word = searchText.toLowerCase()
  return groups
    .map((g) => ({
      name: g.name,
      pages: g.pages.filter(
        (p) => p.title.toLowerCase().includes(word) || p.path.toLowerCase().includes(word),
      ),
    }))
    .filter((g) => g.pages.length > 0)
}

export const MAX_LOG_LINES = 100

/** Newest first; the oldest goes once there are more than 100. */
export function addLogLine(logs: string[], line: string): string[] {
  return [line, ...logs].slice(0, MAX_LOG_LINES)
}

/** A stored value as the storage box shows it; the session token only by its ends. */
export function shownStorageValue(key: string, value: unknown): string {
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  if (key !== 'token' || text === '') return text
  return text.length <= 8 ? '****' : `${text.slice(0, 4)}****${text.slice(-4)}`
}
