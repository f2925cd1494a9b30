/**
 * Web Push through the app's service worker (`/sw.js`): the push client id is
 * the browser's subscription as JSON, made with the server's VAPID key once the
 * user has allowed notifications. The worker shows a notification while the
 * app is away and hands the message to the open app otherwise; a tap on a
 * notification comes back here as the page path to open.
 */
import type { PushMessage, PushPermission, PushService } from '../index.js'

/** What the service worker posts to the app's windows. */
export const WORKER_MESSAGE = 'qjgf-push'

export type WorkerMessage =
  | { [WORKER_MESSAGE]: 'push'; title: string; content: string; link: string }
  | { [WORKER_MESSAGE]: 'open'; link: string }

/** How long the worker may take to be ready before the app does without push. */
const READY_TIMEOUT_MS = 10_000

function supported(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window
  )
}

/** A VAPID key in URL-safe base64 as the bytes the push manager takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/')
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4))
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
  return bytes
}

function workerMessage(data: unknown): WorkerMessage | null {
  if (data === null || typeof data !== 'object') return null
  const kind = (data as Record<string, unknown>)[WORKER_MESSAGE]
  return kind === 'push' || kind === 'open' ? (data as WorkerMessage) : null
}

export class WebPush implements PushService {
  /** `vapidKey` asks the server for its public key; null when it cannot be had. */
  constructor(private readonly vapidKey: () => Promise<string | null>) {}

  permission(): PushPermission {
    if (!supported()) return 'unsupported'
    const now = Notification.permission
    return now === 'default' ? 'prompt' : now
  }

  async requestPermission(): Promise<boolean> {
    if (!supported()) return false
    try {
      return (await Notification.requestPermission()) === 'granted'
    } catch {
      return false
    }
  }

  async clientId(): Promise<string | null> {
    if (this.permission() !== 'granted') return null
    const registration = await Promise.race([
      navigator.serviceWorker.ready,
      new Promise<null>((resolve) => setTimeout(() => resolve(null), READY_TIMEOUT_MS)),
    ])
    if (!registration) return null
    try {
      let subscription = await registration.pushManager.getSubscription()
      if (!subscription) {
        const key = await this.vapidKey()
        if (!key) return null
        subscription = await registration.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: keyBytes(key),
        })
      }
      return JSON.stringify(subscription)
    } catch {
      // No push service reachable from this browser (or the user took permission back).
      return null
    }
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this.listen((m) => {
      if (m[WORKER_MESSAGE] === 'push')
        listener({ data: { title: m.title, content: m.content, link: m.link } })
    })
  }

  onOpen(listener: (link: string) => void): () => void {
    const stop = this.listen((m) => {
      if (m[WORKER_MESSAGE] === 'open') listener(m.link)
    })
    // A window the worker opened for a tap asks for the page it was opened for.
    if (supported())
      void navigator.serviceWorker.ready.then((registration) =>
        (navigator.serviceWorker.controller ?? registration.active)?.postMessage({
          [WORKER_MESSAGE]: 'ready',
        }),
      )
    return stop
  }

  private listen(handle: (message: WorkerMessage) => void): () => void {
    if (!supported()) return () => undefined
    const handler = (event: MessageEvent) => {
      const message = workerMessage(event.data)
      if (message) handle(message)
    }
    navigator.serviceWorker.addEventListener('message', handler)
    return () => navigator.serviceWorker.removeEventListener('message', handler)
  }
}
