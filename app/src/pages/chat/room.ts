/**
 * 消息会话: one conversation on the app-wide socket. The history itself (time
 * groups, paging, merging by id, own messages awaiting their answer) is the
 * chat model's timeline; this screen wires it to the socket and the view.
 * Own messages carry a client id so a resend after a reconnect is stored once.
 */
import { reactive } from 'vue'
import { avatarUrl, splitPaths } from '../../model/common/image-url.js'
import { imageMessageText, serviceCardText, type ServiceCard } from '../../model/chat/chat-message.js'
import {
  clientFrame,
  parseServerFrame,
  recordOf,
  textOf,
  type ServerFrame,
} from '../../model/chat/chat-frames.js'
import { createChatSocket, currentChatSocket } from '../../model/chat/chat-socket.js'
import {
  createTimeline,
  initialTimeline,
  type PageRequest,
  type ShownMessage,
} from '../../model/chat/timeline.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { storedImageBase } from '../../model/common/session.js'
import { lastRemindKey, StorageKeys } from '../../model/common/storage-keys.js'
import type { TimerId } from '../../platform/index.js'
import { sameChinaDay } from '../../model/common/format.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { chooseAndUploadImages } from '../../util/image-upload.js'
import { isSuccess, NO_ANSWER_MSG } from '../../util/http.js'
import type { ChatSocket, MessageHandler } from '../../util/websocket.js'

/**
 * The wait before the user is told. It does not give up the connection: a socket that opens later
 * still starts the room.
 */
export const CONNECT_WAIT_MS = 10_000
export const ROWS = 20
export const CONNECT_TIMEOUT_TOAST = '连接超时，请重试'

export interface ServiceItem {
  id: number
  title: string
  price: string
  sale_count: string
  switch: number
  images: string[]
}

const sameLocalDay = sameChinaDay

/**
 * Digits only, without a leading zero and at most 16 of them, so "0", "007" and "abc" all fail.
 * Ids stay strings in this screen.
 */
const POSITIVE_ID = /^[1-9][0-9]{0,15}$/

/**
 * Entry runs from onLoad through connect and connected to enter, which asks for the history. From
 * then on frames come in through handler and onFrame, which pass them to the timeline, and own
 * messages go out through sendOwn. The timeline works on the same reactive state the view reads,
 * so its changes need no copying.
 */
export function createScreen(ctx: ScreenContext) {
  const { platform, http } = ctx
  const state = reactive({
    id: '',
    session_id: '',
    ...initialTimeline(ROWS),
    initialLoading: true,
    socketConnected: false,
    content: '',
    you_avater: '',
    you_name: '',
    you_id: '',
    me_avatar: '',
    tu_http: storedImageBase(platform.storage),
    scrollToView: '',
    fuwu_list: [] as ServiceItem[],
    imgurl: '',
    full_imgurl: '',
    showActions: false,
    showServices: false,
    reminding: false,
  })

  // Borrowed from the app: the room sends on it and listens to it, but does not close it when it
  // unloads.
  let socket: ChatSocket | null = null
  let detach: (() => void) | null = null
  let waitTimer: TimerId | null = null
  // Checked after waits during entry, since the user may have left meanwhile and a closed room
  // must not subscribe or touch the loading box.
  let unloaded = false
  let sendCounter = 0
  // Empty until the user's data has come. Client ids then start with "u", and the service list is
  // not asked for.
  let myId = ''
  /** Where pictures may come from: the image base, and the addresses our own uploads were given. */
  const uploadHosts = new Set<string>()

  const timeline = createTimeline(state, {
    rows: ROWS,
    // A function and not a fixed list, because the image base may be replaced in connect and each
    // upload adds its address.
    imageHosts: () => [state.tu_http, ...uploadHosts],
    now: () => platform.clock.now(),
  })

  function scrollTo(message: ShownMessage | undefined): void {
    if (!message) return
    const go = () => {
      state.scrollToView = ''
      state.scrollToView = `msg-${message.id}`
    }
    // Pictures are scrolled to 200 ms later. The id is read when the timer fires, so it follows a
    // change made to the message in between.
    if (message.is_filepath) platform.clock.setTimeout(go, 200)
    else go()
  }

  // False when there is no socket or it did not take the frame. Callers rely on this to undo, mark
  // or report what could not go out.
  function send(frame: string): boolean {
    return socket !== null && socket.send(frame)
  }

  function askFirstPage(): void {
    if (state.session_id)
      send(clientFrame('chat_record', { page: 1, rows: ROWS, session_id: state.session_id }))
  }

  function askPage(request: PageRequest): boolean {
    return send(clientFrame('chat_record', { session_id: state.session_id, ...request }))
  }

  /**
   * Entry step: also run by the open callback after every reconnect. Paging back
   * keeps its place: a reconnect's page 1 only brings in what was missed.
   */
  function enter(): void {
    // Yields the own messages still without an answer; they are sent again last, after the history
    // request.
    const waiting = timeline.enter()
    // On first entry by user id the session is still unknown, so askFirstPage sends nothing and
    // the add_session answer triggers it. On a reconnect the session is known, and both requests
    // go out at once.
    if (state.id) send(clientFrame('add_session', { user_id: `${state.id}||mini` }))
    askFirstPage()
    // Sends the socket lost before their answer came go out again; the server stores each once.
    for (const m of waiting) resendFrame(m)
  }

  function connected(): void {
    if (unloaded) return
    state.socketConnected = true
    // Stops the pending timeout, so no failure toast can follow a connection that has just
    // succeeded.
    if (waitTimer !== null) platform.clock.clearTimeout(waitTimer)
    waitTimer = null
    platform.ui.hideLoading()
    enter()
  }

  const handler: MessageHandler = (event) => {
    const frame = parseServerFrame(event.data)
    // A frame that does not parse is dropped without any effect.
    if (frame) onFrame(frame)
  }

  function subscribe(s: ChatSocket): void {
    socket = s
    // Registers the handler only if none is held; a second registration would process each frame
    // twice.
    if (!detach) detach = s.getMessage(handler)
    // Runs at every later opening too, which is how a reconnect enters the room again.
    s.onOpenCallback = connected
  }

  // Uses the app's socket if there is one. Otherwise it fetches the socket address and the user,
  // creates the socket and calls itself once more, this time finding the socket and subscribing to
  // it.
  async function connect(): Promise<void> {
    const s = currentChatSocket(platform)
    if (s) {
      subscribe(s)
      // The opening of this socket has already passed and will not call back, so the entry step is
      // run directly.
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
      platform.ui.toast({ title: info.msg === NO_ANSWER_MSG ? '网络请求失败' : '获取信息失败', icon: 'none' })
      platform.ui.toast({ title: '连接失败，请重试', icon: 'none' })
      return
    }
    // Must be set before takeUser, which builds the avatar's address on it. Storing it lets the
    // next room start with the same base.
    state.tu_http = textOf(info.data.httpimg)
    platform.storage.set(StorageKeys.tu_http, state.tu_http)
    const wss = textOf(info.data.wss)
    const me = await fetchCurrentUser(ctx)
    if (unloaded || me === false) return
    if (!isSuccess(me) || !me.data) {
      platform.ui.hideLoading()
      platform.ui.toast({
        title: me.msg === NO_ANSWER_MSG ? '网络请求失败' : '获取用户信息失败',
        icon: 'none',
      })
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
        // An unusable id is ignored and leaves the current session as it was.
        if (!POSITIVE_ID.test(id)) return
        state.session_id = id
        // The first answer finds no messages and asks for the history. After a reconnect the
        // messages are still there and enter has already asked, so nothing is sent twice.
        if (state.arr.length === 0) askFirstPage()
        return
      }
      case 'chat_record': {
        // Another session's history is ignored; an answer that names no session is taken as this
        // one's.
        if (data.session_id !== undefined && textOf(data.session_id) !== state.session_id) return
        if (Number(frame.code) === 1) {
          // A missing page counts as 1. A missing cursor is kept as null, because Number(null)
          // would turn it into 0 and look like a real id.
          const next = timeline.page({
            groups: Array.isArray(data.chat_record) ? data.chat_record : [],
            page: Number(data.page ?? 1),
            lastMsgId:
              data.last_msg_id === undefined || data.last_msg_id === null ? null : Number(data.last_msg_id),
          })
          scrollTo(next.scrollTo)
          // The timeline may want another page by itself, for example when page 1 after a
          // reconnect holds 61 to 80 and the room only has up to 40.
          if (next.ask && state.session_id) askPage(next.ask)
          const info = recordOf(data.session_info)
          state.you_avater = textOf(info.avatar)
          state.you_name = textOf(info.nickname)
          state.you_id = textOf(info.id)
          if (state.you_name) platform.nav.setTitle(state.you_name)
        } else timeline.failed()
        state.initialLoading = false
        return
      }
      case 'new_message': {
        // In this frame the id is that of the session, not of the message.
        if (textOf(data.id) !== state.session_id) return
        scrollTo(timeline.live(data) ?? undefined)
        // The room is open, so a message from the other side is reported as read right away; an
        // own one is not.
        if (data.sender !== 'me') send(clientFrame('read_session', { session_id: state.session_id }))
        return
      }
      case 'send_message':
        // The client id finds the waiting message, and the server's msgid becomes its id.
        timeline.stored(textOf(data.client_msg_id), Number(data.msgid))
        return
      case 'error': {
        const action = textOf(data.action)
        // Tried first: a client id that belongs to an own message means a failed send. Only
        // otherwise does the action tell which request went wrong.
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
    // Asks the socket itself, because state.socketConnected is set on opening and not reset here
    // when the line drops.
    if (socket && socket.is_open_socket && state.session_id) return true
    platform.ui.toast({ title: CONNECT_TIMEOUT_TOAST, icon: 'none' })
    return false
  }

  function sendFrameFor(message: ShownMessage): string {
    return clientFrame('send_message', {
      message: message.message,
      session_id: state.session_id,
      client_msg_id: message.client_msg_id,
    })
  }

  function resendFrame(message: ShownMessage): void {
    // A message that cannot go out now stays on screen as failed, where a tap can send it again.
    if (!send(sendFrameFor(message))) message.status = 'failed'
  }

  /** Adds an own message and sends it; false (nothing left on screen) when it could not go out. */
  function sendOwn(text: string): boolean {
    if (!canSend()) return false
    const now = platform.clock.now()
    sendCounter += 1
    // For user 42 at time 1000, the third send gets the client id "42-1000-3" and the value 1003.
    // The counter keeps two messages of the same millisecond apart.
    const message = timeline.own(text, `${myId || 'u'}-${now}-${sendCounter}`, now + sendCounter)
    scrollTo(message)
    if (send(sendFrameFor(message))) return true
    // The socket can refuse even after canSend agreed. The row is then taken back, and the caller
    // keeps the text.
    timeline.remove(message)
    platform.ui.toast({ title: CONNECT_TIMEOUT_TOAST, icon: 'none' })
    return false
  }

  return {
    state,

    async onLoad(params: Record<string, string>) {
      const id = params.id ?? ''
      const sessionId = params.session_id ?? ''
      // The user id wins when both are given; the session is then learned from the server.
      if (POSITIVE_ID.test(id)) state.id = id
      else if (POSITIVE_ID.test(sessionId)) state.session_id = sessionId
      else {
        platform.ui.toast({ title: '参数错误', icon: 'none' })
        // Leaves the screen after one second, without having tried to connect.
        platform.clock.setTimeout(() => void platform.nav.back(), 1000)
        return
      }
      platform.ui.showLoading({ title: '连接中...', mask: true })
      const me = await fetchCurrentUser(ctx)
      if (unloaded) return
      // A failed user request does not stop the entry: connect still runs, with the own id and
      // avatar left empty.
      if (isSuccess(me) && me.data) takeUser(me.data)
      else if (me !== false) platform.ui.toast({ title: '请先登录', icon: 'none', duration: 1000 })
      await connect()
    },

    // Detaches the room from the shared socket and leaves that socket running. The flag is set
    // first, so requests still under way find the room closed when they return.
    onUnload() {
      unloaded = true
      detach?.()
      detach = null
      socket?.clearOpenCallback(connected)
      if (waitTimer !== null) platform.clock.clearTimeout(waitTimer)
      waitTimer = null
      platform.ui.hideLoading()
    },

    /** Older history: the top of the message area was reached, or it was pulled down. */
    loadMore() {
      if (!state.session_id) {
        // No request goes out without a session, so no answer would ever end the pull indicator;
        // it is ended here.
        state.isRefreshing = false
        return
      }
      const request = timeline.older()
      // The timeline gives no request while a page is awaited or after an empty one. It is told
      // whether the frame really went out, so a failed send does not count as a page under way.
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
      // The input is cleared only after a successful send; otherwise the user's text stays.
      if (sendOwn(text)) state.content = ''
    },

    /** Tap on a failed message: sends it again under the same client id. */
    resend(message: ShownMessage) {
      // Only a failed message may go again, so a second tap finds it as sending and does nothing.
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
      // Checked before the picker opens, and again by sendOwn for each picture, since the line may
      // drop during an upload.
      if (!canSend()) return
      await chooseAndUploadImages(ctx, {
        count: 9,
        onUploaded(result) {
          state.imgurl = result.url
          state.full_imgurl = result.fullurl
          state.showActions = false
          // Must come before sendOwn: the timeline shows a picture only from a known address, and
          // would otherwise treat this one as text.
          uploadHosts.add(result.fullurl)
          sendOwn(imageMessageText(result.fullurl))
        },
      })
    },

    /** "服务": the own services, offered as cards. */
    async fuwu() {
      state.showServices = true
      // The own services come from the provider listing, which shows its owner every service with its switch.
      if (!myId) return
      // Only the first ten services are asked for. If the request fails, the list shown before
      // stays.
      const answer = await http.post<unknown[]>('api/service/userService', {
        user_id: myId,
        pageCurrent: 1,
        pageSize: 10,
      })
      if (!isSuccess(answer) || !Array.isArray(answer.data)) return
      // Images may come as an array or as one joined string; both end up as a list of paths.
      state.fuwu_list = answer.data.map((raw) => {
        const r = recordOf(raw)
        return {
          id: Number(r.id) || 0,
          title: textOf(r.title),
          price: textOf(r.price),
          sale_count: textOf(r.sale_count),
          switch: Number(r.switch) || 0,
          images: Array.isArray(r.images)
            ? r.images.map(textOf).filter((p) => p !== '')
            : splitPaths(textOf(r.images)),
        }
      })
    },

    closeServices() {
      state.showServices = false
    },

    sendService(item: ServiceItem) {
      // The panels close only if the card went out, so after a failure the choice is still open.
      if (sendOwn(serviceCardText(item))) {
        state.showServices = false
        state.showActions = false
      }
    },

    /** The SMS button: once a day per conversation, confirmed by the server before it says so. */
    async duanxin() {
      if (!state.session_id || state.reminding) return
      const key = lastRemindKey(state.session_id)
      // With nothing stored this is 0 or NaN. Neither is greater than 0, so the reminder is
      // offered.
      const last = Number(platform.storage.get(key))
      if (last > 0 && sameLocalDay(last, platform.clock.now())) {
        await platform.ui.modal({
          title: '溫馨提示',
          content: '对方已收到您的通知短信，会尽快回复您，请稍后查看',
          showCancel: false,
        })
        return
      }
      const choice = await platform.ui.modal({
        title: '短信提醒',
        content: '若对方长时间未回复，平台可以为您发送一条短信提醒对方（每日1次）',
        cancelText: '取消',
        confirmText: '发送',
      })
      if (!choice.confirm) return
      // Set after the dialog, and checked at the top, so a tap during the request cannot send a
      // second reminder.
      state.reminding = true
      try {
        const answer = await http.post('api/chat/smsnotice', { session_id: state.session_id })
        if (answer === false) return
        if (isSuccess(answer)) {
          // Written only on success, so a refused or unanswered request can be tried again the
          // same day.
          platform.storage.set(key, String(platform.clock.now()))
          platform.ui.toast({ title: '提醒短信已发送', icon: 'none' })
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
      if (choice.confirm) await platform.nav.navigateTo('/pages/setting/fankui')
    },

    previewImage(message: ShownMessage) {
      if (message.src) platform.media.previewImage([message.src], 0)
    },

    openCard(card: ServiceCard | null) {
      // A card without an id can be shown but leads nowhere.
      if (card && card.id !== null) void platform.nav.navigateTo(`/pages/service/detail?id=${card.id}`)
    },

    openPartner() {
      // The partner's id comes with the history answer; until then it is empty, fails the pattern,
      // and the tap does nothing.
      if (POSITIVE_ID.test(state.you_id)) void platform.nav.navigateTo(`/pages/mine/user?id=${state.you_id}`)
    },

    /** A service card's picture: the first own-host path, or none. */
    cardImage(card: ServiceCard | null): string {
      const first = card?.images[0]
      return first ? state.tu_http + first : ''
    },
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
