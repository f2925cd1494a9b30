/**
 * The category tree in two columns: top-level categories on the left, the
 * children of the selected one on the right. Browsing leads to the talent
 * pool; as a chooser it opens the editor, or hands the choice back to the
 * editor that opened it.
 */
import { reactive } from 'vue'
import { asCategoryTree, type CategoryNode } from '../../model/common/category.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { NO_ANSWER_MSG } from '../../util/http.js'

/**
 * Kept apart from TREE_NO_ANSWER so that the toast can tell a refused request from one that got no
 * reply.
 */
export const TREE_FAILED = '获取分类数据失败'
export const TREE_NO_ANSWER = '网络异常，请稍后重试'

const TITLES = {
  add_service: '选择服务分类',
  add_task: '选择任务分类',
  browse: '自由职业种类',
} as const

/**
 * Ids arrive as numbers from the tree but may be text when they come from a page address, so both
 * sides are compared as text: 5 matches "5".
 */
const sameId = (a: number | string, b: number | string) => String(a) === String(b)

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({
    categoryList: [] as CategoryNode[],
    currentIndex: 0,
    title: TITLES.browse as string,
    fromAddService: false,
    fromAddTask: false,
    returnMode: false,
    loading: false,
    statusBarHeight: ctx.metrics.StatusBar,
    tu_http: storedImageBase(platform.storage),
  })

  // Fills the tree or leaves it as it was. The loading flag drops before the outcome is looked at,
  // so none of the exits below can leave it set.
  async function gettype(): Promise<void> {
    state.loading = true
    const answer = await http.post('api/service/type')
    state.loading = false
    // A false answer ends here without a toast and without touching the list.
    if (answer === false) return
    // Only the number 1 is taken here: a text "1" is refused like any failure.
    if (answer.code === 1 && answer.data) {
      state.categoryList = asCategoryTree(answer.data)
      return
    }
    platform.ui.toast({ title: answer.msg === NO_ANSWER_MSG ? TREE_NO_ANSWER : TREE_FAILED, icon: 'none' })
  }

  return {
    state,

    async onLoad(params: Record<string, string>) {
      state.fromAddService = params.from === 'add_service'
      state.fromAddTask = params.from === 'add_task'
      state.returnMode = params.return_mode === 'true'
      // With neither chooser flag set the screen is in browsing mode, and chooseChild reads the
      // same two flags to decide where a tap leads.
      state.title = state.fromAddService
        ? TITLES.add_service
        : state.fromAddTask
          ? TITLES.add_task
          : TITLES.browse
      // The stored image base serves until the configuration arrives, and stays if that comes back
      // null. The tree does not wait for it, as both requests run side by side.
      const config = fetchServerConfig(ctx).then((c) => {
        if (c) state.tu_http = c.httpimg
      })
      await Promise.all([config, gettype()])
    },

    selectCategory(index: number) {
      // An index outside the list is ignored, so the selection stays on an existing row; while the
      // list is empty no index passes.
      if (index >= 0 && index < state.categoryList.length) state.currentIndex = index
    },

    /** A child was tapped: choose it (chooser) or open its talent pool (browsing). */
    async chooseChild(parentId: number | string, childId: number | string) {
      if (!state.fromAddService && !state.fromAddTask) {
        await platform.nav.navigateTo(`/pages/category/item?id=${parentId}&type_id=${childId}`)
        return
      }
      // The child is looked up inside its own parent. An unknown id, or a parent without children,
      // ends the tap with no event and no navigation.
      const parent = state.categoryList.find((n) => sameId(n.id, parentId))
      const child = parent?.er?.find((c) => sameId(c.id, childId))
      if (!parent || !child) return
      const fromPage = state.fromAddService ? 'add_service' : 'add_task'
      if (state.returnMode) {
        // The child's id goes out twice: for child 501 under parent 5, id and subcategoryId are
        // both 501 and categoryId is 5. The event is emitted before going back.
        ctx.events.emit('categorySelected', {
          id: child.id,
          title: child.title,
          categoryId: parent.id,
          subcategoryId: child.id,
          categoryTitle: parent.title,
          subcategoryTitle: child.title,
          fromPage,
        })
        await platform.nav.back()
        return
      }
      const editor = state.fromAddService ? '/pages/service/add' : '/pages/task/add'
      // URLSearchParams escapes the titles, so a "&" or Chinese text in one cannot break the
      // editor's address.
      const query = new URLSearchParams({
        categoryId: String(parent.id),
        subcategoryId: String(child.id),
        categoryTitle: parent.title,
        subcategoryTitle: child.title,
      })
      await platform.nav.navigateTo(`${editor}?${query.toString()}`)
    },

    goBack() {
      void platform.nav.back()
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
