/**
 * 消息 tab: the conversations on the app-wide socket, under the fixed
 * "系统消息" row. The list is asked for when the socket opens and on
 * pull-down; rows move to the top as messages arrive. The tab's red dot is
 * kept by the socket itself (model/chat-socket), whichever screen is shown.
 */
import { reactive } from 'vue'
import {
  IMAGE_PREFIX,
  isServiceCardText,
  parseDeliveryCard,
  parseServiceCard,
} from '../../model/chat/chat-message.js'
import {
  clientFrame,
  recordOf,
  sessionRowOf,
  type ServerFrame,
  type SessionRow,
} from '../../model/chat/chat-frames.js'
import {
  createChatSocket,
  createSocketHold,
  currentChatSocket,
  noticeCountOf,
} from '../../model/chat/chat-socket.js'
import { fetchCurrentUser } from '../../model/accounts/current-user.js'
import { gateWithoutRedirect, gateWithRedirect, PLEASE_LOGIN } from '../../model/accounts/login-gate.js'
import { fetchServerConfig, type ServerConfig } from '../../model/common/server-config.js'
import { storedImageBase } from '../../model/common/session.js'
import { createCustomBar } from '../../shell/bar-metrics.js'
import { defineScreen, type ScreenContext } from '../../shell/screen.js'
import { isSuccess } from '../../util/http.js'

/** The tab's own name, in its bar and as the page title. */
export const TAB_TITLE = '消息'
export const SYSTEM_ROW_TITLE = '系统消息'
export const SYSTEM_ROW_LINE = '点击查看系统消息'
const SWIPE_START_PX = 20

/** The latest-message line of a row: plain text, with cards and pictures named. */
export function lastLine(row: SessionRow): string {
  if (parseDeliveryCard(row.last_message)) return '[交付消息]'
  const card = parseServiceCard(row.last_message)
  if (card) return card.offer ? '[专属报价]' : '[服务消息]'
  if (row.last_message.startsWith(IMAGE_PREFIX)) return '[图片]'
  return row.last_message
}

function matches(row: SessionRow, word: string): boolean {
  if (row.nickname.toLowerCase().includes(word)) return true
  return (
    row.last_message !== '' &&
    !isServiceCardText(row.last_message) &&
    row.last_message.toLowerCase().includes(word)
  )
}

export function createScreen(ctx: ScreenContext) {
  const { platform } = ctx
  const state = reactive({
    list: [] as SessionRow[],
    originalList: [] as SessionRow[],
    list_id: [] as number[],
    isLoading: true,
    /** Nobody is signed in: the sign-in prompt stands where the conversations would. */
    signedOut: false,
    showSystemMessage: true,
    /** Notices that arrived since the notice list was last opened. */
    noticeUnread: 0,
    /** The confirmed search word, as the header shows it. */
    title: '',
    searchTitle: '',
    wssurl: '',
    tu_http: storedImageBase(platform.storage),
    delBtnWidth: 60,
    startX: 0,
  })
  const bar = createCustomBar(ctx.metrics)

  let config: Promise<ServerConfig | null> | null = null
  let creating = false
  /** Between onShow and onHide: only then does the list listen on the socket. */
  let visible = false

  function loadConfig(): Promise<ServerConfig | null> {
    config = fetchServerConfig(ctx).then((c) => {
      if (c) {
        state.tu_http = c.httpimg
        state.wssurl = c.wss
      } else config = null
      return c
    })
    return config
  }

  function searching(): string {
    return state.searchTitle.trim().toLowerCase()
  }

  /** Whether someone is signed in; a visitor is told so and gets the prompt instead of a wait that never ends. */
  function checkSignedIn(): boolean {
    const signedIn = gateWithoutRedirect(ctx)
    if (!signedIn) {
      state.isLoading = false
      state.list = []
      state.originalList = []
    } else if (state.signedOut) state.isLoading = true
    state.signedOut = !signedIn
    return signedIn
  }

  /** Asks for the list; while the socket is not open, the open callback asks later. */
  function getList(): void {
    if (!checkSignedIn()) return
    const s = currentChatSocket(platform)
    if (!s) {
      void createSocket()
      return
    }
    state.isLoading = true
    if (s.is_open_socket) s.send(clientFrame('session_list'))
  }

  const hold = createSocketHold(onFrame, getList)

  function onFrame(frame: ServerFrame): void {
    if (frame.msgtype === 'notice') {
      state.noticeUnread = noticeCountOf(frame.data)
      return
    }
    if (frame.msgtype === 'message_list' && Array.isArray(frame.data)) {
      const rows = frame.data.map(sessionRowOf).filter((r): r is SessionRow => r !== null)
      state.list_id = rows.map((r) => r.id)
      // The server sends oldest activity first; the list shows newest on top.
      const shown = [...rows].reverse()
      state.originalList = shown.map((r) => ({ ...r }))
      const word = searching()
      state.list = word === '' ? shown : shown.filter((r) => matches(r, word))
      state.isLoading = false
    } else if (frame.msgtype === 'new_message') {
      const row = sessionRowOf(recordOf(frame.data))
      if (!row) return
      if (!state.list_id.includes(row.id)) state.list_id.push(row.id)
      // Both lists move the row to the top, so a search in progress loses nothing.
      state.originalList = [{ ...row }, ...state.originalList.filter((r) => r.id !== row.id)]
      const word = searching()
      const rest = state.list.filter((r) => r.id !== row.id)
      state.list = word === '' || matches(row, word) ? [row, ...rest] : rest
    }
  }

  async function createSocket(): Promise<void> {
    if (creating) return
    creating = true
    try {
      const c = (await config) ?? (await loadConfig())
      // Nothing to wait for any more: a pull-down tries again.
      if (!c) {
        state.isLoading = false
        return
      }
      const me = await fetchCurrentUser(ctx)
      if (me === false) return
      if (!isSuccess(me)) {
        state.isLoading = false
        platform.ui.toast({ title: PLEASE_LOGIN, icon: 'none', duration: 1000 })
        return
      }
      const created = createChatSocket(platform, c.wss)
      // Hidden while the socket was being made: the next show attaches to it.
      if (visible) hold.attach(created)
    } finally {
      creating = false
    }
  }

  return {
    state,
    bar,

    onLoad() {
      void loadConfig()
    },

    async onShow() {
      visible = true
      platform.nav.setTitle(TAB_TITLE)
      if (!checkSignedIn()) return
      const s = currentChatSocket(platform)
      if (!s) {
        await createSocket()
        return
      }
      hold.attach(s)
      // Frames that came while the tab was hidden were not seen here: ask again. A new socket is
      // told the notice count by the server as it opens.
      if (s.is_open_socket) {
        getList()
        s.send(clientFrame('notice_count'))
      }
    },

    onHide() {
      visible = false
      hold.release()
    },

    onUnload() {
      visible = false
      hold.release()
    },

    onPageScroll(scrollTop: number) {
      bar.scrolled(scrollTop)
    },

    onPullDownRefresh() {
      platform.clock.setTimeout(getList, 100)
      platform.nav.stopPullDownRefresh()
    },

    getList,

    /** The header's confirmed search word. */
    searchInput(text: string) {
      state.title = text
      state.searchTitle = text
      const word = text.trim().toLowerCase()
      if (word === '') {
        if (state.originalList.length > 0) state.list = state.originalList.map((r) => ({ ...r }))
        state.showSystemMessage = true
        return
      }
      if (state.originalList.length === 0 && state.list.length > 0)
        state.originalList = state.list.map((r) => ({ ...r }))
      state.showSystemMessage = SYSTEM_ROW_TITLE.includes(word) || SYSTEM_ROW_LINE.includes(word)
      state.list = state.originalList.filter((r) => matches(r, word)).map((r) => ({ ...r }))
    },

    touchStart(x: number) {
      state.startX = x
    },

    touchMove(index: number, x: number) {
      for (const row of state.list) row.right = 0
      const moved = state.startX - x
      const row = state.list[index]
      if (row && moved >= SWIPE_START_PX) row.right = Math.min(moved, state.delBtnWidth)
    },

    touchEnd() {},

    /** "删除": gone from this user's list at once; the server keeps it for the partner. */
    delItem(index: number) {
      const row = state.list[index]
      if (!row) return
      currentChatSocket(platform)?.send(clientFrame('del_session', { session_id: row.id }))
      state.list.splice(index, 1)
      if (state.originalList.length > 0)
        state.originalList = state.originalList.filter((r) => r.id !== row.id)
    },

    openRoom(row: SessionRow) {
      void platform.nav.navigateTo(`/pages/chat/room?session_id=${row.id}`)
    },

    openNotices() {
      // Opening the list reads them; the count asked for on return says so too.
      state.noticeUnread = 0
      void platform.nav.navigateTo('/pages/chat/notice')
    },

    /** The sign-in prompt's button. */
    toLogin() {
      gateWithRedirect(ctx)
    },

    lastLine,
  }
}

export type Screen = ReturnType<typeof createScreen>

export default defineScreen(createScreen)
