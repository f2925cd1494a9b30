import type { Platform } from '../../platform/index.js'
import { answeredByServer, type HttpClient } from '../../util/http.js'
import { storedPhone } from '../common/session.js'

/** The body of "api/push/client", besides the token. */
export interface PushRegistration {
  cid: string
  phone: string
  platform: string
  appVersion: string
  appVersionCode: string
  deviceModel: string
  osName: string
  osVersion: string
  romName: string
  romVersion: string
  ua: string
}

export const PUSH_PATH = 'api/push/client'

/**
 * Binds this installation's push client id to the signed-in user. Sent with
 * the session token, at start-up and again after every sign-in, outside the
 * login-expiry rule: an expired token here must not open the login hub. The
 * answer is only logged.
 */
export async function registerPush(ctx: { platform: Platform; http: HttpClient }): Promise<boolean> {
  const { push, system } = ctx.platform
  const cid = await push.clientId().catch(() => null)
  if (!cid) return false
  const info = system.info()
  const record: PushRegistration = {
    cid,
    phone: storedPhone(ctx.platform.storage),
    platform: info.brand,
    appVersion: info.appVersion,
    appVersionCode: info.appVersionCode,
    deviceModel: info.model,
    osName: info.osName,
    osVersion: info.osVersion,
    romName: info.romName,
    romVersion: info.romVersion,
    ua: info.ua,
  }
  const answer = await ctx.http.postQuietly(PUSH_PATH, { ...record })
  system.log('push registration answered', answer.code)
  return answeredByServer(answer)
}
