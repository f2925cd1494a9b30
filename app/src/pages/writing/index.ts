/**
 * 作品 tab: the category chips and a two-column staggered grid of works,
 * paged ten at a time, with the add button for a work of one's own.
 */
import { computed, reactive } from 'vue'
import { gateWithRedirect } from '../../model/accounts/login-gate.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import {
  asWorkRecords,
  isServiceRow,
  staggeredColumns,
  type WorkRecord,
  type WritingCategory,
} from '../../model/works/work-record.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createPagedList } from '../../util/paged-list.js'
import { createFeedScrolling } from '../../model/common/feed-scrolling.js'
import { choiceActions, createFeedChoice, WORK_MENUS } from '../../model/common/feed-choice.js'

/**
 * Sent as pageSize with the list request and also given to the pager, so both work with the same
 * page length.
 */
export const PAGE_SIZE = 10
export { NO_MORE } from '../../model/common/feed-scrolling.js'

/** Cover heights in layout units, repeating every four; the right column starts two steps later. */
export const FEED_HEIGHTS = [220, 260, 300, 340] as const
const COLUMN_OFFSETS = [0, 2] as const

interface FeedQuery {
  title: string
  type_id: number | string
  /** The 关注 chip: works and services of the providers the user follows, newest first. */
  following: boolean
  /** "" for pinned works first, then the newest. */
  sort: string
}

/** The chip after "全部" that lists the followed authors' works; it is no category. */
export const FOLLOW_CHIP: WritingCategory = { id: 'follow', title: '关注' }
const isFollowChip = (chip: WritingCategory | undefined) => chip?.id === FOLLOW_CHIP.id

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const pager = createPagedList<WorkRecord, FeedQuery>(
    {
      fetch: (query, pageCurrent, pageSize) =>
        query.following
          ? http.post('/api/writing/followWriting', { pageCurrent, pageSize })
          : http.post('/api/writing/writing_select', {
              pageCurrent,
              pageSize,
              title: query.title,
              type_id: query.type_id,
              starttime: '',
              endtime: '',
              time_sort: '1',
              price_sort: '1',
              ...(query.sort === '' ? {} : { sort: query.sort }),
            }),
      items: (answer) => (answer === false ? [] : asWorkRecords(answer.data)),
      pageSize: PAGE_SIZE,
    },
    { title: '', type_id: '', following: false, sort: '' },
  )
  const choices = createFeedChoice('works', WORK_MENUS)
  const list = pager.state
  const state = reactive({
    list_arr: computed(() => list.list_arr),
    page: computed(() => list.pageCurrent),
    more: computed(() => !list.finished),
    title: '',
    type_list: [] as WritingCategory[],
    type_index: 0,
    type_id: '' as number | string,
    isTagsFixed: false,
    tagsOffsetTop: 0,
    tu_http: storedImageBase(platform.storage),
  })
  const columns = computed(() => staggeredColumns(state.list_arr, FEED_HEIGHTS, COLUMN_OFFSETS))
  const bar = createCustomBar(ctx.metrics)
  const feed = createFeedScrolling({
    platform,
    bar,
    state,
    list: pager,
    reload: () => getList(),
  })
  const tabRow = feed.tabRow

  async function getList(): Promise<void> {
    await pager.reload({
      title: state.title,
      type_id: state.type_id,
      following: isFollowChip(state.type_list[state.type_index]),
      sort: choices.state.choice.sort ?? '',
    })
  }

  async function getTypes(): Promise<void> {
    const answer = await http.post<WritingCategory[]>('/api/writing/type')
    if (isSuccess(answer) && Array.isArray(answer.data))
      state.type_list = answer.data.length > 0 ? [answer.data[0]!, FOLLOW_CHIP, ...answer.data.slice(1)] : []
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  /** The first chip lists every category, whatever its id; the 关注 chip needs a signed-in user. */
  async function selectType(index: number): Promise<void> {
    const chip = state.type_list[index]
    if (!chip) return
    if (isFollowChip(chip) && !gateWithRedirect(ctx, () => selectType(index))) return
    state.type_index = index
    state.type_id = index === 0 || isFollowChip(chip) ? '' : chip.id
    await getList()
  }

  function goAdd(): void {
    if (!gateWithRedirect(ctx, goAdd)) return
    void platform.nav.navigateTo('/pages/writing/add')
  }

  return {
    state,
    columns,
    bar,
    choices,
    onLoad() {
      tabRow.later()
      return getTypes()
    },
    async onShow() {
      tabRow.later()
      await Promise.all([getConfig(), getList()])
    },
    ...feed.hooks,
    async searchInput(text: string) {
      state.title = text
      await getList()
    },
    selectType,
    ...choiceActions(choices, () => getList()),
    goAdd,
    /** A row of the 关注 tab may be a service: each opens its own detail. */
    openWork(item: WorkRecord) {
      const detail = isServiceRow(item) ? '/pages/service/detail' : '/pages/writing/detail'
      void platform.nav.navigateTo(`${detail}?id=${item.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
