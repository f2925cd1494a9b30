/**
 * 搜索: one word looked up in services, tasks and works at once, a tab per
 * kind, each paged ten at a time. Before a word is confirmed the screen shows
 * the recent words kept on the device, with "清除".
 */
import { computed, reactive } from 'vue'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { reachBottom } from '../../model/common/feed-scrolling.js'
import {
  clearRecentSearches,
  readRecentSearches,
  rememberSearch,
} from '../../model/common/recent-searches.js'
import type { ServiceRecord } from '../../model/services/service-record.js'
import { asTaskList, type TaskListItem } from '../../model/tasks/task-record.js'
import { asWorkRecords, staggeredColumns, type WorkRecord } from '../../model/works/work-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, toastFailure, type Answer } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'

export const PAGE_SIZE = 10
export const NO_WORD = '请输入搜索内容'
export const NOTHING_FOUND = '没有找到相关内容'

/** The kinds searched, in tab order, named as the tab bar names them. */
export const SEARCH_TABS = [
  { kind: 'service', title: '服务' },
  { kind: 'task', title: '任务' },
  { kind: 'work', title: '作品' },
] as const
export type SearchKind = (typeof SEARCH_TABS)[number]['kind']

const DETAIL_PAGE: Record<SearchKind, string> = {
  service: '/pages/service/detail',
  task: '/pages/task/detail',
  work: '/pages/writing/detail',
}

/** Cover heights of the works' wall, as on the works tab. */
const WORK_HEIGHTS = [220, 260, 300, 340] as const
const COLUMN_OFFSETS = [0, 2] as const

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx

  const search = (kind: SearchKind) => (word: string, pageCurrent: number, pageSize: number) =>
    http.post('api/search/search', { keywords: word, kind, pageCurrent, pageSize })
  const lists = {
    service: createPagedList<ServiceRecord, string>({ fetch: search('service'), pageSize: PAGE_SIZE }, ''),
    task: createPagedList<TaskListItem, string>(
      {
        fetch: search('task'),
        items: (answer) => (isSuccess(answer) ? asTaskList(answer.data) : []),
        pageSize: PAGE_SIZE,
      },
      '',
    ),
    work: createPagedList<WorkRecord, string>(
      {
        fetch: search('work'),
        items: (answer) => (answer === false ? [] : asWorkRecords(answer.data)),
        pageSize: PAGE_SIZE,
      },
      '',
    ),
  }

  const state = reactive({
    /** The text in the search field. */
    keywords: '',
    /** The word the lists hold; "" shows the recent words instead. */
    word: '',
    tab_index: 0,
    recent: readRecentSearches(platform.storage),
    /** The kinds whose first page for the word has come back (or failed). */
    answered: [] as SearchKind[],
    tu_http: storedImageBase(platform.storage),
  })

  const kind = computed((): SearchKind => SEARCH_TABS[state.tab_index]!.kind)
  const workColumns = computed(() =>
    staggeredColumns(lists.work.state.list_arr, WORK_HEIGHTS, COLUMN_OFFSETS),
  )
  const found = (k: SearchKind) => lists[k].state.list_arr.length > 0
  const view = reactive({
    kind,
    /** The chosen kind's first page is still on its way. */
    loading: computed(() => state.word !== '' && !state.answered.includes(kind.value)),
    /** The chosen kind has nothing for the word. */
    empty: computed(() => state.answered.includes(kind.value) && !found(kind.value)),
    /** Every kind answered and none has anything for the word. */
    nothingAnywhere: computed(
      () => state.word !== '' && SEARCH_TABS.every((t) => state.answered.includes(t.kind) && !found(t.kind)),
    ),
    /** The tabs that do hold the word, for the empty view of another one. */
    elsewhere: computed(() =>
      SEARCH_TABS.map((t, index) => ({ ...t, index })).filter((t) => t.kind !== kind.value && found(t.kind)),
    ),
    finished: computed(() => lists[kind.value].state.finished && found(kind.value)),
  })

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  /** Page 1 of every kind for the word; the first refusal among them is toasted once. */
  async function loadAll(word: string): Promise<void> {
    state.answered = []
    let told = false
    await Promise.all(
      SEARCH_TABS.map(async ({ kind: k }) => {
        const answer: Answer | null = await lists[k].reload(word)
        if (answer === null) return // a newer word took over
        state.answered = [...state.answered, k]
        if (!told && answer !== false && !isSuccess(answer)) {
          told = true
          toastFailure(platform, answer)
        }
      }),
    )
  }

  /** Confirms a word: kept among the recent ones, and looked up in every kind. */
  async function runSearch(text: string = state.keywords): Promise<void> {
    const word = text.trim()
    if (word === '') {
      platform.ui.toast({ title: NO_WORD, icon: 'none' })
      return
    }
    state.keywords = word
    state.word = word
    state.recent = rememberSearch(platform.storage, word)
    await loadAll(word)
  }

  return {
    state,
    view,
    lists,
    workColumns,
    tabs: SEARCH_TABS.map((t) => t.title),

    /** `keywords` searches at once; `kind` picks the tab shown first. */
    async onLoad(params: Record<string, string>) {
      const index = SEARCH_TABS.findIndex((t) => t.kind === params.kind)
      if (index >= 0) state.tab_index = index
      const word = (params.keywords ?? '').trim()
      await Promise.all([getConfig(), word === '' ? Promise.resolve() : runSearch(word)])
    },

    onReachBottom: () =>
      state.word === '' ? Promise.resolve() : reachBottom(lists[kind.value], platform.ui),

    /** The keyboard's search key or the "搜索" button. */
    search: () => runSearch(),
    useRecent: (word: string) => runSearch(word),
    clearRecent() {
      clearRecentSearches(platform.storage)
      state.recent = []
    },
    /** Emptying the field goes back to the recent words. */
    onInput(text: string) {
      state.keywords = text
      if (text.trim() === '') state.word = ''
    },
    selectTab(index: number) {
      if (SEARCH_TABS[index]) state.tab_index = index
    },
    open(k: SearchKind, id: number | string) {
      void platform.nav.navigateTo(`${DETAIL_PAGE[k]}?id=${id}`)
    },
    openUser(item: TaskListItem) {
      if (item.user?.id) void platform.nav.navigateTo(`/pages/mine/user?id=${item.user.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
