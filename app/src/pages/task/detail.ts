/**
 * 任务详情: one task as a possible provider sees it — price, how many have
 * offered, the process, the publisher, standards, description, delivery terms,
 * the emergency contact for bidders and related tasks; making, confirming and
 * withdrawing an offer, and the chat with the publisher.
 */
import { computed, reactive } from 'vue'
import { openReport } from '../../model/mine/report-link.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { gateWithoutRedirect, MISSING_TOKEN_MSG, PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { isValidPrice, PRICE_INVALID } from '../../model/common/price-rule.js'
import { fetchServerConfig } from '../../model/common/server-config.js'
import { recommendationOn, storedImageBase } from '../../model/common/session.js'
import {
  asTaskListItem,
  emptyTask,
  isBidder,
  isChosenBidder,
  splitTags,
  STACKED_AVATARS,
  taskOrderId,
  taskShareItem,
  type TaskRecord,
  type TaskUser,
} from '../../model/tasks/task-record.js'
import { taskInfoView } from '../../model/tasks/task-info.js'
import { createShareSheet } from '../../components/share-sheet.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { leaveUnavailable } from '../../util/unavailable.js'

export const TASK_WITHDRAWN = '任务已下架'
export const OFFER_DONE = '报价成功'
export const ENTER_OFFER = '请输入报价'
export const SAFETY_NOTICE =
  '注意：请您仔细甄别工作内容，凡涉及代付、刷单等非法信息传播的内容，请您提高警惕并收集相关证据向我们举报！'
export const PROCESS_STEPS = ['阅览任务', '投标沟通', '确认中标', '开始工作', '提交结算']
const SUBMITTING = '提交中...'

/**
 * state holds what the server and the user supplied, and view derives from it. Loading runs from
 * onLoad through getxq, and both offer actions end in another getxq, so bids are read back from
 * the server and not patched locally.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, clock } = platform
  const sharing = createShareSheet(ctx)
  const state = reactive({
    isShareProcessing: computed(() => sharing.state.isShareProcessing),
    xq_id: '',
    xq_arr: emptyTask() as TaskRecord,
    tag_arr: [] as string[],
    fa_price: '',
    tu_http: storedImageBase(platform.storage),
    me_userid: '' as number | string,
    user: null as TaskUser | null,
    tuijian: recommendationOn(platform.storage),
    /** The offer pop-up is open. */
    showOffer: false,
  })
  // One guard serves both confirmOffer and withdrawOffer, so the two actions are held against each
  // other and not only against a repeat of themselves.
  const submitting = createInFlightGuard()

  // These values follow state.xq_arr and state.me_userid, so replacing the record or learning the
  // user's id updates them without further calls. extraOffers is clamped at 0: with fewer offers
  // than STACKED_AVATARS, stacked holds them all and the subtraction would go negative.
  const view = reactive({
    bidder: computed(() => isBidder(state.xq_arr.offer, state.me_userid)),
    /** The owner chose this user's offer: no withdrawing any more, the order is the way on. */
    won: computed(() => isChosenBidder(state.xq_arr.offer, state.me_userid)),
    orderId: computed(() => taskOrderId(state.xq_arr)),
    stacked: computed(() => state.xq_arr.offer.slice(0, STACKED_AVATARS)),
    extraOffers: computed(() => Math.max(0, state.xq_arr.offer.length - STACKED_AVATARS)),
    ...taskInfoView(() => state.xq_arr),
    showContact: computed(
      () => isBidder(state.xq_arr.offer, state.me_userid) && (state.xq_arr.contact_info ?? '') !== '',
    ),
    relatedTitle: computed(() => (state.tuijian ? '相关推荐' : '相关任务')),
  })

  // A visitor or a failed lookup leaves me_userid as '', which also clears an id kept from an
  // earlier load.
  async function getMe(): Promise<void> {
    const answer = await fetchCurrentUser(ctx)
    state.me_userid = isSuccess(answer) && answer.data ? answer.data.id : ''
  }

  // A failed lookup sets user to null, so details of a previously loaded publisher do not stay on
  // screen.
  async function getPublisher(userId: number | string): Promise<void> {
    const answer = await http.post<TaskUser>('api/user/getUserInfo', { id: userId })
    state.user = isSuccess(answer) && answer.data ? answer.data : null
  }

  /** Loads the task; one that cannot be shown says so and the screen goes back. */
  async function getxq(): Promise<void> {
    const answer = await http.post<TaskRecord>('api/demand/demand_details', { id: state.xq_id })
    // A false answer ends the load silently: the record already in state stays, and the screen
    // does not go back.
    if (answer === false) return
    if (!isSuccess(answer) || !answer.data || typeof answer.data !== 'object') {
      leaveUnavailable(platform, TASK_WITHDRAWN)
      return
    }
    const record = answer.data
    // Both lists are forced to arrays because view calls slice and reads length on offer without
    // checking it; a record whose offer is null becomes one with no offers.
    state.xq_arr = {
      ...record,
      offer: Array.isArray(record.offer) ? record.offer : [],
      similarity: Array.isArray(record.similarity) ? record.similarity.map(asTaskListItem) : [],
    }
    state.tag_arr = splitTags(record.tags)
    // Each load puts the task's own price back into the offer field, so a price typed for a
    // successful offer is replaced on the reload. A price of 100 becomes '100', and a missing one
    // becomes ''.
    state.fa_price = String(record.price ?? '')
    // The task is already in state at this point, so it can be drawn while the two lookups run
    // side by side; getxq resolves only when both are done.
    await Promise.all([getMe(), getPublisher(record.user_id)])
  }

  async function sendOffer(): Promise<void> {
    const price = state.fa_price.trim()
    // Emptiness is tested before validity so that a blank field gets its own message and not the
    // one for a badly formed price.
    if (price === '') {
      ui.toast({ title: ENTER_OFFER, icon: 'none' })
      return
    }
    if (!isValidPrice(price)) {
      ui.toast({ title: PRICE_INVALID, icon: 'none' })
      return
    }
    ui.showLoading({ title: SUBMITTING, mask: true })
    // The pop-up closes before the request is answered. After a refusal fa_price still holds the
    // typed text, because only getxq overwrites it.
    state.showOffer = false
    const answer = await http.post('api/demand/offer_add', { id: state.xq_id, price })
    // The loading mask is removed before the answer is examined, so the early return on false
    // cannot leave it up.
    ui.hideLoading()
    if (answer === false) return
    if (isSuccess(answer)) {
      ui.toast({ title: OFFER_DONE, icon: 'success', duration: 1000 })
      await getxq()
      return
    }
    // The server's missing-token message is replaced by a login prompt; other refusals show the
    // server's own text.
    if (answer.msg === MISSING_TOKEN_MSG) ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
    else ui.toast({ title: answer.msg, icon: 'none' })
  }

  async function sendWithdraw(): Promise<void> {
    // The question is asked inside the guarded action, so the guard is held while the dialog is
    // open, and declining sends nothing.
    const choice = await ui.modal({ title: '取消竞标', content: '确定取消竞标？' })
    if (!choice.confirm) return
    ui.showLoading({ title: SUBMITTING, mask: true })
    const answer = await http.post('api/demand/offer_withdraw', { id: state.xq_id })
    ui.hideLoading()
    if (answer === false) return
    if (isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'success' })
      await getxq()
    } else {
      ui.toast({ title: answer.msg, icon: 'none' })
    }
  }

  return {
    state,
    view,

    async onLoad(params: Record<string, string>) {
      state.xq_id = params.id ?? ''
      // The image base read from storage serves until this answers, and stays if no configuration
      // comes back. The task request does not wait for it.
      const config = fetchServerConfig(ctx).then((c) => {
        if (c) state.tu_http = c.httpimg
      })
      await Promise.all([config, getxq()])
    },

    getxq,

    /** The share icon: nothing to share until the task has loaded. */
    fenxiang() {
      if (state.xq_arr.id === '') return Promise.resolve()
      return sharing.share(taskShareItem(state.xq_arr, state.xq_id, '分享'))
    },
    onBackPress: () => sharing.onBackPress(),

    /** "立即沟通": the chat with the publisher; nothing for the publisher themself. */
    goChat() {
      // The sign-in gate comes first, then the owner check. Ids are compared as strings because
      // either may be a number or a string: 7 and '7' count as the same user.
      if (!gateWithoutRedirect(ctx)) return
      const owner = state.xq_arr.user_id
      if (owner === '' || String(owner) === String(state.me_userid)) return
      void nav.navigateTo(`/pages/chat/room?id=${owner}`)
    },

    /** "立即报价": the pop-up opens with the task price. */
    openOffer() {
      // The zero delay moves the opening to a later timer turn, after the handler that called
      // openOffer has finished.
      clock.setTimeout(() => {
        state.showOffer = true
      }, 0)
    },
    closeOffer() {
      state.showOffer = false
    },
    /** "确认报价". */
    confirmOffer: () => submitting.run(sendOffer),
    /** "取消竞标". */
    withdrawOffer: () => submitting.run(sendWithdraw),
    /** "查看订单", for the chosen bidder. */
    viewOrder() {
      const orderId = taskOrderId(state.xq_arr)
      if (orderId !== null) void nav.navigateTo(`/pages/order/detail?id=${orderId}`)
    },

    /** "举报": the report form for this task. */
    jubao: () => openReport(ctx, 'task', state.xq_id),
    goPublisher() {
      if (state.xq_arr.user_id !== '') void nav.navigateTo(`/pages/mine/user?id=${state.xq_arr.user_id}`)
    },
    openTask(id: number | string) {
      void nav.navigateTo(`/pages/task/detail?id=${id}`)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
