/**
 * 我的收藏: the works the signed-in user collected, as a three-column
 * staggered grid; one page request at a time, reloaded on every show.
 */
import { computed, reactive } from 'vue'
import { MISSING_TOKEN_MSG, PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { storedImageBase } from '../../model/common/session.js'
import { asWorkRecords, staggeredColumns, type WorkRecord } from '../../model/works/work-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { answeredByServer, isSuccess } from '../../util/http.js'

/**
 * Also the measure for has_more: a page with fewer rows than this is taken as the last.
 */
export const PAGE_SIZE = 10
export const FAVOR_HEIGHTS = [180, 220, 260, 300] as const
const COLUMN_OFFSETS = [0, 1, 2] as const
export const LOAD_FAILED = '获取收藏列表失败'
export const NETWORK_FAILED = '网络异常，请稍后重试'

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({
    collection_list: [] as WorkRecord[],
    page: 1,
    has_more: true,
    is_loading: false,
    tu_http: '',
  })
  const columns = computed(() => staggeredColumns(state.collection_list, FAVOR_HEIGHTS, COLUMN_OFFSETS))

  // Loads the page named by state.page; callers set that number first. The is_loading flag lets
  // one request run at a time and is released in finally, so a thrown error cannot block later
  // loads.
  async function loadPage(): Promise<void> {
    if (state.is_loading) return
    state.is_loading = true
    try {
      const answer = await http.post('api/writing/collectionWriting', {
        pageCurrent: state.page,
        pageSize: PAGE_SIZE,
      })
      if (answer === false) return
      if (isSuccess(answer)) {
        const records = asWorkRecords(answer.data)
        // Page 1 replaces the list, which is how a reload drops works that are no longer
        // collected; later pages are appended.
        state.collection_list = state.page === 1 ? records : [...state.collection_list, ...records]
        // With 11 works, page 1 returns 10 and has_more stays true, then page 2 returns 1 and ends
        // the paging. With exactly 10, one more request finds an empty page.
        state.has_more = records.length >= PAGE_SIZE
        return
      }
      if (!answeredByServer(answer)) platform.ui.toast({ title: NETWORK_FAILED, icon: 'none' })
      else if (answer.msg === MISSING_TOKEN_MSG)
        platform.ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
      else platform.ui.toast({ title: answer.msg || LOAD_FAILED, icon: 'none' })
    } finally {
      state.is_loading = false
    }
  }

  return {
    state,
    columns,
    onLoad() {
      state.tu_http = storedImageBase(platform.storage)
    },
    onShow() {
      // Checked before the page is reset, so that a request under way keeps the number it was
      // started with.
      if (state.is_loading) return
      state.page = 1
      return loadPage()
    },
    onReachBottom() {
      if (!state.has_more || state.is_loading) return
      state.page += 1
      return loadPage()
    },
    openWork(item: WorkRecord) {
      void platform.nav.navigateTo(`/pages/writing/detail?id=${item.id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
