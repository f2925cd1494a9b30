/**
 * 我的收藏: two tabs. 作品: the works the signed-in user collected, as a
 * three-column staggered grid; one page request at a time, reloaded on every
 * show. 服务: the services the user keeps, latest first; one unlisted since
 * stays, marked "已下架".
 */
import { computed, reactive } from 'vue'
import { MISSING_TOKEN_MSG, PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { storedImageBase } from '../../model/common/session.js'
import { asWorkRecords, staggeredColumns, type WorkRecord } from '../../model/works/work-record.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { answeredByServer, isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPagedList } from '../../util/paged-list.js'
import { toastFailureOrMissingToken } from '../../model/accounts/login-gate.js'
import type { ServiceRecord } from '../../model/services/service-record.js'

/**
 * Serves twice for the works: as the size asked for, and as the mark by which loadPage judges
 * whether more may follow.
 */
export const PAGE_SIZE = 10
export const FAVOR_HEIGHTS = [180, 220, 260, 300] as const
const COLUMN_OFFSETS = [0, 1, 2] as const
export const LOAD_FAILED = '获取收藏列表失败'
export const NETWORK_FAILED = '网络异常，请稍后重试'
export const FAVOR_TABS = ['作品', '服务'] as const
export const SERVICE_OFF_SALE = '服务已下架'
export const UNCOLLECT_CONFIRM = '确定取消收藏该服务吗？'

/** A kept service; `on_sale` 0 is drawn "已下架". */
export type CollectedService = ServiceRecord & { on_sale: 0 | 1 }

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({
    collection_list: [] as WorkRecord[],
    page: 1,
    has_more: true,
    is_loading: false,
    tu_http: '',
    /** 0 作品, 1 服务. */
    tab_index: 0,
    /** The services tab has had no answer yet. */
    services_loading: true,
  })
  // The services keep their rows and paging in this list's own state, while the works are paged by
  // hand through page, has_more and is_loading above. The null is the query, as this list has no
  // filter.
  const services = createPagedList<CollectedService, null>(
    {
      fetch: (_q, pageCurrent, pageSize) =>
        http.post('api/service/collectionService', { pageCurrent, pageSize }),
    },
    null,
  )
  const uncollecting = createInFlightGuard()

  // Clears services_loading on the first answer, good or bad, and nothing sets it again, so later
  // reloads do not bring back the initial loading view. A null answer passes without a toast.
  async function loadServices(page: 'first' | 'next'): Promise<void> {
    const answer = page === 'first' ? await services.reload() : await services.more()
    state.services_loading = false
    if (answer !== null) toastFailureOrMissingToken(ctx, answer)
  }

  function loadTab(): Promise<void> {
    if (state.tab_index === 1) return loadServices('first')
    // The page must not be reset during a request, because loadPage reads state.page again after
    // its await. With page 3 under way, a reset to 1 would make its records replace the whole list
    // instead of extending it.
    if (state.is_loading) return Promise.resolve()
    state.page = 1
    return loadPage()
  }
  const columns = computed(() => staggeredColumns(state.collection_list, FAVOR_HEIGHTS, COLUMN_OFFSETS))

  async function loadPage(): Promise<void> {
    if (state.is_loading) return
    state.is_loading = true
    try {
      const answer = await http.post('api/writing/collectionWriting', {
        pageCurrent: state.page,
        pageSize: PAGE_SIZE,
      })
      // false ends the load without a toast; the finally block still frees is_loading.
      if (answer === false) return
      if (isSuccess(answer)) {
        const records = asWorkRecords(answer.data)
        state.collection_list = state.page === 1 ? records : [...state.collection_list, ...records]
        // A full page of 10 suggests more, while 7 records end the list. When the total is an
        // exact multiple, one further request returns nothing and settles it.
        state.has_more = records.length >= PAGE_SIZE
        return
      }
      // Tested from the outside in: no answer from the server, then a missing token, then a
      // refusal, shown in the server's words or with LOAD_FAILED if it gave none.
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
    services: services.state,
    tabs: FAVOR_TABS,
    onShow: loadTab,
    selectTab(index: number) {
      // Tapping the open tab does nothing; switching to the other one loads it from its first page
      // again.
      if (index === state.tab_index) return Promise.resolve()
      state.tab_index = index
      return loadTab()
    },
    onReachBottom() {
      if (state.tab_index === 1) return loadServices('next')
      if (!state.has_more || state.is_loading) return
      // Raised only after the checks above, so reaching the bottom twice during one request cannot
      // skip a page.
      state.page += 1
      return loadPage()
    },
    openWork(item: WorkRecord) {
      void platform.nav.navigateTo(`/pages/writing/detail?id=${item.id}`)
    },
    /** An unlisted service has no detail to open for its buyers. */
    openService(item: CollectedService) {
      if (item.on_sale !== 1) {
        platform.ui.toast({ title: SERVICE_OFF_SALE, icon: 'none' })
        return
      }
      void platform.nav.navigateTo(`/pages/service/detail?id=${item.id}`)
    },
    /** "取消收藏" on a row, after a confirmation; the list then shows the server's state. */
    uncollect(item: CollectedService): Promise<void> {
      // The dialog, the request and the reload share one guarded run, so the guard is held until
      // the list is fresh. The closing then() drops the result to fit the void promise.
      return uncollecting
        .run(async () => {
          const choice = await platform.ui.modal({ title: '提示', content: UNCOLLECT_CONFIRM })
          if (!choice.confirm) return
          const answer = await http.post('api/service/cancelCollection', { id: item.id })
          if (answer === false) return
          if (!isSuccess(answer)) return toastFailureOrMissingToken(ctx, answer)
          platform.ui.toast({ title: answer.msg || '已取消收藏', icon: 'none' })
          await loadServices('first')
        })
        .then(() => undefined)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
