/** The browser platform. */
import type { DeviceServices } from '../index.js'
import { webClock } from './clock.js'
import { WebHttp } from './http.js'
import { WebMedia } from './media.js'
import { webAuth } from './auth.js'
import { WebPay } from './pay.js'
import { WebShare, webPoster, webPush } from './services.js'
import { WebSockets } from './socket.js'
import { WebStorage } from './storage.js'
import { WebSystem, type WebSystemOptions } from './system.js'
import { WebUi } from './ui.js'
import { webSettings } from '../../settings.js'

/**
 * Builds the set of browser services around one WebHttp, used both as the http service and by
 * WebPay for its cashier calls. The API base goes to WebPay as a function, so the settings are
 * read at each payment call and not when the services are built. webClock is the timer source
 * handed to http and sockets.
 */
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
    push: webPush,
    poster: webPoster,
    clock: webClock,
  }
}
