/** Debug Page: every screen grouped by family, searchable; a tap opens it however it can be opened. */
import { reactive } from 'vue'
import { filterGroups, groupPages, navPages, type PageGroup } from '../../model/debug/pages.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { APP_PAGE_TABLE } from '../../model/debug/app-table.js'

export function createScreen(ctx: ScreenContext) {
  const { nav } = ctx.platform
  const state = reactive({
    groupedPages: [] as PageGroup[],
    filteredGroupedPages: [] as PageGroup[],
    searchText: '',
    error: '',
  })

  return {
    state,
    onLoad() {
      const groups = groupPages(navPages(APP_PAGE_TABLE))
      state.groupedPages = groups
      // filteredGroupedPages keeps the full list, and groupedPages is the part on show.
      state.filteredGroupedPages = groups
    },
    search(text: string) {
      state.searchText = text
      // Each search starts from the full list, so shortening the word brings groups back.
      state.groupedPages = filterGroups(state.filteredGroupedPages, text)
    },
    // Tries the least disruptive way first: navigateTo keeps the current stack, switchTab covers
    // tab pages, and reLaunch, which closes the open pages, comes last. The error appears only
    // when all three refuse.
    async open(path: string) {
      state.error = ''
      if ((await nav.navigateTo(path)).ok) return
      if ((await nav.switchTab(path)).ok) return
      if ((await nav.reLaunch(path)).ok) return
      state.error = '页面跳转失败: ' + path
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
