/**
 * 任务 tab: the publishing card with its tag band, the nearby card, the
 * category bar ("热门" then the top-level categories) and the task list,
 * paged ten at a time and searchable from the header.
 */
import { computed, reactive } from 'vue'
import { gateWithRedirect } from '../../model/accounts/login-gate.js'
import { asCategoryTree } from '../../model/common/category.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { bandTags, createTagBand } from '../../model/common/tag-band.js'
import { createTaskList } from '../../model/tasks/task-list.js'
import {
  choiceActions,
  createFeedChoice,
  TASK_MENUS,
  taskChoiceParams,
} from '../../model/common/feed-choice.js'
import type { TaskListItem } from '../../model/tasks/task-record.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createFeedScrolling } from '../../model/common/feed-scrolling.js'

export { NO_MORE } from '../../model/common/feed-scrolling.js'

export interface CategoryChip {
  id: number | string
  title: string
}

/**
 * The empty id is sent as demand_type_id '', which asks for tasks of every category.
 */
const HOT: CategoryChip = { id: '', title: '热门' }

/**
 * The index signature admits the extra keys that taskChoiceParams adds, such as sort or fee_min,
 * next to the three fixed ones.
 */
type FeedQuery = {
  title: string
  demand_type_id: number | string
  tags: string
  [choice: string]: number | string
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const choices = createFeedChoice('tasks', TASK_MENUS)
  const list = createTaskList<FeedQuery>(ctx, { title: '', demand_type_id: '', tags: '' })
  const state = reactive({
    list_arr: computed(() => list.state.list_arr),
    page: computed(() => list.state.pageCurrent),
    more: computed(() => !list.state.finished),
    title: '',
    type_list: [HOT] as CategoryChip[],
    type_index: 0,
    type_id: '' as number | string,
    tags: '',
    tu_http: storedImageBase(platform.storage),
    isTagsFixed: false,
    tagsOffsetTop: 0,
    /** Something other than the newest first over every task is chosen. */
    narrowed: choices.narrowed,
  })
  const bar = createCustomBar(ctx.metrics)
  const band = createTagBand(platform.clock)
  const feed = createFeedScrolling({
    platform,
    bar,
    state,
    list: list,
    // Wrapped in a function because getList is a const initialised further down; passing it
    // directly here would read it too early and throw.
    reload: () => getList(),
    stopSpinnerFirst: true,
  })
  const tabRow = feed.tabRow
  // Lets getBand, whose answer may arrive after the tab was hidden or unloaded, know whether it
  // may start the band.
  let visible = false

  // The whole query is rebuilt from state and the current choice on each call, so callers change
  // state first and then call this without arguments.
  const getList = () =>
    list.reload({
      title: state.title,
      demand_type_id: state.type_id,
      tags: state.tags,
      ...taskChoiceParams(choices.state.choice),
    })

  // A failed request leaves type_list as it was, which on the first load means just the "热门" chip.
  async function getTypes(): Promise<void> {
    const answer = await http.post('api/demand/type')
    if (!isSuccess(answer)) return
    const tree = asCategoryTree(answer.data)
    state.type_list = [HOT, ...tree.map((n) => ({ id: n.id, title: n.title }))]
  }

  async function getBand(): Promise<void> {
    const answer = await http.post('api/demand/type')
    if (!isSuccess(answer)) return
    band.setTags(bandTags(asCategoryTree(answer.data)))
    band.state.hasShuffled = false
    // onShow may have started the band before its tags arrived, so it is started again here, but
    // only while the tab is showing.
    if (visible) band.start()
  }

  async function getConfig(): Promise<void> {
    const config = await fetchServerConfig(ctx)
    if (config) state.tu_http = config.httpimg
  }

  function goPublish(): void {
    // goPublish hands itself to the gate as the action that was held back, and goes no further
    // unless the gate returns true.
    if (!gateWithRedirect(ctx, goPublish)) return
    void platform.nav.navigateTo('/pages/category/index?from=add_task')
  }

  return {
    state,
    bar,
    band,
    choices,

    onLoad() {
      void Promise.all([getTypes(), getBand()])
      tabRow.later()
    },
    // The list is reloaded each time the tab is shown, so coming back from another page fetches it
    // again. visible is set before anything is awaited, so a band answer arriving meanwhile sees
    // the right value.
    async onShow() {
      visible = true
      tabRow.later()
      band.start()
      await Promise.all([getConfig(), getList()])
    },
    onHide() {
      visible = false
      band.stop()
    },
    // Repeats the work of onHide so that a tag answer arriving after unloading cannot set the band
    // going.
    onUnload() {
      visible = false
      band.stop()
    },
    ...feed.hooks,

    /** The search header's confirmed text (may be empty). */
    async searchInput(text: string) {
      state.title = text
      await getList()
    },
    async selectCategory(index: number) {
      const chip = state.type_list[index]
      // An index outside the list is ignored and sends nothing. Index 0 is the "热门" chip, so
      // choosing it sets type_id back to ''.
      if (!chip) return
      state.type_index = index
      state.type_id = chip.id
      state.tags = ''
      await getList()
    },

    ...choiceActions(choices, () => getList()),

    /** "发布 报酬任务": the category screen in its task mode, for a signed-in user. */
    goPublish,
    goNearby() {
      void platform.nav.navigateTo('/pages/task/nearby')
    },
    openTask(item: TaskListItem) {
      void platform.nav.navigateTo(`/pages/task/detail?id=${item.id}`)
    },
    openUser(item: TaskListItem) {
      // An item can come without a user; the tap then does nothing.
      if (item.user?.id !== undefined) void platform.nav.navigateTo(`/pages/mine/user?id=${item.user.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
