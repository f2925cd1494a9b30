/**
 * The app-wide chat socket: made on demand by the chat screens, shared by all,
 * addressed with the session token. It belongs to one sign-in: when the stored
 * token changes (sign-out, another user) the old socket is closed and the
 * next screen that needs one makes a new one.
 */
import type { Platform } from '../../platform/index.js'
import { MESSAGES_TAB } from '../../shell/tab-bar.js'
import { ChatSocket, type MessageHandler } from '../../util/websocket.js'
import { storedToken } from '../common/session.js'
import { parseServerFrame, type ServerFrame } from './chat-frames.js'

export const HEARTBEAT_MS = 5000

interface Held {
  socket: ChatSocket
  token: string
  detachDot: () => void
}

const held = new WeakMap<Platform, Held>()

/** The socket address: the server's `wss`, then the stored session token. */
export function socketAddress(wss: string, token: string): string {
  return `${wss}?modulename=mini&token=${encodeURIComponent(token)}`
}

/** The socket of the current sign-in, or null when none exists (a stale one is closed here). */
export function currentChatSocket(platform: Platform): ChatSocket | null {
  const h = held.get(platform)
  if (!h) return null
  if (h.socket.isEnded || h.token !== storedToken(platform.storage)) {
    closeChatSocket(platform)
    return null
  }
  return h.socket
}

/** Makes the app-wide socket for the stored token (or hands back the live one). */
export function createChatSocket(platform: Platform, wss: string): ChatSocket {
  const existing = currentChatSocket(platform)
  if (existing) return existing
  const token = storedToken(platform.storage)
  const socket = new ChatSocket(
    platform,
    socketAddress(wss, token),
    HEARTBEAT_MS,
    () => storedToken(platform.storage) === token,
  )
  const detachDot = trackUnread(platform, socket)
  held.set(platform, { socket, token, detachDot })
  return socket
}

/** Sign-out and a new sign-in end the socket and its timers; a new one is made on demand. */
export function closeChatSocket(platform: Platform): void {
  const h = held.get(platform)
  if (!h) return
  held.delete(platform)
  h.detachDot()
  h.socket.close()
  platform.nav.hideTabBarRedDot(MESSAGES_TAB)
}

/**
 * One screen's hold on the app-wide socket: its frame handler attached once and
 * its open callback set; `release` lets go of both, leaving other screens' alone.
 */
export function createSocketHold(onFrame: (frame: ServerFrame) => void, onOpen: () => void) {
  let socket: ChatSocket | null = null
  let detach: (() => void) | null = null
  const handler: MessageHandler = (event) => {
    const frame = parseServerFrame(event.data)
    if (frame) onFrame(frame)
  }
  return {
    get socket(): ChatSocket | null {
      return socket
    },
    attach(next: ChatSocket): void {
      // A new app-wide socket (another sign-in) gets the handler too; the old one is let go.
      if (socket !== next) {
        detach?.()
        detach = next.getMessage(handler)
        socket = next
      }
      next.onOpenCallback = onOpen
    },
    release(): void {
      detach?.()
      detach = null
      socket?.clearOpenCallback(onOpen)
      socket = null
    },
  }
}

interface RowLike {
  id?: unknown
  unread_msg_count?: unknown
}

/** The unread notice count of a `notice` frame's data; 0 for anything else. */
export function noticeCountOf(data: unknown): number {
  const unread = data !== null && typeof data === 'object' ? (data as { unread?: unknown }).unread : 0
  return Math.max(0, Math.trunc(Number(unread)) || 0)
}

/**
 * Keeps the messages tab's red dot in step with the unread counts, whichever
 * screen is shown: a session list sets every count, a new message its session's,
 * and a notice frame the count of unread notices.
 */
function trackUnread(platform: Platform, socket: ChatSocket): () => void {
  const counts = new Map<string, number>()
  let notices = 0
  const show = () => {
    const total = [...counts.values()].reduce((a, b) => a + b, notices)
    if (total > 0) platform.nav.showTabBarRedDot(MESSAGES_TAB)
    else platform.nav.hideTabBarRedDot(MESSAGES_TAB)
  }
  const count = (row: RowLike) => Math.max(0, Number(row.unread_msg_count) || 0)
  return socket.getMessage((event) => {
    let frame: { msgtype?: unknown; data?: unknown }
    try {
      frame = JSON.parse(event.data) as typeof frame
    } catch {
      return
    }
    if (frame === null || typeof frame !== 'object') return
    if (frame.msgtype === 'message_list' && Array.isArray(frame.data)) {
      counts.clear()
      for (const row of frame.data as RowLike[]) counts.set(String(row.id), count(row))
      show()
    } else if (frame.msgtype === 'new_message' && frame.data && typeof frame.data === 'object') {
      const row = frame.data as RowLike
      counts.set(String(row.id), count(row))
      show()
    } else if (frame.msgtype === 'notice') {
      notices = noticeCountOf(frame.data)
      show()
    }
  })
}
