import { computed, reactive } from 'vue'
import { gateWithoutRedirect } from '../../model/accounts/login-gate.js'
import { BUYER, TASK_ORDER, type OrderRecord } from '../../model/orders/order.js'
import { isValidPrice, PRICE_INVALID } from '../../model/common/price-rule.js'
import { ensureImageBase } from '../../model/common/server-config.js'
import { normaliseWechatParams } from '../../model/orders/wechat-pay-params.js'
import { awaitsQuote, footerFor, orderCardView, type FooterAction } from '../../model/orders/detail-view.js'
import type { OutcomeResult } from '../../platform/index.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { chooseAndUploadFiles, chooseAndUploadImages } from '../../util/image-upload.js'
import {
  BOOKING_SLOTS,
  bookingDays,
  bookingView,
  DELIVERY_MAX_FILES,
  linksProblem,
  typedLinks,
  workHistory,
} from '../../model/orders/work-view.js'
import { createPictureStrip } from '../../util/picture-strip.js'
import { DISPUTE_MAX_PICTURES } from '../../model/orders/dispute-view.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import { isSuccess, type Answer, type Params } from '../../util/http.js'

/** A payment choice of the chooser; `value` is the method code sent to the server. */
export interface PayChoice {
  /**
   * In `zhifu` 30 takes the WeChat branch and 20 the Alipay one, so a new choice here also needs
   * its own handling there.
   */
  value: number
  name: string
  icon: string
}

export interface EvaluationTag {
  title: string
  selected: boolean
}

/** One footer control; the view draws them left to right. */
export interface FooterControl {
  key: string
  label: string
  /** Takes the whole width. */
  wide?: boolean
  primary?: boolean
  disabled?: boolean
  run(): Promise<unknown> | void
}

export const SUBMITTING = '提交中...'
export { awaitsQuote, CONFIRMING_PAYMENT } from '../../model/orders/detail-view.js'

/** Said when a 面议 order's 0.00 would be kept as its price. */
export const QUOTE_NEEDED = '请输入报价金额'
/**
 * Start value of `zhifu_type`, meaning nothing chosen. It must differ from each choice's value, or
 * paying would be refused for that choice.
 */
const NO_METHOD = 10
const MAX_PICTURES = 9
/** After the payment service reports success: read again every second for about 5 s while still unpaid. */
const CONFIRM_READS = 5
const CONFIRM_INTERVAL_MS = 1000

type Popup =
  'quote' | 'refund' | 'reject' | 'evaluate' | 'dispute' | 'answer' | 'deliver' | 'revise' | 'propose' | ''

/** A file added to the delivery being written. */
export interface DeliveryFileDraft {
  url: string
  name: string
}

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const { ui, nav, clock } = platform
  const guard = createInFlightGuard()

  const state = reactive({
    xq_id: '',
    xq_arr: null as OrderRecord | null,
    user_type: '' as number | '',
    tu_http: '',
    items: [
      { value: 20, name: '支付宝', icon: '/static/setting/type1.png' },
      { value: 30, name: '微信', icon: '/static/setting/type2.png' },
    ] as PayChoice[],
    zhifu_type: NO_METHOD as number | string,
    xiu_price: '',
    tui_content: '',
    jujue_content: '',
    ping_arr: [] as EvaluationTag[],
    score: 0,
    content: '',
    full_img: [] as string[],
    img_urls: [] as string[],
    popup: '' as Popup,
    /** The reasons a dispute is opened for, from the server. */
    dispute_reasons: [] as string[],
    dispute_reason: '',
    /** The text of the dispute or of the answer being written. */
    dispute_content: '',
    /** The permission notice is up while the image chooser is open. */
    /** The payment service reported success but the server has not confirmed it yet. */
    confirming_payment: false,
    /** The delivery being written: a message, files uploaded so far, links one per line. */
    deliver_content: '',
    deliver_files: [] as DeliveryFileDraft[],
    deliver_links: '',
    /** The note with a request for changes. */
    revise_content: '',
    /** The other time the provider is choosing. */
    propose_date: '',
    propose_slot: '',
    /** A deep link asked for the evaluation pop-up; it opens once the order allows it. */
    wants_evaluation: false,
    header: headerLayout(),
  })

  function headerLayout() {
    const ios = platform.system.info().platform === 'ios'
    const { StatusBar, CustomBar } = ctx.metrics
    return { top: StatusBar, height: CustomBar - StatusBar, spacer: ios ? StatusBar : CustomBar - StatusBar }
  }

  const order = computed(() => state.xq_arr)
  /** The pictures of the dispute or answer being written. */
  const disputePictures = createPictureStrip(ctx, DISPUTE_MAX_PICTURES)

  function mayEvaluate(): boolean {
    const o = state.xq_arr
    return o !== null && state.user_type === BUYER && o.status === 20 && !o.evaluation_time
  }

  async function getxq(): Promise<void> {
    if (!state.xq_id) return
    const answer = await http.post<OrderRecord>('api/order/orderDetail', { id: state.xq_id })
    if (!isSuccess(answer) || !answer.data) return
    state.xq_arr = answer.data
    state.user_type = Number(answer.data.user_type)
    if (answer.data.status !== 0) state.confirming_payment = false
    if (state.wants_evaluation && mayEvaluate()) {
      state.wants_evaluation = false
      await pingjia()
    }
  }

  function toastAnswer(answer: Answer, successText?: string): boolean {
    if (answer === false) return false
    const ok = isSuccess(answer)
    if (ok) ui.toast({ title: successText ?? answer.msg, icon: 'success' })
    else ui.toast({ title: answer.msg, icon: 'none' })
    return ok
  }

  /** Sends one order call under the loading mask; a second tap meanwhile is ignored. */
  function send(path: string, params: Params): Promise<Answer | undefined> {
    return guard.run(async () => {
      ui.showLoading({ title: SUBMITTING, mask: true })
      try {
        return await http.post(path, { id: state.xq_arr?.id ?? state.xq_id, ...params })
      } finally {
        ui.hideLoading()
      }
    })
  }

  async function confirmed(content: string): Promise<boolean> {
    const { confirm } = await ui.modal({ title: '提示', content })
    return confirm
  }

  /** Confirmed actions that toast the answer and read the order again whatever it was. */
  async function confirmedAction(content: string, path: string): Promise<void> {
    if (guard.busy || !(await confirmed(content))) return
    const answer = await send(path, {})
    if (answer === undefined) return
    toastAnswer(answer)
    await getxq()
  }

  const quxiao = () => confirmedAction('是否确定取消此订单', 'api/order/cancelOrder')

  /** "确认交付": the sheet of the delivery; what was written stays until it is taken. */
  function jiaofu(): void {
    state.popup = 'deliver'
  }

  async function addDeliveryFiles(): Promise<void> {
    const room = DELIVERY_MAX_FILES - state.deliver_files.length
    if (room <= 0) {
      ui.toast({ title: `最多上传${DELIVERY_MAX_FILES}个文件`, icon: 'none' })
      return
    }
    await chooseAndUploadFiles(ctx, {
      count: room,
      onUploaded: (result) => {
        const ext = result.url.slice(result.url.lastIndexOf('.') + 1)
        state.deliver_files.push({ url: result.url, name: `附件${state.deliver_files.length + 1}.${ext}` })
      },
      // A file of a kind or size the server refuses is named, so the provider knows to choose another.
      onRefused: (message) => ui.toast({ title: message, icon: 'none' }),
    })
  }

  function removeDeliveryFile(index: number): void {
    state.deliver_files.splice(index, 1)
  }

  /** Sends the delivery after the same confirmation as before; a refusal keeps the sheet and its contents. */
  async function submitDelivery(): Promise<void> {
    const links = typedLinks(state.deliver_links)
    const problem = linksProblem(links)
    if (problem) {
      ui.toast({ title: problem, icon: 'none' })
      return
    }
    if (state.deliver_content.trim() === '' && state.deliver_files.length === 0 && links.length === 0) {
      ui.toast({ title: '请填写交付说明或上传交付文件', icon: 'none' })
      return
    }
    if (guard.busy || !(await confirmed('请确认当前订单是否已完成，交付后将通知购买方进行验收！'))) return
    const answer = await send('api/order/jiaofuOrder', {
      content: state.deliver_content,
      files: state.deliver_files.map((f) => f.url),
      links,
    })
    if (answer === undefined || answer === false) return
    if (!toastAnswer(answer)) return
    state.deliver_content = ''
    state.deliver_files = []
    state.deliver_links = ''
    closePopups()
    await getxq()
  }

  function openRevise(): void {
    state.popup = 'revise'
  }

  async function submitRevision(): Promise<void> {
    if (state.revise_content.trim() === '') {
      ui.toast({ title: '请输入修改意见', icon: 'none' })
      return
    }
    const answer = await send('api/order/reviseOrder', { content: state.revise_content })
    if (answer === undefined || answer === false) return
    if (!toastAnswer(answer)) return
    state.revise_content = ''
    closePopups()
    await getxq()
  }

  /** The days the provider may move the work to; read when the sheet opens, so a day never goes stale. */
  const proposeDays = computed(() => (state.popup === 'propose' ? bookingDays(clock.now()) : []))

  function openPropose(): void {
    state.propose_date = ''
    state.propose_slot = ''
    state.popup = 'propose'
  }

  function choosePropose(field: 'propose_date' | 'propose_slot', value: string): void {
    state[field] = value
  }

  async function submitPropose(): Promise<void> {
    if (state.propose_date === '' || state.propose_slot === '') {
      ui.toast({ title: '请选择上门日期和时间段', icon: 'none' })
      return
    }
    const answer = await send('api/order/proposeTime', {
      booking_date: state.propose_date,
      booking_slot: state.propose_slot,
    })
    if (answer === undefined || answer === false) return
    if (!toastAnswer(answer)) return
    closePopups()
    await getxq()
  }

  /** The buyer's answer to another time; declining ends the order, so it asks first. */
  async function answerTime(accept: boolean): Promise<void> {
    if (guard.busy) return
    const paid = state.xq_arr?.status === 10
    const ask = accept
      ? '是否同意对方提出的上门时间？'
      : paid
        ? '拒绝后订单将被取消，已付款项将原路退回，是否确定拒绝？'
        : '拒绝后订单将被取消，是否确定拒绝？'
    if (!(await confirmed(ask))) return
    const answer = await send('api/order/answerTime', { accept: accept ? 1 : 0 })
    if (answer === undefined) return
    toastAnswer(answer)
    await getxq()
  }
  const yanshou = () =>
    confirmedAction('请确认当前订单是否已验收，确认后报酬将发放至对方的账户！', 'api/order/finishOrder')
  const tongyi = () => confirmedAction('是否确定同意退款？', 'api/order/confirmRefund')

  async function shanchu(): Promise<void> {
    if (guard.busy || !(await confirmed('是否确定删除此订单'))) return
    const answer = await send('api/order/deleteOrder', {})
    if (answer === undefined) return
    if (toastAnswer(answer)) clock.setTimeout(() => void nav.back(), 1000)
  }

  function closePopups(): void {
    state.popup = ''
  }

  function openQuote(): void {
    state.popup = 'quote'
  }

  async function sendPrice(price: string, successText?: string): Promise<void> {
    closePopups()
    const answer = await send('api/service/change_order', { price })
    if (answer === undefined || answer === false) return
    if (toastAnswer(answer, successText)) await getxq()
  }

  /** "不修改报价": the current price settles it; a 面议 order's 0.00 is no price to keep. */
  async function buxiugai(): Promise<void> {
    if (state.xq_arr && awaitsQuote(state.xq_arr)) {
      ui.toast({ title: QUOTE_NEEDED, icon: 'none' })
      return
    }
    await sendPrice(String(state.xq_arr?.price ?? ''))
  }

  /** "修改报价": only a well-formed price is sent. */
  async function xiugai(): Promise<void> {
    if (!isValidPrice(state.xiu_price)) {
      ui.toast({ title: PRICE_INVALID, icon: 'none' })
      return
    }
    await sendPrice(state.xiu_price.trim(), '修改成功')
  }

  function openRefund(): void {
    state.popup = 'refund'
  }

  async function tuikuan(): Promise<void> {
    if (state.tui_content.trim() === '') {
      ui.toast({ title: '请输入退款原因', icon: 'none' })
      return
    }
    const answer = await send('api/order/orderRefund', { refund_reason: state.tui_content })
    if (answer === undefined || answer === false) return
    ui.toast({ title: answer.msg, icon: 'none' })
    if (!isSuccess(answer)) return
    closePopups()
    await getxq()
  }

  function openReject(): void {
    state.popup = 'reject'
  }

  async function jujue(): Promise<void> {
    const answer = await send('api/order/rejectRefund', { reject_reason: state.jujue_content })
    if (answer === undefined) return
    toastAnswer(answer)
    closePopups()
    await getxq()
  }

  /** "申请平台介入": a reason from the server's list, a text, up to six pictures. */
  async function openDispute(): Promise<void> {
    state.popup = 'dispute'
    if (state.dispute_reasons.length > 0) return
    const answer = await http.post<{ title: string }[]>('api/order/disputeReasons', {})
    if (isSuccess(answer) && Array.isArray(answer.data))
      state.dispute_reasons = answer.data.map((r) => String(r.title))
  }

  function chooseDisputeReason(reason: string): void {
    state.dispute_reason = reason
  }

  function openAnswer(): void {
    state.popup = 'answer'
  }

  /** Sends the dispute or the answer; the text and pictures are kept until it is taken. */
  async function sendStatement(path: string, extra: Params): Promise<void> {
    if (state.dispute_content.trim() === '') {
      ui.toast({ title: '请描述具体情况', icon: 'none' })
      return
    }
    const answer = await send(path, {
      ...extra,
      content: state.dispute_content,
      images: disputePictures.joined(),
    })
    if (answer === undefined || answer === false) return
    if (!isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    ui.toast({ title: answer.msg, icon: 'none' })
    state.dispute_content = ''
    disputePictures.clear()
    closePopups()
    await getxq()
  }

  async function submitDispute(): Promise<void> {
    if (state.dispute_reason === '') {
      ui.toast({ title: '请选择介入原因', icon: 'none' })
      return
    }
    await sendStatement('api/order/disputeOrder', { reason: state.dispute_reason })
  }

  const submitAnswer = () => sendStatement('api/order/disputeAnswer', {})

  /** A picture of a statement on the order, among its others. */
  function previewStatementPicture(statement: number, index: number): void {
    const pictures = view.value?.dispute?.statements[statement]?.pictures ?? []
    if (pictures[index]) platform.media.previewImage(pictures, index)
  }

  /** Opens the evaluation pop-up, only for the buyer of a completed order not yet evaluated. */
  async function pingjia(): Promise<void> {
    if (!mayEvaluate()) return
    state.popup = 'evaluate'
    const answer = await http.post<{ title: string }[]>('api/order/orderTags', {})
    if (isSuccess(answer) && Array.isArray(answer.data)) {
      state.ping_arr = answer.data.map((tag) => ({ title: String(tag.title), selected: false }))
    }
  }

  function toggleTag(index: number): void {
    const tag = state.ping_arr[index]
    if (tag) tag.selected = !tag.selected
  }

  function setScore(value: number): void {
    state.score = Math.max(0, Math.min(5, Math.round(value)))
  }

  async function addPictures(): Promise<void> {
    const room = MAX_PICTURES - state.img_urls.length
    if (room <= 0) {
      ui.toast({ title: `最多上传${MAX_PICTURES}张图片`, icon: 'none' })
      return
    }
    await chooseAndUploadImages(ctx, {
      count: room,
      onUploaded: (result) => {
        state.full_img.push(result.fullurl)
        state.img_urls.push(result.url)
      },
    })
  }

  function removePicture(index: number): void {
    state.full_img.splice(index, 1)
    state.img_urls.splice(index, 1)
  }

  function previewPicture(index: number): void {
    const url = state.full_img[index]
    if (url) platform.media.previewImage([url], 0)
  }

  /** A picture of the evaluation shown on the order, among its others. */
  function previewEvaluationPicture(index: number): void {
    const pictures = view.value?.evaluation?.pictures ?? []
    if (pictures[index]) platform.media.previewImage(pictures, index)
  }

  async function submitEvaluation(): Promise<void> {
    const data = {
      score: state.score,
      content: state.content,
      tags: state.ping_arr
        .filter((t) => t.selected)
        .map((t) => t.title)
        .join(','),
      images: state.img_urls.join(','),
    }
    const answer = await send('api/order/orderEvaluation', { data })
    if (answer === undefined || answer === false) return
    if (!isSuccess(answer)) {
      ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    ui.toast({ title: '评价成功', icon: 'success' })
    closePopups()
    await getxq()
  }

  function chat(): void {
    const o = state.xq_arr
    if (!o || !gateWithoutRedirect(ctx)) return
    const other = state.user_type === BUYER ? o.user.id : o.other_user.id
    void nav.navigateTo(`/pages/chat/room?id=${other}`)
  }

  function chooseMethod(value: number | string): void {
    state.zhifu_type = value
  }

  function openSource(): void {
    const o = state.xq_arr
    if (!o) return
    const page = Number(o.type) === TASK_ORDER ? '/pages/task/detail' : '/pages/service/detail'
    void nav.navigateTo(`${page}?id=${o.type_id}`)
  }

  function openUser(id: number | undefined): void {
    if (id) void nav.navigateTo(`/pages/mine/user?id=${id}`)
  }

  /**
   * After the payment service reports success the server may not have its
   * notice yet: read again for a few seconds while the order is still unpaid,
   * so the buyer is not offered to pay a second time.
   */
  async function awaitPayment(): Promise<void> {
    ui.showLoading({ title: SUBMITTING, mask: true })
    try {
      await getxq()
      for (let i = 0; i < CONFIRM_READS && state.xq_arr?.status === 0; i++) {
        await new Promise<void>((resolve) => clock.setTimeout(resolve, CONFIRM_INTERVAL_MS))
        await getxq()
      }
    } finally {
      ui.hideLoading()
    }
    state.confirming_payment = state.xq_arr?.status === 0
  }

  async function afterPayment(result: OutcomeResult, wechat: boolean): Promise<void> {
    const o = state.xq_arr
    if (result.ok) {
      ui.toast({ title: '支付成功', icon: 'success' })
      if (o && Number(o.type) === TASK_ORDER) {
        void http.post('api/demand/demand_switch', { id: o.type_id, data: { switch: 0 } })
      }
      await awaitPayment()
      return
    }
    ui.toast({ title: '支付失败', icon: 'none' })
    if (wechat) platform.system.log('支付失败', result.message)
    await getxq()
  }

  /** "立即支付". */
  async function zhifu(): Promise<void> {
    const o = state.xq_arr
    if (!o || guard.busy) return
    const method = Number(state.zhifu_type)
    if (method === NO_METHOD || !state.items.some((i) => i.value === method)) {
      ui.toast({ title: '请选择支付方式', icon: 'none' })
      return
    }
    await guard.run(async () => {
      const path = Number(o.type) === TASK_ORDER ? 'api/demand/order_pay' : 'api/service/order_pay'
      ui.showLoading({ title: SUBMITTING, mask: true })
      let answer: Answer
      try {
        answer = await http.post(path, { id: o.id, payment_method: method })
      } finally {
        ui.hideLoading()
      }
      if (answer === false) return
      if (!isSuccess(answer)) {
        ui.toast({ title: answer.msg, icon: 'none' })
        return
      }
      if (method === 30) {
        const normalised = normaliseWechatParams(answer.data, (line) => platform.system.log(line))
        if (!normalised.ok) {
          ui.toast({ title: normalised.message, icon: 'none' })
          return
        }
        await afterPayment(
          await platform.pay.request({ provider: 'wxpay', orderInfo: normalised.params }),
          true,
        )
        return
      }
      const info = typeof answer.data === 'string' ? answer.data : JSON.stringify(answer.data)
      await afterPayment(await platform.pay.request({ provider: 'alipay', orderInfo: info }), false)
    })
  }

  const actions: Record<FooterAction, () => Promise<unknown> | void> = {
    chat,
    quote: openQuote,
    deliver: jiaofu,
    agree: tongyi,
    reject: openReject,
    delete: shanchu,
    cancel: quxiao,
    confirming: getxq,
    pay: zhifu,
    refund: openRefund,
    accept: yanshou,
    evaluate: pingjia,
    dispute: openDispute,
    answer: openAnswer,
    revise: openRevise,
  }

  /** The footer, left to right, for the viewer's role and the order's status. */
  const footer = computed<FooterControl[]>(() =>
    footerFor(order.value, state.user_type, state.confirming_payment).map((item) => ({
      ...item,
      run: actions[item.key],
    })),
  )

  /** What the order card and rows show. */
  const view = computed(() =>
    order.value ? orderCardView(order.value, state.user_type, state.tu_http) : null,
  )

  const history = computed(() => (order.value ? workHistory(order.value) : []))
  const booking = computed(() => (order.value ? bookingView(order.value, state.user_type) : null))

  /** Derived from the state; refs inside a reactive record read as plain values, wherever the screen is held. */
  const derived = reactive({ footer, view, history, booking, proposeDays })

  /** Opened straight from a link, the app may not have the image base yet. */
  async function loadImageBase(): Promise<void> {
    state.tu_http = await ensureImageBase(ctx)
  }

  return {
    state,
    derived,
    disputePictures,
    async onLoad(params: Record<string, string>) {
      state.wants_evaluation = params.execute_pingjia === 'true'
      if (params.id) state.xq_id = params.id
      await Promise.all([loadImageBase(), getxq()])
    },
    back: () => nav.back(),
    getxq,
    quxiao,
    shanchu,
    jiaofu,
    yanshou,
    tongyi,
    openQuote,
    buxiugai,
    xiugai,
    openRefund,
    tuikuan,
    openReject,
    jujue,
    pingjia,
    toggleTag,
    setScore,
    addPictures,
    removePicture,
    previewPicture,
    previewEvaluationPicture,
    submitEvaluation,
    chat,
    chooseMethod,
    openSource,
    openUser,
    closePopups,
    zhifu,
    openDispute,
    chooseDisputeReason,
    openAnswer,
    submitDispute,
    submitAnswer,
    previewStatementPicture,
    addDeliveryFiles,
    removeDeliveryFile,
    submitDelivery,
    openRevise,
    submitRevision,
    openPropose,
    choosePropose,
    submitPropose,
    answerTime,
    slots: BOOKING_SLOTS,
    /** A delivered link: in the phone's browser, never inside the app. */
    openLink(href: string): void {
      platform.system.openExternal(href)
    },
    /** A delivered picture among the delivery's pictures; other files open in the browser. */
    openDeliveredFile(file: { kind: string; fullurl: string }, pictures: string[]): void {
      if (file.kind === 'image')
        platform.media.previewImage(pictures, Math.max(0, pictures.indexOf(file.fullurl)))
      else platform.system.openExternal(file.fullurl)
    },
  }
}

export type Screen = ReturnType<typeof createScreen>
export default defineScreen(createScreen)
