/**
 * 人才库: the providers who offer services, one card per provider, under a row
 * of category tabs and the service feed's sort and filter bar. Each page of
 * services is grouped by provider, and every provider's public record is
 * fetched once per screen.
 */
import { reactive } from 'vue'
import { asCategoryTree } from '../../model/common/category.js'
import {
  choiceActions,
  createFeedChoice,
  SERVICE_MENUS,
  serviceChoiceParams,
  type FeedChoice,
} from '../../model/common/feed-choice.js'
import { splitPaths } from '../../model/common/image-url.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import type { ServiceRecord } from '../../model/services/service-record.js'
import { storedImageBase } from '../../model/common/session.js'
import { createTabRowMeasure, type TabRowMeasure } from '../../util/tab-row-measure.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, NO_ANSWER_MSG, type Answer } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'

export const DEFAULT_NICKNAME = '趣技工坊用户'
export const REQUEST_FAILED = '网络请求失败'
export const PAGE_SIZE = 10
/** The heading is measured 150 ms after load or show, the tab row 100 ms after that. */
const MEASURE_DELAY_MS = 250

export interface TalentTab {
  id: number | string
  title: string
}

export interface TalentEntry {
  user_id: number | string
  nickname: string
  avatar: string
  score: number
  images: string[]
  type_id: number | string
  type_name: string
}

interface PublicUser {
  nickname?: string
  avatar?: string
  score?: number | string
}

/** What a page of the pool is asked for: the tab's category and the bar's choice. */
interface TalentQuery {
  type_id: number | string
  choice: FeedChoice
}

const sameId = (a: number | string | undefined, b: number | string | undefined) =>
  a !== undefined && b !== undefined && String(a) === String(b)

/**
 * One entry per provider, from his first service in the list, in order of
 * first appearance; so a provider met again on a later page is not listed twice.
 */
export function groupByProvider(rows: ServiceRecord[]): TalentEntry[] {
  const seen = new Map<string, TalentEntry>()
  for (const row of rows) {
    const key = String(row.user_id)
    if (seen.has(key)) continue
    seen.set(key, {
      user_id: row.user_id,
      nickname: row.nickname || DEFAULT_NICKNAME,
      avatar: row.avatar ?? '',
      score: Number(row.score ?? 0) || 0,
      images: splitPaths(row.images),
      type_id: row.type_id ?? '',
      type_name: row.type_name ?? '',
    })
  }
  return [...seen.values()]
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  // The talent pool keeps its own choice for the session, apart from the service feed's.
  const choices = createFeedChoice('talents', SERVICE_MENUS)
  const state = reactive({
    categoryId: '',
    subcategoryId: '',
    categoryTitle: '',
    subcategoryTitle: '',
    type_list: [{ id: '', title: '热门' }] as TalentTab[],
    type_index: 0,
    type_id: '' as number | string,
    talent_list: [] as TalentEntry[],
    page: 1,
    more: true,
    loading: true,
    scrollLeft: 0,
    isTagsFixed: false,
    tagsOffsetTop: 0,
    tu_http: storedImageBase(platform.storage),
  })
  /** Provider records of this screen; a failed lookup is not kept. */
  const userInfoMap = new Map<string, PublicUser>()

  async function publicUser(userId: number | string): Promise<void> {
    if (userInfoMap.has(String(userId))) return
    const answer = await http.post<PublicUser>('api/user/getUserInfo', { id: userId })
    if (isSuccess(answer) && answer.data && typeof answer.data === 'object')
      userInfoMap.set(String(userId), answer.data)
  }

  /** A page of services, answered only once every provider on it has a record (or failed to get one). */
  async function fetchPage(query: TalentQuery, pageCurrent: number, pageSize: number): Promise<Answer> {
    const answer = await http.post<ServiceRecord[]>('api/service/service_select', {
      pageCurrent,
      pageSize,
      type_id: query.type_id,
      ...serviceChoiceParams(query.choice),
    })
    if (isSuccess(answer) && Array.isArray(answer.data)) {
      const providers = new Set(answer.data.map((row) => String(row.user_id)))
      await Promise.all([...providers].map((id) => publicUser(id)))
    }
    return answer
  }

  const pager = createPagedList<ServiceRecord, TalentQuery>(
    { fetch: fetchPage, pageSize: PAGE_SIZE },
    { type_id: '', choice: {} },
  )

  function rebuildTalents(): void {
    state.talent_list = groupByProvider(pager.state.list_arr).map((entry) => {
      const record = userInfoMap.get(String(entry.user_id)) ?? {}
      return {
        ...entry,
        nickname: record.nickname || entry.nickname || DEFAULT_NICKNAME,
        avatar: record.avatar || entry.avatar || '',
        score: Number(record.score ?? entry.score) || 0,
      }
    })
  }

  /** Applies a page's outcome; a stale one (null) changes nothing. */
  function settle(answer: Answer | null, page: number): void {
    if (answer === null) return
    state.loading = false
    if (isSuccess(answer)) {
      rebuildTalents()
      state.page = pager.state.pageCurrent
      state.more = !pager.state.finished
      return
    }
    if (page === 1) state.talent_list = []
    state.more = false
    if (answer !== false && answer.msg === NO_ANSWER_MSG)
      platform.ui.toast({ title: REQUEST_FAILED, icon: 'none' })
  }

  async function getTalents(): Promise<void> {
    settle(await pager.reload({ type_id: state.type_id, choice: { ...choices.state.choice } }), 1)
  }

  async function getTitlesAndTabs(): Promise<void> {
    const answer = await http.post('api/service/type')
    if (!isSuccess(answer)) return
    const tree = asCategoryTree(answer.data)
    const top = tree.find((n) => sameId(n.id, state.categoryId))
    if (top) {
      state.categoryTitle = top.title || String(top.id)
      const child = top.er?.find((c) => sameId(c.id, state.subcategoryId))
      if (child) state.subcategoryTitle = child.title || String(child.id)
    }
    state.type_list = [{ id: '', title: '热门' }, ...tree.map((n) => ({ id: n.id, title: n.title }))]
    const index = state.type_list.findIndex((tab) => sameId(tab.id, state.categoryId))
    if (index > 0) {
      state.type_index = index
      scrollTabIntoView(index)
    } else if (state.type_id !== '') {
      // A category the tree no longer has: its tab cannot be shown, so list everyone under 热门.
      await selectTab(0)
    }
  }

  function scrollTabIntoView(index: number): void {
    const width = platform.system.info().windowWidth
    state.scrollLeft = Math.max(0, 100 * index - width / 2 + 50)
  }

  async function selectTab(index: number): Promise<void> {
    const tab = state.type_list[index]
    if (!tab || (index === state.type_index && sameId(tab.id, state.type_id))) return
    state.type_index = index
    state.type_id = tab.id
    state.page = 1
    state.talent_list = []
    state.loading = true
    scrollTabIntoView(index)
    await getTalents()
  }

  const tabRow = createTabRowMeasure(platform.clock, MEASURE_DELAY_MS, (top) => (state.tagsOffsetTop = top))

  return {
    state,

    async onLoad(params: Record<string, string>) {
      state.categoryId = params.id ?? ''
      state.subcategoryId = params.type_id ?? ''
      // Opened from a category, the list starts on that category's tab, not on everyone's.
      state.type_id = state.categoryId
      const firstPage = fetchServerConfig(ctx).then(async (config) => {
        if (!config) return
        state.tu_http = config.httpimg
        await getTalents()
      })
      await Promise.all([getTitlesAndTabs(), firstPage])
    },

    // The heading, then the tab row, settle a moment after load and after every show.
    onShow() {
      tabRow.later()
    },

    async onReachBottom() {
      if (!state.more || pager.state.loading) return
      const page = state.page + 1
      settle(await pager.more(), page)
    },

    onPageScroll(scrollTop: number) {
      state.isTagsFixed = state.tagsOffsetTop > 0 && scrollTop >= state.tagsOffsetTop
    },

    /** The view hands over how to measure the tab row's top within the page. */
    setTabRowMeasure(measure: TabRowMeasure) {
      tabRow.set(measure)
    },

    selectTab,

    choices,
    /** The sort and filter bar: a change or "清空筛选" lists the pool again from its first page. */
    ...choiceActions(choices, () => {
      state.page = 1
      state.loading = true
      return getTalents()
    }),

    openTalent(entry: TalentEntry) {
      void platform.nav.navigateTo(`/pages/mine/user?id=${entry.user_id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
