/*
 * Builds the order list screen: a paged list filtered by status and keywords, the buttons each row
 * offers and the requests behind them. The tab, search word and refund form sit in one reactive
 * state, while rows and paging are computed from the paged list. Opening picks the tab and showing
 * the screen loads page 1, so the status must be set before that load reads it. Actions post
 * through one in-flight guard and then load the list again; rows are not edited locally.
 */
import { computed, reactive } from 'vue'
import { timeCycleSeconds } from '../../model/common/format.js'
import { imageUrl } from '../../model/common/image-url.js'
import {
  BUYER,
  listLabel,
  orderTag,
  PROVIDER,
  TASK_ORDER,
  type OrderRecord,
} from '../../model/orders/order.js'
import { ensureImageBase } from '../../model/common/server-config.js'
import { PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { createPagedList, PAGE_SIZE } from '../../util/paged-list.js'

export interface StatusTab {
  title: string
  /** The status filter sent to the server. */
  type: string
}

/**
 * run hands back a promise when it starts a confirmed action, and nothing when it just opens the
 * detail or the refund form.
 */
export interface RowButton {
  key: string
  label: string
  highlighted?: boolean
  run(): Promise<unknown> | void
}

/** What one row shows. */
export interface RowView {
  tag: string
  label: string
  /**
   * Empty when the order has no image.
   */
  picture: string
  time: string
  buttons: RowButton[]
}

/**
 * The position here is the tab index, and type doubles as the value a link's status is matched
 * against, so '70' opens index 4. A type is a filter for the server and not always one status:
 * '10' also brings orders in status 15.
 */
export const TABS: readonly StatusTab[] = [
  { title: '全部', type: '-1' },
  { title: '待支付', type: '0' },
  { title: '进行中', type: '10' },
  { title: '已完成', type: '20' },
  { title: '退款中', type: '70' },
  { title: '已退款', type: '71' },
]

const SUBMITTING = '提交中...'

interface ListQuery {
  status: string
  keywords: string
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav } = platform
  // Shared by the confirmed actions and the refund, so a post of one kind also counts as busy for
  // the other.
  const guard = createInFlightGuard()

  const paged = createPagedList<OrderRecord, ListQuery>(
    {
      fetch: (query, pageCurrent, pageSize) =>
        http.post('api/order/orderList', {
          pageCurrent,
          pageSize,
          status: query.status,
          keywords: query.keywords,
        }),
    },
    { status: '-1', keywords: '' },
  )

  // The tabs are copied so that the state does not hold the objects of TABS. rows can call row,
  // which reads this same state, because a computed runs when it is first read, after the state
  // exists.
  const state = reactive({
    tab_arr: TABS.map((t) => ({ ...t })),
    tab_index: 0,
    status: '-1',
    title: '',
    // The rows, the page and whether more may follow come from the newest applied answer only.
    page: computed(() => paged.state.pageCurrent),
    more: computed(() => !paged.state.finished && paged.state.list_arr.length >= PAGE_SIZE),
    list: computed(() => paged.state.list_arr),
    /** Each row with what it shows: tag, label, picture, time and its buttons. */
    rows: computed((): (RowView & { item: OrderRecord })[] =>
      paged.state.list_arr.map((item) => ({ item, ...row(item) })),
    ),
    tu_http: '',
    tui_id: '' as number | string,
    tui_content: '',
    show_refund: false,
  })

  function loginFailed(answer: Answer | null): void {
    // null and false pass without a toast. Any other unsuccessful answer gets the same fixed text,
    // whatever its own msg says.
    if (answer === null || answer === false || isSuccess(answer)) return
    ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
  }

  async function getList(): Promise<void> {
    // Status and word are read at the moment of the call, so a caller has to set them first.
    loginFailed(await paged.reload({ status: state.status, keywords: state.title }))
  }

  async function onReachBottom(): Promise<void> {
    if (!state.more) {
      // During the first load the list is still empty and more is false; without the loading
      // check, reaching the bottom then would claim there is nothing more.
      if (!paged.state.loading) ui.toast({ title: '没有更多了', icon: 'none' })
      return
    }
    // No query is passed, so a word typed since the last search does not get into the next page.
    loginFailed(await paged.more())
  }

  function changeTab(index: number): Promise<void> {
    const tab = state.tab_arr[index]
    // An index without a tab changes nothing and sends nothing.
    if (!tab) return Promise.resolve()
    state.tab_index = index
    state.status = tab.type
    return getList()
  }

  /** "搜索": page 1 again with the typed word, in the selected tab. */
  const sousuo = () => getList()

  /** Confirm, send under the mask, toast the answer, and load page 1 again whatever it was. */
  async function confirmedAction(content: string, path: string, item: OrderRecord): Promise<void> {
    // Checked before asking, so that no question is put to the user while another post is still
    // running.
    if (guard.busy) return
    const { confirm } = await ui.modal({ title: '提示', content })
    if (!confirm) return
    const answer = await guard.run(async () => {
      ui.showLoading({ title: SUBMITTING, mask: true })
      try {
        return await http.post(path, { id: item.id })
      } finally {
        // Runs when the post throws as well; otherwise the mask would stay up and block the
        // screen.
        ui.hideLoading()
      }
    })
    // These two carry no msg to toast, so the action ends here without a reload.
    if (answer === undefined || answer === false) return
    ui.toast({ title: answer.msg, icon: isSuccess(answer) ? 'success' : 'none' })
    await getList()
  }

  const shanchu = (item: OrderRecord) => confirmedAction('是否确定删除此订单', 'api/order/deleteOrder', item)
  const quxiao = (item: OrderRecord) => confirmedAction('是否确定取消此订单', 'api/order/cancelOrder', item)
  const wancheng = (item: OrderRecord) => confirmedAction('当前订单是否完成', 'api/order/finishOrder', item)

  function openRefund(item: OrderRecord): void {
    // Only remembers which order is meant; nothing is sent until tuikuan has a reason.
    state.tui_id = item.id
    state.show_refund = true
  }

  function closeRefund(): void {
    state.show_refund = false
  }

  async function tuikuan(): Promise<void> {
    // Trimming is for the check alone: a reason of three spaces is turned down, while a real one
    // is sent exactly as typed.
    if (state.tui_content.trim() === '') {
      ui.toast({ title: '请输入退款原因', icon: 'none' })
      return
    }
    const answer = await guard.run(async () => {
      ui.showLoading({ title: SUBMITTING, mask: true })
      try {
        return await http.post('api/order/orderRefund', {
          id: state.tui_id,
          refund_reason: state.tui_content,
        })
      } finally {
        ui.hideLoading()
      }
    })
    if (answer === undefined || answer === false) return
    ui.toast({ title: answer.msg, icon: 'none' })
    // After a refusal the form stays open with its text, and the list is not loaded again.
    if (!isSuccess(answer)) return
    state.show_refund = false
    await getList()
  }

  /** The detail, with the row's role in the address (the detail reads the role from the record anyway). */
  function goDetail(item: OrderRecord, withRole = true): void {
    const role = withRole ? `&user_type=${item.user_type}` : ''
    void nav.navigateTo(`/pages/order/detail?id=${item.id}${role}`)
  }

  function buttons(item: OrderRecord): RowButton[] {
    // Number() lets the comparisons work for 10 and '10' alike. An undefined status becomes NaN,
    // which equals no case, and leaves just 详情. The order of the pushes below is the display
    // order: a buyer in status 0 gets 详情, 取消订单, 去支付.
    const s = Number(item.status)
    const buyer = Number(item.user_type) === BUYER
    const provider = Number(item.user_type) === PROVIDER
    const list: RowButton[] = []
    if (s === 20 || s === 71 || s === -1)
      list.push({ key: 'delete', label: '删除订单', run: () => shanchu(item) })
    list.push({ key: 'detail', label: '详情', run: () => goDetail(item) })
    // Also while a 面议 order waits for its quote.
    if (buyer && (s === 0 || s === 1))
      list.push({ key: 'cancel', label: '取消订单', run: () => quxiao(item) })
    // A task order offers no refund here, so its buyer sees only 详情 in status 10.
    if (buyer && s === 10 && Number(item.type) !== TASK_ORDER) {
      list.push({ key: 'refund', label: '申请退款', run: () => openRefund(item) })
    }
    // Does not pay from the list; it opens the detail, as the other 去 buttons do.
    if (buyer && s === 0)
      list.push({ key: 'pay', label: '去支付', highlighted: true, run: () => goDetail(item) })
    if (buyer && s === 11)
      list.push({ key: 'finish', label: '完成服务', highlighted: true, run: () => wancheng(item) })
    if (buyer && s === 15) {
      list.push({ key: 'accept', label: '去验收', highlighted: true, run: () => goDetail(item, false) })
    }
    if (provider && s === 1) {
      list.push({ key: 'quote', label: '去报价', highlighted: true, run: () => goDetail(item, false) })
    }
    if (provider && s === 10) {
      list.push({ key: 'deliver', label: '去交付', highlighted: true, run: () => goDetail(item, false) })
    }
    return list
  }

  function row(item: OrderRecord): RowView {
    return {
      tag: orderTag(item.type),
      label: listLabel(Number(item.status)),
      picture: item.img ? imageUrl(state.tu_http, item.img) : '',
      time: timeCycleSeconds(item.createtime, 2),
      buttons: buttons(item),
    }
  }

  /** Opened straight from a link, the app may not have the image base yet. */
  async function loadImageBase(): Promise<void> {
    // row reads this value, so setting it recomputes the rows, and pictures of orders already
    // loaded get their new address.
    state.tu_http = await ensureImageBase(ctx)
  }

  return {
    state,
    onLoad(params: Record<string, string>) {
      // A missing status becomes '', which is no tab's type. Then, as with '15', index is -1 and
      // the initial tab 0 with '-1' stands.
      const index = state.tab_arr.findIndex((t) => t.type === String(params.status ?? ''))
      if (index >= 0) {
        state.tab_index = index
        state.status = state.tab_arr[index]?.type ?? '-1'
      }
      // Only the image base is loaded here; the orders come from onShow.
      return loadImageBase()
    },
    onShow: getList,
    onReachBottom,
    getList,
    changeTab,
    sousuo,
    shanchu,
    quxiao,
    wancheng,
    openRefund,
    closeRefund,
    tuikuan,
    goDetail,
    buttons,
    row,
  }
}

/**
 * Taken from the return value, so a member added there shows up in this type by itself.
 */
export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
