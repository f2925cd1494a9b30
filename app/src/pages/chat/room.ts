/**
 * 消息会话: one conversation on the app-wide socket. The history itself (time
 * groups, paging, merging by id, own messages awaiting their answer) is the
 * chat model's timeline; this screen wires it to the socket and the view.
 * Own messages carry a client id so a resend after a reconnect is stored once.
 */
import { offerPush } from '../../model/accounts/push-permission.js'
import { reactive } from 'vue'
import { avatarUrl } from '../../model/common/image-url.js'
import {
  cardPicture,
  imageMessageText,
  serviceCardText,
  type DeliveryCard,
  type ServiceCard,
} from '../../model/chat/chat-message.js'
import { recordOf, textOf, type ServerFrame } from '../../model/chat/chat-frames.js'
import { createChatSocket, createSocketHold, currentChatSocket } from '../../model/chat/chat-socket.js'
import {
  createClientIds,
  historyPageOf,
  isRecordId,
  partnerOf,
  roomFrame,
} from '../../model/chat/room-frames.js'
import { serviceItemOf, type ServiceItem } from '../../model/chat/service-items.js'
import {
  offerCardText,
  offerFormProblem,
  offerLapsed,
  offerRefusal,
  type OfferFacts,
  type OfferRecord,
} from '../../model/chat/offer-card.js'
import { createInFlightGuard } from '../../util/in-flight.js'
import * as reminder from '../../model/chat/sms-reminder.js'
import { initialRoomState, ROWS } from '../../model/chat/room-state.js'
import { createTimeline, type PageRequest, type ShownMessage } from '../../model/chat/timeline.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { storedImageBase } from '../../model/common/session.js'
import { lastRemindKey, StorageKeys } from '../../model/common/storage-keys.js'
import type { TimerId } from '../../platform/index.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'
import { isSuccess, NO_ANSWER_MSG } from '../../util/http.js'

export const CONNECT_WAIT_MS = 10_000
/** After "下单成功", the order opens this much later, as from the service detail. */
export const OPEN_ORDER_DELAY_MS = 1000
export const CONNECT_TIMEOUT_TOAST = '连接超时，请重试'

/** A failed read's toast: the network's own words when no answer came. */
const failureTitle = (msg: string, otherwise: string) => (msg === NO_ANSWER_MSG ? '网络请求失败' : otherwise)

export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive(initialRoomState(storedImageBase(platform.storage)))

  const hold = createSocketHold(onFrame, connected)
  let waitTimer: TimerId | null = null
  let unloaded = false
  const nextClientId = createClientIds()
  let myId = ''
  /** Where pictures may come from: the image base, and the addresses our own uploads were given. */
  const uploadHosts = new Set<string>()
  /** One offer sent, or one acceptance, at a time. */
  const offering = createInFlightGuard()

  const timeline = createTimeline(state, {
    rows: ROWS,
    imageHosts: () => [state.tu_http, ...uploadHosts],
    now: () => platform.clock.now(),
  })

  function scrollTo(message: ShownMessage | undefined): void {
    if (!message) return
    const go = () => {
      state.scrollToView = ''
      state.scrollToView = `msg-${message.id}`
    }
    if (message.is_filepath) platform.clock.setTimeout(go, 200)
    else go()
  }

  function send(frame: string): boolean {
    return hold.socket !== null && hold.socket.send(frame)
  }

  function askFirstPage(): void {
    if (state.session_id) send(roomFrame.firstPage(state.session_id, ROWS))
  }

  function askPage(request: PageRequest): boolean {
    return send(roomFrame.page(state.session_id, request))
  }

  /**
   * Entry step: also run by the open callback after every reconnect. Paging back
   * keeps its place: a reconnect's page 1 only brings in what was missed.
   */
  function enter(): void {
    const waiting = timeline.enter()
    if (state.id) send(roomFrame.addSession(state.id))
    askFirstPage()
    // Sends the socket lost before their answer came go out again; the server stores each once.
    for (const m of waiting) resendFrame(m)
  }

  function connected(): void {
    if (unloaded) return
    state.socketConnected = true
    if (waitTimer !== null) platform.clock.clearTimeout(waitTimer)
    waitTimer = null
    platform.ui.hideLoading()
    enter()
  }

  async function connect(): Promise<void> {
    const s = currentChatSocket(platform)
    if (s) {
      hold.attach(s)
      if (s.is_open_socket) {
        connected()
        return
      }
      if (waitTimer === null && !state.socketConnected) {
        waitTimer = platform.clock.setTimeout(() => {
          waitTimer = null
          if (state.socketConnected || unloaded) return
          platform.ui.hideLoading()
          platform.ui.toast({ title: CONNECT_TIMEOUT_TOAST, icon: 'none' })
        }, CONNECT_WAIT_MS)
      }
      return
    }
    const info = await http.post<{ httpimg?: string; wss?: string }>('api/login/info')
    if (unloaded || info === false) return
    if (!isSuccess(info) || !info.data) {
      platform.ui.hideLoading()
      platform.ui.toast({ title: failureTitle(info.msg, '获取信息失败'), icon: 'none' })
      platform.ui.toast({ title: '连接失败，请重试', icon: 'none' })
      return
    }
    state.tu_http = textOf(info.data.httpimg)
    platform.storage.set(StorageKeys.tu_http, state.tu_http)
    const wss = textOf(info.data.wss)
    const me = await fetchCurrentUser(ctx)
    if (unloaded || me === false) return
    if (!isSuccess(me) || !me.data) {
      platform.ui.hideLoading()
      platform.ui.toast({ title: failureTitle(me.msg, '获取用户信息失败'), icon: 'none' })
      return
    }
    takeUser(me.data)
    createChatSocket(platform, wss)
    await connect()
  }

  function takeUser(user: { id: unknown; avatar: unknown }): void {
    myId = textOf(user.id)
    state.me_avatar = avatarUrl(state.tu_http, textOf(user.avatar))
  }

  function onFrame(frame: ServerFrame): void {
    const data = recordOf(frame.data)
    switch (frame.msgtype) {
      case 'add_session': {
        const id = textOf(data.id)
        if (!isRecordId(id)) return
        state.session_id = id
        if (state.arr.length === 0) askFirstPage()
        return
      }
      case 'chat_record': {
        if (data.session_id !== undefined && textOf(data.session_id) !== state.session_id) return
        if (Number(frame.code) === 1) {
          const next = timeline.page(historyPageOf(data))
          scrollTo(next.scrollTo)
          if (next.ask && state.session_id) askPage(next.ask)
          Object.assign(state, partnerOf(data))
          if (state.you_name) platform.nav.setTitle(state.you_name)
        } else timeline.failed()
        state.initialLoading = false
        return
      }
      case 'new_message': {
        if (textOf(data.id) !== state.session_id) return
        scrollTo(timeline.live(data) ?? undefined)
        if (data.sender !== 'me') send(roomFrame.read(state.session_id))
        return
      }
      case 'send_message':
        timeline.stored(textOf(data.client_msg_id), Number(data.msgid))
        return
      case 'error': {
        const action = textOf(data.action)
        if (timeline.refused(textOf(data.client_msg_id))) {
          platform.ui.toast({ title: frame.msg || '发送失败，请重试', icon: 'none' })
        } else if (action === 'chat_record') {
          timeline.failed()
          state.initialLoading = false
        } else if (action === 'add_session') {
          platform.ui.hideLoading()
          platform.ui.toast({ title: frame.msg || '会话打开失败', icon: 'none' })
          state.initialLoading = false
        }
        return
      }
    }
  }

  function canSend(): boolean {
    if (hold.socket?.is_open_socket && state.session_id) return true
    platform.ui.toast({ title: CONNECT_TIMEOUT_TOAST, icon: 'none' })
    return false
  }

  function resendFrame(message: ShownMessage): void {
    if (!send(roomFrame.send(state.session_id, message))) message.status = 'failed'
  }

  /** Adds an own message and sends it; false (nothing left on screen) when it could not go out. */
  function sendOwn(text: string): boolean {
    if (!canSend()) return false
    const ids = nextClientId(myId, platform.clock.now())
    const message = timeline.own(text, ids.clientMsgId, ids.localId)
    scrollTo(message)
    if (send(roomFrame.send(state.session_id, message))) return true
    timeline.remove(message)
    platform.ui.toast({ title: CONNECT_TIMEOUT_TOAST, icon: 'none' })
    return false
  }

  /** The own services the pickers offer: the provider listing shows its owner every one with its switch. */
  async function loadOwnServices(): Promise<void> {
    if (!myId) return
    const answer = await http.post<unknown[]>('api/service/userService', {
      user_id: myId,
      pageCurrent: 1,
      pageSize: 10,
    })
    if (isSuccess(answer) && Array.isArray(answer.data)) state.fuwu_list = answer.data.map(serviceItemOf)
  }

  /** The partner's user id: known from the page's address, or once the history names them. */
  function partnerId(): string {
    return isRecordId(state.you_id) ? state.you_id : state.id
  }

  /** The offer as the server keeps it: what the card says is never taken on trust. */
  async function readOffer(id: number): Promise<OfferRecord | null> {
    const answer = await http.post<OfferRecord>('api/order/offerDetail', { id })
    if (answer === false) return null
    if (!isSuccess(answer) || !answer.data) {
      platform.ui.toast({ title: answer.msg, icon: 'none' })
      return null
    }
    return answer.data
  }

  /** "发送报价": the offer is stored first, then its record goes out as a card. */
  async function sendOffer(): Promise<void> {
    const problem = offerFormProblem(state.offerForm)
    if (problem) {
      platform.ui.toast({ title: problem, icon: 'none' })
      return
    }
    // An offer the buyer never sees would still bind the provider for two days.
    if (!canSend()) return
    const form = state.offerForm
    platform.ui.showLoading({ title: '提交中...', mask: true })
    const answer = await http.post<number>('api/order/customOffer', {
      user_id: partnerId(),
      service_id: form.service_id,
      price: form.price.trim(),
      detail: form.detail.trim(),
      days: Number(form.days.trim()),
    })
    const offer = answer !== false && isSuccess(answer) ? await readOffer(Number(answer.data)) : null
    platform.ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: answer.msg, icon: 'none' })
      return
    }
    if (!offer || !sendOwn(offerCardText(offer))) return
    state.showOffer = false
    state.showActions = false
    state.offerForm = { service_id: null, price: '', detail: '', days: '' }
  }

  /** "接受并下单": the stored offer decides, the buyer confirms its price, the order opens. */
  async function acceptOffer(offer: OfferFacts): Promise<void> {
    platform.ui.showLoading({ title: '加载中...', mask: true })
    const stored = await readOffer(offer.id)
    platform.ui.hideLoading()
    if (!stored) return
    const refusal = offerRefusal(stored)
    if (refusal) {
      platform.ui.toast({ title: refusal, icon: 'none' })
      return
    }
    const choice = await platform.ui.modal({
      title: '提示',
      content: `确认按报价¥${stored.price}下单「${stored.title}」？`,
    })
    if (!choice.confirm) return
    platform.ui.showLoading({ title: '提交中...', mask: true })
    const answer = await http.post<number>('api/order/acceptOffer', { id: stored.id })
    platform.ui.hideLoading()
    if (answer === false) return
    if (!isSuccess(answer)) {
      platform.ui.toast({ title: answer.msg, icon: 'none', duration: 2000 })
      return
    }
    platform.ui.toast({ title: '下单成功', icon: 'success', duration: 1000 })
    const orderId = Number(answer.data)
    platform.clock.setTimeout(() => {
      if (!unloaded) void platform.nav.navigateTo(`/pages/order/detail?id=${orderId}`)
    }, OPEN_ORDER_DELAY_MS)
  }

  return {
    state,

    async onLoad(params: Record<string, string>) {
      const id = params.id ?? ''
      const sessionId = params.session_id ?? ''
      if (isRecordId(id)) state.id = id
      else if (isRecordId(sessionId)) state.session_id = sessionId
      else {
        platform.ui.toast({ title: '参数错误', icon: 'none' })
        platform.clock.setTimeout(() => void platform.nav.back(), 1000)
        return
      }
      platform.ui.showLoading({ title: '连接中...', mask: true })
      const me = await fetchCurrentUser(ctx)
      if (unloaded) return
      if (isSuccess(me) && me.data) takeUser(me.data)
      else if (me !== false) platform.ui.toast({ title: '请先登录', icon: 'none', duration: 1000 })
      await connect()
    },

    onUnload() {
      unloaded = true
      hold.release()
      if (waitTimer !== null) platform.clock.clearTimeout(waitTimer)
      waitTimer = null
      platform.ui.hideLoading()
    },

    /** Older history: the top of the message area was reached, or it was pulled down. */
    loadMore() {
      if (!state.session_id) {
        state.isRefreshing = false
        return
      }
      const request = timeline.older()
      if (request) timeline.olderSent(askPage(request))
    },

    setContent(text: string) {
      state.content = text
    },

    /** "发送". */
    sendMessage() {
      const text = state.content
      if (text.trim() === '') {
        platform.ui.toast({ title: '请输入有效的内容', icon: 'none' })
        return
      }
      if (!sendOwn(text)) return
      state.content = ''
      void offerPush(ctx)
    },

    /** Tap on a failed message: sends it again under the same client id. */
    resend(message: ShownMessage) {
      if (message.status !== 'failed' || !canSend()) return
      message.status = 'sending'
      resendFrame(message)
    },

    openActions() {
      state.showActions = true
    },

    closeActions() {
      state.showActions = false
    },

    /** "相册": up to nine pictures, each sent as its own image message once uploaded. */
    async xiangce() {
      if (!canSend()) return
      await chooseAndUploadImages(ctx, {
        count: 9,
        onUploaded(result) {
          state.imgurl = result.url
          state.full_imgurl = result.fullurl
          state.showActions = false
          uploadHosts.add(result.fullurl)
          sendOwn(imageMessageText(result.fullurl))
        },
      })
    },

    /** "服务": the own services, offered as cards. */
    async fuwu() {
      state.showServices = true
      await loadOwnServices()
    },

    /** "报价": a custom offer to the partner for one of the own listed services. */
    async baojia() {
      if (!isRecordId(partnerId())) return
      state.showOffer = true
      await loadOwnServices()
    },

    closeOffer() {
      state.showOffer = false
    },

    setOfferField(field: 'price' | 'days' | 'detail', value: string) {
      state.offerForm[field] = value
    },

    chooseOfferService(item: ServiceItem) {
      state.offerForm.service_id = item.id
    },

    sendOffer: () => offering.run(sendOffer),

    acceptOffer: (offer: OfferFacts) => offering.run(() => acceptOffer(offer)),

    /** The card's button reads the phone's clock; the server has the last word on acceptance. */
    offerLapsed: (offer: OfferFacts) => offerLapsed(offer, platform.clock.now()),

    closeServices() {
      state.showServices = false
    },

    sendService(item: ServiceItem) {
      if (sendOwn(serviceCardText(item))) {
        state.showServices = false
        state.showActions = false
      }
    },

    /** The SMS button: once a day per conversation, confirmed by the server before it says so. */
    async duanxin() {
      if (!state.session_id || state.reminding) return
      const key = lastRemindKey(state.session_id)
      if (reminder.remindedToday(platform.storage.get(key), platform.clock.now())) {
        await platform.ui.modal(reminder.REMINDED_DIALOG)
        return
      }
      if (!(await platform.ui.modal(reminder.REMIND_OFFER_DIALOG)).confirm) return
      state.reminding = true
      try {
        const answer = await http.post('api/chat/smsnotice', { session_id: state.session_id })
        if (answer === false) return
        if (isSuccess(answer)) {
          platform.storage.set(key, String(platform.clock.now()))
          platform.ui.toast({ title: reminder.REMIND_SENT_TOAST, icon: 'none' })
        } else platform.ui.toast({ title: answer.msg, icon: 'none' })
      } finally {
        state.reminding = false
      }
    },

    /** "举报". */
    async jubao() {
      const choice = await platform.ui.modal({
        title: '举报',
        content: '有问题您可以优先联系平台客服，继续举报吗？',
        cancelText: '取消',
        confirmText: '确定',
      })
      if (!choice.confirm) return
      state.showActions = false
      // Before the session is known the person is reported; once it is, the conversation.
      const target = state.session_id
        ? `type=chat&id=${state.session_id}`
        : isRecordId(state.you_id)
          ? `type=user&id=${state.you_id}`
          : ''
      if (target) await platform.nav.navigateTo(`/pages/setting/jubao?${target}`)
    },

    /** "拉黑": the partner can no longer message the user; they are not told. */
    async lahei() {
      if (!isRecordId(state.you_id)) return
      const choice = await platform.ui.modal({
        title: '拉黑',
        content: '拉黑后，对方将无法给你发消息、下单或报价，对方不会收到通知。确定拉黑吗？',
      })
      if (!choice.confirm) return
      state.showActions = false
      const answer = await http.post('api/user/block', { user_id: Number(state.you_id) })
      if (answer === false) return
      platform.ui.toast({ title: answer.msg, icon: isSuccess(answer) ? 'success' : 'none' })
    },

    previewImage(message: ShownMessage) {
      if (message.src) platform.media.previewImage([message.src], 0)
    },

    openDelivery(delivery: DeliveryCard | null) {
      if (delivery) void platform.nav.navigateTo(`/pages/order/detail?id=${delivery.orderId}`)
    },
    openCard(card: ServiceCard | null) {
      if (card && card.id !== null) void platform.nav.navigateTo(`/pages/service/detail?id=${card.id}`)
    },

    openPartner() {
      if (isRecordId(state.you_id)) void platform.nav.navigateTo(`/pages/mine/user?id=${state.you_id}`)
    },

    /** A link in a message: in the phone's browser, never inside the app. */
    openLink(href: string) {
      platform.system.openExternal(href)
    },

    /** A phone number in a message: the dialler. */
    callPhone(number: string) {
      platform.system.makePhoneCall(number)
    },

    /** A service card's picture: the first own-host path, or none. */
    cardImage: (card: ServiceCard | null) => cardPicture(state.tu_http, card),
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
