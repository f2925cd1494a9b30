/*
 * Wraps the browser's WebSocket in a connection object whose callbacks are plain event listeners.
 * A timer started together with the socket closes it if it is still connecting at the deadline;
 * opening or closing earlier cancels that timer.
 */
import type { Clock, SocketConnection, SocketService } from '../index.js'

/** The browser WebSocket; a connection that does not open in time is closed as failed. */
export class WebSockets implements SocketService {
  constructor(private readonly clock: Clock) {}

  connect(url: string, timeoutMs: number): SocketConnection {
    const ws = new WebSocket(url)
    const timer = this.clock.setTimeout(() => {
      if (ws.readyState === WebSocket.CONNECTING) ws.close()
    }, timeoutMs)
    ws.addEventListener('open', () => this.clock.clearTimeout(timer))
    ws.addEventListener('close', () => this.clock.clearTimeout(timer))
    return {
      send: (text) => {
        // Text sent before the socket opens, or after it starts closing, is dropped silently and
        // not queued.
        if (ws.readyState === WebSocket.OPEN) ws.send(text)
      },
      close: (code, reason) => ws.close(code ?? 1000, reason),
      onOpen: (listener) => ws.addEventListener('open', () => listener()),
      onMessage: (listener) =>
        ws.addEventListener('message', (event: MessageEvent) => {
          if (typeof event.data === 'string') listener(event.data)
        }),
      onClose: (listener) => ws.addEventListener('close', (event) => listener(event.code, event.reason)),
      onError: (listener) => ws.addEventListener('error', () => listener('socket error')),
    }
  }
}
