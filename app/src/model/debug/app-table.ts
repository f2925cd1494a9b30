/** The app's page table in the shape the tester screens read. */
import type { PageTableView } from './pages.js'
import { PAGE_TABLE } from '../../shell/page-table.js'

export const APP_PAGE_TABLE: PageTableView = {
  pages: PAGE_TABLE.map((row) => ({ path: row.path, style: { navigationBarTitleText: row.title } })),
}
