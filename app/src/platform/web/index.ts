/** The browser platform. */
import type { DeviceServices } from '../index.js'
import { webClock } from './clock.js'
import { WebHttp } from './http.js'
import { WebMedia } from './media.js'
import { WebShare, webAuth, webPay, webPoster, webPush } from './services.js'
import { WebSockets } from './socket.js'
import { WebStorage } from './storage.js'
import { WebSystem, type WebSystemOptions } from './system.js'
import { WebUi } from './ui.js'

export function createWebServices(options: WebSystemOptions): DeviceServices {
  return {
    ui: new WebUi(),
    http: new WebHttp(webClock),
    socket: new WebSockets(webClock),
    storage: new WebStorage(),
    system: new WebSystem(options),
    media: new WebMedia(),
    pay: webPay,
    auth: webAuth,
    share: new WebShare(),
    push: webPush,
    poster: webPoster,
    clock: webClock,
  }
}
