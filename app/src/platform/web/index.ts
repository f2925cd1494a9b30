/** The browser platform. */
import type { DeviceServices } from '../index.js'
import { webClock } from './clock.js'
import { WebHttp } from './http.js'
import { WebMedia } from './media.js'
import { webAuth } from './auth.js'
import { WebPay } from './pay.js'
import { WebShare, webPoster } from './services.js'
import { WebPush } from './push.js'
import { WebSockets } from './socket.js'
import { WebStorage } from './storage.js'
import { WebSystem, type WebSystemOptions } from './system.js'
import { WebUi } from './ui.js'
import { webSettings } from '../../settings.js'

/** The server's VAPID public key, or null when it does not answer with one. */
async function vapidKey(http: WebHttp): Promise<string | null> {
  try {
    const reply = await http.post({
      url: webSettings(window.location.origin).apiBase + 'api/push/vapidKey',
      body: '{}',
      timeoutMs: 60_000,
    })
    const key = (JSON.parse(reply.body) as { data?: { publicKey?: unknown } }).data?.publicKey
    return typeof key === 'string' && key !== '' ? key : null
  } catch {
    return null
  }
}

export function createWebServices(options: WebSystemOptions): DeviceServices {
  const http = new WebHttp(webClock)
  return {
    ui: new WebUi(),
    http,
    socket: new WebSockets(webClock),
    storage: new WebStorage(),
    system: new WebSystem(options),
    media: new WebMedia(),
    // The server's sandbox channel stands in for the payment apps a browser cannot reach.
    pay: new WebPay(http, () => webSettings(window.location.origin).apiBase),
    auth: webAuth,
    share: new WebShare(),
    push: new WebPush(() => vapidKey(http)),
    poster: webPoster,
    clock: webClock,
  }
}
