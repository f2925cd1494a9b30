import type { AppContext } from '../shell/context.js'
import { closeChatSocket } from './chat-socket.js'
import { storedToken } from './session.js'
import { StorageKeys } from './storage-keys.js'

export const LOGOUT_PATH = 'api/login/logout'

/**
 * This device forgets the signed-in user: token and phone go (every other
 * stored key stays), the chat socket and its timers stop, and the app starts
 * over at the login hub.
 */
export async function forgetSession(ctx: AppContext): Promise<void> {
  const { storage, nav } = ctx.platform
  storage.remove(StorageKeys.token)
  storage.remove(StorageKeys.phone)
  closeChatSocket(ctx.platform)
  await nav.reLaunch('/pages/login/index')
}

/**
 * Sign-out: asks the server to end this session and unbind this device's push
 * id, then forgets the session locally. The server call is best effort and
 * goes around the API client, so a dead network or an expired token never
 * keeps the user signed in on this device.
 */
export async function signOut(ctx: AppContext): Promise<void> {
  const { push, http, system, storage } = ctx.platform
  const token = storedToken(storage)
  if (token !== '') {
    const cid = await push.clientId().catch(() => null)
    try {
      await http.post({
        url: ctx.http.baseUrl + LOGOUT_PATH,
        body: JSON.stringify({ cid: cid ?? '', token }),
        timeoutMs: 10_000,
      })
    } catch (err) {
      system.log('sign-out did not reach the server', err)
    }
  }
  await forgetSession(ctx)
}
