/**
 * 我的: the signed-in user's studio card, earnings, favourites, order counters
 * and the three own lists; signed out, the way to the login hub.
 */
import { computed, reactive } from 'vue'
import { DEFAULT_NICKNAME, fetchCurrentUser, type CurrentUser } from '../../model/accounts/current-user.js'
import { gateWithoutRedirect } from '../../model/accounts/login-gate.js'
import { fetchPublicUser } from '../../model/mine/public-user.js'
import { formatParagraphs } from '../../model/common/format.js'
import { ensureImageBase } from '../../model/common/server-config.js'
import { storedToken } from '../../model/common/session.js'
import {
  filterTasks,
  ORDER_ENTRIES,
  TASK_STATUS_FILTERS,
  type OwnTaskRow,
  type TaskFilter,
} from '../../model/mine/hub.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPagedList } from '../../util/paged-list.js'

export interface OwnServiceRow {
  id: number
  switch: number | string
  images: string
  title: string
  detail: string
  price: string | number
  sale_count: number
}

export interface OwnWorkRow {
  id: number
  switch: number | string
  resource_type: string | number
  images: string
  title: string
}

/**
 * The account fields are optional because a visitor, or a user not fetched yet, has none. The
 * three counters are required, so emptyUser() supplies them as 0 before any answer arrives.
 */
export type HubUser = Partial<CurrentUser> & {
  pending_order_count: number
  processing_order_count: number
  refunding_order_count: number
}

/**
 * Positions count: 0, 1 and 2 here are the same numbers as in tab_index, `unavailable` and
 * `lists`.
 */
export const TAB_TITLES = ['我的服务', '我的任务', '我的作品'] as const
/** The server's answer to a call it does not have yet: the tab says the feature is on its way. */
const NOT_BUILT = '接口不存在'
/**
 * Shares the field with the count itself, which is why myCollectionCount is a number or a string.
 */
const COLLECTING = '获取中...'
const UNKNOWN_COUNT = '--'
const COUNT_PAGE_SIZE = 50
/**
 * Bounds the loop in countRows: 40 pages of 50 rows, so a longer list is reported as 2000.
 */
const MAX_COUNT_PAGES = 40

/**
 * Returns a new object on each call, so counters written into state.user_xq cannot turn up in a
 * later reset.
 */
function emptyUser(): HubUser {
  return { pending_order_count: 0, processing_order_count: 0, refunding_order_count: 0 }
}

/**
 * Builds state, derived view and actions around one context. Loading starts in onShow and runs in
 * a fixed order: token and image base, then the user, then the open tab, because the services list
 * is asked for by the user's id.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, storage } = platform
  const bar = createCustomBar(ctx.metrics)
  const deleting = createInFlightGuard()

  const state = reactive({
    token: '',
    tu_http: '',
    user_xq: emptyUser(),
    myCollectionCount: COLLECTING as number | string,
    followCount: 0,
    fansCount: 0,
    tab_index: 0,
    currentTaskFilter: 'online' as TaskFilter,
    /** Tabs whose list the server does not offer yet. */
    unavailable: [false, false, false],
    isIOS: false,
  })

  // Only the newest answer of a list applies; services need the user's id, known after userInfo.
  const services = createPagedList<OwnServiceRow, number>(
    {
      // The query is the user's id. The 0 below is just the starting value: loadTab returns before
      // any request while the id is not above 0.
      fetch: (userId, pageCurrent, pageSize) =>
        http.post('api/service/userService', { user_id: userId, pageCurrent, pageSize }),
    },
    0,
  )
  const tasks = createPagedList<OwnTaskRow, null>(
    {
      // The status filter is not part of this request; filterTasks applies it afterwards to the
      // rows already loaded.
      fetch: (_q, pageCurrent, pageSize) =>
        http.post('api/demand/demand', { pageCurrent, pageSize, title: '', demand_type_id: '' }),
    },
    null,
  )
  const works = createPagedList<OwnWorkRow, null>(
    {
      fetch: (_q, pageCurrent, pageSize) =>
        http.post('api/writing/writing', {
          pageCurrent,
          pageSize,
          type_id: '',
          tags: '',
          starttime: '',
          endtime: '',
          time_sort: '1',
          price_sort: '1',
        }),
    },
    null,
  )
  // Same order as TAB_TITLES, since loadTab, currentRows and onReachBottom index this tuple by tab
  // number.
  const lists = [services, tasks, works] as const

  const view = reactive({
    nickname: computed(() => state.user_xq.nickname || DEFAULT_NICKNAME),
    formattedText: computed(() => formatParagraphs(state.user_xq.content)),
    withdraw: computed(() => {
      // A missing value, '' and anything equal to zero, such as 0 or '0.0', show as '0.00'. Other
      // values appear as received, without padding: '12.5' stays '12.5'.
      const value = state.user_xq.can_withdraw
      return value === undefined || value === '' || Number(value) === 0 ? '0.00' : String(value)
    }),
    collections: computed(() =>
      state.myCollectionCount === 0 || state.myCollectionCount === '' ? '0' : String(state.myCollectionCount),
    ),
    orderNum: computed(() => Number(state.user_xq.order_num ?? 0)),
    fuwu_list: computed(() => services.state.list_arr),
    renwu_list: computed(() => tasks.state.list_arr),
    zuopin_list: computed(() => works.state.list_arr),
    filteredRenwuList: computed(() => filterTasks(tasks.state.list_arr, state.currentTaskFilter)),
    /** The rows of the chosen tab as shown (tasks: filtered). */
    currentRows: computed((): readonly unknown[] => {
      // Paging works on the unfiltered list, so loading a further page of tasks may add no visible
      // row.
      if (state.tab_index === 1) return filterTasks(tasks.state.list_arr, state.currentTaskFilter)
      return lists[state.tab_index]!.state.list_arr
    }),
  })

  // A missing answer leaves the flag as it was. Any other answer rewrites it, so a tab marked
  // unavailable recovers once the server accepts the call or refuses it with another message.
  function noteAvailability(tab: number, answer: Answer | null): void {
    if (!answer) return
    state.unavailable[tab] = !isSuccess(answer) && answer.msg === NOT_BUILT
  }

  // `first` chooses between starting the list again and asking for its next page. The answer also
  // goes to noteAvailability, so the flag follows each load.
  async function loadTab(tab: number, first: boolean): Promise<void> {
    if (tab === 0) {
      const userId = Number(state.user_xq.id ?? 0)
      // Without a user there is no own list to ask for.
      if (userId <= 0) return
      noteAvailability(0, first ? await services.reload(userId) : await services.more())
      return
    }
    const list = lists[tab]!
    noteAvailability(tab, first ? await list.reload() : await list.more())
  }

  async function getCounts(): Promise<void> {
    const answer = await http.post<{
      pending_count?: number
      processing_count?: number
      refunding_count?: number
    }>('api/order/getOrderCountByStatus')
    // After a refusal the counters keep what refreshUser put there just before.
    if (!isSuccess(answer)) return
    const data = answer.data ?? {}
    // `??` covers a missing field and `|| 0` covers text that is no number: undefined gives 0, '3'
    // gives 3, 'abc' gives 0.
    state.user_xq.pending_order_count = Number(data.pending_count ?? 0) || 0
    state.user_xq.processing_order_count = Number(data.processing_count ?? 0) || 0
    state.user_xq.refunding_order_count = Number(data.refunding_count ?? 0) || 0
  }

  /** Rows of one of the user's lists; null when the server refused. The server pages at most 50 at a time. */
  async function countRows(path: string): Promise<number | null> {
    let count = 0
    // The total is found by reading pages until one is short: 120 rows come as 50, 50 and 20, and
    // the third ends the loop. Exactly 100 rows take a third, empty page.
    for (let page = 1; page <= MAX_COUNT_PAGES; page++) {
      const answer = await http.post<unknown[]>(path, { pageCurrent: page, pageSize: COUNT_PAGE_SIZE })
      // One refused page drops the sum so far, so a partial count is not taken for the total.
      if (!isSuccess(answer)) return null
      // An accepted answer without an array counts as an empty page and ends the loop.
      const rows = Array.isArray(answer.data) ? answer.data.length : 0
      count += rows
      if (rows < COUNT_PAGE_SIZE) break
    }
    return count
  }

  /** Favourite works and services together. */
  async function getCollectionCount(): Promise<void> {
    // Both lists are counted at the same time. A single null makes the total unknown: 12 works
    // plus an uncounted list of services is not 12.
    const counts = await Promise.all([
      countRows('api/writing/collectionWriting'),
      countRows('api/service/collectionService'),
    ])
    // A failed count must not read as loading for ever.
    state.myCollectionCount = counts.includes(null)
      ? UNKNOWN_COUNT
      : counts.reduce<number>((a, b) => a + (b ?? 0), 0)
  }

  /** 我的关注 and 我的粉丝, as the public record counts them. */
  async function getFollowCounts(userId: number): Promise<void> {
    const answer = await fetchPublicUser(ctx, userId)
    // A refusal keeps the counts already on the screen.
    if (!isSuccess(answer) || !answer.data) return
    state.followCount = Number(answer.data.follow_count) || 0
    state.fansCount = Number(answer.data.fans_count) || 0
  }

  async function refreshUser(): Promise<void> {
    if (!gateWithoutRedirect(ctx)) {
      // This drops the id as well, so loadTab asks for no services after signing out.
      state.user_xq = emptyUser()
      // A visitor has no favourites to wait for.
      state.myCollectionCount = 0
      state.followCount = 0
      state.fansCount = 0
      return
    }
    const answer = await fetchCurrentUser(ctx)
    // When the user cannot be read, the card keeps the previous data instead of going blank.
    if (!isSuccess(answer) || !answer.data) return
    // The server's fields go over the zeros, not the other way round. The object must be in place
    // before getCounts runs, because that writes into state.user_xq and a later replacement would
    // lose its numbers.
    state.user_xq = { ...emptyUser(), ...answer.data }
    // The three run side by side, and onShow waits for all of them before it loads the tab.
    await Promise.all([getCounts(), getCollectionCount(), getFollowCounts(answer.data.id)])
  }

  async function deleteItem(kind: 'service' | 'work', id: number): Promise<void> {
    // The dialog, the request and the reload all sit inside the guard, which both kinds of
    // deletion share.
    await deleting.run(async () => {
      const content = kind === 'service' ? '您确定要删除此服务吗？' : '您确定要删除此作品吗？'
      const choice = await ui.modal({ title: '提示', content, cancelText: '取消', confirmText: '确定' })
      if (!choice.confirm) return
      ui.showLoading({ title: '提交中...', mask: true })
      const path = kind === 'service' ? 'api/service/service_delete' : 'api/writing/writing_delete'
      const answer = await http.post(path, { id })
      // Hidden before the outcomes are told apart, so no early return below can leave the overlay
      // up.
      ui.hideLoading()
      // `false` carries no message to show, unlike a refusal, whose msg is toasted below.
      if (answer === false) return
      if (!isSuccess(answer)) {
        if (answer.msg) ui.toast({ title: answer.msg, icon: 'none' })
        return
      }
      ui.toast({ title: answer.msg || '删除成功', icon: 'success' })
      // Reloads the list the item belonged to, 0 for services or 2 for works, whichever tab is
      // open by then.
      await loadTab(kind === 'service' ? 0 : 2, true)
    })
  }

  return {
    state,
    view,
    bar,
    services: services.state,
    tasks: tasks.state,
    works: works.state,
    tab_arr: TAB_TITLES,
    taskStatusFilters: TASK_STATUS_FILTERS,
    orderEntries: ORDER_ENTRIES,
    onLoad() {
      state.isIOS = platform.system.info().platform === 'ios'
      state.tab_index = 0
    },
    async onShow() {
      // Read anew on each showing, since the user may have signed in or out on another page
      // meanwhile.
      state.token = storedToken(storage)
      // Opened first (a link, a reload), nothing has stored the image base yet.
      state.tu_http = await ensureImageBase(ctx)
      await refreshUser()
      await loadTab(state.tab_index, true)
    },
    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },
    async onReachBottom() {
      const list = lists[state.tab_index]!
      // A finished list gets a toast and no request.
      if (list.state.finished) {
        ui.toast({ title: '没有更多了', icon: 'none' })
        return
      }
      await loadTab(state.tab_index, false)
    },
    async tabSwitch(index: number) {
      // Set before the wait, so the chosen tab shows at once while its list is reloaded.
      state.tab_index = index
      await loadTab(index, true)
    },
    chooseTaskFilter(value: TaskFilter) {
      state.currentTaskFilter = value
    },
    toSetting: () => nav.navigateTo('/pages/setting/index'),
    toLogin: () => nav.navigateTo('/pages/login/index'),
    toEdit: () => nav.navigateTo('/pages/mine/edit'),
    toEarnings: () => nav.navigateTo('/pages/baochou/index'),
    toFavourites: () => nav.navigateTo('/pages/mine/favor'),
    toFollowing: () => nav.navigateTo('/pages/mine/follow'),
    toFans: () => nav.navigateTo('/pages/mine/fans'),
    // Compared with undefined because 0 is a status of its own: toOrders(0) opens the index with
    // status=0, toOrders() opens it without a filter.
    toOrders: (status?: number) =>
      nav.navigateTo(status === undefined ? '/pages/order/index' : `/pages/order/index?status=${status}`),
    openService: (id: number) => nav.navigateTo(`/pages/service/mydetail?type=my&id=${id}`),
    openTask: (id: number) => nav.navigateTo(`/pages/task/mydetail?id=${id}`),
    openWork: (id: number) => nav.navigateTo(`/pages/writing/detail?type=my&id=${id}`),
    deleteService: (id: number) => deleteItem('service', id),
    deleteWork: (id: number) => deleteItem('work', id),
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
