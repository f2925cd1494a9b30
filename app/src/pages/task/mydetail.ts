/**
 * 我的任务详情: the owner's view of a task — the task, the offers made on it
 * with the owner's choice, and the footer of what the owner may do while the
 * task's order is in the state it is.
 */
import { offerPush } from '../../model/accounts/push-permission.js'
import { computed, reactive } from 'vue'
import { gateWithRedirect } from '../../model/accounts/login-gate.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { isSignedIn, storedImageBase } from '../../model/common/session.js'
import {
  emptyTask,
  offerButtons,
  ownerFooter,
  splitTags,
  type OfferRecord,
  taskOrderId,
  taskShareItem,
  type TaskRecord,
} from '../../model/tasks/task-record.js'
import { taskInfoView } from '../../model/tasks/task-info.js'
import { createShareSheet } from '../../components/share-sheet.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { answeredByServer, isSuccess, type Answer } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { leaveUnavailable, pageId } from '../../util/unavailable.js'

export const PREPAY = '请预付报酬'
export const UNLIST_FIRST = '请先下架，才可修改'
export const DELETE_CONFIRM = '您确定要删除此任务吗？删除后将无法在订单中查看！'
export const TASK_MISSING = '任务不存在'
const SUBMITTING = '提交中...'
/** The state of the task's order while it is not yet known. */
const UNKNOWN = 10
const TASK_COMPLETED = 25
const ORDER_COMPLETED = 20

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, clock } = platform
  const sharing = createShareSheet(ctx)
  const state = reactive({
    isShareProcessing: computed(() => sharing.state.isShareProcessing),
    xq_id: '',
    xq_arr: emptyTask() as TaskRecord,
    tag_arr: [] as string[],
    tu_http: storedImageBase(platform.storage),
    paystatus: UNKNOWN,
    bao_id: '' as number | string,
    /** The task has arrived once: until then there is nothing to draw. */
    loaded: false,
    /** Why the task cannot be shown; the screen is on its way back. */
    failure: '',
  })
  const acting = createInFlightGuard()
  /** Deleted: the screen is about to go back, and the footer must not act on the task any more. */
  let leaving = false

  const view = reactive({
    footer: computed(() => ownerFooter(state.paystatus)),
    ...taskInfoView(() => state.xq_arr),
  })

  function unavailable(reason: string): void {
    state.failure = reason
    leaveUnavailable(platform, reason)
  }

  async function load(): Promise<void> {
    if (state.failure !== '') return
    const answer = await http.post<TaskRecord>('api/demand/demand_details', { id: state.xq_id })
    if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') {
      // A task shown before stays as it was; one never shown (deleted, another's draft) says why.
      if (!state.loaded && answer !== false && answeredByServer(answer))
        unavailable(answer.msg || TASK_MISSING)
      return
    }
    const record = answer.data
    // The owner's controls are for the owner: anyone else opening this address gets the public detail.
    if (!(await viewerOwns(record.user_id))) {
      void nav.redirectTo(`/pages/task/detail?id=${state.xq_id}`)
      return
    }
    state.xq_arr = { ...record, offer: Array.isArray(record.offer) ? record.offer : [], similarity: [] }
    state.loaded = true
    state.tag_arr = splitTags(record.tags)
    const orderId = taskOrderId(record)
    if (orderId === null) {
      state.paystatus = 0
      return
    }
    state.paystatus = UNKNOWN
    const order = await http.post<{ status: number }>('api/order/orderDetail', { id: orderId })
    if (isSuccess(order) && order.data) state.paystatus = Number(order.data.status)
    // An owner who removed the order from their list can no longer read it; a completed
    // task says its order completed, so the task can still be deleted.
    else if (order !== false && Number(record.status) === TASK_COMPLETED) state.paystatus = ORDER_COMPLETED
  }

  const getxq = load

  async function viewerOwns(ownerId: number | string): Promise<boolean> {
    if (!isSignedIn(platform.storage)) return false
    const me = await fetchCurrentUser(ctx)
    return isSuccess(me) && !!me.data && String(me.data.id) === String(ownerId)
  }

  function toastAnswer(answer: Answer): boolean {
    if (answer === false) return false
    if (isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'success' })
      return true
    }
    ui.toast({ title: answer.msg, icon: 'none' })
    return false
  }

  async function choose(item: OfferRecord): Promise<void> {
    state.bao_id = item.id
    const choice = await ui.modal({ title: '提示', content: '是否中标？' })
    if (!choice.confirm) return
    ui.showLoading({ title: SUBMITTING, mask: true })
    const answer = await http.post('api/demand/offer_choice', { id: state.xq_id, offer_id: state.bao_id })
    ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    ui.toast({ title: PREPAY, icon: 'success' })
    const delay = new Promise<void>((resolve) => clock.setTimeout(resolve, 1000))
    // The order opens once both the second has passed and the reloaded record with its order is there.
    await Promise.all([delay, getxq()])
    openOrder()
    await offerPush(ctx)
  }

  function openOrder(): void {
    const orderId = taskOrderId(state.xq_arr)
    if (orderId !== null) void nav.navigateTo(`/pages/order/detail?id=${orderId}`)
  }

  async function setListed(listed: boolean): Promise<void> {
    ui.showLoading({ title: SUBMITTING, mask: true })
    const answer = await http.post('api/demand/demand_switch', {
      id: state.xq_id,
      data: { switch: listed ? 1 : 0 },
    })
    ui.hideLoading()
    if (toastAnswer(answer)) await getxq()
  }

  async function remove(): Promise<void> {
    const choice = await ui.modal({
      title: '提示',
      content: DELETE_CONFIRM,
      cancelText: '取消',
      confirmText: '确定',
    })
    if (!choice.confirm) return
    ui.showLoading({ title: SUBMITTING, mask: true })
    const unlisted = await http.post('api/demand/demand_switch', { id: state.xq_id, data: { switch: 0 } })
    // Deleting follows only an unlisting the server accepted.
    if (!isSuccess(unlisted)) {
      ui.hideLoading()
      if (unlisted !== false) ui.toast({ title: unlisted.msg, icon: 'none' })
      return
    }
    const answer = await http.post('api/demand/demand_del', { id: state.xq_id })
    ui.hideLoading()
    if (!toastAnswer(answer)) return
    leaving = true
    clock.setTimeout(() => void nav.back(), 1000)
  }

  function chatWith(item: OfferRecord): void {
    if (!gateWithRedirect(ctx, () => chatWith(item))) return
    void nav.navigateTo(`/pages/chat/room?id=${item.user_id}`)
  }

  return {
    state,
    view,
    offerButtons,

    onLoad(params: Record<string, string>) {
      state.tu_http = storedImageBase(platform.storage)
      const id = pageId(params)
      if (id === null) unavailable(TASK_MISSING)
      else state.xq_id = id
    },
    onShow: () => getxq(),

    getxq,
    back: () => void nav.back(),

    /** The share icon: nothing to share until the task has loaded. */
    fenxiang() {
      if (state.xq_arr.id === '') return Promise.resolve()
      return sharing.share(taskShareItem(state.xq_arr, state.xq_id, '发布'))
    },
    onBackPress: () => sharing.onBackPress(),
    /** "确认中标". */
    chooseOffer: (item: OfferRecord) => acting.run(() => choose(item)),
    /** "查看订单". */
    viewOrder: openOrder,
    /** "立即沟通" on an offer. */
    chatWith,
    openUser(item: OfferRecord) {
      void nav.navigateTo(`/pages/mine/user?id=${item.user_id}`)
    },
    /** "修改": only an unlisted task opens in the editor. */
    edit() {
      if (Number(state.xq_arr.switch) !== 0) {
        ui.toast({ title: UNLIST_FIRST, icon: 'none' })
        return
      }
      void nav.navigateTo(`/pages/task/add?type=2&id=${state.xq_id}`)
    },
    list: () => acting.run(() => setListed(true)),
    unlist: () => acting.run(() => setListed(false)),
    remove: () => (leaving ? Promise.resolve() : acting.run(remove)),
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
