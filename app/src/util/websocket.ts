/**
 * The chat socket connection: connects at once, keeps a heartbeat while open,
 * and reconnects 3000 ms after it loses the connection (at once when the server
 * says it is restarting), one attempt at a time.
 * Subscribers stay attached across reconnects; each removes itself when done.
 */
import type { Clock, SocketConnection, SocketService, SystemService, TimerId } from '../platform/index.js'

export const HEARTBEAT_FRAME = JSON.stringify({ c: 'Message', a: 'ping' })
export const RECONNECT_MS = 3000
/** How long the platform may take to open a connection. */
const CONNECT_TIMEOUT_MS = 60_000
/** The server's word that the session token is not (or no longer) valid: retrying cannot help. */
export const CLOSE_UNAUTHORISED = 4401
/** The server instance is stopping: another one takes the connection now, so waiting helps nothing. */
export const CLOSE_SERVICE_RESTART = 1012

export interface SocketPlatform {
  socket: SocketService
  clock: Clock
  system: Pick<SystemService, 'log'>
}

export interface SocketMessageEvent {
  data: string
}

export type MessageHandler = (event: SocketMessageEvent) => void

export class ChatSocket {
  is_open_socket = false
  private openCallback: (() => void) | null = null
  heartbeatInterval: TimerId | null = null
  reconnectTimeOut: TimerId | null = null
  private connection: SocketConnection | null = null
  private readonly handlers = new Set<MessageHandler>()
  /** Closed for good (sign-out, or a refused token): no reconnect. */
  private ended = false

  constructor(
    private readonly platform: SocketPlatform,
    readonly url: string,
    readonly timeout: number,
    /** Asked before each reconnect; false ends the socket (its sign-in is over). */
    private readonly stillWanted: () => boolean = () => true,
  ) {
    try {
      this.connectSocketInit()
    } catch (err) {
      this.platform.system.log('catch', err)
      this.is_open_socket = false
      this.reconnect()
    }
  }

  get onOpenCallback(): (() => void) | null {
    return this.openCallback
  }

  /** One callback, run on every open (reconnects too); setting it replaces the previous one. */
  set onOpenCallback(callback: (() => void) | null) {
    this.openCallback = callback
  }

  connectSocketInit(): void {
    if (this.ended) return
    const connection = this.platform.socket.connect(this.url, CONNECT_TIMEOUT_MS)
    this.connection = connection
    this.platform.system.log('正准备建立websocket中...')
    // Events of a connection that has since been replaced are ignored.
    const current = () => this.connection === connection && !this.ended
    connection.onOpen(() => {
      if (!current()) return
      this.platform.system.log('WebSocket连接正常！')
      this.cancelReconnect()
      this.stopHeartbeat()
      this.is_open_socket = true
      this.start()
      this.openCallback?.()
    })
    connection.onError((message) => {
      if (!current()) return
      this.platform.system.log('WebSocket连接打开失败，请检查！', message)
      this.is_open_socket = false
      this.reconnect()
    })
    connection.onClose((code) => {
      if (!current()) return
      this.platform.system.log('已经被关闭了')
      this.is_open_socket = false
      if (code === CLOSE_UNAUTHORISED) {
        this.close()
        return
      }
      this.reconnect(code === CLOSE_SERVICE_RESTART ? 0 : RECONNECT_MS)
    })
    connection.onMessage((text) => {
      if (!current()) return
      for (const handler of [...this.handlers]) handler({ data: text })
    })
  }

  /** Sends one frame; false (and a reconnect) when it could not go out. */
  send(text: string): boolean {
    if (!this.connection || !this.is_open_socket) return false
    try {
      this.connection.send(text)
      return true
    } catch {
      this.platform.system.log('发送失败')
      this.reconnect()
      return false
    }
  }

  start(): void {
    this.stopHeartbeat()
    this.heartbeatInterval = this.platform.clock.setInterval(() => this.send(HEARTBEAT_FRAME), this.timeout)
  }

  reconnect(delayMs = RECONNECT_MS): void {
    this.stopHeartbeat()
    if (this.is_open_socket || this.ended) return
    this.cancelReconnect()
    this.reconnectTimeOut = this.platform.clock.setTimeout(() => {
      this.reconnectTimeOut = null
      if (!this.stillWanted()) {
        this.close()
        return
      }
      try {
        this.connectSocketInit()
      } catch (err) {
        this.platform.system.log('catch', err)
        this.reconnect()
      }
    }, delayMs)
  }

  /** Hands every incoming text frame to the handler, on this and every later connection; returns the detach. */
  getMessage(handler: MessageHandler): () => void {
    this.handlers.add(handler)
    return () => {
      this.handlers.delete(handler)
    }
  }

  /** Clears the open callback only if it is still the caller's own. */
  clearOpenCallback(callback: () => void): void {
    if (this.openCallback === callback) this.openCallback = null
  }

  handlerCount(): number {
    return this.handlers.size
  }

  get isEnded(): boolean {
    return this.ended
  }

  /** Ends the socket for good: timers stop and no reconnect follows. */
  close(): void {
    this.ended = true
    this.is_open_socket = false
    this.stopHeartbeat()
    this.cancelReconnect()
    this.handlers.clear()
    this.openCallback = null
    const connection = this.connection
    this.connection = null
    try {
      connection?.close(1000, 'bye')
    } catch {
      // Already gone.
    }
  }

  private stopHeartbeat(): void {
    if (this.heartbeatInterval !== null) this.platform.clock.clearInterval(this.heartbeatInterval)
    this.heartbeatInterval = null
  }

  private cancelReconnect(): void {
    if (this.reconnectTimeOut !== null) this.platform.clock.clearTimeout(this.reconnectTimeOut)
    this.reconnectTimeOut = null
  }
}
